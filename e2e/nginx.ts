// Debian's nginx in front of a service, ending TLS with a certificate made for the run: the way
// the service is deployed. It runs as the user who runs the tests, every path in a directory of
// its own, on a free port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './support';

export function findNginx(): string | null {
  const fromEnv = process.env.NGINX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Whether nginx is there; without it the proxy journeys are skipped unless REQUIRE_BROWSER is set (CI). */
export function nginxAvailable(): boolean {
  const found = findNginx() !== null;
  if (!found) {
    if (process.env.REQUIRE_BROWSER) throw new Error('REQUIRE_BROWSER is set but nginx was not found (apt-get install -y nginx, or set NGINX_PATH)');
    console.warn('Proxy journeys skipped: no nginx found. Install it with `apt-get install -y nginx` or set NGINX_PATH.');
  }
  return found;
}

export interface TlsProxy {
  /** https://127.0.0.1:<port> */
  url: string;
  port: number;
  /** The certificate it serves (PEM), for clients to trust. */
  cert: string;
  /** What nginx wrote to its error log. */
  errors(): string;
  stop(): Promise<void>;
}

/** The site of a deployment, on 127.0.0.1:port: every proxy header the service reads. */
function siteConf(dir: string, port: number, upstreamPort: number): string {
  return `
worker_processes 1;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 8m;
  upstream tovana {
    server 127.0.0.1:${upstreamPort};
    keepalive 16;
    # below the service's KEEP_ALIVE_TIMEOUT_MS, so that nginx never reuses a connection it closes
    keepalive_timeout 4s;
  }
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    location / {
      proxy_pass http://tovana;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to the proxy that trusts its certificate, sent from localAddress (any of 127/8). */
export function httpsRequest(
  proxy: Pick<TlsProxy, 'url' | 'cert'>,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${proxy.url}${path}`,
      { method: o.method ?? 'GET', headers: o.headers, ca: proxy.cert, localAddress: o.localAddress, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(o.body);
  });
}

export async function startTlsProxy(upstreamPort: number): Promise<TlsProxy> {
  const nginx = findNginx();
  if (!nginx) throw new Error('no nginx');
  const dir = mkdtempSync(join(tmpdir(), 'tovana-nginx-'));
  // Run as root, nginx's workers are another user: they must reach their temp directories here.
  chmodSync(dir, 0o755);
  // biome-ignore format: one option a line
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  const port = await freePort();
  writeFileSync(join(dir, 'nginx.conf'), siteConf(dir, port, upstreamPort));
  let out = '';
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', `daemon off; pid ${dir}/nginx.pid;`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const errors = () => out + (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '');
  const proxy = { url: `https://127.0.0.1:${port}`, port, cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited early:\n${errors()}`);
    try {
      if ((await httpsRequest(proxy, '/')).status === 200) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${errors()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    ...proxy,
    errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
