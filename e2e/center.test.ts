// The personal centre in a real Chromium: daily sign-in, points, profile with a turned photo, logout.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import type { orient } from '../app/center/upload';
import { browserAvailable, completeProfile, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';

/**
 * Evaluated once when the module loads, because describe.skipIf needs the answer while the tests
 * are being collected, before a hook could run.
 */
const run = browserAvailable();

/** An EXIF block that says only the orientation (6: the camera was turned a quarter clockwise). */
function exifOrientation(orientation: number): Buffer {
  // 26 bytes in all: an 8-byte header, a 2-byte entry count, one 12-byte entry and the 4-byte
  // next-IFD offset. The value is a 16-bit number at the left of its 4-byte field, so the
  // orientation is the second of those four bytes.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const len = Buffer.alloc(2);
  // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of identifier and
  // 26 of TIFF give 32, written as 34.
  len.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), len, body]);
}

/** A small JPEG drawn by the browser, wider than high, with the orientation block put in. */
async function turnedPhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the page and can hand back only serialisable values, so the picture
  // returns as a data URL string.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 32;
    const g = c.getContext('2d')!;
    g.fillStyle = '#bc4659';
    g.fillRect(0, 0, 64, 32);
    // The left quarter is white so that the turn shows: turned clockwise for tag 6, the left edge
    // becomes the top one.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 16, 32);
    return c.toDataURL('image/jpeg', 0.9);
  });
  const jpeg = Buffer.from(dataUrl.split(',')[1], 'base64');
  // The first two bytes are the start-of-image marker; the EXIF segment goes straight after it,
  // ahead of the browser's own segments.
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientation(6), jpeg.subarray(2)]);
}

/** Width and height of a JPEG from its frame header, and whether it carries an EXIF block. */
function jpegFacts(jpeg: Buffer): { width: number; height: number; exif: boolean } {
  let exif = false;
  // Starts past the start-of-image marker and goes from segment to segment; each needs four
  // readable bytes, two of marker and two of length.
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg.readUInt16BE(at);
    const size = jpeg.readUInt16BE(at + 2);
    if (marker === 0xffe1 && jpeg.toString('latin1', at + 4, at + 8) === 'Exif') exif = true;
    // Any start-of-frame marker but the huffman and arithmetic tables and the restart ones.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // After marker and length comes one byte of sample precision, so the height is at offset 5
      // and the width at 7. The walk ends here, so only an EXIF block ahead of the frame header is
      // noticed.
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7), exif };
    }
    // The length leaves out the marker, hence the extra 2: a segment with length 34 takes up 36
    // bytes.
    at += 2 + size;
  }
  throw new Error('no frame header in the JPEG');
}

/** The pictures the app sends, as the service receives them. */
function sentPictures(page: Page): Buffer[] {
  // Returned empty and filled by the listener as requests go out, so call this before the upload
  // starts and read the array after it.
  const sent: Buffer[] = [];
  page.on('request', (req) => {
    if (!req.url().includes('common/uploadImage')) return;
    const image = new URLSearchParams(req.postData() ?? '').get('image');
    if (image) sent.push(Buffer.from(image, 'base64'));
  });
  return sent;
}

/** A phone camera's photo: 4032 × 3024 of fine detail, about 12 MB as a JPEG. */
async function phonePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 4032;
    c.height = 3024;
    const g = c.getContext('2d')!;
    const pixels = g.createImageData(c.width, c.height);
    const d = new Uint32Array(pixels.data.buffer);
    // A fixed seed makes the same noise on every run, and noise compresses badly, which keeps the
    // JPEG large.
    let seed = 7;
    for (let i = 0; i < d.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Each 32-bit element is one RGBA pixel; on a little-endian machine the top byte is alpha,
      // so the OR makes every pixel opaque.
      d[i] = seed | 0xff000000;
    }
    g.putImageData(pixels, 0, 0);
    return c.toDataURL('image/jpeg', 0.97).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

