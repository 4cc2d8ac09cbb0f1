// Slow, held and costly requests against a listening service: they are closed or refused in
// time, and an ordinary request meanwhile is answered as usual.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { testService, type TestService } from '../test-support';
import { openFileLimit } from './connections';
import { MSG } from './reply';

const REQUEST_TIMEOUT = 600;
const HEADERS_TIMEOUT = 400;
const CAP = 40;

let s: TestService;
let port: number;

beforeAll(async () => {
  s = await testService({
    limits: { requestTimeoutMs: REQUEST_TIMEOUT, headersTimeoutMs: HEADERS_TIMEOUT, connectionsPerAddress: CAP, bodyBytes: 64 * 1024 },
  });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s?.close();
});

interface Held {
  socket: Socket;
  /** What the server sent, and after how many ms from the start it closed. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/** A raw connection from the given local address that sends the text and keeps the line open. */
function hold(text: string, localAddress = '127.0.0.1', to = port): Promise<Held> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = connect({ port: to, host: '127.0.0.1', localAddress });
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    socket.on('error', () => {});
    const closed = new Promise<{ text: string; afterMs: number }>((done) => socket.on('close', () => done({ text: got, afterMs: performance.now() - t0 })));
    socket.once('connect', () => {
      if (text) socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

const post = (path: string, headers: string, body = '') =>
  `POST ${path} HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\n${headers}\r\n\r\n${body}`;

/** The envelope of a raw HTTP answer, or null when it is not one with HTTP 200. */
function envelopeIn(text: string): { errorCode: number; errorMsg: string } | null {
  if (!text.startsWith('HTTP/1.1 200')) return null;
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

/** An ordinary request on a connection of its own; its reply and how long it took. */
async function probe(localAddress = '127.0.0.1', to = port, headers = '') {
  const t0 = performance.now();
  const held = await hold(post('/api/common/getCurrentVersion', `${headers}Content-Length: 0\r\nConnection: close`), localAddress, to);
  const { text } = await held.closed;
  return { reply: envelopeIn(text), ms: performance.now() - t0 };
}

describe('slow and held connections', () => {
  test('bodies that never complete are closed within the timeout, with the envelope, while others are served', async () => {
    // Below the cap of one address, from several addresses of the loopback net.
    const slow = await Promise.all(
      Array.from({ length: 300 }, (_, i) => hold(post('/api/common/login', 'Content-Length: 10', 'mo'), `127.0.0.${10 + (i % 10)}`)),
    );
    const ordinary = await probe();
    expect(ordinary.reply).toMatchObject({ errorCode: 200 });
    const ends = await Promise.all(slow.map((h) => h.closed));
    for (const end of ends) {
      expect(envelopeIn(end.text)).toEqual({ errorCode: 408, errorMsg: MSG.timeout, data: {} });
      // The server looks for late requests a few times per timeout: a generous margin.
      expect(end.afterMs).toBeLessThan(REQUEST_TIMEOUT + 1500);
    }
  });

  const API_GET = 'GET /api/common/getCurrentVersion HTTP/1.1\r\nHost: t\r\nConnection: keep-alive\r\n\r\n';
  test.each([
    ['on the API: the envelope', ['POST /api/common/login HTTP/1.1\r\nHost: t\r\nX-Slow'], true],
    ['on the API, the request line alone', ['POST /api/common/login HTTP/1.1\r\n'], true],
    ['on the API, dripping in pieces', ['POST /api/common/login HTTP/1.1\r\n', 'Host: t\r\n', 'X-Sl'], true],
    ['on the API, after an answered request on the same connection', [API_GET, 'POST /api/common/login HTTP/1.1\r\nX-Slow'], true],
    ['off the API: the plain status', ['GET /Wechat/Index/staffDetail?staffId=1 HTTP/1.1\r\nHost: t\r\nX-Slow'], false],
    ['off the API, after an API request on the same connection', [API_GET, 'GET /Wechat/Index/staffDetail?staffId=1 HTTP/1.1\r\nX-Slow'], false],
  ])('headers that never complete are closed in time, %s', async (_, pieces, api) => {
    const held = await hold(pieces[0]);
    for (const piece of pieces.slice(1)) {
      await new Promise((r) => setTimeout(r, 50));
      held.socket.write(piece);
    }
    const end = await held.closed;
    // What came before the last request was answered as usual.
    const last = pieces.length > 1 && pieces[0] === API_GET ? end.text.slice(end.text.indexOf('HTTP/1.1', 1)) : end.text;
    if (api) expect(envelopeIn(last)).toEqual({ errorCode: 408, errorMsg: MSG.timeout, data: {} });
    else expect(last).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\nContent-Type: text\/plain/);
    expect(end.afterMs).toBeLessThan(HEADERS_TIMEOUT + 1500);
  });

  test('an address is held to its cap of open connections; other addresses are not', async () => {
    const mine = await Promise.all(Array.from({ length: CAP + 5 }, () => hold('', '127.0.0.2')));
    const ends = await Promise.race([Promise.all(mine.slice(CAP).map((h) => h.closed)), new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    // Those over the cap are closed at once, without an answer.
    expect(ends?.map((e) => e.text)).toEqual(Array(5).fill(''));
    expect((await probe('127.0.0.3')).reply).toMatchObject({ errorCode: 200 });
    // Once its connections close, the address is served again.
    for (const h of mine.slice(0, CAP)) h.socket.destroy();
    await Promise.all(mine.slice(0, CAP).map((h) => h.closed));
    await new Promise((r) => setTimeout(r, 50));
    expect((await probe('127.0.0.2')).reply).toMatchObject({ errorCode: 200 });
  });

  test.each([
    ['headers over the size the server takes', post('/api/common/login', `X-Pad: ${'a'.repeat(20_000)}\r\nContent-Length: 0`), 431, MSG.headersTooLarge],
    ['a declared body over the limit', post('/api/common/login', `Content-Length: ${64 * 1024 + 1}`), 413, MSG.tooLarge],
    [
      'a body that runs over the limit',
      post('/api/common/login', 'Transfer-Encoding: chunked', `10000\r\n${'m'.repeat(0x10000)}\r\n10\r\n${'m'.repeat(16)}\r\n0\r\n\r\n`),
      413,
      MSG.tooLarge,
    ],
  ])('%s on an API path: the envelope', async (_, request, code, message) => {
    const { closed, socket } = await hold(request);
    const timer = setTimeout(() => socket.destroy(), 3000);
    const { text } = await closed;
    clearTimeout(timer);
    expect(envelopeIn(text)).toEqual({ errorCode: code, errorMsg: message, data: {} });
  });
});

describe('the overall cap', () => {
  const TOTAL = 20;
  const BUSY = 15;
  const BUSY_CAP = 4;
  let t: TestService;
  let at: number;
  beforeAll(async () => {
    t = await testService({ limits: { connectionsPerAddress: 40, maxConnections: TOTAL, busyConnections: BUSY, connectionsPerAddressBusy: BUSY_CAP } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    at = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t?.close();
  });

  const open = (n: number, address: string) => Promise.all(Array.from({ length: n }, () => hold('', address, at)));
  /** Whether the connections were closed by the server without an answer, within a second. */
  const refused = async (held: Held[]) => {
    const ends = await Promise.race([Promise.all(held.map((h) => h.closed)), new Promise<null>((r) => setTimeout(() => r(null), 1000))]);
    return ends?.every((e) => e.text === '') ?? false;
  };

  test('once busy, a client holding a few is refused more while one holding none is served; past the cap nobody is, until some close', async () => {
    const flood = await open(BUSY, '127.0.0.2');
    // The service is busy: the flooding address is held to a few, far below its own cap.
    expect(await refused(await open(3, '127.0.0.2'))).toBe(true);
    expect((await probe('127.0.0.3', at)).reply).toMatchObject({ errorCode: 200 });
    // Clients holding few fill the rest, up to the cap, which then holds for everyone.
    const few = [...(await open(BUSY_CAP, '127.0.0.4')), ...(await open(TOTAL - BUSY - BUSY_CAP, '127.0.0.5'))];
    expect(await refused(await open(1, '127.0.0.6'))).toBe(true);
    expect((await probe('127.0.0.3', at)).reply).toBeNull();
    // Once some close, a normal user gets through again.
    for (const h of flood.slice(0, 5)) h.socket.destroy();
    await Promise.all(flood.slice(0, 5).map((h) => h.closed));
    await vi.waitFor(async () => expect((await probe('127.0.0.3', at)).reply).toMatchObject({ errorCode: 200 }), { timeout: 2000, interval: 50 });
    for (const h of [...flood, ...few]) h.socket.destroy();
  });
});

test.each([
  ['Max open files            4096                 524288               files     ', 4096],
  ['Max open files            unlimited            unlimited            files     ', null],
  ['Max processes             63465                63465                processes ', null],
  [null, null],
])('the open-file limit in %j is %j', (line, limit) => {
  const text =
    line === null
      ? null
      : `Limit                     Soft Limit           Hard Limit           Units     \nMax cpu time              unlimited            unlimited            seconds   \n${line}\n`;
  expect(openFileLimit(text)).toBe(limit);
});

describe('behind a trusted proxy', () => {
  const PROXY_CAP = 5;
  let t: TestService;
  let at: number;
  beforeAll(async () => {
    t = await testService({ trustProxy: ['127.0.0.1'], limits: { connectionsPerAddress: PROXY_CAP } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    at = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t?.close();
  });

  const forwarded = (client: string) => `X-Forwarded-For: ${client}\r\n`;

  test("the proxy's connections are not capped; each client it names is held to the cap of requests in flight", async () => {
    // Requests of one client still sending their bodies, and idle connections, past the cap in all.
    const slow = await Promise.all(
      Array.from({ length: PROXY_CAP }, () => hold(post('/api/common/login', `${forwarded('203.0.113.7')}Content-Length: 10`, 'mo'), '127.0.0.1', at)),
    );
    const idle = await Promise.all(Array.from({ length: PROXY_CAP + 2 }, () => hold('', '127.0.0.1', at)));
    // One more request of hers is answered at once; another client is served meanwhile.
    expect((await probe('127.0.0.1', at, forwarded('203.0.113.7'))).reply).toEqual({ errorCode: 429, errorMsg: MSG.tooMany, data: {} });
    expect((await probe('127.0.0.1', at, forwarded('203.0.113.8'))).reply).toMatchObject({ errorCode: 200 });
    // An idle connection past the cap is still open and carries a request.
    const last = idle.at(-1)!;
    last.socket.write(post('/api/common/getCurrentVersion', `${forwarded('203.0.113.9')}Content-Length: 0\r\nConnection: close`));
    expect(envelopeIn((await last.closed).text)).toMatchObject({ errorCode: 200 });
    // Once her requests end, she is served again.
    for (const h of [...slow, ...idle]) h.socket.destroy();
    await Promise.all(slow.map((h) => h.closed));
    await new Promise((r) => setTimeout(r, 50));
    expect((await probe('127.0.0.1', at, forwarded('203.0.113.7'))).reply).toMatchObject({ errorCode: 200 });
  });

  test('a peer that is not the proxy is held to the cap by its own address, whatever it forwards', async () => {
    const mine = await Promise.all(Array.from({ length: PROXY_CAP }, () => hold('', '127.0.0.2', at)));
    const over = await hold(post('/api/common/getCurrentVersion', `${forwarded('203.0.113.20')}Content-Length: 0`), '127.0.0.2', at);
    expect((await over.closed).text).toBe('');
    for (const h of mine) h.socket.destroy();
  });
});

describe('costly bodies', () => {
  /** A form of about size bytes of short fields, each of its own name. */
  const manyFields = (size: number) => {
    const parts = ['token='];
    for (let i = 0, bytes = 6; bytes < size; i++) {
      const part = `${i.toString(36)}=1`;
      parts.push(part);
      bytes += part.length + 1;
    }
    return Buffer.from(parts.join('&'));
  };

  test('bodies of millions of fields to the upload are refused fast, and a probe meanwhile answers at once', async () => {
    const bodies = Array.from({ length: 4 }, () => manyFields(7 * 1024 * 1024));
    const attacks = bodies.map((body) =>
      fetch(`http://127.0.0.1:${port}/api/common/uploadImage`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        body,
      }).then((r) => r.json()),
    );
    let attacking = true;
    const settled = Promise.all(attacks).finally(() => (attacking = false));
    const probes: number[] = [];
    while (attacking) {
      const p = await probe('127.0.0.4');
      expect(p.reply).toMatchObject({ errorCode: 200 });
      probes.push(p.ms);
    }
    for (const reply of await settled) expect(reply).toMatchObject({ errorCode: 400, errorMsg: MSG.tooManyFields });
    // Reading four such bodies held the one thread for seconds. The senders share this thread
    // with the service, hence the generous bound.
    expect(Math.max(...probes)).toBeLessThan(400);
  });

  test('a body over the upload limit is refused before it is read', async () => {
    const t0 = performance.now();
    const reply = await fetch(`http://127.0.0.1:${port}/api/common/uploadImage`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=&image=' + 'A'.repeat(s.config.limits.uploadBodyBytes),
    }).then((r) => r.json());
    expect(reply).toMatchObject({ errorCode: 413, errorMsg: MSG.tooLarge });
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});
