// A service on a fresh in-memory database with a fake clock and a captured log, driven through
// app.inject: what the service tests talk to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { NoFields, ReplyDataOf, RequestOf } from '../api/contract';
import type { Endpoint } from '../api/endpoints';
import type { WechatPayPage } from '../api/records';
import { CODE, type ApiReply } from '../api/reply';
import { buildApp, type BuildOptions } from './app';
import { loadConfig, type ConfigOverrides, type ServiceConfig } from './config';
import { openMigrated, type Db, type OpenDatabase } from './db/connect';
import { smsCodeInLog } from './sms-log';
import { fakeClock, type FakeClock } from './time';

/** An endpoint's reply as the app reads it. */
export type ReplyOf<E extends Endpoint> = ApiReply<ReplyDataOf<E>>;
/** A reply of unknown shape: to a request outside the contract, to no endpoint, or any reply at all. */
export type RawReply = ApiReply<unknown>;

/** The fields of a call as the app sends them; left out where the endpoint requires none. */
export type FieldsArg<E extends Endpoint> = NoFields extends RequestOf<E> ? [fields?: RequestOf<E>] : [fields: RequestOf<E>];

export interface TestService {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  config: ServiceConfig;
  /** Everything logged so far. */
  log(): string;
  /** The log lines, parsed. */
  logEntries(): Record<string, unknown>[];
  /** A form-encoded POST to an endpoint with the fields its contract names; the parsed envelope. */
  post<E extends Endpoint>(endpoint: E, ...fields: FieldsArg<E>): Promise<ReplyOf<E>>;
  /** The same POST of any path and any texts: for input the contract refuses (unknown, missing, misnamed). */
  postRaw(endpoint: string, fields?: Readonly<Record<string, string>>): Promise<RawReply>;
  /**
   * Requests a code and logs in with it; the token. A user new to the service is given an address
   * and a birth state, as a mother has filled in before she books; `{ asRegistered: true }` leaves
   * her profile as registration made it.
   */
  login(mobile: string, o?: { asRegistered?: boolean }): Promise<string>;
  /** The last SMS code the log delivered to the number. */
  codeFor(mobile: string): string;
  close(): Promise<void>;
}

/**
 * A service on a fresh database: in memory on SQLite, or, with TEST_DATABASE=postgres, a database
 * of its own on the server TEST_POSTGRES_URL names, migrated here and dropped again by close().
 */
export async function testService(overrides: ConfigOverrides = {}, options: BuildOptions = {}): Promise<TestService> {
  const server = overrides.databaseUrl === undefined ? suitePostgresServer() : null;
  if (server) return onOwnPostgresDatabase(server, 'test', (databaseUrl) => serviceOn({ ...overrides, databaseUrl }, options));
  return serviceOn(overrides, options);
}

async function serviceOn(overrides: ConfigOverrides, options: BuildOptions): Promise<TestService> {
  const clock = fakeClock();
  const lines: string[] = [];
  const config = loadConfig(
    {},
    {
      databaseUrl: 'sqlite::memory:',
      clock,
      logLevel: 'info',
      logStream: { write: (line: string) => void lines.push(line) },
      appDir: 'test-no-app',
      mediaDir: 'test-no-media',
      uploadsDir: 'test-no-uploads',
      // Every account of a test is minutes old: the tests of that limit set it.
      newAccountHours: 0,
      ...overrides,
    },
  );
  const database = await openMigrated(config.databaseUrl);
  const app = await buildApp(config, database.db, options);
  await app.ready();

  const postRaw = async (endpoint: string, fields: Readonly<Record<string, string>> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    return res.json() as RawReply;
  };
  const post = <E extends Endpoint>(endpoint: E, ...[fields]: FieldsArg<E>) => postRaw(endpoint, wireForm(fields)) as Promise<ReplyOf<E>>;
  const log = () => lines.join('');
  const codeFor = (mobile: string) => {
    const code = smsCodeInLog(log(), mobile);
    if (!code) throw new Error(`no code for ${mobile} in the log`);
    return code;
  };

  return {
    app,
    db: database.db,
    clock,
    config,
    log,
    logEntries: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
    post,
    postRaw,
    codeFor,
    async login(mobile, o = {}) {
      const known = await database.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      // Each number asks from an address of its own, so that logging in many users in one test
      // does not meet the daily cap on codes per client address.
      // The same address logs in, as it makes at most a few accounts a day.
      const n = Number(mobile.slice(-6)) || 0;
      const fromOwn = (url: string, fields: Record<string, string>) =>
        app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
          remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
        });
      const sent = (await fromOwn('/api/common/sendMobileCode', { mobile })).json() as ReplyOf<'common/sendMobileCode'>;
      if (sent.errorCode !== 200) throw new Error(`code refused: ${sent.errorMsg}`);
      const reply = (await fromOwn('/api/common/login', { mobile, code: codeFor(mobile) })).json() as ReplyOf<'common/login'>;
      if (reply.errorCode !== 200) throw new Error(`login refused: ${reply.errorMsg}`);
      if (!known && !o.asRegistered) {
        // Completed through the profile form, which pays the welcome points.
        const profile = { address: '静安区共和新路2188号', is_bear: 0 };
        const saved = await post('userCenter/updateInfo', { token: reply.data.token, address: profile.address, isBear: String(profile.is_bear) });
        // A test service without the centre's module: written as the form would.
        if (saved.errorCode === CODE.notBuilt) await database.db.updateTable('users').set(profile).where('mobile', '=', mobile).execute();
        else if (saved.errorCode !== 200) throw new Error(`profile refused: ${saved.errorMsg}`);
      }
      return reply.data.token;
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

let databasesMade = 0;

interface OwnDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A database created for one test service on the server the url names, and its removal. */
async function ownPostgresDatabase(url: string, name: string): Promise<OwnDatabase> {
  const { default: pg } = await import('pg');
  // A connection for each statement, none held in between: a test may restart the server meanwhile.
  const onServer = async (statement: string) => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(statement);
    } finally {
      await admin.end();
    }
  };
  // Letters, digits and underscores only: the name goes into the statement as it is.
  const dbName = `tovana_${name.replace(/\W/g, '_')}_${process.pid}_${Date.now()}_${++databasesMade}`;
  await onServer(`create database ${dbName}`);
  const own = new URL(url);
  own.pathname = `/${dbName}`;
  return { url: own.toString(), drop: () => onServer(`drop database if exists ${dbName}`) };
}