describe.skipIf(!run)('personal centre', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    // Optional calls, because either variable is still unset when beforeAll failed part way.
    await browser?.close();
    await server?.stop();
  });

  // Matches only the start of the accessible name, since a row's name can go on after its caption,
  // as the points row does with the balance. The caption enters the pattern unescaped.
  const row = (page: Page, caption: string) => page.getByRole('button', { name: new RegExp(`^${caption}`) });

  test('sign in, see the points, edit the profile with a photo, log out', async () => {
    const page = await loggedInPage(browser, server, '13500135000');
    await completeProfile(server, page);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => row(page, '我的积分').innerText()).toContain('200');

    await page.getByRole('button', { name: '亲，点我签到获积分吧!' }).click();
    await page.getByText('签到成功').waitFor();
    await page.getByText('已签到').waitFor();
    await expect.poll(() => row(page, '我的积分').innerText()).not.toContain('200');

    await row(page, '我的积分').click();
    // Exact, so that longer texts containing the same two characters, such as 已签到, do not match.
    await page.getByText('签到', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    await row(page, '修改个人资料').click();
    const sent = sentPictures(page);
    // Waiting begins before the click that opens the chooser; awaiting it here would block, as
    // nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: await turnedPhoto(page) });
    const avatar = page.locator('img[src*="/uploads/"]').first();
    // The avatar's /uploads/ address appears after the upload, so the pictures sent can be read
    // from here on.
    await avatar.waitFor();
    // The photo was taken turned: it goes up upright, with no tag left that would turn it again.
    expect(sent.map(jpegFacts)).toEqual([{ width: 32, height: 64, exif: false }]);
    // The editor shows it upright: not turned by the screen, its white edge at the top.
    const shown = await avatar.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Upright, the picture is 32 × 64 with its white strip in the top 16 rows: y = 4 falls in
      // the white and y = 60 in the red.
      return { transform: getComputedStyle(img).transform, width: img.naturalWidth, height: img.naturalHeight, top: at(16, 4), bottom: at(16, 60) };
    });
    expect(shown).toMatchObject({ transform: 'none', width: 32, height: 64 });
    expect(Math.min(...shown.top)).toBeGreaterThan(220);
    // JPEG colours are approximate, so this tests a margin: #bc4659 has red 188 and blue 89, a
    // difference of 99, while white would give about 0.
    expect(shown.bottom[0] - shown.bottom[2]).toBeGreaterThan(60);

    await page.getByPlaceholder('请输入昵称').fill('小满妈妈');
    await page.getByPlaceholder('请输入地址').fill('上海市徐汇区漕溪北路398号');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByRole('tab', { name: '个人中心' }).waitFor();
    await page.getByText('小满妈妈').waitFor();

    await row(page, '退出登陆').click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lumoToken'))).toBeNull();
    await page.context().close();
  });

  test('where a browser does not turn a photo by its tag, the app turns it the same way, for every tag', async () => {
    // Bundles the app's own orient in memory and hangs it on window. The import resolves from the
    // working directory, so the tests must run from the project root.
    const out = await build({
      stdin: { contents: `import { orient } from './app/center/upload'; window.orient = orient;`, resolveDir: process.cwd(), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'esm',
      loader: { '.css': 'empty', '.png': 'empty', '.jpg': 'empty', '.svg': 'empty' },
    });
    const page = await browser.newPage();
    await page.setContent('<p>照片</p>');
    await page.addScriptTag({ content: out.outputFiles[0].text, type: 'module' });
    // A module script runs asynchronously, so the global may not exist yet when the tag has been
    // added.
    await page.waitForFunction(() => typeof (window as unknown as { orient: typeof orient }).orient === 'function');
    // Plain number arrays, because a Buffer would not reach the page as one.
    const tags = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [...exifOrientation(o)]);
    const turned = await page.evaluate(async (tags) => {
      // Four colours in the quarters of an 80 × 40 photo, read back as bits per quarter.
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 40;
      const g = c.getContext('2d')!;
      ['#f00', '#0f0', '#00f', '#ff0'].forEach((colour, i) => {
        g.fillStyle = colour;
        // Index 0 is top left, 1 top right, 2 bottom left and 3 bottom right; yellow, index 3,
        // starts at (40, 20).
        g.fillRect((i % 2) * 40, Math.floor(i / 2) * 20, 40, 20);
      });
      const jpeg = new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95))).arrayBuffer());
      const quarters = (cv: HTMLCanvasElement) => {
        const x = cv.getContext('2d')!;
        const at = (fx: number, fy: number) =>
          [...x.getImageData(Math.floor(cv.width * fx), Math.floor(cv.height * fy), 1, 1).data.slice(0, 3)].map((v) => (v > 128 ? 1 : 0)).join('');
        // Samples the middle of each quarter, away from the blurred colour borders. The untagged
        // photo reads "80x40 100 010 001 110".
        return `${cv.width}x${cv.height} ${at(0.25, 0.25)} ${at(0.75, 0.25)} ${at(0.25, 0.75)} ${at(0.75, 0.75)}`;
      };
      const plain = await createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
      const rows: { browser: string; app: string }[] = [];
      for (let o = 1; o <= 8; o++) {
        const tagged = new Blob([jpeg.subarray(0, 2), new Uint8Array(tags[o - 1]), jpeg.subarray(2)], { type: 'image/jpeg' });
        const byBrowser = await createImageBitmap(tagged, { imageOrientation: 'from-image' });
        const a = document.createElement('canvas');
        a.width = byBrowser.width;
        a.height = byBrowser.height;
        a.getContext('2d')!.drawImage(byBrowser, 0, 0);
        const b = document.createElement('canvas');
        // Tags 5 to 8 swap the axes, so the 80 × 40 photo needs a 40 × 80 canvas.
        b.width = o >= 5 ? 40 : 80;
        b.height = o >= 5 ? 80 : 40;
        const gb = b.getContext('2d')!;
        // Must come before the draw: the untagged bitmap is then drawn at its unturned size, so
        // any turn comes from what orient did to the context.
        (window as unknown as { orient: typeof orient }).orient(gb, o, 80, 40);
        gb.drawImage(plain, 0, 0, 80, 40);
        rows.push({ browser: quarters(a), app: quarters(b) });
      }
      return rows;
    }, tags);
    // Eight different results show that the browser obeyed every tag; without this, the comparison
    // below could pass on photos that were never turned.
    expect(new Set(turned.map((r) => r.browser)).size).toBe(8);
    for (const r of turned) expect(r.app).toBe(r.browser);
    await page.close();
  });

  test('a 12 MB phone photo goes up, scaled to 1600 px on its long side', async () => {
    const page = await loggedInPage(browser, server, '13500135001');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await row(page, '修改个人资料').click();
    const photo = await phonePhoto(page);
    // Guards the premise: a photo that came out small would not exercise the large upload.
    expect(photo.length).toBeGreaterThan(10 * 1024 * 1024);
    const sent = sentPictures(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.locator('img[src*="/uploads/"]').first().waitFor({ timeout: 20_000 });
    expect(await page.getByText('上传失败，请重试').count()).toBe(0);
    // One upload only, with its proportions kept: 4032 / 1600 = 2.52, and 3024 / 2.52 = 1200.
    expect(sent.map(jpegFacts)).toEqual([{ width: 1600, height: 1200, exif: false }]);
    expect(sent[0].length).toBeLessThan(photo.length / 4);
    await page.context().close();
  }, 60_000);
});
