// Settings of the service, read from the environment with defaults that run the demo on one
// machine. The process environment is read only here.
import { availableParallelism } from 'node:os';
import { DEFAULT_APP_VERSION, DEFAULT_SIGN, DEFAULT_WECHAT_APP_ID } from '../api/defaults';
import { openFileLimit, reservedFiles } from './http/connections';
import { proxyRange } from './http/proxy';
import { checkTimeZone, systemClock, type Clock } from './time';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** How much of the carers' time one mother can hold without paying. 0 turns a limit off. */
export interface BookingLimits {
  /** The last bookable day, in days after today. */
  horizonDays: number;
  /** Unpaid orders one user may have at once. */
  unpaidOrders: number;
  /** Hours one unpaid order may hold. */
  hoursPerOrder: number;
  /** Orders one user may create within a minute. */
  ordersPerMinute: number;
}

export interface ServiceConfig {
  port: number;
  /** Interface to listen on. 127.0.0.1 by default, so a demo is not reachable from the network. */
  host: string;
  /** Port of the Prometheus metrics, never the public one; null: no metrics served. */
  metricsPort: number | null;
  /** Interface the metrics listen on; 127.0.0.1 by default, whatever HOST is. */
  metricsHost: string;
  /** sqlite:<file>, sqlite::memory: or postgres://… */
  databaseUrl: string;
  /** The app version the service considers current (user_version). */
  userVersion: string;
  /** Whether WeChat login is offered (wechat_enable_1_7). */
  wechatEnable: boolean;
  /** The fixed value the app sends with every WeChat login. */
  wechatSign: string;
  wechatAppId: string;
  /** The WeChat app secret; when unset the database keeps a random one. Never sent or logged. */
  wechatAppSecret: string | undefined;
  /** Demo mode: SMS codes go to the log instead of a gateway. */
  demo: boolean;
  /** The zone in which days and hours are counted. */
  timeZone: string;
  logLevel: LogLevel;
  /** Built app served at /. */
  appDir: string;
  /** Start-up leaves the built app as it is, even when its sources are newer. */
  skipBuild: boolean;
  /** Service processes sharing the port; 1 is one process and no cluster. */
  workers: number;
  /** Uploaded pictures, served at /uploads/. */
  uploadsDir: string;
  /** Generated demo pictures, served at /media/. */
  mediaDir: string;
  /** Largest uploaded picture, in pixels (width × height); the decoder refuses larger ones. */
  uploadMaxPixels: number;
  /** Uploads one user may make in an hour. */
  uploadsPerHour: number;
  /** The customer-service line the app offers to dial. */
  servicePhone: string;
  /** Replies of the read endpoints are kept until the data changes (off to measure the database itself). */
  replyMemo: boolean;
  /** SMS codes a number may be sent per day, wrong codes it may take per day, codes one client address may ask for per day. */
  smsSendsPerMobile: number;
  smsFailuresPerMobile: number;
  smsSendsPerAddress: number;
  /** Accounts one client address may make per day (in the service's zone); 0: no limit. */
  accountsPerAddressDay: number;
  /** Carer hours an account younger than a day may hold in all its unpaid orders; 0: no limit. */
  newAccountHours: number;
  /** Minutes after an unpaid order was cancelled during which its account may not hold its hours again; 0: at once. */
  reholdAfterCancelMinutes: number;
  /** Origins besides the service's own from whose pages codes may be asked for (a request with neither Origin nor Referer is the app). */
  allowedOrigins: readonly string[];
  /** Addresses and ranges (10.0.0.0/8) of the reverse proxies whose X-Forwarded-* headers are believed; none by default. */
  trustProxy: readonly string[];
  /** A session ends after this many days unused, and after this many days in all. */
  sessionIdleDays: number;
  sessionMaxAgeDays: number;
  /** ms the requests in flight are given to finish once the service is told to stop. */
  shutdownGraceMs: number;
  /** The WeChat sandbox (stand-in WeChat login and pay) is mounted; on in demo mode only, unless set. */
  wechatSandbox: boolean;
  /** Limits that keep one client or account from taking the service from everyone else. */
  limits: ServiceLimits;
  bookingLimits: BookingLimits;
  /** Most points the service desk may add or take in one adjustment; administrators may move more. */
  deskPointsLimit: number;
  /** Not from the environment: the service's clock (tests put a fake one here). */
  clock: Clock;
  /** Not from the environment: where the log goes (stdout by default). */
  logStream?: { write(line: string): void };
}

