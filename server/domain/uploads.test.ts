/*
 * Tests picture uploads at three depths: the byte readers and encodePicture called directly, the
 * upload route of a running test service, and that route while its decoders are kept busy. Small
 * builders write PNG, GIF and BMP bytes by hand, so a header can claim a size its data does not
 * hold, while sharp and scanBombJpeg make the JPEGs. Route tests post base64, then compare the
 * reply, the served picture, the upload folder and the uploads table, which must agree. Those
 * suites start a service with its own temporary folder before each test and remove both
 * afterwards. The busy suite also relies on order: both decoders must be seen running before a
 * test sends anything more.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { loadConfig } from '../config';
import { checkPicture, decodeLimitsOf, encodePicture, jpegScans, pictureGateOf, MAX_PICTURE_BYTES, recognisePicture, UPLOAD_MSG } from './uploads';
import { BUSY_MSG } from './picture-gate';
import { scanBombJpeg } from './scan-bomb';

/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
 * covers type and data together, which is why both are joined in body first. With empty data, as
 * for IEND, the result is 12 bytes with length 0 and the CRC at offset 8.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), 8 + data.length);
  return out;
}

/**
 * Yields the 33 bytes recognisePicture needs to accept a PNG: 8 of signature and 25 of IHDR chunk.
 * The CRC is valid for whatever size is passed, so a test can claim 30000 × 1000 without making a
 * single pixel.
 */
function pngHeader(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits a sample, colour type 2 (RGB), then the default compression, filter and no
  // interlacing. The row layout in png() depends on this: three bytes a pixel.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)]);
}

/** A real PNG of red pixels (w × h), with optional filler after its end. */
function png(w = 1, h = 1, filler = 0): Buffer {
  // A PNG row starts with a filter byte, left 0 here, followed by its pixels. For w = 3 a row is
  // 10 bytes, so the pixel at x = 1, y = 1 starts at 10 + 1 + 3 = 14.
  const rows = Buffer.alloc(h * (1 + 3 * w));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set([255, 0, 0], y * (1 + 3 * w) + 1 + 3 * x);
  // The filler follows IEND, so it raises the byte count without changing the picture. The size
  // limit tests use this to reach an exact length.
  return Buffer.concat([pngHeader(w, h), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)), Buffer.alloc(filler)]);
}

/** The decoding limits of the default settings. */
const LIMITS = decodeLimitsOf(loadConfig({}));

const JPEG = readFileSync(new URL('../../app/image/default.jpg', import.meta.url));
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
/**
 * A complete 1 × 1 BMP, so that its refusal is about the format and not about damage. The pixel
 * data starts at 54, after headers of 14 and 40 bytes, and takes 4 bytes because BMP rows are
 * padded to a multiple of four. The height of -1 marks rows stored from the top down, and the
 * colour is in blue, green, red order.
 */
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

/** A GIF whose screen is screenW × screenH and whose one frame claims frameW × frameH. */
function gifClaiming(screenW: number, screenH: number, frameW: number, frameH: number): Buffer {
  // The parts are the header with the screen descriptor (13 bytes), two colours (6), the frame
  // descriptor (10) and the data with the trailer (6). The frame descriptor therefore starts at 13
  // + 6 = 19, and its width and height lie 5 and 7 bytes further, at 24 and 26.
  const b = Buffer.alloc(13 + 6 + 10 + 6);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(screenW, 6);
  b.writeUInt16LE(screenH, 8);
  b[10] = 0x80; // a global table of two colours follows
  b[19] = 0x2c; // the frame
  b.writeUInt16LE(frameW, 24);
  b.writeUInt16LE(frameH, 26);
  b.set([2, 2, 0x44, 1, 0, 0x3b], 29); // a few bits of data, the end
  return b;
}

/**
 * A real PNG of 20000 × 20000 black pixels (400 million), a few tens of kilobytes: one bit per
 * pixel, and long rows of zeros compress to almost nothing.
 */
let huge: Buffer | undefined;
/**
 * Built on first use and kept, because the rows take about 50 MB before compression and more than
 * one test needs the result. Callers share the one buffer and must not change it.
 */
