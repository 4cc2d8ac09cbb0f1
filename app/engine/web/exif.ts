// The EXIF Orientation tag of a JPEG, read from the start of the file without decoding the picture.

/** Orientation 1 to 8; 1 when the file is not a JPEG or carries no such tag. */
export function exifOrientation(buf: ArrayBuffer): number {
  const v = new DataView(buf);
  if (v.byteLength < 4 || v.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= v.byteLength) {
    const marker = v.getUint16(at);
    if ((marker & 0xff00) !== 0xff00) return 1;
    const size = v.getUint16(at + 2);
    // Start of scan: the header is over.
    if (marker === 0xffda) return 1;
    if (marker === 0xffe1 && at + 10 <= v.byteLength && v.getUint32(at + 4) === 0x45786966 && v.getUint16(at + 8) === 0) {
      return readTiff(v, at + 10, Math.min(v.byteLength, at + 2 + size));
    }
    at += 2 + size;
  }
  return 1;
}

function readTiff(v: DataView, start: number, end: number): number {
  if (start + 8 > end) return 1;
  const order = v.getUint16(start);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const le = order === 0x4949;
  const ifd = start + v.getUint32(start + 4, le);
  if (ifd + 2 > end) return 1;
  const count = v.getUint16(ifd, le);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (v.getUint16(entry, le) === 0x0112) {
      const value = v.getUint16(entry + 8, le);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The bytes as base64, without a data: prefix. */
export function toBase64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(bin);
}
