// Writes the app's pictures into app/image, and its home-screen icons into app/public/icons:
// `npx tsx tools/pictures/make.ts`.
// With `--preview out.png` it also draws every picture on one sheet to look at.
import { mkdirSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/support';
import { FILTER_ICONS, HOME_ICONS, MENU_ICONS, RASTERS, SHARE_ICON, START_ICONS, STATUS_ICONS, TAB_ICONS } from './art';

/**
 * Two levels up from tools/pictures, so the output paths do not depend on the directory the
 * command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const imageDir = join(root, 'app', 'image');
const iconDir = join(root, 'app', 'public', 'icons');

/**
 * Overwrites what is there. The file name may carry a subfolder, as in tab/center.svg, so the
 * folder is made from the joined path and not from dir.
 */
function write(file: string, data: string | Buffer, dir = imageDir): void {
  const path = join(dir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`${relative(root, path)}  ${statSync(path).size} B`);
}

const icons: [string, string][] = [
  ...Object.entries(TAB_ICONS).map(([n, s]): [string, string] => [`tab/${n}.svg`, s]),
  ...Object.entries(STATUS_ICONS).map(([n, s]): [string, string] => [`status/${n}.svg`, s]),
  ...Object.entries(FILTER_ICONS).map(([n, s]): [string, string] => [`filter/${n}.svg`, s]),
  ...Object.entries(MENU_ICONS).map(([n, s]): [string, string] => [`menu/${n}.svg`, s]),
  ...Object.entries(START_ICONS).map(([n, s]): [string, string] => [`${n}.svg`, s]),
  ['share.svg', SHARE_ICON],
];
// The icons need no browser, so they are on disk before the search for Chromium can fail.
for (const [file, svg] of icons) write(file, svg + '\n');

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath });
try {
  // At scale 1 a CSS pixel is one image pixel, so a raster of size 240 comes out 240 pixels wide.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const rasters = [...RASTERS.map((r) => [r, imageDir] as const), ...HOME_ICONS.map((r) => [r, iconDir] as const)];
  for (const [r, dir] of rasters) {
    await page.setViewportSize({ width: r.size, height: r.size });
    // The body's default margin would push the drawing partly out of the clip. The transparent
    // ground, with omitBackground below, keeps the corners around the logo's circle clear in the
    // PNG.
    await page.setContent(`<body style="margin:0;background:transparent">${r.svg}</body>`);
    // Quality is passed for JPEG only, as Playwright refuses it for PNG.
    const shot = await page.screenshot({
      type: r.type,
      omitBackground: r.type === 'png',
      ...(r.type === 'jpeg' ? { quality: 88 } : {}),
      clip: { x: 0, y: 0, width: r.size, height: r.size },
    });
    write(r.file, shot, dir);
  }

  const previewAt = process.argv.indexOf('--preview');
  // indexOf gives -1 without the flag; when present it comes after the node and script paths, so
  // its index is above 0.
  if (previewAt > 0) {
    const out = process.argv[previewAt + 1];
    // White strokes would vanish on the white sheet, so names containing "light", such as
    // menu/letters-light.svg, get the accent colour behind them.
    const cells = icons
      .map(([f, s]) => `<figure><div class="i ${f.includes('light') ? 'dark' : ''}">${s}</div><figcaption>${f}</figcaption></figure>`)
      .join('');
    const big = RASTERS.map((r) => `<figure>${r.svg}<figcaption>${r.file}</figcaption></figure>`).join('');
    await page.setViewportSize({ width: 900, height: 800 });
    await page.setContent(
      `<style>body{font:11px sans-serif;display:flex;flex-wrap:wrap;gap:6px;padding:8px}` +
        `figure{margin:0;text-align:center;width:120px}.i svg{width:48px;height:48px}.dark{background:#bc4659}` +
        `figure>svg{max-width:120px;height:auto}</style>${cells}${big}`,
    );
    // The sheet can grow taller than the 800-pixel viewport, hence the full page.
    await page.screenshot({ path: out, fullPage: true });
  }
} finally {
  await browser.close();
}
