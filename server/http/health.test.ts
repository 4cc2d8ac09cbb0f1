/*
 * Exercises the health routes on a built app and the graceful stop over real sockets. The route
 * tests use inject and open no port, while the stop tests listen on a free one, because they watch
 * connections being refused, finished or cut. The service of a test is kept in `s` for the hook to
 * close; the test of pending migrations opens and closes its own database and app instead.
 */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { migrate, openDatabase, type OpenDatabase } from '../db/connect';
import { migrationProvider } from '../db/migrations';
import { testService, type TestService } from '../test-support';
import { stopGracefully } from './shutdown';

let s: TestService | undefined;
afterEach(async () => {
  // A test that made no service leaves nothing to close, and clearing `s` keeps a later hook from
  // closing the same service twice.
  await s?.close();
  s = undefined;
});

describe('health and readiness', () => {
  test('a running service is healthy and ready, outside the API and never cached', async () => {
    s = await testService();
    for (const [url, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      // Asked again and again, as a balancer does; the second asks the database only for a plain answer.
      for (let i = 0; i < 2; i++) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual(body);
        expect(res.headers['cache-control']).toBe('no-store');
      }
    }
  });

  test('a database whose migrations are behind is not ready, and is once they are applied', async () => {
    const open: OpenDatabase = openDatabase('sqlite::memory:');
    const names = Object.keys(await migrationProvider('sqlite').getMigrations());
    // Stopping at the last name but one leaves exactly one migration pending: of a, b and c it
    // applies a and b, and the 503 names c.
    const { error } = await new Migrator({ db: open.db, provider: migrationProvider('sqlite') }).migrateTo(names.at(-2)!);
    // migrateTo puts a failure in its result instead of throwing, so it has to be looked at here.
    expect(error).toBeUndefined();
    const config = loadConfig(
      {},
      { databaseUrl: 'sqlite::memory:', logStream: { write: () => {} }, appDir: 'test-no-app', mediaDir: 'test-no-media', uploadsDir: 'test-no-uploads' },
    );
    // The app gets this very handle: opening 'sqlite::memory:' a second time would give another,
    // empty database.
    const app = await buildApp(config, open.db);
    try {
      const behind = await app.inject({ method: 'GET', url: '/readyz' });
      expect(behind.statusCode).toBe(503);
      expect(behind.json()).toEqual({ status: 'not ready', reason: `migrations not applied: ${names.at(-1)}` });
      // The process itself still answers.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

      // The probe above found a migration pending and so left `current` false; the next one looks
      // again, and the same app turns ready without a restart.
      await migrate(open.db, 'sqlite');
      expect((await app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
    } finally {
      await app.close();
      await open.close();
    }
  });
});

/** A form POST whose body arrives only when `finish` is called: a request in flight for as long as the test wants. */
async function slowPost(port: number, path: string, body: string) {
  // A raw socket lets the test hold the body back and see the exact bytes of the reply.
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (b: Buffer) => (text += b));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  // An error event nobody listens to would be thrown; 'close' follows it anyway and settles
  // `closed` with whatever had arrived.
  socket.on('error', () => {});
  await once(socket, 'connect');
  // The header announces the whole length but only two bytes follow: of 'token=' the server gets
  // 'to', and waits for the other four until `finish`.
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 2)}`,
  );
  return { finish: () => socket.write(body.slice(2)), closed };
}

describe('stopping gracefully', () => {
  async function listening() {
    s = await testService();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    return (s.app.server.address() as AddressInfo).port;
  }
  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const c = connect(port, '127.0.0.1');
      c.once('connect', () => {
        // Dropped at once, so that a probe which did connect is not one more open connection for
        // the stop to deal with.
        c.destroy();
        resolve(false);
      });
      c.once('error', () => resolve(true));
    });

  test('takes no new connection, says it is not ready, answers the request in flight, then closes the database', async () => {
    const port = await listening();
    const events: string[] = [];
    // Listening begins before the request is sent, or its event could pass unseen.
    const arrived = once(s!.app.server, 'request');
    const slow = await slowPost(port, '/api/common/servicePhone', 'token=');
    const [, res] = (await arrived) as [unknown, ServerResponse];
    res.on('finish', () => events.push('answered'));

    // Not awaited yet: the stop cannot end while the slow request is open, and the grace is long
    // enough not to cut it.
    const stopped = stopGracefully(s!.app, async () => void events.push('database closed'), 10_000);
    // inject needs no socket, so it still reaches the routes once the port takes no connections.
    const ready = await s!.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ status: 'not ready', reason: 'stopping' });
    expect(await refused(port)).toBe(true);

    slow.finish();
    const reply = await slow.closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // Its connection is not kept: the client asks elsewhere next.
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ errorCode: 200 });
    await stopped;
    expect(events).toEqual(['answered', 'database closed']);
  });

  test('past the grace, a request still open is cut off and the stop completes', async () => {
    const port = await listening();
    const arrived = once(s!.app.server, 'request');
    const slow = await slowPost(port, '/api/common/servicePhone', 'token=');
    await arrived;
    let closed = false;
    // `finish` is never called here, so only the end of the 200 ms grace can end the request.
    await stopGracefully(s!.app, async () => void (closed = true), 200);
    expect(closed).toBe(true);
    // An empty text means the connection closed before any byte of a reply was written.
    expect(await slow.closed).toBe('');
  });
});