function hugePng(): Buffer {
  if (huge) return huge;
  const side = 20_000;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  // A row is one filter byte and 20000 / 8 = 2500 bytes of pixels, 2501 in all. The side must stay
  // a multiple of 8 for this to be a whole number.
  const rows = Buffer.alloc(side * (1 + side / 8));
  return (huge = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]));
}

/** A JPEG of w × h green pixels carrying the EXIF orientation tag (6: turn a quarter clockwise to show). */
const jpegOf = (w: number, h: number, orientation?: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#1a9e3a' } })
    .jpeg()
    .withMetadata(orientation ? { orientation } : {})
    .toBuffer();

const progressive = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#c05a7a' } })
    .jpeg({ progressive: true })
    .toBuffer();

// The last row fixes how repeats are counted: 300 repeats on top of the scan already there make
// 301. The progressive row shows that an ordinary encoder also writes several scans, so a limit on
// scans has to leave room for such files.
test.each<[string, () => Buffer | Promise<Buffer>, number]>([
  ['a baseline JPEG', () => JPEG, 1],
  ["an encoder's progressive JPEG", () => progressive(300, 200), 10],
  ['a JPEG whose last scan is repeated', () => scanBombJpeg(64, 64, 300), 301],
])('jpegScans counts the scans of %s', async (_, make, scans) => {
  expect(jpegScans(await make())).toBe(scans);
});

describe('recognisePicture judges the bytes', () => {
  const brokenCrc = png();
  // Offset 29 is the first byte of the header's CRC: 8 of signature, 4 of length, 4 of type and 13
  // of data come before it. Size and type stay intact, so only the CRC comparison can turn this
  // picture down. png() returns a new buffer on each call, so the other rows are not affected.
  brokenCrc[29] ^= 0xff;
  test.each<[string, Buffer, string | null]>([
    ['a PNG', png(3, 2), 'png 3x2'],
    ['a JPEG (120 pixels a side)', JPEG, 'jpg 120x120'],
    ['a GIF', GIF, 'gif 1x1'],
    ['a BMP (not taken: the app does not send them)', bmp(), null],
    ['text', Buffer.from('not a picture at all, just words'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), null],
    ['a PNG signature with a broken header', brokenCrc, null],
    ['a PNG cut short', png().subarray(0, 20), null],
    ['a JPEG start followed by nothing of a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html>')]), null],
    ['a JPEG whose data begins before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]), null],
    ['a GIF of no pixels', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10)]), null],
  ])('%s', (_, bytes, expected) => {
    const p = recognisePicture(bytes);
    // A null passes through the && unchanged, so one comparison serves both the recognised and the
    // refused rows.
    expect(p && `${p.type} ${p.width}x${p.height}`).toBe(expected);
  });
});

test('the decoder itself refuses a picture above the pixel limit, whatever was checked before', async () => {
  const big = hugePng();
  // Far below MAX_PICTURE_BYTES, so when the same picture is refused through the route, the cause
  // is its pixels and not its size in bytes.
  expect(big.length).toBeLessThan(400_000);
  // The description passed in claims 1 × 1, as if checkPicture had been misled. The refusal then
  // has to come from sharp's limitInputPixels, whose error encodePicture turns into the
  // tooManyPixels message.
  await expect(encodePicture(big, { type: 'png', mime: 'image/png', width: 1, height: 1 }, { ...LIMITS, maxPixels: 16_000_000 })).rejects.toMatchObject({
    code: 400,
    message: UPLOAD_MSG.tooManyPixels(16_000_000),
  });
});

