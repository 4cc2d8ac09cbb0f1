/*
 * Starts the real service entry as a child process and judges it from outside, by its HTTP
 * replies, printed output, exit code and the SQLite file it leaves behind. start() gives each test
 * a handle whose requests and signals go to that child, while a growing text of its output
 * supplies addresses, SMS codes and process ids. Output travels separately from replies, so log
 * lines are polled for instead of expected at once. Services started without a DATABASE_URL of
 * their own share one database file, so what one test stores is there for the next.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { smsCodeInLog, smsLogLine } from './sms-log';

/**
 * Set once for the whole run, not for each test: the restart in the first test relies on finding
 * the same tovana.sqlite again.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs npm start's entry on a free port (or as env says); resolves once it prints the address to open. */
async function start(env: Record<string, string> = {}) {
  // The entry's path is relative, so the tests must run from the project root. A test's own env is
  // spread last and therefore wins over these defaults. PORT 0 lets the system choose a free port,
  // which is then read back from the printed address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'tovana.sqlite')}`,
      MEDIA_DIR: join(dir, 'media'),
      UPLOADS_DIR: join(dir, 'uploads'),
      APP_DIR: join(dir, 'no-app'),
      DEMO: '1',
      SKIP_BUILD: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so an error on stderr also shows up in the start-up failure
  // below. Reading them also keeps the child from blocking on a full pipe.
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b));
  child.stderr.on('data', (b: Buffer) => (out += b));
  // Listened for right after the spawn, so that an early exit is not missed. The code is null when
  // a signal ended the process, which is why a test expecting 0 also rules out a death by signal.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Tovana is running: open (http:\/\/\S+)\//.exec(out);
      // The lines after the address may come through the pipe a little later: the last one ends them.
      if (m && out.includes('Press Ctrl-C to stop.')) {
        clearInterval(timer);
        resolve(m[1]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`start-up failed:\n${out}`));
      }
    }, 50);
  });
  const post = async (path: string, fields: Record<string, string> = {}) =>
    (await fetch(`${url}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) })).json();
  // The signal goes out during the call itself, before anything is awaited. A caller may therefore
  // hold the promise and go on working while the service shuts down.
  const stop = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    return exited;
  };
  // Both codes are needed: after a death by signal exitCode stays null and only signalCode is set.
  // out is a function so that each call sees the text gathered up to then.
  return { url, post, stop, exited, running: () => child.exitCode === null && child.signalCode === null, out: () => out };
}

test('npm start seeds, serves on the port it was given, tells how to log in, and stops without losing data', async () => {
  const first = await start();
  expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(first.out()).toMatch(/Seeded the demo data: \d+ carers/);
  expect(first.out()).toContain('Demo mode: log in with any mobile number');

  const mobile = '13800138000';
  expect(await first.post('common/sendMobileCode', { mobile })).toMatchObject({ errorCode: 200 });
  // The log line travels through a pipe and may arrive just after the reply.
  let code: string | null = null;
  // At most 40 looks 50 ms apart, about two seconds.
  for (let i = 0; i < 40 && !code; i++) {
    code = smsCodeInLog(first.out(), mobile);
    if (!code) await new Promise((r) => setTimeout(r, 50));
  }
  expect(code).toMatch(/^\d{6}$/);
  const { data } = await first.post('common/login', { mobile, code: code! });
  expect(await first.stop('SIGINT')).toBe(0);
  expect(first.out()).toContain('SIGINT: stopping');

  // Closed cleanly: the write-ahead log is folded into the file and removed.
  const file = join(dir, 'tovana.sqlite');
  // Looked at before the check below opens the file, since a new connection can bring a
  // write-ahead log back.
  expect(existsSync(`${file}-wal`)).toBe(false);
  const check = new SQLite(file, { readonly: true });
  // An exact match: the login was stored, and no seeded user has a mobile number.
  expect(check.prepare('select mobile from users where mobile is not null').all()).toEqual([{ mobile }]);
  check.close();

  // Same database file as before, so nothing is seeded and the token given out by the first
  // process must still be accepted by this one.
  const second = await start();
  expect(second.out()).not.toContain('Seeded');
  expect(await second.post('userCenter/index', { token: data.token })).toMatchObject({ errorCode: 200, data: { info: { mobile } } });
  expect(await second.stop('SIGTERM')).toBe(0);
}, 60_000);

test('on SIGTERM it stops taking connections, answers the request in flight and exits 0', async () => {
  const service = await start();
  const { hostname, port } = new URL(service.url);
  expect(await (await fetch(`${service.url}/healthz`)).json()).toEqual({ status: 'ok' });

  // Its headers are in (the service says to go on with the body), its body comes slowly: a request
  // the service is still answering.
  const body = 'token=';
  // A bare socket, because the test has to stop between the headers and the body of one request.
  const socket = connect(Number(port), hostname);
  let reply = '';
  socket.on('data', (b: Buffer) => (reply += b));
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  // Content-Length announces the six bytes of the body, so the server keeps waiting for them. Its
  // 100 Continue proves that it has read the headers before the signal is sent.
  socket.write(
    `POST /api/common/servicePhone HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  while (!reply.includes('100 Continue')) await once(socket, 'data');

  // Not awaited yet: the service is waiting for the body, which is sent only further down.
  const exited = service.stop('SIGTERM');
  // Taken no more: a new connection is refused while the slow one goes on.
  let refused = false;
  // The signal takes a moment to act, so early attempts may still be answered. Any HTTP reply
  // counts as accepted; only a failed connection makes fetch reject.
  for (let i = 0; i < 40 && !refused; i++) {
    refused = await fetch(`${service.url}/healthz`).then(
      () => false,
      () => true,
    );
    if (!refused) await new Promise((r) => setTimeout(r, 50));
  }
  expect(refused).toBe(true);
  socket.end(body);
  await closed;
  // The reply holds two header blocks, first the 100 Continue and then the real answer. This cut
  // drops the first with its blank line of four characters; the same cut below leaves the JSON.
  const answer = reply.slice(reply.indexOf('\r\n\r\n') + 4);
  expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ errorCode: 200 });
  expect(await exited).toBe(0);
}, 60_000);

