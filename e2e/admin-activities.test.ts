// An activity published in the back office and held in the app, in a real Chromium: staff publish
// one starting within the hour (its check-in open), print its code; the mother joins it with points
// and checks in by scanning the printed code; the participant list then shows her paid and in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { browserAvailable, completeProfile, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';
import { staffPage } from './flows';

const run = browserAvailable();
const MOTHER = '13500135000';
const TITLE = '新手妈妈抚触体验课';

/** Wall-clock time in the service's zone (Asia/Shanghai), as a date-time field takes it. */
const shanghai = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16);

describe.skipIf(!run)('an activity from the back office to the check-in', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let staff: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    await completeProfile(server, mother);
    staff = await staffPage(browser, server, 'li', 'li-new-secret-2024');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('staff publish an activity and print its code; the mother joins with points and checks in with it', async () => {
    await staff.getByRole('link', { name: '活动', exact: true }).click();
    await staff.getByRole('link', { name: '发布活动' }).click();
    // The list's search box ("活动名称、地点或主办方") is still there until the form takes its place.
    await staff.getByRole('heading', { name: '发布活动' }).waitFor();
    await staff.getByLabel('活动名称', { exact: true }).fill(TITLE);
    const cover = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#e7a3ae' } })
      .jpeg()
      .toBuffer();
    await staff.getByLabel('上传活动图片').setInputFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: cover });
    await staff.getByLabel('裁剪预览').waitFor();
    await staff.getByRole('button', { name: '裁剪并上传' }).click();
    await staff.getByRole('img', { name: '活动图片' }).waitFor();
    await staff.getByLabel('开始时间').fill(shanghai(Date.now() + 30 * 60_000));
    await staff.getByLabel('结束时间').fill(shanghai(Date.now() + 150 * 60_000));
    await staff.getByLabel('名额').fill('8');
    await staff.getByLabel('活动地点').fill('静安区共和新路2188号 3楼');
    await staff.getByLabel('所需积分').fill('30');
    await staff.getByRole('textbox', { name: '活动介绍' }).click();
    await staff.keyboard.type('由护理师带领，学习新生儿抚触。');
    await staff.getByRole('button', { name: '发布活动' }).click();
    // The page of the new activity follows (the note "活动已发布" shows only a moment).
    await staff.waitForURL(/#\/activity\?id=\d+/);
    await staff.getByRole('heading', { name: TITLE }).waitFor();
    const id = new URLSearchParams(new URL(staff.url()).hash.split('?')[1]).get('id')!;

    // The printed page: the sheet alone, the menu and buttons left off.
    await staff.getByRole('link', { name: '签到码' }).click();
    const sheet = staff.getByRole('article', { name: '签到码' });
    await sheet.getByText(TITLE).waitFor();
    await sheet.getByText('静安区共和新路2188号 3楼').waitFor();
    await staff.emulateMedia({ media: 'print' });
    expect(await staff.getByRole('navigation', { name: '主菜单' }).isVisible()).toBe(false);
    expect(await staff.getByRole('button', { name: '打印' }).isVisible()).toBe(false);
    const printed = await sheet.getByRole('img').screenshot();
    await staff.emulateMedia({ media: 'screen' });

    // The app's list is kept for the minute it was built in: wait until it has the new one.
    await expect
      .poll(
        async () => {
          const r = await fetch(`${server.url}/api/activity/lists`, { method: 'POST', body: new URLSearchParams({ pageNum: '1' }) }).then((x) => x.json());
          return (r.data.list as { activity_id: number }[]).some((a) => String(a.activity_id) === id);
        },
        { timeout: 70_000, interval: 2_000 },
      )
      .toBe(true);

    // She opens the app afresh, after the activity was published.
    await mother.reload();
    await mother.getByRole('tab', { name: '活动' }).click();
    await mother.getByText(TITLE).filter({ visible: true }).first().click();
    await mother.getByText('由护理师带领，学习新生儿抚触。').filter({ visible: true }).first().waitFor();
    await mother.getByRole('button', { name: '立即报名' }).click();
    await mother.getByText('30积分').filter({ visible: true }).first().waitFor();
    await mother.getByRole('button', { name: '确定支付' }).click();
    await mother.getByText('支付成功').waitFor();
    for (let i = 0; i < 8 && !(await mother.getByRole('tab', { name: '个人中心' }).isVisible()); i++) {
      await mother.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
      await mother.waitForTimeout(400);
    }

    // She scans a photo of the printed code.
    await mother.getByRole('tab', { name: '个人中心' }).click();
    await mother.getByRole('button', { name: /^活动扫码签到/ }).click();
    await mother.getByLabel(/选择二维码图片|从相册选择/).setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: printed });
    await mother.getByText(`感谢您参加：${TITLE}`).waitFor();

    await staff.getByRole('link', { name: '返回活动' }).click();
    await staff.getByRole('link', { name: '参与者' }).click();
    const row = staff.getByRole('row').filter({ hasText: MOTHER });
    await row.getByText('已支付').waitFor();
    await row.getByText('已签到').waitFor();
    await row.getByText('30积分').waitFor();
    await staff.getByText('已支付 1 人 · 已签到 1 人').waitFor();
  });
});
