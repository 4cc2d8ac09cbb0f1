import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { MAX_PICTURE_BYTES, recognisePicture, UPLOAD_MSG } from './uploads';

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

function pngHeader(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)]);
}

/** A real PNG of red pixels (w × h), with optional filler after its end. */
function png(w = 1, h = 1, filler = 0): Buffer {
  const rows = Buffer.alloc(h * (1 + 3 * w));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set([255, 0, 0], y * (1 + 3 * w) + 1 + 3 * x);
  return Buffer.concat([
    pngHeader(w, h),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
    Buffer.alloc(filler),
  ]);
}

const JPEG = readFileSync(new URL('../../app/image/default.jpg', import.meta.url));
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
function bmp(): Buffer {
  const b = Buffer.alloc(58);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(58, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(1, 18);
  b.writeInt32LE(-1, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(4, 34);
  b.set([0, 0, 255], 54);
  return b;
}

describe('recognisePicture judges the bytes', () => {
  const brokenCrc = png();
  brokenCrc[29] ^= 0xff;
  test.each<[string, Buffer, string | null]>([
    ['a PNG', png(3, 2), 'png 3x2'],
    ['a JPEG (120 pixels a side)', JPEG, 'jpg 120x120'],
    ['a GIF', GIF, 'gif 1x1'],
    ['a BMP stored top-down', bmp(), 'bmp 1x1'],
    ['text', Buffer.from('not a picture at all, just words'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), null],
    ['a PNG signature with a broken header', brokenCrc, null],
    ['a PNG cut short', png().subarray(0, 20), null],
    ['a JPEG start followed by nothing of a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>')]), null],
    ['a JPEG whose data begins before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]), null],
    ['a GIF of no pixels', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10)]), null],
  ])('%s', (_, bytes, expected) => {
    const p = recognisePicture(bytes);
    expect(p && `${p.type} ${p.width}x${p.height}`).toBe(expected);
  });
});

describe('common/uploadImage', () => {
  let s: TestService;
  let dir: string;
  let token: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-uploads-'));
    s = await testService({ uploadsDir: dir });
    token = await s.login('13800138000');
  });
  afterEach(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const upload = (bytes: Buffer | string, fields: Record<string, string> = { token }) =>
    s.post('common/uploadImage', { ...fields, image: typeof bytes === 'string' ? bytes : bytes.toString('base64') });
  const stored = () => readdirSync(dir).filter((n) => !n.startsWith('.'));

  test.each<[string, Buffer]>([
    ['a tiny PNG', png()],
    ['a small JPEG', JPEG],
    ['a GIF', GIF],
    ['a BMP', bmp()],
  ])('stores %s under a name of its own making and serves it back', async (_, bytes) => {
    const reply = await upload(bytes);
    expect(reply.errorCode).toBe(200);
    const url = (reply as unknown as { thumb_image: string }).thumb_image;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png|gif|bmp)$/);
    expect(reply.data.thumb_image).toBe(url);

    const served = await s.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toMatch(/^image\/(jpeg|png|gif|bmp)/);
    expect(stored()).toEqual([url.slice('/uploads/'.length)]);
  });

  test('the name is never the one the client offers, and the same picture twice is one file', async () => {
    const first = await s.post('common/uploadImage', { token, image: png().toString('base64'), name: '../../evil.png', filename: 'me.png' });
    const again = await upload(png());
    const url = (first as unknown as { thumb_image: string }).thumb_image;
    expect(url).not.toMatch(/evil|me\.png/);
    expect((again as unknown as { thumb_image: string }).thumb_image).toBe(url);
    expect(stored()).toHaveLength(1);
    expect(await s.db.selectFrom('uploads').select(['mime', 'bytes']).execute()).toEqual([{ mime: 'image/png', bytes: png().length }]);
  });

  test('a picture whose base64 arrived with its + unescaped as spaces is still the picture', async () => {
    // Bytes after the picture's end, placed so that its base64 carries a '+'.
    const withPlus = (k: number) => Buffer.concat([png(), Buffer.alloc(k), Buffer.from([0xfb, 0xef, 0xbe])]);
    const bytes = [0, 1, 2].map(withPlus).find((b) => b.toString('base64').includes('+'))!;
    expect(bytes).toBeDefined();
    const reply = await upload(bytes.toString('base64').replace(/\+/g, ' '));
    expect(reply.errorCode).toBe(200);
    const served = await s.app.inject({ method: 'GET', url: (reply as unknown as { thumb_image: string }).thumb_image });
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  test.each<[string, () => Record<string, string>, string]>([
    ['a text file named .png', () => ({ image: Buffer.from('hello, this is text').toString('base64'), name: 'photo.png' }), UPLOAD_MSG.wrongType],
    ['an HTML page', () => ({ image: Buffer.from('<html><script>alert(1)</script></html>').toString('base64') }), UPLOAD_MSG.wrongType],
    ['a picture over the limit', () => ({ image: png(1, 1, MAX_PICTURE_BYTES).toString('base64') }), UPLOAD_MSG.tooLarge],
    ['no picture', () => ({}), UPLOAD_MSG.missing],
    ['an empty picture', () => ({ image: '' }), UPLOAD_MSG.missing],
    ['text that is not base64', () => ({ image: '这不是图片!' }), UPLOAD_MSG.notBase64],
    ['a picture 30000 pixels wide', () => ({ image: Buffer.concat([pngHeader(30_000, 1), Buffer.alloc(64)]).toString('base64') }), UPLOAD_MSG.tooWide],
  ])('refuses %s and stores nothing', async (_, fields, message) => {
    const reply = await s.post('common/uploadImage', { token, ...fields() });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(reply).not.toHaveProperty('thumb_image');
    expect(stored()).toEqual([]);
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  test('a picture just within the limit is taken', async () => {
    const bytes = png(1, 1, MAX_PICTURE_BYTES - png().length);
    expect(bytes.length).toBe(MAX_PICTURE_BYTES);
    expect((await upload(bytes)).errorCode).toBe(200);
  });

  test.each([
    ['without a login', {}],
    ['with an unknown token', { token: 'y'.repeat(43) }],
  ])('refuses a picture sent %s', async (_, fields) => {
    const reply = await upload(png(), fields);
    expect(reply.errorCode).toBe(401);
    expect(stored()).toEqual([]);
  });
});