export interface ServiceLimits {
  /** ms from a connection's first byte until the whole request (headers and body) must have arrived. */
  requestTimeoutMs: number;
  /** ms until the request's headers must have arrived. */
  headersTimeoutMs: number;
  /** ms a connection may stay without any traffic, in either direction. */
  idleTimeoutMs: number;
  /** ms a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold at once (0: no cap); IPv6 clients are counted by /64. */
  connectionsPerAddress: number;
  /** Open connections the process takes at once, below its open-file limit. */
  maxConnections: number;
  /** Once the process holds this many connections, a client holding connectionsPerAddressBusy is refused more. */
  busyConnections: number;
  /** Connections a client may still open while the process is busy (0: no such rule). */
  connectionsPerAddressBusy: number;
  /** Not from the environment: the process's open-file limit read at start; null where it cannot be read. */
  fileLimit: number | null;
  /** Largest request body of an ordinary endpoint, in bytes. */
  bodyBytes: number;
  /** Largest request body of the picture upload, in bytes. */
  uploadBodyBytes: number;
  /** Bytes the upload bodies being read may hold at once, all together. */
  uploadBodiesTotalBytes: number;
  /** Bytes the upload bodies being read from one client address may hold at once. */
  uploadBodiesPerAddressBytes: number;
  /** Most fields a form may have. */
  formFields: number;
  /** Letters one user may write in an hour (to carers and institutions together). */
  lettersPerHour: number;
  /** Questions one user may ask customer service in an hour. */
  questionsPerHour: number;
  /** ms between two purges of expired rows (0: never). */
  purgeIntervalMs: number;
  /** Pictures one process decodes at once. */
  pictureDecodes: number;
  /** Pictures that may wait for a decoder; more are refused as busy. */
  pictureQueue: number;
  /** ms a picture may wait for a decoder before it is refused as busy. */
  pictureWaitMs: number;
  /** Seconds one step of a picture's decoding or encoding may take. */
  pictureTimeoutSeconds: number;
  /** Most scans a JPEG may have; each one makes the decoder go over the whole picture again. */
  jpegMaxScans: number;
  /** Threads of the pool that file reads and picture decoding share (UV_THREADPOOL_SIZE). */
  threadpoolSize: number;
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = text(env, key)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`${key} must be on/off (1/0, true/false), not "${env[key]}"`);
}

function count(env: Env, key: string, fallback: number, min = 0): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || !Number.isSafeInteger(n) || n < min) throw new Error(`${key} must be a whole number from ${min}, not "${v}"`);
  return n;
}

function portNumber(env: Env, key: string): number | null {
  const v = text(env, key);
  if (v === undefined) return null;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > 65535) throw new Error(`${key} must be a port number, not "${v}"`);
  return n;
}

/** The comma-separated entries of a setting, blanks left out. */
function entries(env: Env, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
}

function origins(env: Env, key: string): string[] {
  return entries(env, key).map((o) => {
    if (o === 'null') return o;
    try {
      const u = new URL(o);
      if (u.origin === 'null') throw new Error();
      return u.origin;
    } catch {
      throw new Error(`${key} must list origins such as https://m.example.com, not "${o}"`);
    }
  });
}

function proxies(env: Env, key: string): string[] {
  return entries(env, key).map((p) => {
    if (!proxyRange(p)) throw new Error(`${key} must list addresses or ranges such as 10.0.0.5 or 10.0.0.0/8, not "${p}"`);
    return p;
  });
}

/** A number of processes, or `auto` for one a core. */
function processes(env: Env, key: string): number {
  if (text(env, key)?.toLowerCase() === 'auto') return availableParallelism();
  try {
    return count(env, key, 1, 1);
  } catch {
    throw new Error(`${key} must be a whole number from 1 or auto, not "${env[key]}"`);
  }
}

const MB = 1024 * 1024;
/** Threads of the pool that picture decoding never takes. */
const FILE_THREADS = 2;

