// What a load balancer or systemd asks: /healthz, whether the process answers at all, and
// /readyz, whether it can serve: the database answers, every migration is applied, and the
// service is not stopping. Outside /api/ and its limits, and cheap: readiness costs one query.
import type { FastifyInstance } from 'fastify';
import { isDatabaseUnavailable, onConnectionLost, pendingMigrations, type Db } from '../db/connect';
import { closeConnectionsWhenStopping, isStopping } from './shutdown';

/** How long readiness waits for the database before it says it does not answer. */
const READY_WAIT_MS = 1000;

export function mountHealth(app: FastifyInstance, db: Db): void {
  onConnectionLost(db, (err) => app.log.warn({ why: err.message }, 'database connection lost'));
  closeConnectionsWhenStopping(app);

  // Migrations are only ever added: once all of ours were applied, a plain query will do.
  let current = false;
  const notReady = async (): Promise<string | null> => {
    if (isStopping(app)) return 'stopping';
    try {
      if (current) {
        await db.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
        return null;
      }
      const pending = await pendingMigrations(db);
      if (pending.length > 0) return `migrations not applied: ${pending.join(', ')}`;
      current = true;
      return null;
    } catch (e) {
      return isDatabaseUnavailable(e) ? 'database unavailable' : 'database not migrated';
    }
  };

  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('database not answering'), READY_WAIT_MS)));
    const reason = await Promise.race([notReady(), late]).finally(() => clearTimeout(timer));
    reply.header('cache-control', 'no-store');
    return reason === null ? reply.send({ status: 'ready' }) : reply.code(503).send({ status: 'not ready', reason });
  });
}
