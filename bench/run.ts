// npm run bench: service throughput and latency against a bare Fastify route, and the app's start
// in headless Chromium against a blank page. Prints a table and writes bench/results.json.
import { spawn } from 'node:child_process';
import { writeFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { browserAvailable, freePort, launchBrowser, phonePage, startServer } from '../e2e/support';
import { smsCodeInLog } from '../server/sms-log';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = [1, 16, 64];

interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
}

async function load(url: string, body: string, connections: number): Promise<LoadResult> {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: DURATION_S,
  });
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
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
  const authRead = process.env.BENCH_AUTH_ENDPOINT ?? 'userCenter/index';
  for (const c of CONNECTIONS) {
    const svc = await load(`${server.url}/api/common/getCurrentVersion`, '', c);
    const ref = await load(`${bare.url}/api/common/getCurrentVersion`, '', c);
    rows.push({ case: 'common/getCurrentVersion', connections: c, rps: Math.round(svc.rps), p50_ms: svc.p50, p99_ms: svc.p99, bare_rps: Math.round(ref.rps), ratio: +(svc.rps / ref.rps).toFixed(2), target: c === 64 ? '≥ 0.6' : '' });
    const auth = await load(`${server.url}/api/${authRead}`, new URLSearchParams({ token }).toString(), c);
    const refAuth = await load(`${bare.url}/api/userCenter/index`, new URLSearchParams({ token }).toString(), c);
    rows.push({ case: `${authRead} (token)`, connections: c, rps: Math.round(auth.rps), p50_ms: auth.p50, p99_ms: auth.p99, bare_rps: Math.round(refAuth.rps), ratio: +(auth.rps / refAuth.rps).toFixed(2), target: '' });
  }

  if (browserAvailable()) {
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
      rows.push({ case: 'app start (ms, median of 5)', connections: '', rps: '', p50_ms: Math.round(app), p99_ms: '', bare_rps: `blank ${Math.round(blank)} ms`, ratio: +(app / blank).toFixed(2), target: '' });
      rows.push({ case: 'start screen JS+CSS gzipped (KB)', connections: '', rps: '', p50_ms: +(gzBytes / 1024).toFixed(1), p99_ms: '', bare_rps: '', ratio: '', target: '≤ 80' });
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