/** The overall cap where the open-file limit cannot be read (a system with no /proc). */
const CONNECTIONS_WITHOUT_FILE_LIMIT = 4000;

function loadLimits(env: Env, overrides: Partial<ServiceLimits> = {}): ServiceLimits {
  const fileLimit = overrides.fileLimit !== undefined ? overrides.fileLimit : openFileLimit();
  const room = fileLimit === null ? null : fileLimit - reservedFiles(fileLimit);
  const maxConnections = overrides.maxConnections ?? count(env, 'MAX_CONNECTIONS', room === null ? CONNECTIONS_WITHOUT_FILE_LIMIT : Math.max(1, room), 1);
  const limits: ServiceLimits = {
    fileLimit,
    maxConnections,
    busyConnections: count(env, 'BUSY_CONNECTIONS', Math.floor((maxConnections * 3) / 4), 1),
    connectionsPerAddressBusy: count(env, 'CONNECTIONS_PER_ADDRESS_BUSY', 16),
    requestTimeoutMs: count(env, 'REQUEST_TIMEOUT_MS', 60_000, 1),
    headersTimeoutMs: count(env, 'HEADERS_TIMEOUT_MS', 15_000, 1),
    idleTimeoutMs: count(env, 'IDLE_TIMEOUT_MS', 30_000, 1),
    keepAliveTimeoutMs: count(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', 500),
    bodyBytes: count(env, 'BODY_LIMIT', 256 * 1024, 1024),
    // A 5 MB picture is about 6.7 MB of base64, a little more once form-encoded.
    uploadBodyBytes: count(env, 'UPLOAD_BODY_LIMIT', 8 * MB, 1024),
    uploadBodiesTotalBytes: count(env, 'UPLOAD_BODIES_TOTAL_MB', 256, 1) * MB,
    uploadBodiesPerAddressBytes: count(env, 'UPLOAD_BODIES_PER_ADDRESS_MB', 32, 1) * MB,
    formFields: count(env, 'FORM_FIELDS_LIMIT', 50, 20),
    lettersPerHour: count(env, 'LETTERS_PER_HOUR', 60, 1),
    questionsPerHour: count(env, 'QUESTIONS_PER_HOUR', 20, 1),
    purgeIntervalMs: count(env, 'PURGE_INTERVAL_MS', 10 * 60_000),
    pictureDecodes: count(env, 'PICTURE_DECODES', 2, 1),
    pictureQueue: count(env, 'PICTURE_QUEUE', 8),
    pictureWaitMs: count(env, 'PICTURE_WAIT_MS', 15_000, 1),
    pictureTimeoutSeconds: count(env, 'PICTURE_TIMEOUT_SECONDS', 10, 1),
    jpegMaxScans: count(env, 'JPEG_MAX_SCANS', 100, 1),
    // Node's own setting, read by the process before any code of ours runs.
    threadpoolSize: count(env, 'UV_THREADPOOL_SIZE', 4, 1),
    ...overrides,
  };
  // Each decoding picture holds one thread of the pool; static files need the others.
  if (limits.pictureDecodes > limits.threadpoolSize - FILE_THREADS) {
    throw new Error(
      `PICTURE_DECODES must leave ${FILE_THREADS} of the UV_THREADPOOL_SIZE (${limits.threadpoolSize}) threads to files: lower it or raise UV_THREADPOOL_SIZE`,
    );
  }
  if (room !== null && limits.maxConnections > room) {
    throw new Error(
      `MAX_CONNECTIONS must leave room for the database, files and the log below the open-file limit of ${fileLimit}: at most ${room}, not ${limits.maxConnections}`,
    );
  }
  if (limits.busyConnections > limits.maxConnections) throw new Error('BUSY_CONNECTIONS must not exceed MAX_CONNECTIONS');
  // The server times the headers as part of the whole request.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  // Else a picture of the largest size could never be sent at all.
  if (limits.uploadBodiesPerAddressBytes < limits.uploadBodyBytes || limits.uploadBodiesTotalBytes < limits.uploadBodiesPerAddressBytes)
    throw new Error('UPLOAD_BODIES_TOTAL_MB must be at least UPLOAD_BODIES_PER_ADDRESS_MB, and that at least UPLOAD_BODY_LIMIT');
  return limits;
}

const LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Settings given in code (tests): any of them, and any of the limits. */
export type ConfigOverrides = Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<ServiceLimits> };

