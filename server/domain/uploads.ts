// Uploaded pictures: only JPEG, PNG and GIF, recognised by their bytes (never by a name or a
// declared type), decoded and encoded again (upright, without metadata or anything after the
// picture) with a small copy beside, stored under names made from their content hash and served
// at /uploads/.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import type { UploadedPicture } from '../../api/records';
import type { ServiceConfig, ServiceLimits } from '../config';
import type { Db } from '../db/connect';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { startedWindowOver } from '../rules/windows';
import { PictureGate, RequestGone, whileConnected } from './picture-gate';

/** Largest picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_PICTURE_TEXT = '5MB';
/**
 * Largest request body of the upload: room for the base64 of a picture well above the limit,
 * form-encoded, so that an oversized picture gets the picture's own message.
 */
export const UPLOAD_BODY_LIMIT = 16 * 1024 * 1024;
/** Longest side of the small copy that lists and avatars show, in pixels. */
export const THUMB_SIDE = 200;
const HOUR_MS = 60 * 60 * 1000;

export const UPLOADS_PREFIX = '/uploads/';

export const UPLOAD_MSG = {
  missing: '请选择要上传的图片',
  notBase64: '图片内容无法识别，请重新选择图片',
  wrongType: '只能上传jpg、png或gif格式的图片',
  tooLarge: `图片太大，请选择${MAX_PICTURE_TEXT}以内的图片`,
  tooManyPixels: (maxPixels: number) => `图片尺寸过大，请选择${Math.floor(maxPixels / 10_000)}万像素以内的图片`,
  broken: '图片已损坏，无法读取，请重新选择图片',
  tooComplex: '图片结构过于复杂，无法处理，请换一张图片',
  tooOften: (perHour: number) => `上传太频繁了，每小时最多上传${perHour}张图片，请稍后再试`,
} as const;

export type PictureType = 'jpg' | 'png' | 'gif';

export interface Picture {
  type: PictureType;
  mime: string;
  width: number;
  height: number;
}

const MIME: Record<PictureType, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif' };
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

/**
 * The scans of a JPEG: its start-of-scan markers, found by walking its segments and skipping
 * each scan's coded data up to the next marker. Cheap beside decoding: no pixel is touched.
 */
export function jpegScans(b: Buffer): number {
  let scans = 0;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return scans;
    const marker = b[i + 1];
    if (marker === 0xd9) return scans;
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    i += 2 + b.readUInt16BE(i + 2);
    if (marker !== 0xda) continue;
    scans++;
    // Coded data: a 0xFF in it is followed by 0 (a stuffed byte) or a restart marker.
    for (;;) {
      i = b.indexOf(0xff, i);
      if (i < 0 || i + 1 >= b.length) return scans;
      const next = b[i + 1];
      if (next === 0 || (next >= 0xd0 && next <= 0xd7)) i += 2;
      else break;
    }
  }
  return scans;
}