/** Runs make on a database of its own; close() drops the database after the service. */
async function onOwnPostgresDatabase(url: string, name: string, make: (databaseUrl: string) => Promise<TestService>): Promise<TestService> {
  const own = await ownPostgresDatabase(url, name);
  let service: TestService;
  try {
    service = await make(own.url);
  } catch (e) {
    await own.drop();
    throw e;
  }
  return {
    ...service,
    async close() {
      try {
        await service.close();
      } finally {
        await own.drop();
      }
    },
  };
}

/** The PostgreSQL server the whole suite runs on, or null when it runs on SQLite. */
function suitePostgresServer(): string | null {
  if (process.env.TEST_DATABASE !== 'postgres') return null;
  const server = process.env.TEST_POSTGRES_URL;
  if (!server) throw new Error('TEST_DATABASE=postgres needs TEST_POSTGRES_URL');
  return server;
}

/** A fresh migrated database without a service, on the suite's database (SQLite in memory or a PostgreSQL database of its own). */
export async function testDatabase(): Promise<OpenDatabase> {
  const server = suitePostgresServer();
  if (!server) return openMigrated('sqlite::memory:');
  const own = await ownPostgresDatabase(server, 'db');
  let open: OpenDatabase;
  try {
    open = await openMigrated(own.url);
  } catch (e) {
    await own.drop();
    throw e;
  }
  return {
    ...open,
    async close() {
      try {
        await open.close();
      } finally {
        await own.drop();
      }
    },
  };
}

/**
 * A database that several connections open, as several processes would: a SQLite file of its own,
 * or a PostgreSQL database of its own on the suite's server. drop() removes it once they are closed.
 */
export async function sharedTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = suitePostgresServer();
  if (server) return ownPostgresDatabase(server, 'shared');
  const dir = mkdtempSync(join(tmpdir(), 'tovana-shared-'));
  return { url: `sqlite:${join(dir, 'shared.sqlite')}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A service on a database of its own, created on the PostgreSQL server the url names and dropped
 * again by close(): where transactions really run side by side.
 */
export async function postgresTestService(url: string, name: string, overrides: ConfigOverrides = {}): Promise<TestService> {
  return onOwnPostgresDatabase(url, name, (databaseUrl) => serviceOn({ ...overrides, databaseUrl }, {}));
}

/** The texts a form carries for the fields, as the app sends them: null as the empty text, undefined left out. */
function wireForm(fields: Readonly<Record<string, unknown>> = {}): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form[name] = value === null ? '' : String(value);
  return form;
}

/** What the app's WeChat module sends when the user taps pay on the sandbox sheet: page is the payment page's data. */
export function payReport(page: WechatPayPage): Record<string, string> {
  const d = page.order_detail;
  return {
    appid: String(page.config.api_key),
    account: 'sbx0123',
    mch_id: String(page.config.mch_id),
    notify_url: String(page.config.notify_url),
    trade_no: String(d.trade_no),
    total_fee: String(d.total_fee),
    description: String(d.description),
    spbill_create_ip: String(d.spbill_create_ip),
    sign: String(d.sign),
  };
}

/** A report to the sandbox's pay route; its answer. */
export async function sandboxPay(s: TestService, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/wechat-sandbox/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as Record<string, unknown>;
}
