// Stopping the service without cutting off the requests it is answering: it stops taking
// connections, says it is not ready (so that a balancer sends nothing more), lets the requests in
// flight finish within a grace period, then closes what is left and the database.
import type { FastifyInstance } from 'fastify';

const stopping = new WeakSet<FastifyInstance>();

/** Whether the app has begun to stop. */
export function isStopping(app: FastifyInstance): boolean {
  return stopping.has(app);
}

/**
 * Made part of the app when it is built: while it stops, every reply closes its connection, so
 * that a client kept alive asks elsewhere next (Fastify does so itself only for the requests that
 * arrive after the stop began, not for those already in flight).
 */
export function closeConnectionsWhenStopping(app: FastifyInstance): void {
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping.has(app)) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** Stops the app within `graceMs` and then closes the database; what every service process does on SIGTERM. */
export async function stopGracefully(app: FastifyInstance, closeDatabase: () => Promise<void>, graceMs: number): Promise<void> {
  stopping.add(app);
  // Past the grace, the requests still open are cut off.
  const cutOff = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cutOff);
  }
  await closeDatabase();
}