/** The picture the bytes say they hold, or null when they are not a JPEG, PNG or GIF. */
export function recognisePicture(bytes: Buffer): Picture | null {
  const p = jpeg(bytes) ?? png(bytes) ?? gif(bytes);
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

/**
 * Checks what the bytes say of themselves and tells what picture they are; refuses anything else.
 * Cheap: a header that claims too many pixels is refused before anything is decoded.
 */
export function checkPicture(bytes: Buffer, maxPixels: number): Picture {
  if (bytes.length === 0) throw new Refusal(CODE.badInput, UPLOAD_MSG.missing);
  if (bytes.length > MAX_PICTURE_BYTES) throw new Refusal(CODE.tooLarge, UPLOAD_MSG.tooLarge);
  const p = recognisePicture(bytes);
  if (!p) throw new Refusal(CODE.unsupportedType, UPLOAD_MSG.wrongType);
  if (p.width * p.height > maxPixels) throw new Refusal(CODE.badInput, UPLOAD_MSG.tooManyPixels(maxPixels));
  return p;
}

export interface Encoded {
  type: 'jpg' | 'png';
  picture: Buffer;
  thumb: Buffer;
}

/** What bounds the decoding of one picture. */
export interface DecodeLimits {
  maxPixels: number;
  /** Seconds each step (decoding, each encoding) may take. */
  timeoutSeconds: number;
  jpegMaxScans: number;
}

export const decodeLimitsOf = (config: ServiceConfig): DecodeLimits => ({
  maxPixels: config.uploadMaxPixels,
  timeoutSeconds: config.limits.pictureTimeoutSeconds,
  jpegMaxScans: config.limits.jpegMaxScans,
});

/**
 * Decodes a checked picture and encodes it again, turned upright by its orientation tag: only
 * the pixels are kept (no metadata, nothing after the picture's end), and a small copy is made.
 * A JPEG stays a JPEG; the others become PNG (a GIF keeps its first frame). The decoder itself
 * refuses more than maxPixels, whatever the header said. The picture is decoded once, and the
 * steps run one after another, each holding one thread of the pool and bounded in time; none
 * starts once the request is gone (signal).
 */
export async function encodePicture(bytes: Buffer, p: Picture, limits: DecodeLimits, signal?: AbortSignal): Promise<Encoded> {
  const { maxPixels, timeoutSeconds } = limits;
  // A JPEG's decoder takes in every scan before the first pixel, beyond the reach of the timeout.
  if (p.type === 'jpg' && jpegScans(bytes) > limits.jpegMaxScans) throw new Refusal(CODE.badInput, UPLOAD_MSG.tooComplex);
  const type = p.type === 'jpg' ? 'jpg' : 'png';
  const step = <T>(work: () => Promise<T>): Promise<T> => {
    if (signal?.aborted) throw new RequestGone();
    return work();
  };
  const bounded = (s: Sharp) => s.timeout({ seconds: timeoutSeconds });
  const encode = (s: Sharp) => step(() => bounded(type === 'jpg' ? s.jpeg({ quality: 85 }) : s.png({ compressionLevel: 8 })).toBuffer());
  try {
    const input = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error', sequentialRead: true, animated: false });
    const format = (await step(() => input.metadata())).format;
    if (format !== { jpg: 'jpeg', png: 'png', gif: 'gif' }[p.type]) throw new Refusal(CODE.unsupportedType, UPLOAD_MSG.wrongType);
    const { data, info } = await step(() => bounded(input.rotate().raw({ depth: 'uchar' })).toBuffer({ resolveWithObject: true }));
    const decoded = () => sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    const picture = await encode(decoded());
    const thumb = await encode(decoded().resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }));
    return { type, picture, thumb };
  } catch (e) {
    if (e instanceof Refusal) throw e;
    if (e instanceof Error && /pixel limit/i.test(e.message)) throw new Refusal(CODE.badInput, UPLOAD_MSG.tooManyPixels(maxPixels));
    if (e instanceof Error && /^timeout/.test(e.message)) throw new Refusal(CODE.badInput, UPLOAD_MSG.tooComplex);
    throw new Refusal(CODE.badInput, UPLOAD_MSG.broken);
  }
}

/** Each service's decoders, shared by the app's upload and the back office's. */
const gates = new WeakMap<ServiceLimits, PictureGate>();

export function pictureGateOf(config: ServiceConfig): PictureGate {
  const { limits } = config;
  let gate = gates.get(limits);
  if (!gate) gates.set(limits, (gate = new PictureGate({ decodes: limits.pictureDecodes, queue: limits.pictureQueue, waitMs: limits.pictureWaitMs })));
  return gate;
}

/** Decodes and encodes a picture when one of the service's decoders is free (encodePicture). */
export const encodeWhenFree = (config: ServiceConfig, bytes: Buffer, p: Picture, signal: AbortSignal): Promise<Encoded> =>
  pictureGateOf(config).run(signal, () => encodePicture(bytes, p, decodeLimitsOf(config), signal));

/**
 * Counts an upload against the user's allowance of the hour; false when it is used up. One
 * conditional upsert, so that uploads at once, in any process, cannot pass it together.
 */
