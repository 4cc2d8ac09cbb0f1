// npm run bench: throughput, latency and errors of the main screens' endpoints and of booking at
// 1-256 connections, each read beside a bare Fastify route answering its very bytes; the app's
// start, first-load size, list appends and heap in headless Chromium. Every figure with its target;
// prints a table, writes bench/results.json and the table in the README. BENCH_SECONDS sets each
// load's length (default 3; a read and its bare route take it in three rounds in turn, ten at 64);
// BENCH_ONLY=app runs the browser figures alone, BENCH_ONLY=service the service figures alone,
// BENCH_ONLY=booking the bookings alone, BENCH_ONLY=cost the costs on a scaled database alone;
// BENCH_SCALED=0 leaves out the scaled database (its seed takes a while); BENCH_POSTGRES=1 adds the
// bookings and reads on PostgreSQL, two service processes on one database of a throw-away cluster.
// BENCH_ONLY=workers runs the service with 1, 2 and 4 workers (WORKERS) alone, on PostgreSQL too
// with BENCH_POSTGRES=1.
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { browserAvailable, freePort, launchBrowser, startServer, type RunningServer } from '../e2e/support';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { smsCodeInLog } from '../server/sms-log';
import { FIRST_HOUR, LAST_HOUR } from '../server/domain/booking';
import { CODE } from '../server/http/reply';
import { appendTime, heapAfterWindows, startTimes } from './app';
import type { BareReply } from './bare';
import { markdownTable, writeReadmeTable } from './table';
import { SCALED_SIZE, scaledDatabase } from '../server/db/seed/seed-scale';

// autocannon sums each load's histograms in this thread in WebAssembly memory and never frees
// them: after a few hundred loads that memory is full and the run dies ("RuntimeError:
// unreachable"). Summed as JavaScript histograms here, they go with the garbage; the worker
// threads that record them end with each load.
const histogramBuilder = createRequire(import.meta.url)('hdr-histogram-js/dist/HistogramBuilder') as { build: (request?: object) => unknown };
const buildHistogram = histogramBuilder.build;
histogramBuilder.build = (request = {}) => buildHistogram({ ...request, useWebAssembly: false });

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 3);
const ONLY = process.env.BENCH_ONLY;
const CONNECTIONS = ONLY === 'app' || ONLY === 'cost' || ONLY === 'workers' ? [] : [1, 16, 64, 256];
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
  /** mothers who book in turn instead of `token`'s alone */
  tokens?: string[];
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
async function load(
  url: string,
  connections: number,
  o: { body?: string; booking?: BookingPlan; expectCode?: number; seconds?: number; threads?: number } = {},
): Promise<LoadResult> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: FORM,
    body: o.body,
    connections,
    workers: Math.min(o.threads ?? LOAD_WORKERS, connections),
    duration: o.seconds ?? DURATION_S,
    verifyBody: HOOKS + 'verify-body.cjs',
    ...(o.booking ? { requests: [{ setupRequest: HOOKS + 'setup-booking.cjs' }] } : {}),
    // Read by the hooks in the worker threads.
    benchExpectCode: o.expectCode ?? 200,
    benchBooking: o.booking,
  } as unknown as autocannon.Options);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx + r.mismatches };
}

/** A Chinese font the browser can draw with, or null: without one every text is drawn as empty boxes, which lay out faster than real glyphs. */
function chineseFont(): string | null {
  try {
    if (!execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim()) return null;
    // The one a page in Chinese falls back to for its sans-serif texts.
    return execFileSync('fc-match', ['sans-serif:lang=zh-cn', 'family'], { encoding: 'utf8' }).trim().split(',')[0];
  } catch {
    return null;
  }
}

/** Headers of a connection, not of a reply: the bare server sets its own. */
const CONNECTION_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The service's reply to each read, bytes and headers, for the bare server to answer with. */
async function repliesOf(url: string, reads: readonly [string, string][]): Promise<BareReply[]> {
  return Promise.all(
    reads.map(async ([endpoint, body]) => {
      const r = await fetch(`${url}/api/${endpoint}`, { method: 'POST', headers: FORM, body });
      const headers: Record<string, string> = {};
      for (const [k, v] of r.headers) if (!CONNECTION_HEADERS.has(k)) headers[k] = v;
      return { path: `/api/${endpoint}`, headers, body: Buffer.from(await r.arrayBuffer()).toString('base64') };
    }),
  );
}

async function startBare(replies: BareReply[] = []): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const file = join(mkdtempSync(join(tmpdir(), 'tovana-bare-')), 'replies.json');
  writeFileSync(file, JSON.stringify(replies));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts'], {
    env: { ...process.env, PORT: String(port), BARE_REPLIES: file },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && resolve());
    child.once('exit', () => reject(new Error('bare server exited')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dirname(file), { recursive: true, force: true });
    },
  };
}

/**
 * The booking load: one mother books hour after hour, a year ahead and more, and pays none of
 * them. The limits on what one mother may hold would refuse nearly all of it, so they are set out
 * of the way; the rest of what a creation does still runs.
 */
const BOOKING_UNLIMITED = { BOOKING_HORIZON_DAYS: '36500', UNPAID_ORDERS_PER_USER: '0', ORDERS_PER_MINUTE: '0' };