export function loadConfig(env: Env = process.env, overrides: ConfigOverrides = {}): ServiceConfig {
  const port = portNumber(env, 'PORT') ?? 8080;
  const metricsPort = portNumber(env, 'METRICS_PORT');
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) throw new Error('METRICS_PORT must not be PORT: metrics are never public');

  const sign = text(env, 'WECHAT_SIGN') ?? DEFAULT_SIGN;
  if (!/^[0-9a-f]{32}$/.test(sign)) throw new Error('WECHAT_SIGN must be 32 lowercase hexadecimal digits');

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LEVELS.join(', ')}`);

  const timeZone = text(env, 'SERVICE_TIME_ZONE') ?? text(env, 'TZ_NAME') ?? 'Asia/Shanghai';
  try {
    checkTimeZone(timeZone);
  } catch {
    throw new Error(`unknown time zone "${timeZone}"`);
  }

  // A number the dialler can take: digits with an optional leading + and dashes or spaces between.
  const servicePhone = text(env, 'SERVICE_PHONE') ?? '400-820-5566';
  if (!/^\+?\d[\d -]{1,28}\d$/.test(servicePhone)) throw new Error(`SERVICE_PHONE must be a phone number, not "${servicePhone}"`);

  const databaseUrl = text(env, 'DATABASE_URL') ?? 'sqlite:data/tovana.sqlite';
  const demo = overrides.demo ?? flag(env, 'DEMO', true);
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    metricsPort,
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    databaseUrl,
    userVersion: text(env, 'USER_VERSION') ?? DEFAULT_APP_VERSION,
    wechatEnable: flag(env, 'WECHAT_ENABLE', true),
    wechatSign: sign,
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? DEFAULT_WECHAT_APP_ID,
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET'),
    demo,
    timeZone,
    logLevel,
    appDir: text(env, 'APP_DIR') ?? 'dist/app',
    skipBuild: flag(env, 'SKIP_BUILD', false),
    workers: processes(env, 'WORKERS'),
    uploadsDir: text(env, 'UPLOADS_DIR') ?? 'data/uploads',
    mediaDir: text(env, 'MEDIA_DIR') ?? 'data/media',
    uploadMaxPixels: count(env, 'UPLOAD_MAX_PIXELS', 16_000_000, 1),
    uploadsPerHour: count(env, 'UPLOADS_PER_HOUR', 30, 1),
    servicePhone,
    replyMemo: flag(env, 'REPLY_MEMO', true),
    smsSendsPerMobile: count(env, 'SMS_SENDS_PER_MOBILE', 10, 1),
    smsFailuresPerMobile: count(env, 'SMS_FAILURES_PER_MOBILE', 20, 1),
    smsSendsPerAddress: count(env, 'SMS_SENDS_PER_ADDRESS', 30, 1),
    accountsPerAddressDay: count(env, 'ACCOUNTS_PER_ADDRESS_DAY', 5),
    newAccountHours: count(env, 'NEW_ACCOUNT_HELD_HOURS', 12),
    reholdAfterCancelMinutes: count(env, 'REHOLD_AFTER_CANCEL_MINUTES', 10),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    sessionIdleDays: count(env, 'SESSION_IDLE_DAYS', 90, 1),
    sessionMaxAgeDays: count(env, 'SESSION_MAX_AGE_DAYS', 365, 1),
    shutdownGraceMs: count(env, 'SHUTDOWN_GRACE_MS', 10_000),
    wechatSandbox: flag(env, 'WECHAT_SANDBOX', demo),
    bookingLimits: {
      horizonDays: count(env, 'BOOKING_HORIZON_DAYS', 60, 1),
      unpaidOrders: count(env, 'UNPAID_ORDERS_PER_USER', 2),
      hoursPerOrder: count(env, 'HOURS_PER_UNPAID_ORDER', 60),
      ordersPerMinute: count(env, 'ORDERS_PER_MINUTE', 10),
    },
    deskPointsLimit: count(env, 'DESK_POINTS_LIMIT', 1000, 1),
    clock: systemClock,
    ...overrides,
    limits: loadLimits(env, overrides.limits),
  };
}