export async function takeUploadSlot(db: Db, userId: number, perHour: number, now: number): Promise<boolean> {
  const expired = startedWindowOver(sql.ref('upload_quota.window_start'), now, HOUR_MS);
  const row = await db
    .insertInto('upload_quota')
    .values({ user_id: userId, window_start: now, used: 1 })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({
          window_start: sql`case when ${expired} then ${now} else upload_quota.window_start end`,
          used: sql`case when ${expired} then 1 else upload_quota.used + 1 end`,
        })
        .where(sql<boolean>`${expired} or upload_quota.used < ${perHour}`),
    )
    .returning('used')
    .executeTakeFirst();
  return row !== undefined;
}

const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|bmp)$/;

/** The file name of an address under /uploads/ that this service could have made, or null. */
export function storedNameOf(url: string): string | null {
  if (!url.startsWith(UPLOADS_PREFIX)) return null;
  const name = url.slice(UPLOADS_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/** Whether the address is a picture stored by the upload, or its small copy. */
export async function isStoredPicture(db: Db, url: string): Promise<boolean> {
  const name = storedNameOf(url);
  if (!name) return false;
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where((eb) => eb.or([eb('file_name', '=', name), eb('thumb_file_name', '=', name)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Writes a file under its content-hashed name, unless it is there already; its name. */
async function writeStored(dir: string, bytes: Buffer, type: string): Promise<{ name: string; sha256: string }> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const name = `${sha256.slice(0, 32)}.${type}`;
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
  return { name, sha256 };
}

export interface StoredPicture {
  /** the picture's address */
  url: string;
  /** the small copy's address */
  thumbUrl: string;
}

/**
 * Stores an encoded picture and its small copy in the folder and records them. The same picture
 * uploaded again is the same files.
 */
export async function storePicture(db: Db, dir: string, e: Encoded, now: number): Promise<StoredPicture> {
  const picture = await writeStored(dir, e.picture, e.type);
  const thumb = await writeStored(dir, e.thumb, e.type);
  await db
    .insertInto('uploads')
    .values({ file_name: picture.name, thumb_file_name: thumb.name, sha256: picture.sha256, mime: MIME[e.type], bytes: e.picture.length, created_at: now })
    .onConflict((oc) => oc.column('sha256').doNothing())
    .execute();
  return { url: UPLOADS_PREFIX + picture.name, thumbUrl: UPLOADS_PREFIX + thumb.name };
}

/** encodeWhenFree for a request: its work stops when the client's connection closes. */
export async function encodeForRequest(config: ServiceConfig, req: FastifyRequest, bytes: Buffer, p: Picture): Promise<Encoded> {
  const connected = whileConnected(req.raw.socket);
  try {
    return await encodeWhenFree(config, bytes, p, connected.signal);
  } finally {
    connected.done();
  }
}

export const uploads: DomainModule = (r) => {
  r.add('common/uploadImage', {
    // The picture comes as one large field: read from the form as it is, not through a text field.
    fields: {},
    bodyLimit: UPLOAD_BODY_LIMIT,
    handler: async (ctx) => {
      const user = await ctx.requireUser();
      const { uploadMaxPixels: maxPixels, uploadsPerHour: perHour } = ctx.config;
      const raw = ctx.form.image;
      if (raw === undefined || raw === '') throw new Refusal(CODE.badInput, UPLOAD_MSG.missing);
      const bytes = decodePictureText(raw);
      const p = checkPicture(bytes, maxPixels);
      // Counted before the costly part: every picture that reaches the decoder.
      if (!(await takeUploadSlot(ctx.db, user.id, perHour, ctx.now()))) throw new Refusal(CODE.tooMany, UPLOAD_MSG.tooOften(perHour));
      const stored = await storePicture(ctx.db, ctx.config.uploadsDir, await encodeForRequest(ctx.config, ctx.req, bytes, p), ctx.now());
      // The app reads the address beside errorCode; data carries it too for readers of data only.
      // small_image is the small copy, for lists and avatars.
      const reply: UploadedPicture & { small_image: string } = { thumb_image: stored.url, small_image: stored.thumbUrl };
      return ok({ ...reply }, { ...reply });
    },
  });
};
