/*
 * Builds small JPEG headers byte by byte and checks that the orientation reader finds the tag, or
 * falls back to 1 when the input is another format, empty, cut short or out of range. The same
 * builder feeds the picture-picking test, which decodes the base64 again and compares it with the
 * source bytes. A last test sends a large buffer through the base64 encoder alone.
 */
import { describe, expect, test } from 'vitest';
import { exifOrientation, toBase64 } from './exif';
import { readPicture } from './modules';

/** A JPEG start: SOI, optional JFIF segment, an EXIF segment holding one Orientation entry, then SOS. */
function jpeg(opts: { orientation?: number; bigEndian?: boolean; jfif?: boolean; exif?: boolean } = {}): Uint8Array {
  const { orientation = 6, bigEndian = false, jfif = false, exif = true } = opts;
  const bytes: number[] = [0xff, 0xd8];
  if (jfif) bytes.push(0xff, 0xe0, 0x00, 0x07, 0x4a, 0x46, 0x49, 0x46, 0x00);
  if (exif) {
    const u16 = (n: number) => (bigEndian ? [n >> 8, n & 0xff] : [n & 0xff, n >> 8]);
    const u32 = (n: number) => (bigEndian ? [0, 0, n >> 8, n & 0xff] : [n & 0xff, n >> 8, 0, 0]);
    const tiff = [
      ...(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49]),
      ...u16(42),
      ...u32(8),
      ...u16(1), // one entry
      ...u16(0x0112),
      ...u16(3),
      ...u32(1),
      ...u16(orientation),
      0,
      0,
      ...u32(0),
    ];
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A segment's length counts its own two bytes but not the marker. Here the TIFF part is 26
    // bytes and the body 32, so 34 is written.
    const size = body.length + 2;
    bytes.push(0xff, 0xe1, size >> 8, size & 0xff, ...body);
  }
  bytes.push(0xff, 0xda, 0x00, 0x02);
  return new Uint8Array(bytes);
}

describe('EXIF orientation', () => {
  // The cut-off case keeps 20 bytes: the TIFF header fits exactly in 12 to 19, but the entry
  // directory would start at 20, so the reader gives up with 1.
  test.each([
    ['little-endian EXIF', jpeg({ orientation: 6 }), 6],
    ['big-endian EXIF', jpeg({ orientation: 8, bigEndian: true }), 8],
    ['EXIF after a JFIF segment', jpeg({ orientation: 3, jfif: true }), 3],
    ['a JPEG without EXIF', jpeg({ exif: false, jfif: true }), 1],
    ['a tag value out of range', jpeg({ orientation: 9 }), 1],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 1],
    ['an empty file', new Uint8Array(), 1],
    ['a cut-off EXIF segment', jpeg({ orientation: 6 }).slice(0, 20), 1],
  ])('%s gives %i', (_name, bytes, orientation) => {
    expect(exifOrientation(bytes.buffer as ArrayBuffer)).toBe(orientation);
  });
});

test('a chosen picture comes with its orientation, its type and its content in base64', async () => {
  const bytes = jpeg({ orientation: 6 });
  const file = new File([bytes.buffer as ArrayBuffer], 'photo.jpg', { type: 'image/jpeg' });
  const picked = await readPicture(file);
  expect(picked).toMatchObject({ file, orientation: 6, mimeType: 'image/jpeg' });
  expect(picked.base64).not.toMatch(/^data:/);
  expect(Uint8Array.from(atob(picked.base64), (c) => c.charCodeAt(0))).toEqual(bytes);
});

test('base64 of a large file is whole', () => {
  // 100,000 bytes need four chunks of at most 32,768. The pattern repeats every 251 bytes, which
  // doesn't divide the chunk size, so swapped chunks would show.
  const big = new Uint8Array(100_000).map((_, i) => i % 251);
  expect(Buffer.from(toBase64(big.buffer), 'base64').equals(Buffer.from(big))).toBe(true);
});
