// How many pictures one process decodes at once. Decoding is heavy and runs on the threads that
// file reads share, so a few decode while the rest wait in a short line for a while, or are
// turned away at once when the line is full.
import { CODE, MSG, Refusal } from '../http/reply';

export const BUSY_MSG = '图片处理繁忙，请稍后再试';

export interface GateLimits {
  /** Pictures decoded at once. */
  decodes: number;
  /** Pictures that may wait for a place. */
  queue: number;
  /** ms a picture may wait before it is turned away. */
  waitMs: number;
}

/** Starts a waiting picture on the place handed over to it. */
type Waiter = () => void;

export class PictureGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: GateLimits) {}

  /** Pictures being decoded now, and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /**
   * Runs the work once a place is free; refuses as busy when the line is full or the wait too
   * long. A request that is gone (signal) leaves the line, and its work never starts.
   */
  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    if (signal.aborted) throw gone();
    if (this.running < this.limits.decodes) this.running++;
    else await this.wait(signal);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private wait(signal: AbortSignal): Promise<void> {
    if (this.waiting.length >= this.limits.queue) return Promise.reject(new Refusal(CODE.tooMany, BUSY_MSG));
    return new Promise<void>((resolve, reject) => {
      const leave = (e: Error) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(e);
      };
      const onAbort = () => leave(gone());
      // The place is handed over by release(), which does not lower the count.
      const waiter: Waiter = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      const timer = setTimeout(() => leave(new Refusal(CODE.tooMany, BUSY_MSG)), this.limits.waitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

/** The request left before its picture was done: an answer nobody reads, not a fault. */
export class RequestGone extends Refusal {
  constructor() {
    super(CODE.timeout, MSG.timeout);
  }
}
const gone = () => new RequestGone();

/**
 * A signal raised when the client's connection closes before the answer is sent, and a function
 * that stops listening (the connection may carry further requests).
 */
export function whileConnected(socket: NodeJS.EventEmitter & { destroyed: boolean }): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const onClose = () => controller.abort();
  if (socket.destroyed) controller.abort();
  else socket.once('close', onClose);
  return { signal: controller.signal, done: () => socket.off('close', onClose) };
}
