// Starts a real service on a free port with a fresh database, and the system Chromium at phone size.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { smsCodeInLog } from '../server/sms-log';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

/** Whether the journeys can run; without a browser they are skipped unless REQUIRE_BROWSER is set. */
export function browserAvailable(): boolean {
  const found = findChromium() !== null;
  if (!found) {
    if (process.env.REQUIRE_BROWSER) {
      throw new Error('REQUIRE_BROWSER is set but no Chromium was found (apt-get install -y chromium, or set CHROMIUM_PATH)');
    }
    console.warn('Browser journeys skipped: no Chromium found. Install it with `apt-get install -y chromium` or set CHROMIUM_PATH.');
  }
  return found;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerOptions {
  /** Listen on this port instead of a free one: a service started again at the same address. */
  port?: number;
  /** Run on this SQLite file instead of a fresh one; the file is left in place when the service stops. */
  databaseFile?: string;
  /** Run on this database (postgres://…) instead; it is left as it is when the service stops. */
  databaseUrl?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The database the service runs on, for the operator command. */
  databaseUrl: string;
  /** The SQLite file behind databaseUrl ('' when that is not SQLite). */
  databaseFile: string;
  /** Everything the service wrote to its log so far. */
  log(): string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash or a pulled plug would; nothing is removed. */
  kill(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, opts: ServerOptions = {}): Promise<RunningServer> {
  const port = opts.port ?? (await freePort());
  const dir = opts.databaseFile || opts.databaseUrl ? null : mkdtempSync(join(tmpdir(), 'tovana-e2e-'));
  const databaseFile = opts.databaseUrl ? '' : (opts.databaseFile ?? join(dir!, 'e2e.sqlite'));
  const databaseUrl = opts.databaseUrl ?? `sqlite:${databaseFile}`;
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DEMO: '1',
      // Every journey's phones come from this one address, each a new account.
      ACCOUNTS_PER_ADDRESS_DAY: '0',
      NEW_ACCOUNT_HELD_HOURS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${out}`);
    try {
      const r = await fetch(`${url}/`);
      if (r.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };
  return {
    url,
    port,
    databaseUrl,
    databaseFile,
    log: () => out,
    stop: async () => {
      await end('SIGTERM');
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
  };
}

/**
 * Chromium as it was before it stopped keeping a failed module fetch, and as other browsers still
 * are: a module that could not be fetched once fails at the same address for the rest of the
 * page's life. The journeys mean the same on builds from before and after the change; a build
 * without the switch ignores it.
 */
const KEEPS_FAILED_MODULE_FETCH = '--disable-blink-features=ModuleMapDoNotCacheFailedFetch';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      KEEPS_FAILED_MODULE_FETCH,
    ],
  });
}

/** A fresh phone-sized page; `options` adds to its context's (e.g. `serviceWorkers: 'block'` for a phone that never keeps the app). */
export async function phonePage(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL,
    locale: 'zh-CN',
    ...options,
  });
  return ctx.newPage();
}

/** The SMS code the demo service last logged for this number, waiting a little for it. */
export async function smsCode(server: RunningServer, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const code = smsCodeInLog(server.log(), mobile);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${mobile} in the service log`);
}

/** Opens the app on a fresh phone page and logs in by SMS code; resolves in the main window. `options` as phonePage's (another baseURL: the service behind a proxy). */
export async function loggedInPage(browser: Browser, server: RunningServer, mobile: string, options: BrowserContextOptions = {}): Promise<Page> {
  const page = await phonePage(browser, options.baseURL ?? server.url, options);
  await page.goto('/');
  await page.getByPlaceholder('手机号').fill(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByPlaceholder('验证码').fill(await smsCode(server, mobile));
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '活动' }).waitFor();
  return page;
}

/** Fills in the address and birth state of the page's mother, as the profile form would: her welcome points are paid then. */
export async function completeProfile(server: RunningServer, page: Page): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
  const body = new URLSearchParams({ token, address: '静安区共和新路2188号', isBear: '0' });
  const r = (await fetch(`${server.url}/api/userCenter/updateInfo`, { method: 'POST', body }).then((x) => x.json())) as { errorCode: number; errorMsg: string };
  if (r.errorCode !== 200) throw new Error(`profile refused: ${r.errorMsg}`);
}

/** Pulls a frame down past the refresh mark and lets go, as a finger would, once it has stopped moving (a window slides in). */
export async function pull(page: Page, frame: string): Promise<void> {
  const target = page.locator(frame).filter({ visible: true }).first();
  await target.hover({ trial: true });
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2, box.y + 240, { steps: 5 });
  await page.mouse.up();
}

/** Runs `npm run operator -- …` against the server's database; resolves to what it printed. */
export function operator(server: RunningServer, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], {
    env: { ...process.env, DATABASE_URL: server.databaseUrl, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
}

/** Sets the booking date to `ahead` days after today through the date wheels. */
export async function pickDay(page: Page, ahead: number): Promise<void> {
  await page.getByLabel('预约日期').click();
  const wheels = page.locator('select');
  const [y, m, d] = await wheels.evaluateAll((els, n) => {
    const [yy, mm, dd] = els.map((e) => Number((e as HTMLSelectElement).value));
    const t = new Date(yy, mm - 1, dd + (n as number));
    return [t.getFullYear(), t.getMonth() + 1, t.getDate()];
  }, ahead);
  // The wheels keep a native select each, which is what keyboards and this test use.
  await wheels.nth(0).selectOption(String(y), { force: true });
  await wheels.nth(1).selectOption(String(m), { force: true });
  await wheels.nth(2).selectOption(String(d), { force: true });
  await page.getByRole('button', { name: '确定' }).click();
  // The grid shows the new day once its hour states are in.
  const day = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  await expect.poll(() => page.getByLabel('预约日期').inputValue()).toBe(day);
  await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
}

/** A service (with these env settings) and a browser for the tests of one describe block: started before them, stopped after. */
export function serviceAndBrowser(env: Record<string, string> = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const both = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    both.server = await startServer(env);
    both.browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await both.browser?.close();
    await both.server?.stop();
  });
  return both;
}
