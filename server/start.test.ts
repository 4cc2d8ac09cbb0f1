import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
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
async function start() {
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

test('on SIGTERM it stops taking connections, answers the request in flight and exits 0', async () => {
  const service = await start();
  const { hostname, port } = new URL(service.url);
  expect(await (await fetch(`${service.url}/healthz`)).json()).toEqual({ status: 'ok' });

  // Its headers are in (the service says to go on with the body), its body comes slowly: a request
  // the service is still answering.
  const body = 'token=';
  const socket = connect(Number(port), hostname);
  let reply = '';
  socket.on('data', (b: Buffer) => (reply += b));
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  socket.write(
    `POST /api/common/servicePhone HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  while (!reply.includes('100 Continue')) await once(socket, 'data');

  const exited = service.stop('SIGTERM');
  // Taken no more: a new connection is refused while the slow one goes on.
  let refused = false;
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
  const answer = reply.slice(reply.indexOf('\r\n\r\n') + 4);
  expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({ errorCode: 200 });
  expect(await exited).toBe(0);
}, 60_000);
