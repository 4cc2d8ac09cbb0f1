// Upload bodies against a listening service: what they hold is bounded in all and per address,
// counted before a body is read (or as its chunks come), and given back however the body ends; a
// token sent in the upload's header is checked before the body is read.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { ADMIN_MSG } from '../admin/routes';
import { MSG } from './reply';
import { BODIES_MSG, BodyBound, TOKEN_HEADER } from './upload-bodies';

const KB = 1024;
const LIMIT = 1024 * KB;
/**
 * The service and the assertions share this one object, so the tests read what is held directly.
 * In all it takes three bodies of LIMIT, from one address two. It outlives each test: a test that
 * left bytes held would make the next one's counts wrong, so they wait for zero before they end.
 */
const bound = new BodyBound(3 * LIMIT, 2 * LIMIT);
const JPEG = readFileSync(new URL('../../app/image/default.jpg', import.meta.url));
const UPLOAD = '/api/common/uploadImage';

let s: TestService;
let port: number;
let dir: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'upload-bodies-'));
  s = await testService({ uploadsDir: dir, limits: { uploadBodyBytes: LIMIT, connectionsPerAddress: 0 } }, { uploadBodies: bound });
  // Port 0 lets the system pick a free one, read back below. A real listener is needed because the
  // tests depend on sockets that stall, break off or are closed by the service.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
  token = await s.login('13800000001');
});
afterAll(async () => {
  // When the setup failed before the service was made, `s` is still undefined and the directory is
  // removed all the same.
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Sent {
  socket: Socket;
  /** Everything the service sent until it closed the connection. */
  closed: Promise<string>;
  /** Sends more of the body. */
  more(bytes: string | Buffer): void;
}

/** An upload from the address: its head with the given headers, and the start of its body; the line is kept open. */
function upload(from: string, headers: Record<string, string | number>, start: string | Buffer = '', path = UPLOAD): Promise<Sent> {
  // Resolves once the head and the start are written, not when the service has seen them; callers
  // that depend on the count wait with boundHolds.
  return new Promise((resolve, reject) => {
    // The source address decides whose share is charged. These loopback addresses must be
    // bindable, as they are on Linux.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let got = '';
    socket.on('data', (d) => (got += d.toString()));
    // Stays for the socket's whole life: a reset after the promise has settled would otherwise be
    // an unhandled 'error' event and end the test run.
    socket.on('error', () => {});
    const closed = new Promise<string>((done) => socket.on('close', () => done(got)));
    // The caller's headers are spread last, so they replace a default of the same name.
    const head = Object.entries({ host: 't', 'content-type': 'application/x-www-form-urlencoded', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.once('connect', () => {
      socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
      if (start.length) socket.write(start);
      resolve({ socket, closed, more: (b) => socket.write(b) });
    });
    socket.once('error', reject);
  });
}

/**
 * One piece in chunked coding: its byte length in hex, then the bytes. 'image=' and 100 KB are
 * 102406 bytes, sent as 19006. No closing zero-length chunk is ever sent, so such a body stays
 * unfinished.
 */
const chunk = (b: string | Buffer) => `${Buffer.byteLength(b).toString(16)}\r\n${b}\r\n`;

/**
 * A refusal too comes with HTTP status 200, its real code in the envelope. What follows the blank
 * line is parsed as it stands.
 */
function envelopeIn(text: string): { errorCode: number; errorMsg: string; thumb_image?: string } {
  expect(text).toMatch(/^HTTP\/1\.1 200/);
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
}

/** Waits until the bound holds what is expected; fails with what it held instead. */
async function boundHolds(expected: { bytes: number; addresses: number }): Promise<void> {
  // Looks up to 200 times, 10 ms apart, so about two seconds. The texts compare equal only with
  // the keys in the getter's order: bytes, then addresses.
  for (let i = 0; i < 200 && JSON.stringify(bound.held) !== JSON.stringify(expected); i++) await new Promise((r) => setTimeout(r, 10));
  expect(bound.held).toEqual(expected);
}

const busy = { errorCode: 429, errorMsg: BODIES_MSG.busy };

describe('what upload bodies hold at once', () => {
  test('bodies past the bound, per address and in all, are refused before they are read; aborted ones give all back', async () => {
    const a1 = await upload('127.0.5.1', { 'content-length': LIMIT }, 'image=');
    const a2 = await upload('127.0.5.1', { 'content-length': LIMIT }, 'image=');
    // Only six bytes of each body were sent, yet its whole Content-Length is counted. Without this
    // wait the third request could be counted before the second.
    await boundHolds({ bytes: 2 * LIMIT, addresses: 1 });
    // The third from the same address would pass its share: answered at once, the line closed.
    const a3 = await upload('127.0.5.1', { 'content-length': LIMIT });
    expect(envelopeIn(await a3.closed)).toMatchObject(busy);
    // Another address has its share, until the whole bound is taken.
    const b1 = await upload('127.0.5.2', { 'content-length': LIMIT }, 'image=');
    await boundHolds({ bytes: 3 * LIMIT, addresses: 2 });
    // The address would hold LIMIT + 10 KB, well within its share of 2 * LIMIT, so only the bound
    // in all can refuse this.
    const b2 = await upload('127.0.5.2', { 'content-length': 10 * KB });
    expect(envelopeIn(await b2.closed)).toMatchObject(busy);
    // Meanwhile ordinary calls are read and answered.
    expect(await s.postRaw('category/staffCategoryList')).toMatchObject({ errorCode: 200 });
    for (const held of [a1, a2, b1]) held.socket.destroy();
    await boundHolds({ bytes: 0, addresses: 0 });
    // And what was given back may be taken again.
    const again = await upload('127.0.5.1', { 'content-length': 2 * LIMIT - 1 });
    expect(envelopeIn(await again.closed)).toMatchObject({ errorCode: 413, errorMsg: MSG.tooLarge });
  });

  test('a body sent in chunks is counted as its bytes come, and refused once they would pass the bound', async () => {
    const held = await upload('127.0.5.3', { 'content-length': LIMIT }, 'image=');
    const other = await upload('127.0.5.3', { 'content-length': 600 * KB }, 'image=');
    const chunked = await upload('127.0.5.3', { 'transfer-encoding': 'chunked' }, chunk('image=' + 'A'.repeat(100 * KB)));
    // LIMIT + 600 KB from the two lengths, then 100 KB and the 6 bytes of 'image=' as they came;
    // the chunk framing is not counted.
    await boundHolds({ bytes: LIMIT + 700 * KB + 6, addresses: 1 });
    chunked.more(chunk('A'.repeat(200 * KB)));
    await boundHolds({ bytes: LIMIT + 900 * KB + 6, addresses: 1 });
    // The next bytes would pass the address's share.
    chunked.more(chunk('A'.repeat(200 * KB)));
    // This refusal comes from readBody, which does not ask for the connection to be closed, so the
    // first data counts as the answer too. Nothing is awaited between the write and this listener,
    // so the reply cannot slip past it.
    const refused = await Promise.race([chunked.closed, new Promise<string>((r) => chunked.socket.once('data', (d) => r(d.toString())))]);
    expect(envelopeIn(refused)).toMatchObject(busy);
    for (const u of [held, other, chunked]) u.socket.destroy();
    await boundHolds({ bytes: 0, addresses: 0 });
  });

  test('bodies read to their end give back what they held', async () => {
    // Base64 may hold '+', which a form would decode as a space, hence the encoding.
    const body = `token=${token}&image=${encodeURIComponent(JPEG.toString('base64'))}`;
    // The three may overlap, so together they must fit one address's share. 'connection: close'
    // makes the service end the line, which `closed` waits for.
    const sent = await Promise.all(
      Array.from({ length: 3 }, () => upload('127.0.5.4', { 'content-length': Buffer.byteLength(body), connection: 'close' }, body).then((u) => u.closed)),
    );
    for (const text of sent) expect(envelopeIn(text).errorCode).toBe(200);
    await boundHolds({ bytes: 0, addresses: 0 });
  });
});

describe('the token in the upload header', () => {
  const picture = () => `image=${encodeURIComponent(JPEG.toString('base64'))}`;

  test.each([
    ['a token no session has', 'not-a-token', MSG.tokenInvalid],
    ['an empty token', '', MSG.notLoggedIn],
  ])('%s is refused before a byte of the body is sent', async (_, header, msg) => {
    const u = await upload('127.0.5.5', { 'content-length': LIMIT, [TOKEN_HEADER]: header });
    expect(envelopeIn(await u.closed)).toMatchObject({ errorCode: 401, errorMsg: msg });
    // The length was taken before the token was checked, so the refusal has to give LIMIT back.
    await boundHolds({ bytes: 0, addresses: 0 });
  });

  test.each([
    ['in the header only', () => ({ header: token, form: '' }), 200],
    ['in the header and the form alike', () => ({ header: token, form: token }), 200],
    ['in the form only, as before', () => ({ header: undefined, form: token }), 200],
    ['in the header, another in the form', () => ({ header: token, form: 'other' }), 401],
    ['nowhere: a guest', () => ({ header: undefined, form: '' }), 401],
  ])('a token %s', async (_, given, code) => {
    // The rows hold functions because the table is built before beforeAll has set `token`.
    const { header, form } = given();
    const body = (form ? `token=${form}&` : '') + picture();
    const headers: Record<string, string | number> = { 'content-length': Buffer.byteLength(body), connection: 'close' };
    // Left out when undefined: an empty header is refused outright, while a missing one leaves the
    // decision to the form's token.
    if (header !== undefined) headers[TOKEN_HEADER] = header;
    const reply = envelopeIn(await (await upload('127.0.5.6', headers, body)).closed);
    expect(reply.errorCode).toBe(code);
    if (code === 200) expect(reply.thumb_image).toMatch(/^\/uploads\//);
  });
});

test('the back office reads a picture only from a signed-in member of staff', async () => {
  // The head promises LIMIT bytes and none follow: a service that read the body first would never
  // answer.
  const u = await upload('127.0.5.7', { 'content-length': LIMIT }, '', '/admin/api/pictures/upload');
  expect(envelopeIn(await u.closed)).toMatchObject({ errorCode: 401, errorMsg: ADMIN_MSG.notLoggedIn });
  await boundHolds({ bytes: 0, addresses: 0 });
});
