// Replies of read endpoints kept as their JSON text until the database changes. The main screens
// ask the same few questions over and over (the activity list, the carer list, a profile), and
// building each answer costs many times what sending it does.
//
// A kept reply is served only while the database's change stamp is the one it was built under.
// The stamp moves with every row this connection writes and with every commit of another
// connection or process, so a reply is never older than the data. A reply is kept only when the
// stamp did not move while it was being built.

/** What a kept reply depends on besides the request's declared fields and the data. */
export type MemoScope =
  /** the same for everyone */
  | 'public'
  /** the same for everyone within a minute: a list whose order moves on as time passes */
  | 'public-minute'
  /** differs by who asks (a guest or the token's user), e.g. the favourite hearts */
  | 'viewer'
  /** the logged-in user's own, as of today */
  | 'user-day';

/** The database's change stamp now, or once asked for; null where the database offers none (then nothing is kept). */
export type ChangeStamp = () => string | null | Promise<string | null>;

interface Kept {
  stamp: string;
  /** UTF-8 bytes, encoded once rather than at every send */
  body: Buffer;
  /** the memo's tick when it was last put at the back */
  movedAt: number;
  /** the instant it stops being served: the end of the session it was built for, if any */
  until: number;
}

/** When a reply stops being served, for replies that outlive nothing but the data: a session's end. */
export interface Expiry<A> {
  now: number;
  /** the instant the reply built for a stops being true (a session's end); undefined: never by time */
  endOf(a: A): number | undefined;
}

/** Most replies kept at once; the least recently used go first. */
export const KEPT = 4096;

export class ReplyMemo {
  private readonly kept = new Map<string, Kept>();
  /** Counts the replies put at the back of the map: a reply moved at tick t has at most tick − t behind it. */
  private tick = 0;

  constructor(private readonly stampNow: ChangeStamp) {}

  /**
   * The reply as JSON bytes for the key: the kept one while the data is unchanged (at once, with
   * nothing to wait for), else built now and kept. `build` throws refusals as usual; those are
   * never kept. `onHit` is told of each reply answered from those kept. With `expiry`, a kept
   * reply whose end has come is built again, so a session that ended is refused at once.
   */
  body<A, B>(key: string, build: (a: A, b: B) => Promise<unknown> | unknown, a: A, b: B, onHit?: () => void, expiry?: Expiry<A>): Buffer | Promise<Buffer> {
    const stamp = this.stampNow();
    if (stamp instanceof Promise) return stamp.then((s) => this.lookUp(key, s, build, a, b, onHit, expiry));
    return this.lookUp(key, stamp, build, a, b, onHit, expiry);
  }

  private lookUp<A, B>(
    key: string,
    stamp: string | null,
    build: (a: A, b: B) => Promise<unknown> | unknown,
    a: A,
    b: B,
    onHit: (() => void) | undefined,
    expiry: Expiry<A> | undefined,
  ): Buffer | Promise<Buffer> {
    const hit = stamp === null ? undefined : this.kept.get(key);
    if (hit && hit.stamp === stamp && (expiry === undefined || expiry.now < hit.until)) {
      onHit?.();
      // Moved to the back, the least recently used being the first to go; but only once it is far
      // from the back: a reply asked for all the time would otherwise be moved at every request.
      if (this.tick - hit.movedAt > KEPT / 2) {
        this.kept.delete(key);
        hit.movedAt = ++this.tick;
        this.kept.set(key, hit);
      }
      return hit.body;
    }
    return this.built(key, stamp, build, a, b, expiry);
  }

  private async built<A, B>(
    key: string,
    stamp: string | null,
    build: (a: A, b: B) => Promise<unknown> | unknown,
    a: A,
    b: B,
    expiry: Expiry<A> | undefined,
  ): Promise<Buffer> {
    const body = Buffer.from(JSON.stringify(await build(a, b)));
    const until = expiry?.endOf(a) ?? Number.POSITIVE_INFINITY;
    const after = stamp === null ? null : this.stampNow();
    if (stamp !== null && (after instanceof Promise ? await after : after) === stamp) {
      this.kept.delete(key);
      if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, { stamp, body, movedAt: ++this.tick, until });
    }
    return body;
  }
}

/** The key of a request: the endpoint, who asks where it matters, and the declared fields as sent. */
export function memoKey(endpoint: string, who: string, fieldNames: readonly string[], form: Readonly<Record<string, string>>): string {
  let key = `${endpoint}\u0000${who}`;
  for (const name of fieldNames) {
    const v = form[name];
    key += v === undefined ? '\u0000' : `\u0000=${v}`;
  }
  return key;
}
