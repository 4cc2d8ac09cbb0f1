// Measures what held upload bodies cost the service: its memory while many guests each hold an
// upload body short of its last bytes, and after they are gone; and the time a normal call takes
// while guests keep sending large bodies to the upload.
//   node --import tsx tools/held-bodies.ts [held] [parallel]
// The service runs in a process of its own, on a throw-away SQLite file, so that its memory is its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BODY = 8 * 1024 * 1024 - 1024;
const UPLOAD = '/api/common/uploadImage';
// GUEST_TOKEN=x: the guests send a made-up token in the upload's token header.
const guestHeader: Record<string, string> = process.env.GUEST_TOKEN ? { 'x-token': process.env.GUEST_TOKEN } : {};

async function serve(): Promise<void> {
  const { loadConfig } = await import('../server/config');
  const { buildApp } = await import('../server/app');
  const config = loadConfig(process.env, { logLevel: 'warn', logStream: { write: () => undefined } });
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const g = (globalThis as { gc?: () => void }).gc;
  if (g && process.env.GC_EVERY_MS) setInterval(g, Number(process.env.GC_EVERY_MS)).unref();
  const address = app.server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A socket that sends an upload's headers and all but the last bytes of its body, then waits. */
function holdBody(port: number, from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from });
    s.on('error', () => undefined);
    s.on('data', () => undefined);
    s.on('connect', () => {
      s.write(`POST ${UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${BODY}\r\n\r\nimage=`);
      const chunk = Buffer.alloc(64 * 1024, 0x41);
      let left = BODY - 7;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!s.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void s.once('drain', pump);
        }
        resolve(s);
      };
      pump();
      // A body refused at once is answered and closed: that socket holds nothing.
      s.once('close', () => resolve(s));
    });
  });
}

/** One whole upload body sent again and again by a guest, from an address of its own, until stopped. */
async function guest(port: number, from: string, running: () => boolean): Promise<void> {
  const body = Buffer.from('token=&image=' + 'A'.repeat(BODY - 13));
  while (running()) {
    await new Promise<void>((done) => {
      const req = request(
        {
          port,
          host: '127.0.0.1',
          localAddress: from,
          method: 'POST',
          path: UPLOAD,
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, ...guestHeader },
        },
        (res) => res.resume().on('end', done).on('error', done),
      );
      req.on('error', () => done());
      req.end(body);
    });
  }
}

async function normalCalls(port: number, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fetch(`http://127.0.0.1:${port}/api/category/staffCategoryList`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=',
    }).then((r) => r.json());
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main(): Promise<void> {
  const held = Number(process.argv[2] ?? 200);
  const parallel = Number(process.argv[3] ?? 32);
  const dir = mkdtempSync(join(tmpdir(), 'held-bodies-'));
  const child = spawn(process.execPath, [...(process.env.GC_EVERY_MS ? ['--expose-gc'] : []), '--import', 'tsx', new URL(import.meta.url).pathname, 'serve'], {
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
      UPLOADS_DIR: join(dir, 'up'),
      CONNECTIONS_PER_ADDRESS: '0',
      REQUEST_TIMEOUT_MS: '600000',
      IDLE_TIMEOUT_MS: '600000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((r) => child.stdout.once('data', (d: Buffer) => r(Number(String(d).trim()))));
  const pid = child.pid!;
  try {
    await normalCalls(port, 50);
    await sleep(500);
    const idle = rssMb(pid);
    const quiet = await normalCalls(port, 200);
    // Spread over a few loopback addresses, as guests come from many.
    const sockets = await Promise.all(Array.from({ length: held }, (_, i) => holdBody(port, `127.0.1.${1 + (i % 50)}`)));
    await sleep(1000);
    const holding = rssMb(pid);
    const open = sockets.filter((s) => !s.destroyed).length;
    for (const s of sockets) s.destroy();
    await sleep(5000);
    const after = rssMb(pid);
    // The guests send from a process of their own, so that the normal calls are timed on a thread that does nothing else.
    const guests = spawn(process.execPath, ['--import', 'tsx', new URL(import.meta.url).pathname, 'guests', String(port), String(parallel)], {
      stdio: 'inherit',
    });
    await sleep(2000);
    const busy = await normalCalls(port, 200);
    guests.kill();
    console.log(
      JSON.stringify({
        heldBodies: held,
        stillOpenWhileHeld: open,
        rssMb: { idle: Math.round(idle), holding: Math.round(holding), fiveSecondsAfter: Math.round(after) },
        normalP50Ms: { quiet: Number(quiet.toFixed(2)), [`while${parallel}GuestBodies`]: Number(busy.toFixed(2)) },
      }),
    );
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void serve();
else if (process.argv[2] === 'guests')
  for (let i = 0; i < Number(process.argv[4]); i++) void guest(Number(process.argv[3]), `127.0.2.${1 + (i % 50)}`, () => true);
else void main();
