// What large request bodies (the picture uploads) may hold in memory at once: in all, and from one
// client address. A body is counted from its Content-Length before a byte of it is read, or, sent
// in chunks, as its bytes come; one that would pass either bound is refused at once and its
// connection closed, unread. What a body held is given back when its request ends, however it ends.
// Such a body is read into one buffer of its own size, which the allocator hands back to the
// system whole once it is let go, instead of a heap of socket-sized pieces that it keeps.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { TOKEN_HEADER } from '../../api/reply';
import { CODE, MSG, Refusal, refusal } from './reply';
import { clientGroup } from './proxy';

export const BODIES_MSG = { busy: '上传的人太多，请稍后再试' } as const;

export { TOKEN_HEADER };

let collector: (() => void) | null | undefined;
/**
 * A full collection of the heap. The buffers of bodies let go are freed only when the collector
 * next runs, and an idle service may not run it for hours: their memory stays taken meanwhile.
 */
function collectGarbage(): void {
  if (collector === undefined) {
    try {
      setFlagsFromString('--expose-gc');
      collector = runInNewContext('gc') as () => void;
    } catch {
      collector = null;
    }
  }
  collector?.();
}

/** How long the bound stays empty before what its bodies held is collected. */
const COLLECT_AFTER_MS = 1000;

/** Bytes held by the bodies being read, in all and per address. */
export class BodyBound {
  private total = 0;
  private readonly byAddress = new Map<string, number>();
  /** Bytes given back since the last collection. */
  private letGo = 0;
  private collecting: NodeJS.Timeout | null = null;

  constructor(
    readonly totalBytes: number,
    readonly perAddressBytes: number,
  ) {}

  /** Takes n bytes for the address; false, taking nothing, where that would pass a bound. */
  take(address: string, n: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.total + n > this.totalBytes || mine + n > this.perAddressBytes) return false;
    this.total += n;
    this.byAddress.set(address, mine + n);
    return true;
  }

  give(address: string, n: number): void {
    if (n === 0) return;
    this.total -= n;
    const left = (this.byAddress.get(address) ?? 0) - n;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
    this.letGo += n;
    // More than one address may hold was let go, and nothing is read now: a collection gives it
    // back while it costs no reader anything. A single picture's upload never comes to that.
    if (this.total === 0 && this.letGo >= this.perAddressBytes && !this.collecting) {
      this.collecting = setTimeout(() => {
        this.collecting = null;
        if (this.total > 0) return;
        this.letGo = 0;
        collectGarbage();
      }, COLLECT_AFTER_MS).unref();
    }
  }

  /** Bytes held now, and the addresses holding them. */
  get held(): { bytes: number; addresses: number } {
    return { bytes: this.total, addresses: this.byAddress.size };
  }
}

/** What a request holds of the bound; given back once, when its reply is done or its connection gone. */
class Holding {
  bytes = 0;
  /** The token sent in TOKEN_HEADER, once it was found to name a live session. */
  token: string | undefined;
  private done = false;

  constructor(
    private readonly bound: BodyBound,
    readonly address: string,
  ) {}

  take(n: number): boolean {
    if (this.done || !this.bound.take(this.address, n)) return false;
    this.bytes += n;
    return true;
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.bound.give(this.address, this.bytes);
    this.bytes = 0;
  }
}

const holdings = new WeakMap<FastifyRequest, Holding>();

export interface UploadBodyOptions {
  bound: BodyBound;
  /** Bodies up to this size are ordinary ones: neither counted nor checked early. */
  ordinaryBytes: number;
  apiPrefix: string;
  /** Whether the token names a live session (the app's upload, sent in TOKEN_HEADER). */
  knownToken(req: FastifyRequest, token: string): Promise<boolean>;
}

const busy = () => new Refusal(CODE.tooMany, BODIES_MSG.busy);

/** Refuses a request before its body is read; the body is never read, so the connection is closed after the reply. */
function refuseUnread(req: FastifyRequest, reply: FastifyReply, why: Refusal, apiPrefix: string): void {
  reply.header('connection', 'close');
  // A client that goes on sending is not read for long.
  reply.raw.once('finish', () => setTimeout(() => req.raw.socket.destroy(), 1000).unref());
  if (req.url.startsWith(apiPrefix)) void reply.code(200).send(refusal(why.code, why.message));
  else
    void reply
      .code(why.code === CODE.tooMany ? 503 : 401)
      .type('text/plain; charset=utf-8')
      .send(why.message);
}

