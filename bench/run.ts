// npm run bench: throughput, latency and errors of the main screens' endpoints and of booking at
// 1-256 connections beside a bare Fastify route; the app's start, first-load size, list appends and
// heap in headless Chromium. Every figure with its target; prints a table, writes bench/results.json.
// BENCH_SECONDS sets each load's length (default 3); BENCH_ONLY=app runs the browser figures alone,
// BENCH_ONLY=service the service figures alone.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writeFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { browserAvailable, freePort, launchBrowser, phonePage, startServer } from '../e2e/support';
import SQLite from 'better-sqlite3';
import { smsCodeInLog } from '../server/sms-log';
import { FIRST_HOUR, LAST_HOUR } from '../server/domain/booking';
import { CODE } from '../server/http/reply';
import { appendTime, heapAfterWindows } from './app';

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = process.env.BENCH_ONLY === 'app' ? [] : [1, 16, 64, 256];
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  /** transport errors, non-2xx answers and envelopes that are not a success */
  errors: number;
}

/** The load generator's threads: enough that the generator is never what limits the bare route. */
const LOAD_WORKERS = 4;
const HOOKS = fileURLToPath(new URL('.', import.meta.url));

/** How the booking case's requests name hours nobody holds yet (read by setup-booking.cjs). */
interface BookingPlan {
  token: string;
  carers: { staffId: number; itemId: number }[];
  firstDayMs: number;
  firstHour: number;
  hoursPerDay: number;
  /** one Int32 shared by the generator's threads: the next booking's number */
  counter: SharedArrayBuffer;
}

/**
 * Loads one endpoint from worker threads; every answer must be the envelope with `expectCode`.
 * A booking plan gives each request its own hour.
 */
async function load(url: string, connections: number, o: { body?: string; booking?: BookingPlan; expectCode?: number; seconds?: number } = {}): Promise<LoadResult> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body: o.body,
    connections,
    workers: Math.min(LOAD_WORKERS, connections),
    duration: o.seconds ?? DURATION_S,
    verifyBody: HOOKS + 'verify-body.cjs',
    ...(o.booking ? { requests: [{ setupRequest: HOOKS + 'setup-booking.cjs' }] } : {}),
    // Read by the hooks in the worker threads.
    benchExpectCode: o.expectCode ?? 200,
    benchBooking: o.booking,
  } as unknown as autocannon.Options);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + r.mismatches };
}

