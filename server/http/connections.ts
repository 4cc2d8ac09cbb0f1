// What the HTTP server does about slow, held and broken connections: the timeouts of the
// settings, caps on the connections the service and one client hold at once, and answers to
// requests the server itself gives up on (too slow, headers too large), as the envelope on API
// paths.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServiceLimits } from '../config';
import { showConnectionCap } from './metrics';
import { clientGroup, type TrustedPeer } from './proxy';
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

  count(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  /** Counts one more for the address; false, counting nothing, when it holds the cap already. */
  take(address: string, cap = this.cap): boolean {
    const count = this.count(address) + 1;
    if (count > cap) return false;
    this.counts.set(address, count);
    return true;
  }

  release(address: string): void {
    const left = (this.counts.get(address) ?? 1) - 1;
    if (left > 0) this.counts.set(address, left);
    else this.counts.delete(address);
  }
}

/** What the connection caps need of the limits. */
export type ConnectionLimits = Pick<ServiceLimits, 'connectionsPerAddress' | 'maxConnections' | 'busyConnections' | 'connectionsPerAddressBusy'>;

/**
 * Holds the service to its overall cap and each client to its own. Connections past the overall
 * cap are dropped by the server as they are accepted, so that the process keeps file handles
 * for its database, its files and its log. Once it holds the busy count, a client already
 * holding a few is refused more, so that the rest is left for clients holding few or none.
 *
 * A direct client's connections beyond its cap are closed as they open; clients are counted by
 * address, IPv6 ones by /64. A trusted proxy's connections count for the overall cap only, since
 * it carries every client's requests: the client it names is held instead to as many requests in
 * flight at once (its connections to the proxy, as far as the service can tell), and one more is
 * answered "too many" on the proxy's connection, which stays open for the others.
 */
export function capConnections(app: FastifyInstance, limits: ConnectionLimits, trusted: TrustedPeer | null, apiPrefix: string): void {
  const { connectionsPerAddress: cap, maxConnections, busyConnections, connectionsPerAddressBusy: busyCap } = limits;
  app.server.maxConnections = maxConnections;
  showConnectionCap(maxConnections);
  let open = 0;
  const connections = new Held(cap > 0 ? cap : Number.POSITIVE_INFINITY);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address)) {
      open++;
      socket.once('close', () => open--);
      return;
    }
    const client = clientGroup(address);
    const busy = busyCap > 0 && open >= busyConnections;
    if (!connections.take(client, busy ? Math.min(busyCap, cap > 0 ? cap : busyCap) : undefined)) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => {
      open--;
      connections.release(client);
    });
  });
  if (!trusted || cap <= 0) return;
  const requests = new Held(cap);
  app.addHook('onRequest', (req, reply, done) => {
    if (!trusted(req.socket.remoteAddress)) return done();
    const client = clientGroup(req.ip);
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

/** Handles the service keeps for its own use below the open-file limit: the database, files, the log. */
export function reservedFiles(fileLimit: number): number {
  return Math.max(64, Math.ceil(fileLimit / 8));
}

/**
 * The process's limit of open files (its soft RLIMIT_NOFILE), which Node has no call for: read
 * from /proc on Linux; null where it cannot be read or there is none.
 */
export function openFileLimit(limitsText = readProcLimits()): number | null {
  const line = limitsText?.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line ? /^Max open files\s+(\d+)\s/.exec(line)?.[1] : undefined;
  return soft === undefined ? null : Number(soft);
}

function readProcLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

interface ClientError extends Error {
  code?: string;
  /** The bytes the parser was reading (a Buffer at run time). */
  rawPacket?: unknown;
}

const REQUEST_LINE = /^[A-Z]+ (\S+)/;

/** The target of the request line a chunk starts with, if it starts with one. */
function requestLineIn(chunk: Buffer): string | null {
  const line = REQUEST_LINE.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 4096)));
  return line ? line[1] : null;
}

/** The target of a request whose headers have begun to arrive but are not yet complete. */
const startedRequests = new WeakMap<Socket, string>();

/**
 * Notes the request line of each request as its first bytes arrive. The server tells nothing of
 * a request until its headers are complete, so without this a request whose headers are too slow
 * could not be told to be an API one, and would not get the envelope.
 */
export function watchRequestLines(server: Server): void {
  server.on('connection', (socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      const target = requestLineIn(chunk);
      if (target !== null) startedRequests.set(socket, target);
    });
  });
  server.on('request', (req: IncomingMessage) => {
    if (startedRequests.get(req.socket) === req.url) startedRequests.delete(req.socket);
  });
}

/** The path of the request a client error belongs to, where it can still be told. */
function pathOf(err: ClientError, socket: Socket): string | null {
  const pending = (socket as Socket & { _httpMessage?: { req?: { url?: string }; headersSent?: boolean } })._httpMessage;
  if (pending?.req?.url) return pending.headersSent ? null : pending.req.url;
  const raw = err.rawPacket;
  return (Buffer.isBuffer(raw) ? requestLineIn(raw) : null) ?? startedRequests.get(socket) ?? null;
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