/** Logs a demo user in through the SMS code the demo service writes to its log, with a profile that may book. */
async function demoToken(url: string, log: () => string, mobile = '13800138000'): Promise<string> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${url}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json());
  await post('common/sendMobileCode', { mobile });
  await new Promise((r) => setTimeout(r, 200));
  const code = smsCodeInLog(log(), mobile);
  if (!code) throw new Error('no SMS code in the service log');
  const reply = await post('common/login', { mobile, code });
  if (reply.errorCode !== 200) throw new Error(`login refused: ${reply.errorMsg}`);
  const token = reply.data.token as string;
  const saved = await post('userCenter/updateInfo', {
    token,
    user_name: '小雨妈妈',
    address: '静安区共和新路2188号',
    isBear: '0',
    predictBearDate: '2030-01-01',
  });
  if (saved.errorCode !== 200) throw new Error(`profile refused: ${saved.errorMsg}`);
  return token;
}

/** Mothers logged in one after another from the given number on, a few at a time (each waits for her code to reach the log): their tokens. */
async function mothersOf(server: RunningServer, count: number, firstMobile: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 32) {
    const batch = Array.from({ length: Math.min(32, count - i) }, (_, j) => String(firstMobile + i + j));
    tokens.push(...(await Promise.all(batch.map((mobile) => demoToken(server.url, server.log, mobile)))));
  }
  return tokens;
}

/** A row of figures: a case beside its yardstick (base), with its target and whether it was met. */
const figureRow = (name: string, c: number, r: LoadResult, base: LoadResult, target: string, met: boolean, extra: Record<string, unknown> = {}) => ({
  case: name,
  connections: c,
  rps: Math.round(r.rps),
  p50_ms: r.p50,
  p99_ms: r.p99,
  errors: r.errors,
  bare_rps: Math.round(base.rps),
  ratio: +(r.rps / base.rps).toFixed(2),
  ...extra,
  target,
  met: met ? 'yes' : 'NO',
});

/** The booking load's plan on a demo database: one service per carer, so that every booking names an hour nobody holds yet. */
function bookingPlan(token: string, services: { staffId: number; itemId: number }[]): BookingPlan {
  return {
    token,
    carers: [...new Map(services.map((s) => [s.staffId, s])).values()],
    // Far enough ahead to miss the demo's busy hours and bookings.
    firstDayMs: Date.now() + 400 * 86_400_000,
    firstHour: FIRST_HOUR,
    hoursPerDay: LAST_HOUR - FIRST_HOUR + 1,
    counter: new SharedArrayBuffer(4),
  };
}

/**
 * The plan's first hour, booked through `url`: the refusal case asks for it again and again, as
 * another mother (her own booking sent again would answer with its order). Gives that request's body.
 */
async function takenHour(url: string, booking: BookingPlan, other: string): Promise<string> {
  const as = (token: string) =>
    form({
      token,
      staffId: String(booking.carers[0].staffId),
      secondCategoryId: String(booking.carers[0].itemId),
      bookingJson: JSON.stringify([{ day: new Date(booking.firstDayMs).toISOString().slice(0, 10), clock: String(FIRST_HOUR) }]),
      additionJson: '[]',
      message: '',
    });
  Atomics.add(new Int32Array(booking.counter), 0, 1);
  const first = await fetch(`${url}/api/order/staffCreateOrder`, { method: 'POST', headers: FORM, body: as(booking.token) }).then((r) => r.json());
  if (first.errorCode !== 200) throw new Error(`booking refused: ${first.errorMsg}`);
  return as(other);
}

/** The reads the bench loads, each with its form. */
const readsOf = (token: string, institutionId: number): [string, string][] =>
  (
    [
      ['activity/lists', form({ pageNum: '1' })],
      ['category/staffCategoryList', ''],
      ['staff/lists', form({ pageNum: '1' })],
      ['institution/info', form({ institutionId: String(institutionId) })],
      ['userCenter/index', form({ token })],
    ] as [string, string][]
  ).filter(() => ONLY !== 'booking');

/** Rounds of the cost section; see costGrowth. */
const COST_ROUNDS = 7;

/**
 * What a request costs the database as it grows: each read at one connection with no kept
 * replies, on the demo database and on the scaled one (SCALED_SIZE), page 1 beside a deep page.
 */
