// The personal centre in a real Chromium: daily sign-in, points, profile with a turned photo, logout.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';

const run = browserAvailable();

/** An EXIF block that says only: orientation 6 (the camera was turned a quarter clockwise). */
function exifOrientation6(): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(body.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), len, body]);
}

/** A small JPEG drawn by the browser, wider than high, with the orientation block put in. */
async function turnedPhoto(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 32;
    const g = c.getContext('2d')!;
    g.fillStyle = '#bc4659';
    g.fillRect(0, 0, 64, 32);
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 16, 32);
    return c.toDataURL('image/jpeg', 0.9);
  });
  const jpeg = Buffer.from(dataUrl.split(',')[1], 'base64');
  return Buffer.concat([jpeg.subarray(0, 2), exifOrientation6(), jpeg.subarray(2)]);
}

describe.skipIf(!run)('personal centre', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const row = (page: Page, caption: string) => page.getByRole('button', { name: new RegExp(`^${caption}`) });

  test('sign in, see the points, edit the profile with a photo, log out', async () => {
    const page = await loggedInPage(browser, server, '13500135000');
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => row(page, '我的积分').innerText()).toContain('200');

    await page.getByRole('button', { name: '亲，点我签到获积分吧!' }).click();
    await page.getByText('签到成功').waitFor();
    await page.getByText('已签到').waitFor();
    await expect.poll(() => row(page, '我的积分').innerText()).not.toContain('200');

    await row(page, '我的积分').click();
    await page.getByText('签到', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: '返回' }).click();

    await row(page, '修改个人资料').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: await turnedPhoto(page) });
    const avatar = page.locator('img[src*="/uploads/"]').first();
    await avatar.waitFor();
    // The photo was taken turned: it is shown upright, higher than wide.
    const box = await avatar.evaluate((img) => {
      const r = img.getBoundingClientRect();
      return { turned: getComputedStyle(img).transform !== 'none' || r.height > r.width };
    });
    expect(box.turned).toBe(true);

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
});