const isLarge = (req: FastifyRequest, ordinaryBytes: number) => (req.routeOptions.bodyLimit ?? 0) > ordinaryBytes;

/** Counts large bodies against the bound, and checks an upload's header token, before any body is read. */
export function boundUploadBodies(app: FastifyInstance, o: UploadBodyOptions): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (!isLarge(req, o.ordinaryBytes)) return done();
    const holding = new Holding(o.bound, clientGroup(req.ip));
    holdings.set(req, holding);
    reply.raw.once('close', () => holding.release());
    const length = Number(req.headers['content-length']);
    const limit = req.routeOptions.bodyLimit ?? 0;
    // A length over the route's limit is refused by the reading itself, before it starts.
    if (length > 0 && length <= limit && !holding.take(length)) return refuseUnread(req, reply, busy(), o.apiPrefix);
    const token = req.headers[TOKEN_HEADER];
    if (token === undefined || !req.url.startsWith(o.apiPrefix)) return done();
    if (typeof token !== 'string' || token === '') return refuseUnread(req, reply, new Refusal(CODE.notLoggedIn, MSG.notLoggedIn), o.apiPrefix);
    o.knownToken(req, token).then(
      (known) => {
        if (!known) return refuseUnread(req, reply, new Refusal(CODE.notLoggedIn, MSG.tokenInvalid), o.apiPrefix);
        holding.token = token;
        done();
      },
      (e: Error) => done(e),
    );
  });
}

/** The token an upload sent in its header, which stands for the form's: both given, they must agree. */
export function headerToken(req: FastifyRequest, formToken: string | undefined): string | undefined {
  const sent = holdings.get(req)?.token;
  if (sent === undefined) return formToken;
  if (formToken !== undefined && formToken !== '' && formToken !== sent) throw new Refusal(CODE.notLoggedIn, MSG.tokenInvalid);
  return sent;
}

const tooLarge = () => Object.assign(new Error(MSG.tooLarge), { statusCode: 413 });

/**
 * Reads a body whole, then calls back (no promise: every request's body comes this way). A large
 * one is read into one buffer: of its Content-Length, taken from the bound before; sent in
 * chunks, it grows as the bytes come, each counted against the bound.
 */
export function readBody(req: FastifyRequest, payload: Readable, done: (err: Error | null, body?: Buffer) => void): void {
  const limit = req.routeOptions.bodyLimit ?? Number.POSITIVE_INFINITY;
  const length = Number(req.headers['content-length']);
  const holding = holdings.get(req);
  if (length > limit) {
    done(tooLarge());
    return;
  }
  const known = Number.isInteger(length) && length >= 0;
  let body = holding ? Buffer.allocUnsafeSlow(known ? length : 64 * 1024) : null;
  const small: Buffer[] = [];
  let received = 0;
  let over = false;
  const fail = (e: Error) => {
    if (over) return;
    over = true;
    payload.removeListener('data', onData);
    body = null;
    small.length = 0;
    payload.resume();
    done(e);
  };
  const onData = (chunk: Buffer) => {
    const end = received + chunk.length;
    if (end > limit || (known && end > length)) return fail(tooLarge());
    if (body) {
      if (end > body.length) {
        // Only a body sent in chunks grows: each new byte counted first.
        if (!holding!.take(chunk.length)) return fail(busy());
        const grown = Buffer.allocUnsafeSlow(Math.min(limit, Math.max(end, body.length * 2)));
        body.copy(grown, 0, 0, received);
        body = grown;
      } else if (!known && !holding!.take(chunk.length)) return fail(busy());
      chunk.copy(body, received);
    } else small.push(chunk);
    received = end;
  };
  payload.on('data', onData);
  payload.once('error', fail);
  payload.once('end', () => {
    if (over) return;
    if (known && received !== length) return fail(Object.assign(new Error(MSG.malformed), { statusCode: 400 }));
    over = true;
    const whole = body ? body.subarray(0, received) : small.length === 1 ? small[0] : Buffer.concat(small, received);
    body = null;
    done(null, whole);
  });
}
