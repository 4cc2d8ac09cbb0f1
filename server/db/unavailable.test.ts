/*
 * Tells database outages apart from ordinary failures and checks what a client then gets. A table
 * hands error values straight to isDatabaseUnavailable; a service test makes a handler throw a
 * refused connection and reads both the reply and the log; the last test sends a real query to a
 * TCP server that stays mute. The table needs no resources, while the other two must close what
 * they open.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import { account } from '../domain/account';
import type { DomainModule } from '../http/registry';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { isDatabaseUnavailable, openDatabase } from './connect';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which database errors mean "away for now"', () => {
  test.each<[string, unknown, boolean]>([
    ['refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['every address of a host refused', Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), { code: undefined }), true],
    ['server shut down by its administrator', withCode('57P01', 'terminating connection due to administrator command'), true],
    ['server crashed', withCode('57P02'), true],
    ['server starting or stopping', withCode('57P03', 'the database system is starting up'), true],
    ['too many connections', withCode('53300'), true],
    ['connection failure', withCode('08006'), true],
    ['connection dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no connection within the wait', new Error('timeout exceeded when trying to connect'), true],
    ['a client the server ended', new Error('Client has encountered a connection error and is not queryable'), true],
    ['wrapped in a cause', new Error('rolled back', { cause: withCode('ECONNRESET') }), true],
    ['SQLite locked past its busy timeout', withCode('SQLITE_BUSY', 'database is locked'), true],
    ['a broken uniqueness rule', withCode('23505', 'duplicate key value violates unique constraint'), false],
    ['a syntax error', withCode('42601', 'syntax error at or near "selec"'), false],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a fault of the service', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['nothing', null, false],
  ])('%s: %s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

describe('a request while the database is away', () => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  // Adds one route whose handler fails as a refused connection does, so no real database has to be
  // stopped.
  const away: DomainModule = (r) =>
    r.add('userCenter/sign', {
      fields: {},
      handler: () => {
        throw withCode('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.7:5432');
      },
    });

  test('is answered busy, logged as a warning without a stack, and not as a fault', async () => {
    s = await testService({}, { modules: [account, away] });
    // Compared whole, so the host and port in the thrown message cannot slip into the reply.
    expect(await s.post('userCenter/sign', { token: 't' })).toEqual({ errorCode: 503, errorMsg: MSG.busy, data: {} });
    const entries = s.logEntries();
    expect(entries.find((e) => e.msg === 'database unavailable')).toMatchObject({
      level: 40,
      url: '/api/userCenter/sign',
      why: 'connect ECONNREFUSED 10.0.0.7:5432',
    });
    // Searches every entry as text, so a stack nested under any key fails it.
    expect(JSON.stringify(entries)).not.toContain('stack');
    expect(entries.some((e) => e.msg === 'internal fault')).toBe(false);
  });
});

test('a database server that takes the connection and never answers fails the query after the connection wait, as unavailable', async () => {
  const held: Socket[] = [];
  // Port 0 lets the system choose a free port, which address() can give only after 'listening'.
  const silent = createServer((socket) => void held.push(socket)).listen(0, '127.0.0.1');
  await once(silent, 'listening');
  const open = openDatabase(`postgres://tovana@127.0.0.1:${(silent.address() as AddressInfo).port}/tovana`);
  try {
    // Success becomes null, which the table above classes as not unavailable, so a query that
    // unexpectedly succeeds fails the test too.
    const failure = await sql`select 1`.execute(open.db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isDatabaseUnavailable(failure)).toBe(true);
  } finally {
    // Closing a net server only stops new connections and leaves accepted ones open, so the held
    // sockets are destroyed by hand.
    for (const socket of held) socket.destroy();
    silent.close();
    await open.close();
  }
});