/** A code asked for on a connection of its own (the cluster hands out connections, not requests); the pid whose log line delivered it. */
async function codeSentBy(service: Awaited<ReturnType<typeof start>>, mobile: string): Promise<number> {
  // With agent false the request gets a new connection instead of a kept-alive one, which would
  // lead back to the same worker.
  const reply = await new Promise<string>((resolve, reject) => {
    const req = request(`${service.url}/api/common/sendMobileCode`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end(`mobile=${mobile}`);
  });
  expect(JSON.parse(reply)).toMatchObject({ errorCode: 200 });
  // The log line travels through a pipe and may arrive just after the reply.
  for (let i = 0; i < 40; i++) {
    // The search text is built with an empty code, so the code need not be known. The first
    // matching line wins, so each call needs a number not used before on this service, or it would
    // return an earlier pid.
    const line = service
      .out()
      .split('\n')
      .find((l) => l.includes(smsLogLine(mobile, '')));
    if (line) return (JSON.parse(line) as { pid: number }).pid;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code for ${mobile} in the log`);
}

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pause the primary said it takes before replacing the process (0: at once), once it says so. */
async function pauseAfterDeath(service: Awaited<ReturnType<typeof start>>, pid: number): Promise<number> {
  // The pause is optional in the text: "starting another in 500 ms." gives 500, while "starting
  // another." leaves the group undefined and gives 0.
  const line = new RegExp(`Service process ${pid} ended \\(SIGKILL\\); starting another(?: in (\\d+) ms)?\\.`);
  await expect.poll(() => line.test(service.out()), { timeout: 5000 }).toBe(true);
  return Number(line.exec(service.out())![1] ?? 0);
}

test('WORKERS=2 serves one port from two processes, replaces one that is killed, and stops them all on SIGTERM', async () => {
  // All codes here are asked for from one loopback address, so the cap per address is raised out
  // of the way.
  const service = await start({ WORKERS: '2', DATABASE_URL: `sqlite:${join(dir, 'workers.sqlite')}`, SMS_SENDS_PER_ADDRESS: '1000' });
  try {
    // Only the primary announces the address; a worker returns before that step.
    expect(service.out().match(/Tovana is running/g)).toHaveLength(1);
    let n = 0;
    // Counts up and never repeats, as codeSentBy needs: 13900000001, then 13900000002.
    const mobile = () => `139${String(++n).padStart(8, '0')}`;
    const pids = new Set<number>();
    // Which worker gets a connection is not fixed, so it asks until both have answered, at most 20
    // times.
    while (pids.size < 2 && n < 20) pids.add(await codeSentBy(service, mobile()));
    expect(pids.size).toBe(2);
    const [victim, survivor] = pids;

    /** Kills a worker; the one that answers beside the survivor afterwards, and the pause the primary took. */
    const replaced = async (pid: number) => {
      // SIGKILL cannot be caught, so the worker gets no chance to shut down in order.
      process.kill(pid, 'SIGKILL');
      const pause = await pauseAfterDeath(service, pid);
      // Answered all along, by the survivor until the replacement listens, then by both.
      const after = new Set<number>();
      // The wait of 100 ms sits in the loop's update step. codeSentBy throws on a failed request,
      // so a gap in service fails the test here instead of being retried.
      for (const until = Date.now() + 20_000; after.size < 2 && Date.now() < until; await new Promise((r) => setTimeout(r, 100))) {
        after.add(await codeSentBy(service, mobile()));
      }
      expect(after.has(pid)).toBe(false);
      expect(after).toContain(survivor);
      const replacement = [...after].find((p) => p !== survivor);
      expect(replacement).toBeDefined();
      return { replacement: replacement!, pause };
    };
    const first = await replaced(victim);
    // One that dies young again waits longer for its replacement.
    const second = await replaced(first.replacement);
    // If the first death was answered at once (0) and the second after 500 ms, 500 > 0 holds;
    // equal pauses would fail.
    expect(second.pause).toBeGreaterThan(first.pause);

    expect(await service.stop('SIGTERM')).toBe(0);
    expect(running(survivor) || running(second.replacement)).toBe(false);
  } finally {
    // A failed step leaves no processes behind: without their primary the workers end too.
    if (service.running()) await service.stop('SIGKILL');
  }
}, 60_000);

test('WORKERS=2 on a port already taken ends with the failure instead of starting workers again and again', async () => {
  const taken = createServer().listen(0, '127.0.0.1');
  await once(taken, 'listening');
  try {
    const { port } = taken.address() as AddressInfo;
    // start() rejects only when the child exits before printing its address, with all its output
    // in the message. A primary that kept forking would leave the promise pending until the test
    // times out.
    await expect(start({ WORKERS: '2', PORT: String(port), DATABASE_URL: `sqlite:${join(dir, 'taken.sqlite')}` })).rejects.toThrow(
      /A service process could not start/,
    );
  } finally {
    taken.close();
  }
}, 60_000);

test('with DEMO=0 an empty database gets its tables but no demo data, and no code reaches the log', async () => {
  const file = join(dir, 'live.sqlite');
  const service = await start({ DEMO: '0', DATABASE_URL: `sqlite:${file}` });
  try {
    expect(service.out()).not.toContain('Seeded');
    expect(service.out()).toContain('npm run operator -- add-staff');
    expect(await service.post('common/sendMobileCode', { mobile: '13800138000' })).toMatchObject({ errorMsg: '短信服务未开通，暂时无法发送验证码' });
    expect(await service.stop('SIGTERM')).toBe(0);
  } finally {
    if (service.running()) await service.stop('SIGKILL');
  }
  const check = new SQLite(file, { readonly: true });
  // A table name cannot be a bound parameter, so it is put into the statement; the callers pass
  // fixed names.
  const count = (table: string) => (check.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  expect({ staff: count('staff'), institutions: count('institutions'), activities: count('activities'), categories: count('categories') }).toEqual({
    staff: 0,
    institutions: 0,
    activities: 0,
    categories: 0,
  });
  check.close();
  // Checked after the exit, which gives a late log line time to come through the pipe.
  expect(service.out()).not.toMatch(/\[sms\]/);
}, 60_000);

test('METRICS_PORT serves the metrics on a port of their own, and the public port does not', async () => {
  const service = await start({ METRICS_PORT: '0', LOG_LEVEL: 'info' });
  try {
    // This line is printed before the one start() waits for, so it is already in the output.
    const metricsUrl = /Metrics for Prometheus: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(service.out())?.[1];
    expect(metricsUrl).toBeDefined();
    expect(await service.post('common/getCurrentVersion')).toMatchObject({ errorCode: 200 });
    const text = await (await fetch(metricsUrl!)).text();
    // The m flag ties ^ and $ to a single line of the metrics text. The count is exactly 1 because
    // this fresh process has had one call to the endpoint.
    expect(text).toMatch(/^tovana_http_request_duration_seconds_count\{endpoint="common\/getCurrentVersion",status="200"\} 1$/m);
    const page = await fetch(`${service.url}/metrics`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('页面不存在');
    // The request's line, on the service's own output (through a pipe, perhaps just after the reply).
    const line = /"method":"POST","endpoint":"\/api\/common\/getCurrentVersion"/;
    for (let i = 0; i < 40 && !line.test(service.out()); i++) await new Promise((r) => setTimeout(r, 50));
    expect(service.out()).toMatch(/"method":"POST","endpoint":"\/api\/common\/getCurrentVersion","status":200,"errorCode":200,"ms":[\d.]+,"msg":"request"/);
  } finally {
    expect(await service.stop('SIGTERM')).toBe(0);
  }
}, 60_000);

test('with WORKERS=2 the metrics port serves the sum of both processes', async () => {
  const service = await start({ WORKERS: '2', METRICS_PORT: '0', DATABASE_URL: `sqlite:${join(dir, 'workers-metrics.sqlite')}` });
  try {
    const metricsUrl = /Metrics for Prometheus: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(service.out())?.[1];
    expect(metricsUrl).toBeDefined();
    // Each on a connection of its own, so that the cluster hands them to both processes in turn.
    for (let i = 0; i < 6; i++) {
      const reply = await fetch(`${service.url}/api/common/getCurrentVersion`, { method: 'POST', headers: { connection: 'close' } });
      expect(await reply.json()).toMatchObject({ errorCode: 200 });
    }
    const text = await (await fetch(metricsUrl!)).text();
    // The total is 6 however the calls were shared out, be it 3 and 3 or 4 and 2; one worker's own
    // count would fall short.
    expect(text).toMatch(/^tovana_http_request_duration_seconds_count\{endpoint="common\/getCurrentVersion",status="200"\} 6$/m);
  } finally {
    expect(await service.stop('SIGTERM')).toBe(0);
  }
}, 60_000);

test('with WORKERS=2, SIGTERM sent to every process at once (as a service manager may) still stops them cleanly', async () => {
  const service = await start({ WORKERS: '2', DATABASE_URL: `sqlite:${join(dir, 'workers-group.sqlite')}`, SMS_SENDS_PER_ADDRESS: '1000' });
  try {
    const pids = new Set<number>();
    for (let n = 0; pids.size < 2 && n < 20; n++) pids.add(await codeSentBy(service, `137${String(n).padStart(8, '0')}`));
    expect(pids.size).toBe(2);
    const exited = service.stop('SIGTERM');
    // Sent with no await after the primary's signal, so the workers have hardly had time to end;
    // process.kill throws for a pid that is gone. A worker may thus hear SIGTERM twice, and it
    // ignores the second.
    for (const pid of pids) process.kill(pid, 'SIGTERM');
    expect(await exited).toBe(0);
    expect([...pids].some(running)).toBe(false);
  } finally {
    if (service.running()) await service.stop('SIGKILL');
  }
}, 60_000);
