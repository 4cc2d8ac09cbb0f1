// What the HTTP server does about slow, held and broken connections: the timeouts of the
// settings, a cap on the connections one client holds at once, and answers to requests the
// server itself gives up on (too slow, headers too large), as the envelope on API paths.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServiceLimits } from '../config';
import type { TrustedPeer } from './proxy';
import { CODE, MSG, refusal } from './reply';

/** The server options of the timeouts (Fastify's, and the Node server's own under http). */
export function timeoutOptions(limits: ServiceLimits) {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often the server looks for requests past their time: often enough to close them
      // soon after, rarely enough to cost nothing.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
    },
  };
}

/** How many of something each address holds, none above the cap. */
class Held {
  private readonly counts = new Map<string, number>();
  constructor(private readonly cap: number) {}

  /** Counts one more for the address; false, counting nothing, when it holds the cap already. */
  take(address: string): boolean {
    const count = (this.counts.get(address) ?? 0) + 1;
    if (count > this.cap) return false;
    this.counts.set(address, count);
    return true;
  }

  release(address: string): void {
    const left = (this.counts.get(address) ?? 1) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
  }
}

/**
 * Holds each client to the cap. A direct client's connections beyond it are closed as they open.
 * A trusted proxy's connections are not counted, since it carries every client's requests: the
 * client it names is held instead to as many requests in flight at once (its connections to the
 * proxy, as far as the service can tell), and one more is answered "too many" on the proxy's
 * connection, which stays open for the others.
 */
export function capConnectionsPerAddress(app: FastifyInstance, cap: number, trusted: TrustedPeer | null, apiPrefix: string): void {
  if (cap <= 0) return;
  const connections = new Held(cap);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address)) return;
    if (!connections.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.release(address));
  });
  if (!trusted) return;
  const requests = new Held(cap);
  app.addHook('onRequest', (req, reply, done) => {
    if (!trusted(req.socket.remoteAddress)) return done();
    const client = req.ip;
    if (!requests.take(client)) {
      const refused = refusal(CODE.tooMany, MSG.tooMany);
      if (req.url.startsWith(apiPrefix)) void reply.code(200).send(refused);
      else void reply.code(429).type('text/plain; charset=utf-8').send(refused.errorMsg);
      return;
    }
    reply.raw.once('close', () => requests.release(client));
    done();
  });
}

interface ClientError extends Error {
  code?: string;
  /** The bytes the parser was reading (a Buffer at run time). */
  rawPacket?: unknown;
}

const REQUEST_LINE = /^[A-Z]+ (\S+)/;

/** The path of the request a client error belongs to, where it can still be told. */
function pathOf(err: ClientError, socket: Socket): string | null {
  const pending = (socket as Socket & { _httpMessage?: { req?: { url?: string }; headersSent?: boolean } })._httpMessage;
  if (pending?.req?.url) return pending.headersSent ? null : pending.req.url;
  const raw = err.rawPacket;
  const line = Buffer.isBuffer(raw) ? REQUEST_LINE.exec(raw.toString('latin1', 0, Math.min(raw.length, 4096))) : null;
  return line ? line[1] : null;
}

const STATUS: Record<string, [number, string, ReturnType<typeof refusal>]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', refusal(CODE.timeout, MSG.timeout)],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', refusal(CODE.headersTooLarge, MSG.headersTooLarge)],
};
const OTHER: [number, string, ReturnType<typeof refusal>] = [400, 'Bad Request', refusal(CODE.badInput, MSG.malformed)];

/**
 * The server's answer to a request it gives up on. On an API path the connection still carries
 * the envelope (HTTP 200, as every API answer); elsewhere the plain status. Then it closes.
 */
export function clientErrorHandler(apiPrefix: string) {
  return (err: ClientError, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const [status, text, envelope] = STATUS[err.code ?? ''] ?? OTHER;
    const api = pathOf(err, socket)?.startsWith(apiPrefix) ?? false;
    const body = api ? JSON.stringify(envelope) : text;
    const head = api
      ? 'HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff'
      : `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8`;
    socket.end(`${head}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`, () => socket.destroy());
    // A client that reads nothing does not keep it open either.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}
