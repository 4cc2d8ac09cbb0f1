// What the HTTP server does about slow, held and broken connections: the timeouts of the
// settings, a cap on the connections one address holds at once, and answers to requests the
// server itself gives up on (too slow, headers too large), as the envelope on API paths.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServiceLimits } from '../config';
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

/** Closes each connection beyond the cap of its address as soon as it opens. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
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
