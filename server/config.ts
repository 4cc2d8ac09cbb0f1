// Settings of the service, read from the environment with defaults that run the demo on one
// machine. The process environment is read only here.
import { DEFAULT_APP_VERSION, DEFAULT_SIGN, DEFAULT_WECHAT_APP_ID } from '../api/defaults';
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
  /** The customer-service line the app offers to dial. */
  servicePhone: string;
  /** Replies of the read endpoints are kept until the data changes (off to measure the database itself). */
  replyMemo: boolean;
  bookingLimits: BookingLimits;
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

function whole(env: Env, key: string, fallback: number, min = 0): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  if (!/^\d{1,9}$/.test(v) || Number(v) < min) throw new Error(`${key} must be a whole number of at least ${min}, not "${env[key]}"`);
  return Number(v);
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
    servicePhone,
    replyMemo: flag(env, 'REPLY_MEMO', true),
    bookingLimits: {
      horizonDays: whole(env, 'BOOKING_HORIZON_DAYS', 60, 1),
      unpaidOrders: whole(env, 'UNPAID_ORDERS_PER_USER', 2),
      hoursPerOrder: whole(env, 'HOURS_PER_UNPAID_ORDER', 60),
      ordersPerMinute: whole(env, 'ORDERS_PER_MINUTE', 10),
    },
    clock: systemClock,
    ...overrides,
  };
}
