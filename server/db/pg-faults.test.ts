// The service through PostgreSQL's faults: connections the server ends, a restart, the database
// away for ten seconds. On a cluster of this file's own, so that restarting it troubles no other test.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SLOT_HOURS } from '../../api/wire';
import { bookingFixture, type BookingFixture } from '../domain/booking-fixture';
import { MSG } from '../http/reply';
import { payReport, postgresTestService, sandboxPay, type RawReply, type TestService } from '../test-support';
import { isDatabaseUnavailable } from './connect';

/**
 * Resolved against this file's own directory, so the script is found whatever directory the tests
 * are started from.
 */
const CLUSTER = join(import.meta.dirname, '../../.ci/pg-cluster');
const onPostgres = process.env.TEST_DATABASE === 'postgres';
/**
 * Asked synchronously while the file loads, because `describe.runIf` needs the answer before any
 * hook runs. Empty output means no binaries, and the suite is then skipped.
 */
const binaries = onPostgres ? execFileSync(CLUSTER, ['bin'], { encoding: 'utf8' }).trim() : '';
if (onPostgres && !binaries) console.warn('PostgreSQL fault tests skipped: no initdb and pg_ctl to make a cluster of their own (.ci/pg-cluster bin)');

/**
 * Asynchronous, unlike the call above: the requests a test has under way go on in this process
 * while a cluster command runs.
 */
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(onPostgres && binaries)('on PostgreSQL, through its faults', () => {
  let dir: string;
  let url: string;
  const cluster = (command: 'restart' | 'pause' | 'resume') => run(CLUSTER, [command, dir]);
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-pg-faults-'));
    url = (await run(CLUSTER, ['start', dir])).stdout.trim();
  }, 60_000);
  afterAll(async () => {
    // `dir` is set before the cluster is started, so a start that failed halfway is still followed
    // by a stop; without a directory there is nothing to stop.
    if (dir) await run(CLUSTER, ['stop', dir]);
  });

  // The service under test, set by each test and read by the helpers below through `s!`, so they
  // may be called only after that assignment.
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a test whose service fails to start does not close the previous one a second
    // time.
    s = undefined;
  });

  /** Ends every connection of the service's database but the caller's; how many it ended. */
  async function terminateBackends(): Promise<number> {
    // A client of its own, outside the service's pool, so it outlives the connections it ends.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const dbName = new URL(s!.config.databaseUrl).pathname.slice(1);
      // The select gives one row for each backend signalled, so `rowCount` is their number. The
      // signal does not wait for the backend to exit, which is why the caller then waits for the
      // log.
      const r = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [dbName]);
      return r.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  const lostConnections = () => s!.logEntries().filter((e) => e.msg === 'database connection lost').length;

  // Polls every 50 ms, testing the condition before the deadline, so one that already holds
  // returns at once. The deadline is looked at only between calls: a `done` that hangs is not cut
  // short.
  async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await done())) {
      if (Date.now() > end) throw new Error(`still not ${what} after ${ms} ms`);
      await sleep(50);
    }
  }

  test('connections ended by the server, idle or in a transaction, leave the process running and the next requests answered', async () => {
    s = await postgresTestService(url, 'faults_terminate');
    const token = await s.login('13800138000');
    // Several connections open and idle in the pool.
    await Promise.all(Array.from({ length: 6 }, () => s!.post('userCenter/index', { token })));
    let letGo!: () => void;
    const ended = new Promise<void>((resolve) => (letGo = resolve));
    // Not awaited here: the transaction parks on `ended` holding its connection, so that the
    // connection is checked out when the server ends it.
    const transaction = s.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      await ended;
      await sql`select 1`.execute(trx);
    });
    // The checked-out connection, which the pool does not listen to, is ended too.
    const terminated = await terminateBackends();
    expect(terminated).toBeGreaterThanOrEqual(2);
    // Waits for the losses to be logged before letting the transaction go on, so its second select
    // meets a connection already known to be gone.
    await until('told of every ended connection', () => lostConnections() >= terminated);
    letGo();
    // The rejection becomes a plain value to examine. The handler is attached in the same turn as
    // `letGo()`, so the failure cannot surface as an unhandled rejection first.
    const failure = await transaction.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isDatabaseUnavailable(failure)).toBe(true);

    for (let i = 0; i < 3; i++)
      expect(await s.post('userCenter/index', { token })).toMatchObject({ errorCode: 200, data: { info: { mobile: '13800138000' } } });
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  /** Bookings and their payments from several mothers at once until `stop()`; what each was answered. */
  function bookAndPay(fx: BookingFixture, tokens: string[]) {
    // These arrays are handed out live: a caller watches their lengths while the load runs, and
    // may take them as final only after `stop()`.
    const created: number[] = [];
    const paid: number[] = [];
    const others: RawReply[] = [];
    let stopping = false;
    // Each mother books her own days of one carer, so that only the faults refuse her.
    const mother = async (token: string, m: number) => {
      const staffId = m % 2 ? fx.wang : fx.li;
      // Mothers sharing a carer get separate blocks of six days: m = 0 and 1 book 22 to 27 May,
      // with different carers, m = 2 and 3 start on 28 May, m = 4 and 5 on 3 June. UTC keeps
      // `toISOString` from shifting the day.
      const days = Array.from({ length: 6 }, (_, d) => new Date(Date.UTC(2024, 4, 22 + Math.floor(m / 2) * 6 + d)).toISOString().slice(0, 10));
      const slots = days.flatMap((day) => SLOT_HOURS.map((hour) => ({ staffId, day, hour })));
      for (const [k, slot] of slots.entries()) {
        // Looked at only between slots, so a booking under way is carried through its payment
        // before the mother stops.
        if (stopping) return;
        const order = await s!.post('order/staffCreateOrder', {
          token,
          staffId: String(slot.staffId),
          secondCategoryId: String(fx.itemA),
          bookingJson: JSON.stringify([{ day: slot.day, clock: String(slot.hour) }]),
          additionJson: '[]',
          mobile: '13800138000',
          address: '静安区2号',
          message: `${m}-${k}`,
        });
        // A refused slot is not tried again; the mother moves on to her next one.
        if (order.errorCode !== 200) {
          others.push(order);
          continue;
        }
        // Noted before payment, so an order whose payment is then refused must still be found in
        // the database.
        created.push(order.data.order_id);
        const page = await s!.post('order/wechatPayPage', { token, orderId: String(order.data.order_id) });
        if (page.errorCode !== 200) {
          others.push(page);
          continue;
        }
        const outcome = await sandboxPay(s!, payReport(page.data));
        if (outcome.ok === true) paid.push(order.data.order_id);
        else others.push({ errorCode: Number(outcome.errcode), errorMsg: String(outcome.errmsg), data: {} });
      }
    };
    const all = Promise.all(tokens.map(mother));
    return {
      created,
      paid,
      others,
      async stop() {
        stopping = true;
        await all;
      },
    };
  }

  /** Every order answered as created is there, and every payment answered as settled is paid. */
  async function nothingLost(created: number[], paid: number[]) {
    const rows = await s!.db.selectFrom('orders').select(['id', 'status']).execute();
    const status = new Map(rows.map((r) => [r.id, r.status]));
    // Checked in one direction: an order in the table that no reply confirmed is allowed, since a
    // commit may succeed and its answer be lost.
    expect(created.filter((id) => !status.has(id))).toEqual([]);
    expect(paid.filter((id) => status.get(id) !== 2)).toEqual([]);
  }

  test('a fast restart during bookings and payments: refused as busy meanwhile, nothing answered lost, then served again', async () => {
    s = await postgresTestService(url, 'faults_restart', { bookingLimits: { horizonDays: 60, unpaidOrders: 0, hoursPerOrder: 0, ordersPerMinute: 0 } });
    const fx = await bookingFixture(s.db);
    const tokens = await Promise.all(Array.from({ length: 6 }, (_, i) => s!.login(`1380013800${i}`)));
    const load = bookAndPay(fx, tokens);
    await until('booking', () => load.paid.length >= 10);
    await cluster('restart');
    // Counted once the restart is over, so the ten further payments awaited next must come from
    // the restarted server.
    const afterRestart = load.paid.length;
    await until('booking again', () => load.paid.length >= afterRestart + 10);
    await load.stop();

    // Meanwhile each refusal was the busy one (the sandbox's, standing in for WeChat's servers, is
    // WeChat's system error), never a fault of the service.
    expect(load.others.length).toBeGreaterThan(0);
    expect(load.others.filter((r) => r.errorMsg !== MSG.busy && r.errorMsg !== 'system error')).toEqual([]);
    expect(s.logEntries().filter((e) => e.msg === 'internal fault')).toEqual([]);
    await nothingLost(load.created, load.paid);
  }, 60_000);

  test('the database away for ten seconds: answered busy at once, the scheduled purge logs, and all comes back by itself', async () => {
    // A purge falls due every 500 ms, so about twenty intervals fit into the ten seconds away.
    s = await postgresTestService(url, 'faults_away', { limits: { purgeIntervalMs: 500 } });
    const fx = await bookingFixture(s.db);
    const token = await s.login('13800138000');
    const book = (hour: number) =>
      s!.post('order/staffCreateOrder', {
        token,
        staffId: String(fx.li),
        secondCategoryId: String(fx.itemA),
        bookingJson: JSON.stringify([{ day: '2024-05-22', clock: String(hour) }]),
      });
    expect(await book(SLOT_HOURS[0])).toMatchObject({ errorCode: 200 });

    await cluster('pause');
    const away = Date.now();
    const slowest: number[] = [];
    while (Date.now() - away < 10_000) {
      const t0 = performance.now();
      const [centre, order, ready, health] = await Promise.all([
        s.post('userCenter/index', { token }),
        book(SLOT_HOURS[1]),
        s.app.inject({ method: 'GET', url: '/readyz' }),
        s.app.inject({ method: 'GET', url: '/healthz' }),
      ]);
      // The four requests go out together, so this is the time of the slowest in the round.
      slowest.push(performance.now() - t0);
      expect(centre).toEqual({ errorCode: 503, errorMsg: MSG.busy, data: {} });
      expect(order).toEqual({ errorCode: 503, errorMsg: MSG.busy, data: {} });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toMatchObject({ reason: expect.stringMatching(/^database (unavailable|not answering)$/) });
      // The process itself is up, so `/healthz` stays 200 while `/readyz` reports 503.
      expect(health.statusCode).toBe(200);
      await sleep(250);
    }
    // Answered, not left waiting for a database that is not there.
    expect(Math.max(...slowest)).toBeLessThan(3000);
    expect(s.logEntries().some((e) => e.msg === 'purge of expired rows failed')).toBe(true);
    expect(s.logEntries().some((e) => e.msg === 'internal fault')).toBe(false);

    await cluster('resume');
    await until('ready', async () => (await s!.app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200);
    expect(await s.post('userCenter/index', { token })).toMatchObject({ errorCode: 200 });
    // The same hour that was refused in every round above: it can be booked now only if none of
    // those attempts held it.
    expect(await book(SLOT_HOURS[1])).toMatchObject({ errorCode: 200 });
    // One order from before the pause and one from after it; the refused attempts added none.
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(2);
  }, 60_000);
});
