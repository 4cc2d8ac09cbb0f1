/*
 * Scrapes the metrics server over HTTP and checks what activity in the service adds to the series.
 * In the tests of one process, the service and the metrics server share prom-client's global
 * registry, whose counters outlive a test, so figures are compared with an earlier scrape. The
 * cluster test forks workers that count in registries of their own, and reads the sum from the
 * primary. The service and the metrics server are held in variables that a hook closes after each
 * test.
 */
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { staffClient } from '../admin/staff-fixture';
import { bookingFixture } from '../domain/booking-fixture';
import { paidOrder, placeOrder } from '../domain/visit-fixture';
import { testService, type TestService } from '../test-support';
import { portOf, serveClusterMetrics, serveMetrics } from './metrics';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

let s: TestService | undefined;
let server: Server | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
  server?.close();
  server = undefined;
});

/**
 * The servers are started on port 0, so the port the system chose is read back from the server.
 */
const scrape = async (srv: Server, path = '/metrics') => fetch(`http://127.0.0.1:${portOf(srv)}${path}`);

/** The value of one series in Prometheus text, 0 when it is not there. */
function seriesValue(text: string, series: string): number {
  // The space after the name makes the match exact, so a longer name with the same beginning is
  // passed over. Labels must stand in the order the text prints them, as with `le` before
  // `endpoint` in a bucket. From 'tovana_refunds_total 1' the slice leaves '1'.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('the metrics port', () => {
  test('counts requests by endpoint and status, refusals by errorCode, kept replies, bookings, payments and refunds', async () => {
    // On SQLite, where whether a reply is kept depends on this service's writes alone.
    s = await testService({ databaseUrl: 'sqlite::memory:' });
    const svc = s;
    server = await serveMetrics(0, '127.0.0.1');
    const fx = await bookingFixture(svc.db);
    const token = await svc.login('13800138000');
    const desk = await staffClient(svc, 'mei', 'desk');
    // Scraped after both logins, so that the requests of the setup are not part of the growth.
    const before = await (await scrape(server)).text();

    // One built, two kept.
    for (let i = 0; i < 3; i++) expect((await svc.post('category/staffCategoryList')).errorCode).toBe(200);
    // Sent without a token, which is what earns the 401 in the envelope.
    expect((await svc.post('userCenter/cancelOrder', { orderId: '1' })).errorCode).toBe(401);
    // This order accounts for the carer booking and the single payment; the institution's order
    // below is booked but not paid.
    const { orderId } = await paidOrder(svc, fx, token);
    await placeOrder(svc, fx, token, { kind: 'institution' });
    // A refund takes two calls, the customer's request and the desk's settlement, yet adds only
    // one to the refunds counter.
    expect((await svc.post('userCenter/refundOrder', { token, orderId: String(orderId) })).errorCode).toBe(200);
    expect((await desk.call('orders/settleRefund', { orderId: String(orderId) })).errorCode).toBe(200);
    // Addresses nobody routes make no series of their own.
    for (const path of ['/made-up-1', '/made-up-2']) await svc.app.inject({ method: 'GET', url: path });
    // An unknown API address is answered with HTTP 200 and errorCode 404, so it shows in the
    // latency series under status 200 and among the refusals, while an unknown page counts as a
    // plain 404 under 'other'. Two different addresses of each kind grow one series by 2.
    for (const path of ['/api/madeUp/one', '/api/madeUp/two']) await svc.app.inject({ method: 'POST', url: path, headers: FORM, payload: '' });

    const res = await scrape(server);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const after = await res.text();
    // A series that did not exist at the first scrape reads as 0 there, so its growth is its whole
    // value.
    const grew = (series: string) => seriesValue(after, series) - seriesValue(before, series);
    expect({
      lists: grew('tovana_http_request_duration_seconds_count{endpoint="category/staffCategoryList",status="200"}'),
      kept: grew('tovana_kept_replies_total{endpoint="category/staffCategoryList"}'),
      refused: grew('tovana_refusals_total{endpoint="userCenter/cancelOrder",errorCode="401"}'),
      carers: grew('tovana_bookings_total{provider="carer"}'),
      institutions: grew('tovana_bookings_total{provider="institution"}'),
      payments: grew('tovana_payments_total{kind="order"}'),
      refunds: grew('tovana_refunds_total'),
      settle: grew('tovana_http_request_duration_seconds_count{endpoint="admin/orders/settleRefund",status="200"}'),
      sandbox: grew('tovana_http_request_duration_seconds_count{endpoint="sandbox",status="200"}'),
      pages: grew('tovana_http_request_duration_seconds_count{endpoint="other",status="404"}'),
      unknown: grew('tovana_http_request_duration_seconds_count{endpoint="unknown",status="200"}'),
      unknownRefused: grew('tovana_refusals_total{endpoint="unknown",errorCode="404"}'),
    }).toEqual({
      lists: 3,
      kept: 2,
      refused: 1,
      carers: 1,
      institutions: 1,
      payments: 1,
      refunds: 1,
      settle: 1,
      sandbox: 1,
      pages: 2,
      unknown: 2,
      unknownRefused: 2,
    });
    // No label anywhere may carry an address as it was sent.
    expect(after).not.toMatch(/made-?up/i);
    // The latency of each request falls into a bucket.
    expect(
      seriesValue(after, 'tovana_http_request_duration_seconds_bucket{le="+Inf",endpoint="category/staffCategoryList",status="200"}'),
    ).toBeGreaterThanOrEqual(3);
    // The process's own figures.
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m);

    expect((await scrape(server, '/')).status).toBe(404);
  });

  test("shows the database's connections in use while a transaction holds one", async () => {
    s = await testService();
    server = await serveMetrics(0, '127.0.0.1');
    const inUse = async () => seriesValue(await (await scrape(server!)).text(), 'tovana_db_connections_in_use');
    // The gauges add up all the databases watched in the process, so the test compares with this
    // starting figure and not with 0.
    const free = await inUse();
    let release!: () => void;
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    const transaction = s.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').execute();
      // Tells the test that the transaction has its connection. `release` is set in the same run
      // of code, before the waiting test can go on, so it is there when called.
      held();
      await new Promise<void>((r) => (release = r));
    });
    await holding;
    expect(await inUse()).toBe(free + 1);
    release();
    // The connection is given back only when the transaction has ended, so the gauge is read after
    // that.
    await transaction;
    expect(await inUse()).toBe(free);
    expect(seriesValue(await (await scrape(server)).text(), 'tovana_db_connections_idle')).toBeGreaterThanOrEqual(1);
  });

  test('the public port answers /metrics as any unknown page', async () => {
    s = await testService();
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.app.inject({ method, url: '/metrics' });
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('页面不存在');
      expect(res.body).not.toContain('tovana_');
    }
  });
});

