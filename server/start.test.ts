import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { smsCodeInLog } from './sms-log';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs npm start's entry on a free port; resolves once it prints the address to open. */
async function start(env: Record<string, string> = {}) {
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
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b));
  child.stderr.on('data', (b: Buffer) => (out += b));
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
  const stop = async (signal: NodeJS.Signals) => {
    child.kill(signal);
    return exited;
  };
  return { url, post, stop, out: () => out };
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
  expect(existsSync(`${file}-wal`)).toBe(false);
  const check = new SQLite(file, { readonly: true });
  expect(check.prepare('select mobile from users where mobile is not null').all()).toEqual([{ mobile }]);
  check.close();

  const second = await start();
  expect(second.out()).not.toContain('Seeded');
  expect(await second.post('userCenter/index', { token: data.token })).toMatchObject({ errorCode: 200, data: { info: { mobile } } });
  expect(await second.stop('SIGTERM')).toBe(0);
}, 60_000);

test('METRICS_PORT serves the metrics on a port of their own, and the public port does not', async () => {
  const service = await start({ METRICS_PORT: '0', LOG_LEVEL: 'info' });
  try {
    const metricsUrl = /Metrics for Prometheus: (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(service.out())?.[1];
    expect(metricsUrl).toBeDefined();
    expect(await service.post('common/getCurrentVersion')).toMatchObject({ errorCode: 200 });
    const text = await (await fetch(metricsUrl!)).text();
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
