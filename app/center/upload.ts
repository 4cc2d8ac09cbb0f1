// The avatar upload. Its reply carries the stored picture's address at the top level, beside
// errorCode, and the address of a small copy of it. The token goes with it, in the form and in its header, so that the
// service, which stores pictures only for a signed-in user, refuses anyone else before the picture has come.
import type { PageContext } from '../engine/types';
import { OK } from '../../api/reply';
import { callApi } from '../core/request';

export type UploadOutcome = { ok: true; url: string } | { ok: false; msg: string };

/** Sends the picture as base64 text in the field image; null when no usable reply came. */
export async function uploadImage(
  page: Pick<PageContext, 'store' | 'showProgress' | 'hideProgress' | 'holdInput'>,
  base64: string,
): Promise<UploadOutcome | null> {
  const reply = await callApi(page, 'common/uploadImage', { image: base64 }, { auth: true, tokenHeader: true, progress: false });
  if (!reply) return null;
  if (reply.errorCode !== OK) return { ok: false, msg: reply.errorMsg };
  // An avatar is only ever shown small: the small copy, where the service made one.
  const url = reply.extra?.small_image || reply.data.small_image || reply.extra?.thumb_image || reply.data.thumb_image;
  return { ok: true, url: typeof url === 'string' ? url : '' };
}

// A phone photo goes up as a picture of avatar size: a 12 MB original is more than the
// connection and the service take, and far more than a round picture of 80 px needs.
/** The longest side of a picture as it is sent. */
export const SENT_LONG_SIDE = 1600;
const SENT_QUALITY = 0.85;

/** The size a picture of width × height is drawn at: within the long side, never enlarged. */
export function fitWithin(width: number, height: number, longSide = SENT_LONG_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

/** Decodes a picture as the browser shows it; EXIF orientation applied where the browser does. */
async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
}

let turnsByItself: Promise<boolean> | null = null;

/**
 * Whether decoding here already turns a picture by its orientation tag (every current browser
 * does). Learnt once from a 2 × 1 JPEG tagged "turned a quarter clockwise": turned, it is 1 wide.
 */
function decoderTurns(): Promise<boolean> {
  turnsByItself ??= (async () => {
    const c = document.createElement('canvas');
    c.width = 2;
    c.height = 1;
    c.getContext('2d')!.fillRect(0, 0, 2, 1);
    const jpeg = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg'));
    if (!jpeg) return true;
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const probe = await decode(new Blob([bytes.subarray(0, 2), ORIENTATION_6_BLOCK, bytes.subarray(2)], { type: 'image/jpeg' }));
    probe.close();
    return probe.width === 1;
  })().catch(() => true);
  return turnsByItself;
}

/** An APP1 block holding only the EXIF tag Orientation = 6. */
const ORIENTATION_6_BLOCK = new Uint8Array([
  0xff,
  0xe1,
  0x00,
  0x22,
  0x45,
  0x78,
  0x69,
  0x66,
  0x00,
  0x00, // APP1, length 34, "Exif\0\0"
  0x4d,
  0x4d,
  0x00,
  0x2a,
  0x00,
  0x00,
  0x00,
  0x08, // big-endian TIFF, first directory at 8
  0x00,
  0x01,
  0x01,
  0x12,
  0x00,
  0x03,
  0x00,
  0x00,
  0x00,
  0x01,
  0x00,
  0x06,
  0x00,
  0x00, // one entry: Orientation 6
  0x00,
  0x00,
  0x00,
  0x00, // no next directory
]);

/**
 * Turns the drawing of a picture stored w × h (already scaled) so that it shows upright by its
 * orientation tag: 2 to 4 mirror or turn half-way, 5 to 8 swap the sides.
 */
export function orient(g: CanvasRenderingContext2D, orientation: number, w: number, h: number): void {
  const m: Record<number, [number, number, number, number, number, number]> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, 1, -1, 0, h, 0],
    7: [0, -1, -1, 0, h, w],
    8: [0, -1, 1, 0, 0, w],
  };
  const t = m[orientation];
  if (t) g.transform(...t);
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The chosen picture as it is sent: drawn upright, scaled to within SENT_LONG_SIDE and made a
 * JPEG, as base64. What is sent then carries no orientation tag, so neither the service nor any
 * browser that shows it turns it again. Null where this browser cannot draw the picture.
 */
export async function uprightPicture(file: Blob, orientation: number): Promise<string | null> {
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  if (!g) return null;
  let picture: Decoded;
  try {
    picture = await decode(file);
  } catch {
    return null;
  }
  try {
    const turnByHand = orientation > 1 && !(await decoderTurns()) ? orientation : 1;
    const size = fitWithin(picture.width, picture.height);
    const sideways = turnByHand >= 5;
    canvas.width = sideways ? size.height : size.width;
    canvas.height = sideways ? size.width : size.height;
    // A transparent picture shows on white, as it did on the page.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    orient(g, turnByHand, size.width, size.height);
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture.source, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', SENT_QUALITY));
    return jpeg ? await base64Of(jpeg) : null;
  } finally {
    picture.close();
  }
}
