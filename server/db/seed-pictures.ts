// Pictures of the demo data, drawn here as small SVG files: no outside network, a few hundred
// bytes each. File names carry the content hash, so the service can let browsers keep them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The address the service serves the media folder under. */
export const MEDIA_PREFIX = '/media/';

const FONT = "font-family=\"'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif\"";

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/** A round portrait: a soft figure on a tinted ground, with the first character of the name. */
export function portraitSvg(name: string, hue: number): string {
  const initial = escapeXml([...name][0] ?? '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<rect width="160" height="160" fill="${hsl(hue, 55, 90)}"/>` +
    `<circle cx="80" cy="62" r="30" fill="${hsl(hue, 40, 72)}"/>` +
    `<path d="M22 160c4-38 28-56 58-56s54 18 58 56z" fill="${hsl(hue, 40, 64)}"/>` +
    `<text x="80" y="73" text-anchor="middle" font-size="30" fill="#fff" ${FONT}>${initial}</text>` +
    `</svg>`
  );
}

const MOTIFS = [
  // bubbles
  (h: number, w: number, ht: number) =>
    [0.15, 0.4, 0.7, 0.88]
      .map((x, i) => `<circle cx="${x * w}" cy="${ht * (0.3 + 0.15 * (i % 3))}" r="${ht * (0.08 + 0.05 * i)}" fill="#fff" opacity=".22"/>`)
      .join(''),
  // waves
  (h: number, w: number, ht: number) =>
    `<path d="M0 ${ht * 0.7}q${w / 4} -${ht * 0.18} ${w / 2} 0t${w / 2} 0V${ht}H0z" fill="${hsl(h + 20, 60, 96)}" opacity=".5"/>` +
    `<path d="M0 ${ht * 0.8}q${w / 4} -${ht * 0.12} ${w / 2} 0t${w / 2} 0V${ht}H0z" fill="#fff" opacity=".45"/>`,
  // hearts
  (h: number, w: number, ht: number) =>
    [0.2, 0.78]
      .map(
        (x, i) =>
          `<path transform="translate(${x * w} ${ht * (0.25 + 0.35 * i)}) scale(${ht / 220})" d="M0 30C-40 0-25-35 0-15 25-35 40 0 0 30z" fill="#fff" opacity=".3"/>`,
      )
      .join(''),
  // rays
  (h: number, w: number, ht: number) =>
    `<circle cx="${w * 0.82}" cy="${ht * 0.25}" r="${ht * 0.14}" fill="${hsl(h + 40, 90, 85)}"/>` +
    `<circle cx="${w * 0.82}" cy="${ht * 0.25}" r="${ht * 0.24}" fill="none" stroke="#fff" stroke-width="${ht * 0.02}" opacity=".4"/>`,
];

/**
 * A banner or gallery picture: a gradient, one of a few motifs and an optional caption.
 * motif picks the decoration; the same inputs always give the same file.
 */
export function sceneSvg(caption: string, hue: number, motif: number, width = 750, height = 420): string {
  const id = `g${Math.round(hue) % 360}`;
  const text = caption
    ? `<text x="${width / 2}" y="${height * 0.56}" text-anchor="middle" font-size="${Math.round(height / 9)}" fill="#fff" ${FONT}>${escapeXml(caption)}</text>`
    : '';
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 70, 78)}"/><stop offset="1" stop-color="${hsl(hue + 35, 65, 62)}"/>` +
    `</linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#${id})"/>` +
    MOTIFS[motif % MOTIFS.length](hue, width, height) +
    text +
    `</svg>`;
  // Coordinates to a tenth: float noise only makes the files longer.
  return svg.replace(/\d+\.\d{2,}/g, (x) => String(Math.round(Number(x) * 10) / 10));
}

/** Writes pictures into the media folder and hands back their addresses. */
export class MediaWriter {
  /**
   * Names handled by this instance, so a repeated picture costs no further disk access. It starts
   * empty on each run, whatever the folder holds.
   */
  private readonly written = new Set<string>();

  constructor(private readonly dir: string) {
    // Done up front because `svg` writes without checking for the folder. With `recursive`,
    // missing parents are created and an existing folder is no error.
    mkdirSync(dir, { recursive: true });
  }

  /** Stores an SVG under a name of its kind and content hash; returns its address. */
  svg(kind: string, svg: string): string {
    // Equal content gives an equal name, and any change to a drawing gives a new address, so a
    // browser's kept copy cannot stand in for the new one. Sixteen hex digits are 64 bits of the
    // hash.
    const hash = createHash('sha256').update(svg, 'utf8').digest('hex').slice(0, 16);
    // The kind goes into the file name as it is, so it must not contain a slash: the folder that
    // would imply is not created. One drawing stored under two kinds makes two files.
    const name = `${kind}-${hash}.svg`;
    if (!this.written.has(name)) {
      const file = join(this.dir, name);
      // A file left by an earlier run is kept, since its name already stands for this content.
      // Seeding again therefore writes only new pictures.
      if (!existsSync(file)) writeFileSync(file, svg);
      // Recorded after the write, so if writing throws, the name is not marked as done and a later
      // call tries again.
      this.written.add(name);
    }
    // Plain concatenation, because this is a web address and not a path: `join` would use
    // backslashes on Windows. The prefix already ends with the slash.
    return MEDIA_PREFIX + name;
  }

  /** How many distinct files this writer produced. */
  get count(): number {
    // Counts the distinct names handed out, including those whose file was already in the folder,
    // so it can be higher than the number of files written in this run.
    return this.written.size;
  }
}