describe('common/uploadImage', () => {
  let s: TestService;
  let dir: string;
  let token: string;
  // Kept small so that the quota test can pass it with a few requests. Tests in this block that
  // expect success must stay within six uploads per user.
  const PER_HOUR = 6;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-uploads-'));
    s = await testService({ uploadsDir: dir, uploadsPerHour: PER_HOUR });
    token = await s.login('13800138000');
  });
  afterEach(async () => {
    // The service is closed first, so the folder is not removed while it is still running.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Uploaded = { thumb_image: string; small_image: string };
  // The default token is read at call time, after beforeEach has logged in. Passing fields
  // replaces it entirely, so {} sends no token at all. A string is sent as it stands, which lets a
  // test supply altered base64.
  const upload = (bytes: Buffer | string, fields: Record<string, string> = { token }) =>
    s.post('common/uploadImage', { ...fields, image: typeof bytes === 'string' ? bytes : bytes.toString('base64') });
  // Names with a leading dot are left out because writeStored writes to such a file before
  // renaming it into place.
  const stored = () => readdirSync(dir).filter((n) => !n.startsWith('.'));
  const served = async (url: string) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    return r;
  };
  /** The size and first pixel of a served picture, and whether it carries metadata. */
  const look = async (url: string) => {
    const bytes = (await served(url)).rawPayload;
    // Sharp reports width and height as stored and does not apply an orientation tag here. A
    // turned size therefore proves that the pixels themselves were turned.
    const m = await sharp(bytes).metadata();
    const { data } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { format: m.format, width: m.width, height: m.height, exif: m.exif !== undefined, orientation: m.orientation, pixel: [...data.subarray(0, 3)] };
  };

  test.each<[string, () => Promise<Buffer>, { format: string; width: number; height: number; pixel: number[] }]>([
    ['a tiny PNG', async () => png(), { format: 'png', width: 1, height: 1, pixel: [255, 0, 0] }],
    ['a small JPEG', async () => JPEG, { format: 'jpeg', width: 120, height: 120, pixel: expect.any(Array) }],
    ['a GIF, kept as a PNG', async () => GIF, { format: 'png', width: 1, height: 1, pixel: expect.any(Array) }],
    ['a phone-sized JPEG', () => jpegOf(1600, 1200), { format: 'jpeg', width: 1600, height: 1200, pixel: expect.any(Array) }],
    ['a progressive JPEG', () => progressive(1600, 1200), { format: 'jpeg', width: 1600, height: 1200, pixel: expect.any(Array) }],
  ])('stores %s encoded again, with a small copy, under names of its own making', async (_, make, expected) => {
    const reply = await upload(await make());
    expect(reply.errorCode).toBe(200);
    const { thumb_image: url, small_image: small } = reply as unknown as Uploaded;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png)$/);
    expect(small).toMatch(/^\/uploads\/[0-9a-f]{32}\.(jpg|png)$/);
    expect(reply.data).toMatchObject({ thumb_image: url, small_image: small });
    expect((await served(url)).headers['content-type']).toMatch(/^image\/(jpeg|png)/);

    expect(await look(url)).toMatchObject({ ...expected, exif: false });
    const thumb = await look(small);
    // The longest side of the small copy is capped at 200 and never enlarged: 1600 × 1200 gives
    // 200 × 150, while 120 × 120 stays as it is.
    expect(Math.max(thumb.width!, thumb.height!)).toBe(Math.min(200, Math.max(expected.width, expected.height)));
    expect(thumb.width! / thumb.height!).toBeCloseTo(expected.width / expected.height, 1);
    // The Set covers pictures whose small copy has identical bytes. Both then get the same hash,
    // so one file is expected instead of two.
    expect(stored().sort()).toEqual([...new Set([url, small])].map((u) => u.slice('/uploads/'.length)).sort());
    expect(await s.db.selectFrom('uploads').select(['file_name', 'thumb_file_name']).execute()).toEqual([
      { file_name: url.slice('/uploads/'.length), thumb_file_name: small.slice('/uploads/'.length) },
    ]);
  });

  test('a portrait photo tagged to be turned is stored upright, without its EXIF', async () => {
    // Stored 40 wide and 20 high, with the tag that says: turn a quarter to show.
    const reply = await upload(await jpegOf(40, 20, 6));
    expect(reply.errorCode).toBe(200);
    const { thumb_image: url, small_image: small } = reply as unknown as Uploaded;
    // The sides swap from 40 × 20 to 20 × 40 because encodePicture calls rotate() before taking
    // raw pixels. The tag must be gone as well, or a viewer would turn the upright picture a
    // second time.
    expect(await look(url)).toMatchObject({ width: 20, height: 40, exif: false, orientation: undefined });
    expect(await look(small)).toMatchObject({ width: 20, height: 40, orientation: undefined });
  });

  test('bytes after the picture are not stored: a PNG with an HTML page behind it is stored as the picture alone', async () => {
    const page = '<html><body><script>alert(document.cookie)</script></body></html>';
    const reply = await upload(Buffer.concat([png(3, 2), Buffer.from(page)]));
    expect(reply.errorCode).toBe(200);
    const { thumb_image: url } = reply as unknown as Uploaded;
    const body = (await served(url)).rawPayload;
    expect(body.includes('<html')).toBe(false);
    expect(body.includes('script')).toBe(false);
    expect(await look(url)).toMatchObject({ format: 'png', width: 3, height: 2, pixel: [255, 0, 0] });
    // Looks at the files on disk too, so the small copy is covered and not just the picture that
    // was served.
    for (const name of stored()) expect(readFileSync(join(dir, name)).includes('<html')).toBe(false);
  });

  test('the name is never the one the client offers, and the same picture twice is the same files', async () => {
    const first = await s.postRaw('common/uploadImage', { token, image: png().toString('base64'), name: '../../evil.png', filename: 'me.png' });
    const again = await upload(png());
    const url = (first as unknown as Uploaded).thumb_image;
    expect(url).not.toMatch(/evil|me\.png/);
    expect((again as unknown as Uploaded).thumb_image).toBe(url);
    // A 1-pixel picture is its own small copy.
    expect(stored()).toEqual([url.slice('/uploads/'.length)]);
    // The second upload encodes to the same bytes, so its insert meets the existing sha256 and
    // does nothing. That leaves one row, whose byte count is that of the encoded file and not of
    // the upload.
    const rows = await s.db.selectFrom('uploads').select(['mime', 'bytes']).execute();
    expect(rows).toEqual([{ mime: 'image/png', bytes: (await served(url)).rawPayload.length }]);
  });

  test('a picture whose base64 arrived with its + unescaped as spaces is still the picture', async () => {
    // Bytes after the picture's end, placed so that its base64 carries a '+'.
    const withPlus = (k: number) => Buffer.concat([png(), Buffer.alloc(k), Buffer.from([0xfb, 0xef, 0xbe])]);
    // Base64 reads three bytes as four groups of 6 bits. When fb ef be starts on a multiple of
    // three, each group is 111110 = 62, which is written '+'. Of three consecutive values of k,
    // one gives that alignment whatever the length of png().
    const bytes = [0, 1, 2].map(withPlus).find((b) => b.toString('base64').includes('+'))!;
    expect(bytes).toBeDefined();
    const reply = await upload(bytes.toString('base64').replace(/\+/g, ' '));
    expect(reply.errorCode).toBe(200);
    expect(await look((reply as unknown as Uploaded).thumb_image)).toMatchObject({ width: 1, height: 1, pixel: [255, 0, 0] });
  });

  // Must match the service's default uploadMaxPixels, since this suite does not set it and the
  // message contains the number: 16,000,000 / 10,000 = 1600.
  const MAX = 16_000_000;
  // Rows are stopped at different depths. The GIF with a 1 × 1 screen passes checkPicture and is
  // refused only by the decoder, because the header reader does not look at frames. The
  // repeated-scan JPEG has exactly 4000 × 4000 = 16,000,000 pixels, which is not over the limit,
  // so the scan count decides. The last PNG has a valid header and fails while decoding. Each row
  // is a function, so the big buffers are made only when its test runs.
  test.each<[string, () => Record<string, string>, string]>([
    ['a text file named .png', () => ({ image: Buffer.from('hello, this is text').toString('base64'), name: 'photo.png' }), UPLOAD_MSG.wrongType],
    ['an HTML page', () => ({ image: Buffer.from('<html><script>alert(1)</script></html>').toString('base64') }), UPLOAD_MSG.wrongType],
    ['a BMP', () => ({ image: bmp().toString('base64') }), UPLOAD_MSG.wrongType],
    ['a picture over the limit', () => ({ image: png(1, 1, MAX_PICTURE_BYTES).toString('base64') }), UPLOAD_MSG.tooLarge],
    ['no picture', () => ({}), UPLOAD_MSG.missing],
    ['an empty picture', () => ({ image: '' }), UPLOAD_MSG.missing],
    ['text that is not base64', () => ({ image: '这不是图片!' }), UPLOAD_MSG.notBase64],
    ['a PNG of 20000 × 20000 pixels', () => ({ image: hugePng().toString('base64') }), UPLOAD_MSG.tooManyPixels(MAX)],
    [
      'a picture 30000 pixels wide',
      () => ({ image: Buffer.concat([pngHeader(30_000, 1000), Buffer.alloc(64)]).toString('base64') }),
      UPLOAD_MSG.tooManyPixels(MAX),
    ],
    ['a GIF whose header claims 65535 × 65535', () => ({ image: gifClaiming(65535, 65535, 1, 1).toString('base64') }), UPLOAD_MSG.tooManyPixels(MAX)],
    [
      'a GIF of one pixel whose frame claims 65535 × 65535',
      () => ({ image: gifClaiming(1, 1, 65535, 65535).toString('base64') }),
      UPLOAD_MSG.tooManyPixels(MAX),
    ],
    [
      'a JPEG of 4000 × 4000 whose last scan is repeated 5000 times',
      () => ({ image: scanBombJpeg(4000, 4000, 5000).toString('base64') }),
      UPLOAD_MSG.tooComplex,
    ],
    [
      'a PNG whose pixels are not a picture',
      () => ({ image: Buffer.concat([pngHeader(4, 4), chunk('IDAT', Buffer.from('not deflated data')), chunk('IEND', Buffer.alloc(0))]).toString('base64') }),
      UPLOAD_MSG.broken,
    ],
  ])('refuses %s and stores nothing', async (_, fields, message) => {
    const reply = await s.postRaw('common/uploadImage', { token, ...fields() });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(reply).not.toHaveProperty('thumb_image');
    expect(stored()).toEqual([]);
    // Only the uploads table is expected to be empty. A picture refused by the decoder has already
    // used one of the user's uploads for the hour, because the slot is taken before decoding.
    expect(await s.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  test('a picture just within the limit is taken', async () => {
    // The limit is inclusive. The filler brings the total to exactly 5,242,880 bytes, whose base64
    // is 6,990,508 characters with one '='. decodePictureText works that out as 5,242,881 - 1,
    // equal to the limit and so accepted.
    const bytes = png(1, 1, MAX_PICTURE_BYTES - png().length);
    expect(bytes.length).toBe(MAX_PICTURE_BYTES);
    expect((await upload(bytes)).errorCode).toBe(200);
  });

  test('each user has so many uploads an hour, counted however many arrive at once; others are not held back', async () => {
    // Ten requests start together with widths 1 to 10, so no two send the same picture. Which six
    // succeed is not fixed, so only the number of successes is checked.
    const replies = await Promise.all(Array.from({ length: PER_HOUR + 4 }, (_, k) => upload(png(k + 1, 1))));
    const codes = replies.map((r) => r.errorCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(PER_HOUR);
    for (const r of replies.filter((x) => x.errorCode !== 200)) {
      expect(r.errorCode).toBe(429);
      expect(r.errorMsg).toBe(UPLOAD_MSG.tooOften(PER_HOUR));
    }
    const files = stored().length;

    const other = await s.login('13900139000');
    expect((await upload(png(300, 10), { token: other })).errorCode).toBe(200);
    expect((await upload(png(3, 3))).errorCode).toBe(429);
    // At 300 × 10 the picture is wider than 200, so its small copy is a different file and two are
    // added. The refused 3 × 3 picture adds none.
    expect(stored().length).toBe(files + 2); // the other user's picture and its small copy

    // Moves the clock by the whole window, so the upsert takes its expired branch: the window
    // starts anew and the count returns to 1.
    s.clock.advance(60 * 60 * 1000);
    expect((await upload(png(3, 3))).errorCode).toBe(200);
  });

  test.each([
    ['without a login', {}],
    ['with an unknown token', { token: 'y'.repeat(43) }],
  ])('refuses a picture sent %s', async (_, fields) => {
    // The handler asks for the user before it reads the picture, so a valid PNG makes no
    // difference here.
    const reply = await upload(png(), fields);
    expect(reply.errorCode).toBe(401);
    expect(stored()).toEqual([]);
  });
});

describe('while pictures decode', () => {
  let s: TestService;
  let dir: string;
  let token: string;
  let pictureUrl: string;
  let held: Promise<{ errorCode: number }>[];
  const upload = (bytes: Buffer) => s.postRaw('common/uploadImage', { token, image: bytes.toString('base64') });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-uploads-'));
    // The scans are let through here so that two pictures keep both decoders busy for a while.
    s = await testService({
      uploadsDir: dir,
      uploadsPerHour: 100,
      limits: { pictureDecodes: 2, pictureQueue: 1, jpegMaxScans: 1_000_000, pictureTimeoutSeconds: 120 },
    });
    token = await s.login('13800138000');
    // Sent before the decoders are occupied, so that a stored picture exists to be served while
    // they are busy.
    const first = await upload(png(2, 2));
    pictureUrl = (first as unknown as { thumb_image: string }).thumb_image;
    // The heights differ so that the two count as different pictures and leave two rows. Both stay
    // within the pixel limit: 4000 × 3992 is 15,968,000. The promises are kept unawaited, since
    // the tests need them still in progress.
    held = [scanBombJpeg(4000, 4000, 4000), scanBombJpeg(4000, 3992, 4000)].map((b) => upload(b));
    // Without this wait, a test's next upload could take a free decoder instead of joining the
    // queue. Gates are looked up by the config's limits object, so s.config gives the gate the
    // service itself uses.
    await expect.poll(() => pictureGateOf(s.config).load.running, { timeout: 10_000 }).toBe(2);
  });
  afterEach(async () => {
    // Waits for both long uploads even when a test has failed, and does not throw if one was
    // rejected, so the service closes with neither still in progress.
    await Promise.allSettled(held);
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('pictures are still served; one more upload waits for a decoder and the next is refused as busy', async () => {
    const picture = await s.app.inject({ method: 'GET', url: pictureUrl });
    expect(picture.statusCode).toBe(200);
    // Both decoders are still at work after the reply, which shows that the picture was served
    // during decoding and not after it.
    expect(pictureGateOf(s.config).load.running).toBe(2);

    const waiting = upload(png(3, 3));
    // The single place in the queue must be taken before the next upload is sent. Otherwise that
    // one could be the upload that waits, and this one the upload refused.
    await expect.poll(() => pictureGateOf(s.config).load.waiting).toBe(1);
    const refused = await upload(png(4, 4));
    expect(refused).toMatchObject({ errorCode: 429, errorMsg: BUSY_MSG });

    expect((await Promise.all(held)).map((r) => r.errorCode)).toEqual([200, 200]);
    expect((await waiting).errorCode).toBe(200);
    // The first picture, the two held ones and the one that waited; the busy refusal leaves no
    // row.
    expect(await s.db.selectFrom('uploads').select('id').execute()).toHaveLength(4);
  });

  test('an upload whose client goes away while it waits leaves the line and is never decoded', async () => {
    // A real connection is needed, because encodeForRequest watches the request's socket for
    // closing. Port 0 lets the system pick a free port.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    const body = new URLSearchParams({ token, image: png(5, 5).toString('base64') }).toString();
    const req = request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: '/api/common/uploadImage',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Destroying the request makes it emit an error, which Node would throw as uncaught if nothing
    // listened for it.
    req.on('error', () => {});
    req.end(body);
    // The upload has to be in the queue before its connection is cut; otherwise a waiting count of
    // 0 would prove nothing.
    await expect.poll(() => pictureGateOf(s.config).load.waiting, { timeout: 10_000 }).toBe(1);
    req.destroy();
    await expect.poll(() => pictureGateOf(s.config).load.waiting).toBe(0);

    expect((await Promise.all(held)).map((r) => r.errorCode)).toEqual([200, 200]);
    expect(pictureGateOf(s.config).load).toEqual({ running: 0, waiting: 0 });
    // The first picture and the two that held the decoders; not the one whose client left.
    expect(await s.db.selectFrom('uploads').select('id').execute()).toHaveLength(3);
  });
});

test('a decoding step that runs past its time is cut, and the picture refused', async () => {
  // Admitted by the scan count, but several seconds of decoding against a limit of one.
  const bomb = scanBombJpeg(4000, 4000, 4000);
  // The raised scan limit rules out a refusal by scan count, which carries the same message. What
  // remains is sharp's timeout, whose error encodePicture recognises by its opening word.
  const limits = { ...LIMITS, jpegMaxScans: 1_000_000, timeoutSeconds: 1 };
  await expect(encodePicture(bomb, checkPicture(bomb, LIMITS.maxPixels), limits)).rejects.toMatchObject({ code: 400, message: UPLOAD_MSG.tooComplex });
});
