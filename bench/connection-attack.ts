// A measurement, not a target: K addresses of the loopback net each hold M connections that drip
// their headers (and open again when closed), against the service started with its open files
// limited to NOFILE, while a normal user asks for the app's page and an API call every 250 ms.
// Prints the share of the user's requests that failed. Linux only (prlimit, 127.0.0.x addresses).
//   npx tsx bench/connection-attack.ts [project folder] [K] [M] [seconds] [nofile]
// It serves the app as built (npm run build); any setting of the service can be given in the
// environment (CONNECTIONS_PER_ADDRESS_BUSY=0, APP_DIR=…).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const [K, M, seconds, nofile] = [3, 4, 5, 6].map((i, n) => Number(process.argv[i] ?? [10, 110, 30, 1024][n]));

const dir = mkdtempSync(join(tmpdir(), 'tovana-conns-'));
const service = spawn('prlimit', [`--nofile=${nofile}`, join(root, 'node_modules/.bin/tsx'), 'server/start.ts'], {
  cwd: root,
  env: {
    ...process.env,
    SKIP_BUILD: '1',
    DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}`,
    UPLOADS_DIR: join(dir, 'u'),
    MEDIA_DIR: join(dir, 'm'),
    PORT: '0',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((done, fail) => {
  let out = '';
  const read = (d: Buffer) => {
    out += d.toString();
    const line = /^Connections: .*$/m.exec(out);
    const open = /open http:\/\/[^:]+:(\d+)\//.exec(out);
    if (!open) return;
    if (line) console.log(line[0]);
    service.stdout.off('data', read);
    service.stdout.resume();
    done(Number(open[1]));
  };
  service.stdout.on('data', read);
  service.once('exit', () => fail(new Error(`the service stopped:\n${out}`)));
});

let stopping = false;
let attackerConnects = 0;
function drip(address: string): void {
  if (stopping) return;
  const socket = connect({ port, host: '127.0.0.1', localAddress: address });
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    attackerConnects++;
    socket.write('GET /index.html HTTP/1.1\r\nHost: x\r\n');
    timer = setInterval(() => socket.write('X-a: b\r\n'), 2000);
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(timer);
    setTimeout(() => drip(address), 200);
  });
}
for (let k = 0; k < K; k++) for (let m = 0; m < M; m++) setTimeout(() => drip(`127.0.0.${10 + k}`), m * 5);

const failures = new Map<string, number>();
let asked = 0;
let answered = 0;
const failed = (why: string) => failures.set(why, (failures.get(why) ?? 0) + 1);
function ask(api: boolean): void {
  asked++;
  const req = request(
    {
      port,
      host: '127.0.0.1',
      localAddress: '127.0.0.2',
      agent: false,
      timeout: 5000,
      method: api ? 'POST' : 'GET',
      path: api ? '/api/common/getCurrentVersion' : '/',
      headers: api ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': 0 } : {},
    },
    (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => {
        if (res.statusCode === 200 && (!api || body.includes('"errorCode":200'))) answered++;
        else failed(`HTTP ${res.statusCode}`);
      });
    },
  );
  req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
  req.on('error', (e: NodeJS.ErrnoException) => failed(e.code ?? e.message));
  req.end();
}

// The flood builds for 3 s, then the user asks for the given seconds; the last answers get 6 s.
await new Promise((r) => setTimeout(r, 3000));
const user = setInterval(() => ask(asked % 2 === 0), 250);
await new Promise((r) => setTimeout(r, seconds * 1000));
clearInterval(user);
await new Promise((r) => setTimeout(r, 6000));
stopping = true;
console.log(`${K} addresses × ${M} dripping connections, open files ${nofile}: ${asked - answered} of ${asked} of a normal user's requests failed`);
console.log(`  failures ${JSON.stringify(Object.fromEntries(failures))}; the attackers connected ${attackerConnects} times`);
service.kill('SIGTERM');
await new Promise((r) => service.once('exit', r));
rmSync(dir, { recursive: true, force: true });
process.exit(0);