async function startBare(): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts'], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && resolve());
    child.once('exit', () => reject(new Error('bare server exited')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/** Logs a demo user in through the SMS code the demo service writes to its log. */
async function demoToken(url: string, log: () => string): Promise<string> {
  const mobile = '13800138000';
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${url}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json());
  await post('common/sendMobileCode', { mobile });
  await new Promise((r) => setTimeout(r, 200));
  const code = smsCodeInLog(log(), mobile);
  if (!code) throw new Error('no SMS code in the service log');
  const reply = await post('common/login', { mobile, code });
  if (reply.errorCode !== 200) throw new Error(`login refused: ${reply.errorMsg}`);
  return reply.data.token as string;
}

const rows: Record<string, unknown>[] = [];
const server = await startServer({ LOG_LEVEL: 'warn' });
const bare = await startBare();
try {
  const token = await demoToken(server.url, server.log);
  const db = new SQLite(server.databaseUrl.slice('sqlite:'.length), { readonly: true });
  const services = db.prepare('select staff_id as staffId, second_category_id as itemId from staff_services order by staff_id, second_category_id').all() as { staffId: number; itemId: number }[];
  const institution = db.prepare('select id from institutions order by id limit 1').get() as { id: number };
  db.close();
  // One service per carer, so that every booking below names an hour nobody holds yet.
  const booking: BookingPlan = {
    token,
    carers: [...new Map(services.map((s) => [s.staffId, s])).values()],
    // Far enough ahead to miss the demo's busy hours and bookings.
    firstDayMs: Date.now() + 400 * 86_400_000,
    firstHour: FIRST_HOUR,
    hoursPerDay: LAST_HOUR - FIRST_HOUR + 1,
    counter: new SharedArrayBuffer(4),
  };
  // The first hour of the plan, booked here: the refusal case asks for it again and again.
  const taken = form({
    token,
    staffId: String(booking.carers[0].staffId),
    secondCategoryId: String(booking.carers[0].itemId),
    bookingJson: JSON.stringify([{ day: new Date(booking.firstDayMs).toISOString().slice(0, 10), clock: String(FIRST_HOUR) }]),
    additionJson: '[]',
    message: '',
  });
  Atomics.add(new Int32Array(booking.counter), 0, 1);
  const first = await fetch(`${server.url}/api/order/staffCreateOrder`, { method: 'POST', headers: FORM, body: taken }).then((r) => r.json());
  if (first.errorCode !== 200) throw new Error(`booking refused: ${first.errorMsg}`);

  const reads: [string, string][] = [
    ['activity/lists', form({ pageNum: '1' })],
    ['category/staffCategoryList', ''],
    ['staff/lists', form({ pageNum: '1' })],
    ['institution/info', form({ institutionId: String(institution.id) })],
    ['userCenter/index', form({ token })],
  ];
  const row = (name: string, c: number, r: LoadResult, base: LoadResult, target: string, met: boolean) =>
    rows.push({ case: name, connections: c, rps: Math.round(r.rps), p50_ms: r.p50, p99_ms: r.p99, errors: r.errors, bare_rps: Math.round(base.rps), ratio: +(r.rps / base.rps).toFixed(2), target, met: met ? 'yes' : 'NO' });
  // One second of each case first, unrecorded: the first requests of a process run cold code.
  if (CONNECTIONS.length) {
    await load(`${bare.url}/api/common/getCurrentVersion`, 16, { seconds: 1 });
    for (const [endpoint, body] of reads) await load(`${server.url}/api/${endpoint}`, 16, { body, seconds: 1 });
    await load(`${server.url}/api/order/staffCreateOrder`, 16, { booking, seconds: 1 });
  }
  for (const c of CONNECTIONS) {
    const base = await load(`${bare.url}/api/common/getCurrentVersion`, c);
    rows.push({ case: 'bare route (baseline)', connections: c, rps: Math.round(base.rps), p50_ms: base.p50, p99_ms: base.p99, errors: base.errors, bare_rps: Math.round(base.rps), ratio: 1, target: '' });
    for (const [endpoint, body] of reads) {
      const r = await load(`${server.url}/api/${endpoint}`, c, { body });
      const at64 = c === 64;
      row(endpoint, c, r, base, at64 ? 'ratio ≥ 0.5, p99 < 20, errors 0' : 'errors 0', r.errors === 0 && (!at64 || (r.rps / base.rps >= 0.5 && r.p99 < 20)));
    }
    const made = await load(`${server.url}/api/order/staffCreateOrder`, c, { booking });
    row('order/staffCreateOrder (free hour)', c, made, base, 'errors 0', made.errors === 0);
    // The same hour again: every request is the refusal "该时段已被预约".
    const refused = await load(`${server.url}/api/order/staffCreateOrder`, c, { body: taken, expectCode: CODE.conflict });
    row('order/staffCreateOrder (hour taken, refusal)', c, refused, base, 'all refused', refused.errors === 0);
  }

  if (process.env.BENCH_ONLY !== 'service' && browserAvailable()) {
    const browser = await launchBrowser();
    const blankPath = 'dist/app/bench-blank.html';
    writeFileSync(blankPath, '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
    try {
      const times = { app: [] as number[], blank: [] as number[] };
      let gzBytes = 0;
      for (let i = 0; i < 5; i++) {
        const page = await phonePage(browser, server.url);
        const bodies: Promise<number>[] = [];
        if (i === 0) {
          page.on('response', (res) => {
            const type = res.request().resourceType();
            if (type === 'script' || type === 'stylesheet') bodies.push(res.body().then((b) => gzipSync(b).length));
          });
        }
        const t0 = performance.now();
        await page.goto('/');
        // Interactive: the start screen is drawn and the version check no longer holds its input.
        await page.getByRole('button', { name: '先去看看' }).waitFor();
        await page.waitForFunction(() => !document.querySelector('[data-tv=cover]'));
        times.app.push(performance.now() - t0);
        if (i === 0) gzBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
        const t1 = performance.now();
        await page.goto('/bench-blank.html');
        await page.waitForLoadState('load');
        times.blank.push(performance.now() - t1);
        await page.context().close();
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const app = median(times.app);
      const blank = median(times.blank);
      rows.push({ case: 'app start (ms, median of 5)', connections: '', rps: '', p50_ms: Math.round(app), p99_ms: '', errors: '', bare_rps: `blank ${Math.round(blank)} ms`, ratio: +(app / blank).toFixed(2), target: '' });
      const kb = +(gzBytes / 1024).toFixed(1);
      rows.push({ case: 'start screen JS+CSS gzipped (KB)', connections: '', rps: '', p50_ms: kb, p99_ms: '', errors: '', bare_rps: '', ratio: '', target: '≤ 80', met: kb <= 80 ? 'yes' : 'NO' });
      const append = await appendTime(browser, server, '13900139001');
      rows.push({ case: '10 rows appended to 500 (ms, median of 50)', connections: '', rps: '', p50_ms: +append.long.toFixed(1), p99_ms: '', errors: '', bare_rps: `to 10-100 rows ${append.short.toFixed(1)} ms`, ratio: +(append.long / append.short).toFixed(2), target: '< 16', met: append.long < 16 ? 'yes' : 'NO' });
      const heap = await heapAfterWindows(browser, server, '13900139002');
      const growth = heap.after / heap.before - 1;
      rows.push({ case: 'JS heap after 50 windows (MB, start → end)', connections: '', rps: '', p50_ms: `${(heap.before / 2 ** 20).toFixed(1)} → ${(heap.after / 2 ** 20).toFixed(1)}`, p99_ms: '', errors: '', bare_rps: '', ratio: +(heap.after / heap.before).toFixed(2), target: 'within 10%', met: Math.abs(growth) <= 0.1 ? 'yes' : 'NO' });
    } finally {
      rmSync(blankPath, { force: true });
      await browser.close();
    }
  }
} finally {
  bare.stop();
  await server.stop();
}

console.table(rows);
writeFileSync('bench/results.json', JSON.stringify({ date: new Date().toISOString(), seconds: DURATION_S, rows }, null, 2) + '\n');
console.log('written bench/results.json');
