// A request's logger, made on its first line: most requests log nothing, and making a child
// logger for each is a measurable part of answering a kept reply. Beside it, the one line each
// request leaves when it is answered, written through the root logger, and its metrics.
import { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { OK } from '../../api/reply';
import type { EndpointStats } from './metrics';

declare module 'fastify' {
  interface FastifyRequest {
    /** The endpoint's series, set by its handler; found from the route when not. */
    endpointStats: EndpointStats | null;
    /** The envelope's errorCode, for replies that are one. */
    errorCode: number | null;
    /** The logged-in user of an app request, once looked up. */
    userId: number | null;
    /** The staff account of a back-office request, once its session is checked. */
    staffId: number | null;
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/** The service's root logger, which can tell whether a level is written at all. */
export type RootLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

export class RequestLog implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: RootLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  private line(level: Level, args: unknown[]): void {
    if (!this.made && !this.parent.isLevelEnabled(level)) return;
    (this.real[level] as (...a: unknown[]) => void)(...args);
  }

  fatal(...a: unknown[]): void {
    this.line('fatal', a);
  }
  error(...a: unknown[]): void {
    this.line('error', a);
  }
  warn(...a: unknown[]): void {
    this.line('warn', a);
  }
  info(...a: unknown[]): void {
    this.line('info', a);
  }
  debug(...a: unknown[]): void {
    this.line('debug', a);
  }
  trace(...a: unknown[]): void {
    this.line('trace', a);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  /** Whether the root logger writes a line of the level at all. */
  writes(level: Level): boolean {
    return this.parent.isLevelEnabled(level);
  }

  /** The request's closing line, through the root logger: it carries its request id itself, and no child is made for it. */
  summary(fields: Record<string, unknown>): void {
    this.parent.info(fields, 'request');
  }
}

let output: { write(line: string): void } | undefined;

/**
 * Standard output, the lines of one turn of the event loop written together: a write of its own
 * for each request's line costs a fifth of a kept reply's throughput. What is pending still goes
 * out when the process exits.
 */
export function batchedStdout(): { write(line: string): void } {
  if (output) return output;
  let pending = '';
  const flush = () => {
    const lines = pending;
    pending = '';
    if (lines) process.stdout.write(lines);
  };
  process.on('exit', flush);
  output = {
    write(line) {
      if (!pending) setImmediate(flush);
      pending += line;
    },
  };
  return output;
}

/** Masks the middle four digits of each mobile number in a text: 138****8000. */
export function maskMobiles(text: string): string {
  return text.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2');
}

const SECRETS = ['token', 'password', 'oldPassword', 'newPassword', 'code', 'merchantKey', 'secret'];
/** Where a text may carry a mobile number that is worth keeping masked: a number itself, or an error's texts (a database's detail names the value it refused). */
const MOBILE_PATHS = ['mobile', 'user.mobile', 'err.message', 'err.stack', 'err.detail'];

/**
 * What the log never shows: secrets under the names they go by, whole forms and cookies, each
 * '[Redacted]'; mobile numbers and the error texts that may hold one, masked.
 */
export const LOG_REDACT = {
  paths: [...SECRETS, 'form', 'body', 'cookies', 'headers.cookie', 'headers.authorization', 'headers["x-csrf-token"]', ...MOBILE_PATHS],
  censor: (value: unknown, path: string[]) => {
    if (!MOBILE_PATHS.includes(path.join('.'))) return '[Redacted]';
    return typeof value === 'string' ? maskMobiles(value) : value;
  },
};

/** The path of a request's address: a query may carry anything. */
const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
};

/**
 * Fastify's own request lines are off; this writes one per request as it is answered, kept
 * replies included (they pass no hook, but their end is still seen here), and counts it in the
 * metrics.
 */
export class RequestTrail extends LogController {
  constructor(private readonly statsOfRoute: (request: FastifyRequest) => EndpointStats) {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    const stats = request.endpointStats ?? this.statsOfRoute(request);
    stats.observe(status, ms);
    const errorCode = request.errorCode;
    // Read with care: a request answered before routing may lack the decorated fields.
    if (typeof errorCode === 'number' && errorCode !== OK) stats.refused(errorCode);
    const log = request.log;
    // Nothing is made for a line that is not written.
    if (log instanceof RequestLog && !log.writes('info')) return;
    const fields = {
      reqId: request.id,
      method: request.method,
      endpoint: pathOf(request.url),
      status,
      errorCode: errorCode ?? undefined,
      ms: Math.round(ms * 100) / 100,
      userId: request.userId ?? undefined,
      staffId: request.staffId ?? undefined,
      err: error ?? undefined,
    };
    if (log instanceof RequestLog) log.summary(fields);
    else log.info(fields, 'request');
  }
}

/** The request fields the trail reads, and the envelope's code taken as the reply object becomes text. */
export function traceRequests(app: FastifyInstance): void {
  app.decorateRequest('endpointStats', null);
  app.decorateRequest('errorCode', null);
  app.decorateRequest('userId', null);
  app.decorateRequest('staffId', null);
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    const code = (payload as { errorCode?: unknown } | null)?.errorCode;
    if (typeof code === 'number') req.errorCode = code;
    done(null, payload);
  });
}
