// Settings of the service, read from the environment with defaults that run the demo on one
// machine. The process environment is read only here.
import { DEFAULT_APP_VERSION, DEFAULT_SIGN, DEFAULT_WECHAT_APP_ID } from '../api/defaults';
import { checkTimeZone, systemClock, type Clock } from './time';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServiceConfig {
  port: number;
  /** Interface to listen on. 127.0.0.1 by default, so a demo is not reachable from the network. */
  host: string;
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
  /** Origins besides the service's own from whose pages codes may be asked for (a request with neither Origin nor Referer is the app). */
  allowedOrigins: readonly string[];
  /** A session ends after this many days unused, and after this many days in all. */
  sessionIdleDays: number;
  sessionMaxAgeDays: number;
  /** Not from the environment: the service's clock (tests put a fake one here). */
  clock: Clock;
  /** Not from the environment: where the log goes (stdout by default). */
  logStream?: { write(line: string): void };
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

function count(env: Env, key: string, fallback: number): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new Error(`${key} must be a whole number from 1, not "${v}"`);
  return Number(v);
}

function origins(env: Env, key: string): string[] {
  return (text(env, key) ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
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

const LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env = process.env, overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);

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
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    userVersion: text(env, 'USER_VERSION') ?? DEFAULT_APP_VERSION,
    wechatEnable: flag(env, 'WECHAT_ENABLE', true),
    wechatSign: sign,
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? DEFAULT_WECHAT_APP_ID,
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET'),
    demo: flag(env, 'DEMO', true),
    timeZone,
    logLevel,
    appDir: text(env, 'APP_DIR') ?? 'dist/app',
    skipBuild: flag(env, 'SKIP_BUILD', false),
    uploadsDir: text(env, 'UPLOADS_DIR') ?? 'data/uploads',
    mediaDir: text(env, 'MEDIA_DIR') ?? 'data/media',
    uploadMaxPixels: count(env, 'UPLOAD_MAX_PIXELS', 16_000_000),
    uploadsPerHour: count(env, 'UPLOADS_PER_HOUR', 30),
    servicePhone,
    replyMemo: flag(env, 'REPLY_MEMO', true),
    smsSendsPerMobile: count(env, 'SMS_SENDS_PER_MOBILE', 10),
    smsFailuresPerMobile: count(env, 'SMS_FAILURES_PER_MOBILE', 20),
    smsSendsPerAddress: count(env, 'SMS_SENDS_PER_ADDRESS', 30),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    sessionIdleDays: count(env, 'SESSION_IDLE_DAYS', 90),
    sessionMaxAgeDays: count(env, 'SESSION_MAX_AGE_DAYS', 365),
    clock: systemClock,
    ...overrides,
  };
}
