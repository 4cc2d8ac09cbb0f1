// Uploaded pictures: only JPEG, PNG, GIF and BMP, recognised by their bytes (never by a name or
// a declared type), stored under a name made from their content hash and served at /uploads/.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { UploadedPicture } from '../../api/records';
import type { Db } from '../db/connect';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_PICTURE_TEXT = '5MB';
/**
 * Largest request body of the upload: room for the base64 of a picture well above the limit,
 * form-encoded, so that an oversized picture gets the picture's own message.
 */
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;
/** Longest side accepted, in pixels. */
export const MAX_PICTURE_SIDE = 20_000;

export const UPLOADS_PREFIX = '/uploads/';

export const UPLOAD_MSG = {
  missing: '请选择要上传的图片',
  notBase64: '图片内容无法识别，请重新选择图片',
  wrongType: '只能上传jpg、png、gif或bmp格式的图片',
  tooLarge: `图片太大，请选择${MAX_PICTURE_TEXT}以内的图片`,
  tooWide: '图片尺寸过大，请选择较小的图片',
} as const;

export type PictureType = 'jpg' | 'png' | 'gif' | 'bmp';

export interface Picture {
  type: PictureType;
  mime: string;
  width: number;
  height: number;
}

const MIME: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', bmp: 'image/bmp' };
const picture = (type: PictureType, width: number, height: number): Picture => ({ type, mime: MIME[type], width, height });

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function png(b: Buffer): Picture | null {
  // The signature, then the header chunk: length 13, "IHDR", width, height, five bytes, CRC.
  if (b.length < 33 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return null;
  return picture('png', b.readUInt32BE(16), b.readUInt32BE(20));
}

function gif(b: Buffer): Picture | null {
  const head = b.toString('latin1', 0, 6);
  if (b.length < 14 || (head !== 'GIF87a' && head !== 'GIF89a')) return null;
  return picture('gif', b.readUInt16LE(6), b.readUInt16LE(8));
}

const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124]);

function bmp(b: Buffer): Picture | null {
  if (b.length < 26 || b.toString('latin1', 0, 2) !== 'BM') return null;
  const dataOffset = b.readUInt32LE(10);
  const headerSize = b.readUInt32LE(14);
  if (!BMP_HEADER_SIZES.has(headerSize) || b.length < 14 + headerSize) return null;
  if (dataOffset < 14 + headerSize || dataOffset >= b.length) return null;
  if (headerSize === 12) return picture('bmp', b.readUInt16LE(18), b.readUInt16LE(20));
  // A negative height marks rows stored top-down.
  return picture('bmp', Math.abs(b.readInt32LE(18)), Math.abs(b.readInt32LE(22)));
}

/** Start-of-frame markers: C0..CF except DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Buffer): Picture | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  // Walk the segments up to the frame header, which carries the size.
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null; // no frame before the data
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (isFrameStart(marker)) {
      if (length < 8) return null;
      return picture('jpg', b.readUInt16BE(i + 7), b.readUInt16BE(i + 5));
    }
    i += 2 + length;
  }
  return null;
}

/** The picture the bytes hold, or null when they are not a JPEG, PNG, GIF or BMP. */
export function recognisePicture(bytes: Buffer): Picture | null {
  const p = jpeg(bytes) ?? png(bytes) ?? gif(bytes) ?? bmp(bytes);
  if (!p || p.width < 1 || p.height < 1) return null;
  return p;
}

/**
 * The bytes of the base64 text the app sends. Tolerates line breaks, a data-URL prefix and a
 * '+' that arrived as a space because it was not form-escaped.
 */
export function decodePictureText(raw: string): Buffer {
  let text = raw.replace(/[\r\n]/g, '').replace(/ /g, '+');
  text = text.replace(/^data:[^,]{0,100};base64,/, '');
  if (text === '') throw new Refusal(CODE.badInput, UPLOAD_MSG.missing);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) throw new Refusal(CODE.badInput, UPLOAD_MSG.notBase64);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (Math.floor((text.length * 3) / 4) - padding > MAX_PICTURE_BYTES) throw new Refusal(CODE.tooLarge, UPLOAD_MSG.tooLarge);
  return Buffer.from(text, 'base64');
}

/** Checks the bytes and tells what picture they are; refuses anything else. */
export function checkPicture(bytes: Buffer): Picture {
  if (bytes.length === 0) throw new Refusal(CODE.badInput, UPLOAD_MSG.missing);
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(CODE.tooLarge, UPLOAD_MSG.tooLarge);
  const p = recognisePicture(bytes);
  if (!p) throw new Refusal(CODE.unsupportedType, UPLOAD_MSG.wrongType);
  if (p.width > MAX_PICTURE_SIDE || p.height > MAX_PICTURE_SIDE) throw new Refusal(CODE.badInput, UPLOAD_MSG.tooWide);
  return p;
}

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|bmp)$/;

/** The file name of an address under /uploads/ that this service could have made, or null. */
export function storedNameOf(url: string): string | null {
  if (!url.startsWith(UPLOADS_PREFIX)) return null;
  const name = url.slice(UPLOADS_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/** Whether the address is a picture stored by the upload. */
export async function isStoredPicture(db: Db, url: string): Promise<boolean> {
  const name = storedNameOf(url);
  if (!name) return false;
  return (await db.selectFrom('uploads').select('id').where('file_name', '=', name).executeTakeFirst()) !== undefined;
}

/**
 * Stores a checked picture in the folder and records it; the address it is served at. The same
 * picture uploaded again is the same file.
 */
export async function storePicture(db: Db, dir: string, bytes: Buffer, p: Picture, now: number): Promise<string> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const name = `${sha256.slice(0, 32)}.${p.type}`;
  const path = join(dir, name);
  if (!existsSync(path)) {
    await mkdir(dir, { recursive: true });
    // Written aside (a dot file, which is never served) and moved in whole.
    const aside = join(dir, `.${name}.${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(aside, bytes, { flag: 'wx' });
      await rename(aside, path);
    } catch (e) {
      await rm(aside, { force: true });
      throw e;
    }
  }
  await db
    .insertInto('uploads')
    .values({ file_name: name, sha256, mime: p.mime, bytes: bytes.length, created_at: now })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .execute();
  return UPLOADS_PREFIX + name;
}

export const uploads: DomainModule = (r) => {
  r.add('common/uploadImage', {
    // The picture comes as one large field: read from the form as it is, not through a text field.
    fields: {},
    bodyLimit: UPLOAD_BODY_LIMIT,
    handler: async (ctx) => {
      await ctx.requireUser();
      const raw = ctx.form.image;
      if (raw === undefined || raw === '') throw new Refusal(CODE.badInput, UPLOAD_MSG.missing);
      const bytes = decodePictureText(raw);
      const p = checkPicture(bytes);
      const url = await storePicture(ctx.db, ctx.config.uploadsDir, bytes, p, ctx.now());
      // The app reads the address beside errorCode; data carries it too for readers of data only.
      const stored: UploadedPicture = { thumb_image: url };
      return ok({ ...stored }, { ...stored });
    },
  });
};