async function costGrowth(): Promise<Record<string, unknown>[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-bench-'));
  const scaledFile = join(dir, 'scaled.sqlite');
  const t0 = performance.now();
  await scaledDatabase(`sqlite:${scaledFile}`, { mediaDir: join(dir, 'media'), now: Date.now(), timeZone: 'Asia/Shanghai' }, SCALED_SIZE);
  const seedS = (performance.now() - t0) / 1000;
  const noMemo = { LOG_LEVEL: 'warn', REPLY_MEMO: 'off', MEDIA_DIR: join(dir, 'media') };
  const sizes = [
    { label: 'demo', server: await startServer(noMemo) },
    { label: 'scaled', server: await startServer(noMemo, { databaseFile: scaledFile }) },
  ];
  const out: Record<string, unknown>[] = [];
  try {
    /** Each case's best load on each database, and every round's throughput there (for pairedRatio). */
    type Measured = LoadResult & { rounds: number[] };
    const measured = new Map<string, { demo?: Measured; scaled?: Measured; deepOf?: string }>();
    const planned: { label: 'demo' | 'scaled'; url: string; cases: [name: string, endpoint: string, body: Record<string, string>, deepOf?: string][] }[] = [];
    for (const { label, server } of sizes) {
      const db = new SQLite(server.databaseFile, { readonly: true });
      const one = <T>(q: string, ...params: unknown[]) => db.prepare(q).get(...params) as T;
      const now = Date.now();
      const staffCount = one<{ n: number }>('select count(*) as n from staff').n;
      const institutionCount = one<{ n: number }>('select count(*) as n from institutions').n;
      const activityCount = one<{ n: number }>('select count(*) as n from activities').n;
      const institution = one<{ id: number }>('select id from institutions order by taken_count desc limit 1');
      /** The provider with the most rows of a list: `select <id> as id, count(*) as n … order by n desc limit 1`. */
      const provider = (q: string) => one<{ id: number; n: number }>(q) ?? { id: 1, n: 0 };
      const carer = provider('select staff_id as id, count(*) as n from reviews where staff_id is not null group by staff_id order by n desc limit 1');
      const reviewed = provider(
        'select institution_id as id, count(*) as n from reviews where institution_id is not null and hidden_at is null group by institution_id order by n desc limit 1',
      );
      /** The mother with the most rows of a list, from rows `x` of hers (x.user_id); the demo mother when none has any. */
      const mother = (rows: string, ...params: unknown[]) =>
        one<{ mobile: string; n: number }>(
          `select u.mobile, count(*) as n from (${rows}) x join users u on u.id = x.user_id where u.mobile is not null group by u.id order by n desc, u.id limit 1`,
          ...params,
        ) ?? { mobile: '13800138000', n: 0 };
      const tokens = new Map<string, Promise<string>>();
      const tokenOf = (mobile: string) => {
        if (!tokens.has(mobile)) tokens.set(mobile, demoToken(server.url, server.log, mobile));
        return tokens.get(mobile)!;
      };
      const centre = mother('select user_id from orders where order_type = 1');
      const token = await tokenOf(centre.mobile);
      const last = (rows: number) => String(Math.max(1, Math.ceil(rows / 10)));
      const cases: [name: string, endpoint: string, body: Record<string, string>, deepOf?: string][] = [];
      /** Page 1 and the last page of a list of `rows` rows. */
      const pages = (name: string, endpoint: string, body: Record<string, string>, rows: number) =>
        cases.push(
          [`${name} page 1`, endpoint, { ...body, pageNum: '1' }],
          [`${name} last page`, endpoint, { ...body, pageNum: last(rows) }, `${name} page 1`],
        );
      /** The same for the list of the mother with the most of its rows. */
      const hers = async (name: string, endpoint: string, body: Record<string, string>, of: { mobile: string; n: number }) =>
        pages(name, endpoint, { token: await tokenOf(of.mobile), ...body }, of.n);
      cases.push(['category/staffCategoryList', 'category/staffCategoryList', {}]);
      pages('staff/lists', 'staff/lists', {}, staffCount);
      pages('staff/lists by score', 'staff/lists', { orderBy: 'point' }, staffCount);
      pages('institution/lists', 'institution/lists', {}, institutionCount);
      pages('institution/lists by score', 'institution/lists', { orderBy: 'point' }, institutionCount);
      cases.push(['institution/info', 'institution/info', { institutionId: String(institution.id) }]);
      pages('staff/staffComment', 'staff/staffComment', { staffId: String(carer.id) }, carer.n);
      pages('institution/institutionComment', 'institution/institutionComment', { institutionId: String(reviewed.id) }, reviewed.n);
      cases.push(['userCenter/index', 'userCenter/index', { token }]);
      pages('userCenter/myOrder', 'userCenter/myOrder', { token, orderType: '1' }, centre.n);
      await hers('userCenter/myOrder institutions', 'userCenter/myOrder', { orderType: '2' }, mother('select user_id from orders where order_type = 2'));
      for (const [status, what] of [
        ['1', 'to serve'],
        ['2', 'to review'],
        ['3', 'reviewed'],
      ]) {
        await hers(
          `userCenter/myOrderRecord ${what}`,
          'userCenter/myOrderRecord',
          { status },
          mother('select user_id from order_records where status = ?', Number(status)),
        );
      }
      await hers('userCenter/myCollectStaff', 'userCenter/myCollectStaff', {}, mother('select user_id from favourite_staff'));
      await hers('userCenter/myCollectInstitution', 'userCenter/myCollectInstitution', {}, mother('select user_id from favourite_institutions'));
      await hers('userCenter/myStaffComment', 'userCenter/myStaffComment', {}, mother('select user_id from reviews where staff_id is not null'));
      await hers('userCenter/myInstitutionComment', 'userCenter/myInstitutionComment', {}, mother('select user_id from reviews where staff_id is null'));
      await hers('userCenter/scoreList', 'userCenter/scoreList', {}, mother('select user_id from points_ledger'));
      await hers(
        'userCenter/myStaffLetter',
        'userCenter/myStaffLetter',
        {},
        mother('select distinct user_id, staff_id from letters where staff_id is not null'),
      );
      await hers(
        'userCenter/myInstitutionLetter',
        'userCenter/myInstitutionLetter',
        {},
        mother('select distinct user_id, institution_id from letters where institution_id is not null'),
      );
      pages('activity/lists', 'activity/lists', {}, activityCount);
      const joined = (ended: boolean) =>
        mother(
          `select j.user_id from activity_joins j join activities a on a.id = j.activity_id where ${ended ? 'a.end_at <= ? and j.join_status = 2' : 'a.end_at > ?'}`,
          now,
        );
      await hers('userCenter/myJoinActivity coming', 'userCenter/myJoinActivity', { status: '1' }, joined(false));
      await hers('userCenter/myJoinActivity ended', 'userCenter/myJoinActivity', { status: '3' }, joined(true));
      db.close();
      planned.push({ label: label as 'demo' | 'scaled', url: server.url, cases });
    }
    // Short rounds over every case on both databases in turn: the machine's speed drifts over the
    // minutes this takes, and so would the ratios of long runs taken one after another. A page 1
    // and its last page, and a case on the two databases, are loaded side by side in each round,
    // and their ratio is the median of the rounds'.
    for (let round = 0; round < COST_ROUNDS; round++) {
      for (let i = 0; i < planned[0].cases.length; i++) {
        for (const { label, url, cases } of planned) {
          const [name, endpoint, body, deepOf] = cases[i];
          const r = await load(`${url}/api/${endpoint}`, 1, { body: form(body), seconds: 2 / COST_ROUNDS });
          const m = measured.get(name) ?? {};
          const kept = m[label];
          m[label] = !kept ? { ...r, rounds: [r.rps] } : { ...(r.rps > kept.rps ? r : kept), errors: kept.errors + r.errors, rounds: [...kept.rounds, r.rps] };
          m.deepOf = deepOf;
          measured.set(name, m);
        }
      }
    }
    const ms = (r: LoadResult) => +(1000 / r.rps).toFixed(2);
    for (const [name, m] of measured) {
      const demo = m.demo!;
      const scaled = m.scaled!;
      const first = m.deepOf ? measured.get(m.deepOf)!.scaled! : null;
      // A deep page may cost a little more than page 1 (its index steps), never in proportion to
      // its number; the centre's counters may grow a little with the data, never with it.
      const grows = name === 'userCenter/index';
      // Costs, so the inverse of throughputs: how much slower the scaled case is.
      const vsDemo = pairedRatio(demo.rounds, scaled.rounds);
      const vsFirst = first && pairedRatio(first.rounds, scaled.rounds);
      const met = scaled.errors === 0 && demo.errors === 0 && (!first || vsFirst! <= 1.2) && (!grows || vsDemo <= 1.2);
      out.push({
        case: `cost: ${name}`,
        connections: 1,
        rps: Math.round(scaled.rps),
        p50_ms: ms(scaled),
        p99_ms: scaled.p99,
        errors: scaled.errors + demo.errors,
        bare_rps: `demo ${ms(demo)} ms`,
        ratio: +vsDemo.toFixed(2),
        ...(first ? { page1_ratio: +vsFirst!.toFixed(2) } : {}),
        target: first ? '≤ 1.2× page 1, errors 0' : grows ? '≤ 1.2× demo, errors 0' : 'errors 0',
        met: met ? 'yes' : 'NO',
      });
    }
    out.push({
      case: `scaled seed (s): ${SCALED_SIZE.users} users, ${SCALED_SIZE.providers} providers, ${SCALED_SIZE.visits} visits`,
      connections: '',
      rps: '',
      p50_ms: +seedS.toFixed(1),
      p99_ms: '',
      errors: '',
      bare_rps: '',
      ratio: '',
      target: '',
    });
  } finally {
    for (const { server } of sizes) await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Rounds of each read and its bare route, taken in turn (see alternating), each a third of the
 * load's length; more at 64 connections, where the ratio has its target: on a shared machine one
 * second's throughput of either may fall by a fifth.
 */
const READ_ROUNDS = 3;
const READ_ROUNDS_AT_64 = 20;
/** Rounds of refusals and bookings taken in turn, each half a load long. */
const REFUSAL_ROUNDS = 6;

/** The median of some numbers (the lower middle of an even count). */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/**
 * How much faster `a` is than `b`, from rounds taken in turn: the median of each round's ratio.
 * Two rounds side by side see the machine at one moment; the best of each would set the luckiest
 * second of one beside the luckiest of the other, and on a shared machine the same work's
 * throughput moves by a third from one second to the next.
 */
const pairedRatio = (a: number[], b: number[]) => median(a.map((x, i) => x / b[i]));

type Alternated = LoadResult & { p99_worst: number; rounds: number[] };

/**
 * Loads taken in turn, round after round: the machine's speed drifts, and two long loads taken
 * one after the other would compare two moments of it. Each keeps its best throughput, every
 * round's throughput (for pairedRatio), the median of its rounds' p99 (one stall of the machine
 * in one round is not the service's tail; a tail of the service's own shows in every round)
 * beside the worst, and the errors of every round.
 */
async function alternating(loads: (() => Promise<LoadResult>)[], rounds = READ_ROUNDS): Promise<Alternated[]> {
  const runs: LoadResult[][] = loads.map(() => []);
  for (let round = 0; round < rounds; round++) {
    // The one going first changes each round: neither is always the one loaded on a machine just left by the other.
    const order = [...loads.keys()];
    if (round % 2) order.reverse();
    for (const i of order) runs[i].push(await loads[i]());
  }
  return runs.map((rs) => {
    const p99s = rs.map((r) => r.p99);
    return {
      ...rs.reduce((a, r) => (r.rps > a.rps ? r : a)),
      p99: median(p99s),
      p99_worst: Math.max(...p99s),
      rounds: rs.map((r) => r.rps),
      errors: rs.reduce((n, r) => n + r.errors, 0),
    };
  });
}

// PostgreSQL (BENCH_POSTGRES=1): the same bookings and reads on a throw-away cluster (.ci/pg-cluster),
// served by two service processes on its one database, each on a port of its own as behind a
// balancer (workerFigures has the processes of one service on one port), and every case loads
// both at once, half the connections each: requests per second summed, p50 and p99 the worse of the two, errors summed. The reads'
// yardstick is two bare processes answering their very bytes, loaded the same way. Targets: the
// same p99 as SQLite's, half its throughput.

const PG_CLUSTER = fileURLToPath(new URL('../.ci/pg-cluster', import.meta.url));
/**
 * Mothers booking on PostgreSQL, one after another: as many as the most connections, so that
 * hardly two requests in flight are one mother's. Her creations run one at a time until commit
 * (her row is locked), so one mother booking a thousand hours a second measures only that lock.
 */
const PG_MOTHERS = 256;

/** One load per URL at once, the connections shared out among them (at 1 connection, the first URL alone). */
async function loadAll(urls: string[], connections: number, o: Parameters<typeof load>[2] = {}): Promise<LoadResult> {
  const used = urls.slice(0, Math.min(urls.length, connections));
  const shares = used.map((_, i) => Math.floor(connections / used.length) + (i < connections % used.length ? 1 : 0));
  const rs = await Promise.all(used.map((url, i) => load(url, shares[i], o)));
  return {
    rps: rs.reduce((a, r) => a + r.rps, 0),
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    errors: rs.reduce((a, r) => a + r.errors, 0),
  };
}

async function postgresFigures(): Promise<Record<string, unknown>[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-bench-pg-'));
  const out: Record<string, unknown>[] = [];
  const servers: RunningServer[] = [];
  const bares: { url: string; stop: () => void }[] = [];
  try {
    const databaseUrl = execFileSync(PG_CLUSTER, ['start', dir], { encoding: 'utf8' }).trim();
    // Both at once on the empty database: one of them seeds it. Many mothers log in from the
    // bench's one address.
    const env = { LOG_LEVEL: 'warn', ...BOOKING_UNLIMITED, SMS_SENDS_PER_ADDRESS: String(10 * PG_MOTHERS) };
    servers.push(...(await Promise.all([0, 1].map(() => startServer(env, { databaseUrl })))));
    const [first] = servers;
    const token = await demoToken(first.url, first.log);
    const mothers = await mothersOf(first, PG_MOTHERS, 13700000000);
    const pgc = new pg.Client({ connectionString: databaseUrl });
    await pgc.connect();
    const services = (
      await pgc.query<{ staffId: number; itemId: number }>(
        'select staff_id as "staffId", second_category_id as "itemId" from staff_services order by staff_id, second_category_id',
      )
    ).rows;
    const institution = (await pgc.query<{ id: number }>('select id from institutions order by id limit 1')).rows[0];
    await pgc.end();
    // One counter for both loads: neither process is sent an hour the other was.
    const booking = bookingPlan(token, services);
    const many: BookingPlan = { ...bookingPlan(token, services), tokens: mothers, firstDayMs: booking.firstDayMs + 4000 * 86_400_000 };
    const taken = await takenHour(first.url, booking, await demoToken(first.url, first.log, '13800138001'));
    const reads = readsOf(token, institution.id);
    const replies = await repliesOf(first.url, reads);
    bares.push(...(await Promise.all(servers.map(() => startBare(replies)))));
    out.push(
      ...(await serviceRounds({
        label: 'pg: ',
        bares: bares.map((b) => b.url),
        servers: servers.map((s) => s.url),
        reads,
        booking: many,
        bookingCase: `free hour, ${PG_MOTHERS} mothers`,
        taken,
        share: 0.5,
        // One mother's bookings take her turn one after another, by design: the load SQLite's rows are of.
        at64: async (base) => {
          const alone = await loadAll(on(servers, BOOK), 64, { booking });
          return [figureRow('pg: order/staffCreateOrder (free hour, one mother)', 64, alone, base, 'errors 0', alone.errors === 0)];
        },
      })),
    );
  } finally {
    for (const b of bares) b.stop();
    await Promise.all(servers.map((s) => s.stop()));
    execFileSync(PG_CLUSTER, ['stop', dir]);
  }
  return out;
}

const BOOK = 'order/staffCreateOrder';
const on = (hosts: readonly (string | { url: string })[], path: string) => hosts.map((h) => `${typeof h === 'string' ? h : h.url}/api/${path}`);

/** One database's service processes and their yardsticks, as the rounds below load them. */
interface ServiceRig {
  /** what the rows' names begin with */
  label: string;
  bares: string[];
  servers: string[];
  reads: [string, string][];
  booking: BookingPlan;
  /** what the booking row's name says of its load */
  bookingCase: string;
  /** the booking body of an hour already taken */
  taken: string;
  /** the share of the throughput targets this database is held to */
  share: number;
  /** before each number of connections */
  before?: (connections: number) => Promise<void>;
  /** more rows at 64 connections, after the booking */
  at64?: (base: LoadResult) => Promise<Record<string, unknown>[]>;
}

/**
 * A second of each case, unrecorded (the first requests of a process run cold code), then at each
 * number of connections: the small bare route, each read beside its own bare route, a booking of
 * free hours and the refusal of a taken one, each with its target.
 */
async function serviceRounds(rig: ServiceRig): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  if (!CONNECTIONS.length) return out;
  await loadAll(on(rig.bares, 'common/getCurrentVersion'), 16, { seconds: 1 });
  for (const [endpoint, body] of rig.reads) {
    await loadAll(on(rig.bares, endpoint), 16, { body, seconds: 1 });
    await loadAll(on(rig.servers, endpoint), 16, { body, seconds: 1 });
  }
  await loadAll(on(rig.servers, BOOK), 16, { booking: rig.booking, seconds: 1 });
  const ratioTarget = 0.9 * rig.share;
  const bookingTarget = 2000 * rig.share;
  for (const c of CONNECTIONS) {
    await rig.before?.(c);
    const base = await loadAll(on(rig.bares, 'common/getCurrentVersion'), c);
    const { met: _, ...baseline } = figureRow(`${rig.label}bare route, small reply (baseline)`, c, base, base, '', true);
    out.push(baseline);
    const at64 = c === 64;
    for (const [endpoint, body] of rig.reads) {
      const [same, r] = await alternating(
        [rig.bares, rig.servers].map((hosts) => () => loadAll(on(hosts, endpoint), c, { body, seconds: DURATION_S / READ_ROUNDS })),
        at64 ? READ_ROUNDS_AT_64 : READ_ROUNDS,
      );
      const ratio = pairedRatio(r.rounds, same.rounds);
      out.push(
        figureRow(
          `${rig.label}${endpoint}`,
          c,
          r,
          same,
          at64 ? `ratio ≥ ${ratioTarget}, p99 < 10, errors 0` : 'errors 0',
          r.errors === 0 && same.errors === 0 && (!at64 || (ratio >= ratioTarget && r.p99 < 10)),
          {
            ratio: +ratio.toFixed(2),
            best_ratio: +(r.rps / same.rps).toFixed(2),
            small_ratio: +(r.rps / base.rps).toFixed(2),
            p99_worst_ms: r.p99_worst,
          },
        ),
      );
    }
    // At 256 three times as long: a load opens its connections all at once, and the first replies
    // of 256 of them (3 % of a 3-second load's bookings) queue behind one another.
    const made = await loadAll(on(rig.servers, BOOK), c, { booking: rig.booking, seconds: c === 256 ? 3 * DURATION_S : DURATION_S });
    const [target, met] =
      c === 64
        ? [`≥ ${bookingTarget}/s, p99 < 100, errors 0`, made.rps >= bookingTarget && made.p99 < 100]
        : c === 256
          ? ['p99 < 250, errors 0', made.p99 < 250]
          : ['errors 0', true];
    out.push(figureRow(`${rig.label}${BOOK} (${rig.bookingCase})`, c, made, base, target, made.errors === 0 && met));
    if (at64 && rig.at64) out.push(...(await rig.at64(base)));
    // The same hour again: every request is the refusal "该时段已被预约". Set beside bookings in
    // rounds taken in turn, as the reads are beside their bare routes: a refusal costs less than
    // a booking by a third, and the machine's speed moves by as much between two loads.
    const [refused, booked] = await alternating(
      [
        () => loadAll(on(rig.servers, BOOK), c, { body: rig.taken, expectCode: CODE.conflict, seconds: DURATION_S / 2 }),
        () => loadAll(on(rig.servers, BOOK), c, { booking: rig.booking, seconds: DURATION_S / 2 }),
      ],
      REFUSAL_ROUNDS,
    );
    const cheaper = pairedRatio(refused.rounds, booked.rounds);
    out.push(
      figureRow(
        `${rig.label}${BOOK} (hour taken, refusal)`,
        c,
        refused,
        // its yardstick: the bookings beside it
        booked,
        'all refused, ratio to bookings > 1',
        refused.errors === 0 && booked.errors === 0 && cheaper > 1,
        { ratio: +cheaper.toFixed(2) },
      ),
    );
  }
  return out;
}

// Every core (WORKERS): the service with 1, 2 and 4 workers on one port, all three on one database
// at once (idle while another is loaded), each case loaded on the three in rounds taken in turn,
// each figure set beside one worker's in the same rounds. Reads are the centre and the categories,
// bookings are many mothers' free hours. The generator's threads are more than the 4 workers'
// cores need, and the machine keeps cores for them besides the workers'.

const WORKER_COUNTS = [1, 2, 4] as const;
const WORKER_ROUNDS = 6;
const WORKER_CONNECTIONS = 64;
/** Generator threads for the workers' loads: 4 workers answer more than 4 threads can send. */
const WORKER_LOAD_THREADS = 8;
/** Mothers booking through the workers: enough that two requests in flight are hardly ever one mother's. */
const WORKER_MOTHERS = 256;

/** Waits until the service says it is running: with workers, once each of them listens. */
async function allListening(server: RunningServer): Promise<void> {
  for (let i = 0; i < 300 && !server.log().includes('Tovana is running'); i++) await new Promise((r) => setTimeout(r, 100));
  if (!server.log().includes('Tovana is running')) throw new Error(`service did not start:\n${server.log()}`);
}

async function workerFigures(kind: 'sqlite' | 'pg'): Promise<Record<string, unknown>[]> {
  const label = kind === 'pg' ? 'pg: ' : '';
  const dir = mkdtempSync(join(tmpdir(), 'tovana-bench-workers-'));
  const servers: RunningServer[] = [];
  const out: Record<string, unknown>[] = [];
  try {
    const database =
      kind === 'pg' ? { databaseUrl: execFileSync(PG_CLUSTER, ['start', dir], { encoding: 'utf8' }).trim() } : { databaseFile: join(dir, 'workers.sqlite') };
    const env = { LOG_LEVEL: 'warn', ...BOOKING_UNLIMITED, SMS_SENDS_PER_ADDRESS: String(10 * WORKER_MOTHERS) };
    // One after the other: the first seeds the database.
    for (const workers of WORKER_COUNTS) {
      const server = await startServer({ ...env, WORKERS: String(workers) }, database);
      await allListening(server);
      servers.push(server);
    }
    const [first] = servers;
    const token = await demoToken(first.url, first.log);
    const mothers = await mothersOf(first, WORKER_MOTHERS, 13600000000);
    const services = await (async () => {
      const q = 'select staff_id as "staffId", second_category_id as "itemId" from staff_services order by staff_id, second_category_id';
      if (kind === 'sqlite') {
        const db = new SQLite(first.databaseFile, { readonly: true });
        try {
          return db.prepare(q).all() as { staffId: number; itemId: number }[];
        } finally {
          db.close();
        }
      }
      const pgc = new pg.Client({ connectionString: first.databaseUrl });
      await pgc.connect();
      try {
        return (await pgc.query<{ staffId: number; itemId: number }>(q)).rows;
      } finally {
        await pgc.end();
      }
    })();
    // One plan for all three: none is sent an hour another was.
    const booking: BookingPlan = { ...bookingPlan(token, services), tokens: mothers };
    const cases: [name: string, path: string, o: Parameters<typeof load>[2]][] = [
      ['category/staffCategoryList', 'category/staffCategoryList', { body: '' }],
      ['userCenter/index', 'userCenter/index', { body: form({ token }) }],
      [`${BOOK} (free hour, ${WORKER_MOTHERS} mothers)`, BOOK, { booking }],
    ];
    const threads = WORKER_LOAD_THREADS;
    // Every worker's first requests run cold code.
    for (const [, path, o] of cases) for (const server of servers) await load(`${server.url}/api/${path}`, WORKER_CONNECTIONS, { ...o, threads, seconds: 1 });
    for (const [name, path, o] of cases) {
      const booked = path === BOOK;
      const runs = await alternating(
        servers.map((server) => () => load(`${server.url}/api/${path}`, WORKER_CONNECTIONS, { ...o, threads, seconds: DURATION_S / 2 })),
        WORKER_ROUNDS,
      );
      const [one] = runs;
      WORKER_COUNTS.forEach((workers, i) => {
        const r = runs[i];
        const ratio = pairedRatio(r.rounds, one.rounds);
        // Reads by every database, bookings by PostgreSQL's: SQLite takes one writer at a time, whatever the processes.
        const [target, met] =
          workers !== 4
            ? ['errors 0', true]
            : !booked
              ? ['ratio ≥ 3, errors 0', ratio >= 3]
              : kind === 'pg'
                ? ['ratio ≥ 2.5, p99 < 100, errors 0', ratio >= 2.5 && r.p99 < 100]
                : ['errors 0', true];
        out.push(
          figureRow(`${label}${workers} worker${workers > 1 ? 's' : ''}: ${name}`, WORKER_CONNECTIONS, r, one, target, r.errors === 0 && met, {
            ratio: +ratio.toFixed(2),
            best_ratio: +(r.rps / one.rps).toFixed(2),
            p99_worst_ms: r.p99_worst,
          }),
        );
      });
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    if (kind === 'pg') execFileSync(PG_CLUSTER, ['stop', dir]);
    else rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/** Waits (up to 10 s) until the database's WAL has been copied back, as far as a passive checkpoint sees. */
async function walFolded(file: string): Promise<void> {
  // Writable: a checkpoint writes the database file; a passive one never waits for the service.
  const db = new SQLite(file, { fileMustExist: true });
  db.pragma('busy_timeout = 0');
  try {
    for (let i = 0; i < 100; i++) {
      try {
        const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
        if (state.log === state.checkpointed) return;
      } catch {
        // busy: try again
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    db.close();
  }
}

const rows: Record<string, unknown>[] = [];
/** The font the app figures were drawn with (null: none found, or no app figures). */
let font: string | null = null;
const server = await startServer({ LOG_LEVEL: 'warn', ...BOOKING_UNLIMITED });
let bare: { url: string; stop: () => void } | null = null;
try {
  const token = await demoToken(server.url, server.log);
  const db = new SQLite(server.databaseUrl.slice('sqlite:'.length), { readonly: true });
  const services = db.prepare('select staff_id as staffId, second_category_id as itemId from staff_services order by staff_id, second_category_id').all() as {
    staffId: number;
    itemId: number;
  }[];
  const institution = db.prepare('select id from institutions order by id limit 1').get() as { id: number };
  db.close();
  const booking = bookingPlan(token, services);
  const taken = await takenHour(server.url, booking, await demoToken(server.url, server.log, '13800138001'));
  const reads = readsOf(token, institution.id);
  // Each read beside a bare route answering its very bytes and headers: what is left of the gap is
  // the service's own work, not the size of its replies.
  bare = await startBare(await repliesOf(server.url, reads));
  rows.push(
    ...(await serviceRounds({
      label: '',
      bares: [bare.url],
      servers: [server.url],
      reads,
      booking,
      bookingCase: 'free hour',
      taken,
      share: 1,
      // The bookings of the round before leave a long WAL that the service folds back into the
      // database file in the background: the reads are measured once that is done, not during it.
      before: (c) => (c === CONNECTIONS[0] ? Promise.resolve() : walFolded(server.databaseFile)),
    })),
  );

  if (process.env.BENCH_POSTGRES === '1' && CONNECTIONS.length) rows.push(...(await postgresFigures()));

  // Every core: 1, 2 and 4 workers on one port.
  if (ONLY === undefined || ONLY === 'workers') {
    rows.push(...(await workerFigures('sqlite')));
    if (process.env.BENCH_POSTGRES === '1') rows.push(...(await workerFigures('pg')));
  }

  // The cost of a request as the database grows (BENCH_SCALED=0 leaves it out).
  if (ONLY !== 'app' && ONLY !== 'booking' && ONLY !== 'workers' && process.env.BENCH_SCALED !== '0') rows.push(...(await costGrowth()));

  if ((ONLY === undefined || ONLY === 'app') && browserAvailable()) {
    font = chineseFont();
    if (!font)
      console.warn(
        'No Chinese font found: the app figures are taken with texts drawn as empty boxes and come out too low. Install one (Debian: apt-get install fonts-noto-cjk).',
      );
    const browser = await launchBrowser();
    const blankPath = join(process.env.APP_DIR ?? 'dist/app', 'bench-blank.html');
    writeFileSync(blankPath, '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
    try {
      const ROUNDS = 7;
      const REPEATS = 5;
      const start = await startTimes(browser, server, '/bench-blank.html', ROUNDS, REPEATS);
      const startRow = (name: string, app: number, blank: number, limit: number) =>
        rows.push({
          case: name,
          connections: '',
          rps: '',
          p50_ms: Math.round(app),
          p99_ms: '',
          errors: '',
          bare_rps: `blank ${Math.round(blank)} ms`,
          ratio: +(app / blank).toFixed(2),
          target: `≤ ${limit}× blank`,
          met: app <= limit * blank ? 'yes' : 'NO',
        });
      startRow(`app first start, empty cache (ms, median of ${ROUNDS})`, start.app.first, start.blank.first, 2);
      startRow(
        `app repeat start, ${start.worker ? 'worker warm' : 'no worker, HTTP cache'} (ms, median of ${ROUNDS * REPEATS})`,
        start.app.repeat,
        start.blank.repeat,
        1.3,
      );
      const kb = +(start.startBytes.wire / 1024).toFixed(1);
      rows.push({
        case: `start screen JS+CSS on the wire (KB, ${start.startBytes.encodings.join('/')})`,
        connections: '',
        rps: '',
        p50_ms: kb,
        p99_ms: '',
        errors: '',
        bare_rps: `decoded ${(start.startBytes.decoded / 1024).toFixed(1)} KB`,
        ratio: '',
        target: '≤ 40',
        met: kb <= 40 ? 'yes' : 'NO',
      });
      const append = await appendTime(browser, server, '13900139001');
      rows.push({
        case: '10 rows appended to 500 (ms, median of 50)',
        connections: '',
        rps: '',
        p50_ms: +append.long.toFixed(1),
        p99_ms: '',
        errors: '',
        bare_rps: `to 10-100 rows ${append.short.toFixed(1)} ms`,
        ratio: +(append.long / append.short).toFixed(2),
        target: '< 16',
        met: append.long < 16 ? 'yes' : 'NO',
      });
      const heap = await heapAfterWindows(browser, server, '13900139002');
      const mb = (n: number) => (n / 2 ** 20).toFixed(2);
      const heapRow = (name: string, before: number, after: number) =>
        rows.push({
          case: name,
          connections: '',
          rps: '',
          p50_ms: `${mb(before)} → ${mb(after)}`,
          p99_ms: '',
          errors: '',
          bare_rps: '',
          ratio: +(after / before).toFixed(2),
          target: 'within 10%',
          met: Math.abs(after / before - 1) <= 0.1 ? 'yes' : 'NO',
        });
      heapRow('JS heap after 50 windows (MB, start → end)', heap.total.before, heap.total.after);
      // The same, without the code the engine compiles as functions grow hot: what windows leave behind.
      heapRow('JS objects after 50 windows (MB, start → end)', heap.before, heap.after);
    } finally {
      rmSync(blankPath, { force: true });
      await browser.close();
    }
  }
} finally {
  bare?.stop();
  await server.stop();
}

console.table(rows);
const date = new Date().toISOString();
writeFileSync('bench/results.json', JSON.stringify({ date, seconds: DURATION_S, chineseFont: font, rows }, null, 2) + '\n');
const parts = ONLY ? `BENCH_ONLY=${ONLY}` : 'all parts';
const heading = `Last run: ${date.slice(0, 10)}, ${parts}, ${DURATION_S} s a load, ${availableParallelism()} cores${font ? `, font ${font}` : ''}.`;
const inReadme = writeReadmeTable('README.md', `${heading}\n\n${markdownTable(rows)}`);
console.log(`written bench/results.json${inReadme ? ' and the table in README.md' : ''}`);
