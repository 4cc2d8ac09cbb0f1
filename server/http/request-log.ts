// A request's logger, made on its first line: most requests log nothing, and making a child
// logger for each is a measurable part of answering a kept reply.
import type { FastifyBaseLogger } from 'fastify';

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
}