describe('with cluster workers', () => {
  test("the primary serves the sum of the workers' metrics", async () => {
    // The workers are plain Node processes, so they need the tsx loader to run a TypeScript file;
    // `silent` keeps their output out of the test's.
    cluster.setupPrimary({ exec: fileURLToPath(new URL('./metrics-worker.fixture.ts', import.meta.url)), execArgv: ['--import', 'tsx'], silent: true });
    const workers = [2, 5].map((bookings) => cluster.fork({ BOOKINGS: String(bookings) }));
    try {
      // Each worker sends its message after its last count; a scrape before that could find a sum
      // below 7.
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
      server = await serveClusterMetrics(0, '127.0.0.1');
      const text = await (await scrape(server)).text();
      expect(seriesValue(text, 'tovana_bookings_total{provider="carer"}')).toBe(7);
      // The fixture observes one request per booking, so 2 and 5 make 7 here as well.
      expect(seriesValue(text, 'tovana_http_request_duration_seconds_count{endpoint="category/staffCategoryList",status="200"}')).toBe(7);
      // Both workers' figures of their own, gathered too.
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    } finally {
      await Promise.all(
        workers.map((w) => {
          // The exit is listened for before the kill, and awaited, so that no worker outlives the
          // test.
          const gone = new Promise((resolve) => w.once('exit', resolve));
          w.kill();
          return gone;
        }),
      );
    }
  });
});
