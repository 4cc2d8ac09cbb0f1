// Activities in a real Chromium: joining with points, checking in by a QR picture, reviewing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { browserAvailable, completeProfile, launchBrowser, loggedInPage, operator, startServer, type RunningServer } from './support';
import { pointsActivity, type ListedActivity } from './flows';

/**
 * Follows one activity through joining, check-in and review as a single user of the app. The tests
 * share a server, a page and the chosen activity, and each builds on the state the one before it
 * left, so they must run in order. Between steps operator() moves the activity to begun and then
 * to ended, so no test has to wait for real time to pass.
 */
const run = browserAvailable();

describe.skipIf(!run)('activities', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Picked at least 2 × 3,600,000 ms, two hours, ahead of its start. Check-in opens one hour
  // before, so the first scan is sure to come too early.
  let chosen: ListedActivity;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await loggedInPage(browser, server, '13100131000');
    await completeProfile(server, page);
    // An activity to come (its check-in not open yet), priced in points a new user can pay (200
    // registration points), with room.
    chosen = await pointsActivity(server, { startsAfter: 2 * 3_600_000 });
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not started is still
    // undefined here.
    await browser?.close();
    await server?.stop();
  });

  // Windows stack up and several may hold a back button; the last visible one is taken as that of
  // the topmost window.
  const back = () => page.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();

  /** Backs out window by window until the main window's tabs show. */
  async function toMainWindow(): Promise<void> {
    const tab = page.getByRole('tab', { name: '个人中心' });
    // isVisible() answers at once without waiting, hence the 400 ms pause after each step for the
    // window to move away. With the tab already showing nothing is clicked, and after eight steps
    // the loop gives up, leaving the next click on the tab to fail.
    for (let i = 0; i < 8 && !(await tab.isVisible()); i++) {
      await back();
      await page.waitForTimeout(400);
    }
  }

  // Needs the main window's tabs in view, so callers run toMainWindow() first. The code holds just
  // the given text, here the activity's id.
  async function scanCode(text: string): Promise<void> {
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^活动扫码签到/ }).click();
    const picture = await QRCode.toBuffer(text, { type: 'png', width: 240, margin: 2 });
    // Without a camera the scanner offers to read a photo of the code.
    await page.getByLabel(/选择二维码图片|从相册选择/).setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
  }

  test('join an activity with points; my activities list it', async () => {
    await page.getByRole('tab', { name: '活动' }).click();
    await page.getByText(chosen.title).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: '立即报名' }).click();
    // The price is awaited before paying, so a wrong amount fails here and not after the points
    // are spent.
    await page.getByText(`${chosen.pay_point}积分`).filter({ visible: true }).first().waitFor();
    await page.getByRole('button', { name: '确定支付' }).click();
    await page.getByText('支付成功').waitFor();
    await page.getByText('我参加的沙龙').waitFor();
    await page.getByText(chosen.title).filter({ visible: true }).first().waitFor();
  });

  test('check in by scanning the activity code: not before it is near; a second scan tells when', async () => {
    await toMainWindow();
    await scanCode(String(chosen.activity_id));
    await page.getByText(/^签到尚未开始：请于活动开始前1小时内签到/).waitFor();
    await toMainWindow();
    // The same code is refused before this call and accepted after it, which shows that the
    // activity's time decides and not the picture.
    operator(server, 'begin-activity', String(chosen.activity_id));
    await scanCode(String(chosen.activity_id));
    await page.getByText(`感谢您参加：${chosen.title}`).waitFor();
    await toMainWindow();
    await scanCode(String(chosen.activity_id));
    // The pattern leaves the time of the first check-in open, as it differs from run to run.
    await page.getByText(/对不起，您已于.+签过到了/).waitFor();
    await toMainWindow();
  });

  test('once the activity has ended it can be reviewed', async () => {
    operator(server, 'end-activity', String(chosen.activity_id));
    // The tab need not be chosen again: the last scan started from 个人中心, and toMainWindow() came
    // back to it.
    await page.getByRole('button', { name: /^我参加的活动/ }).click();
    await page.getByRole('tab', { name: '已结束的活动' }).click();
    await page.getByRole('button', { name: '去评价' }).first().click();
    await page.getByRole('button', { name: '5星' }).click();
    await page.getByRole('textbox').fill('老师讲得很细致，实操环节特别有用。');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByText('评价成功').waitFor();
    await page.getByRole('tab', { name: '已结束的活动' }).waitFor();
    // Back on the list, the row shows the review and offers it no more.
    const ended = page.locator('section.tv-win[data-win="myActive"] [data-frame="myActiveContent1"] li').filter({ hasText: chosen.title });
    await ended.getByText('已评价').waitFor();
    // count() does not wait, so it is read after 已评价 has appeared; earlier it could still see the
    // old row.
    expect(await ended.getByRole('button', { name: '去评价' }).count()).toBe(0);
    const token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    const mine = await fetch(`${server.url}/api/userCenter/myJoinActivity`, {
      method: 'POST',
      body: new URLSearchParams({ token, pageNum: '1', status: '3' }),
    }).then((r) => r.json());
    // Asks the service as well as the screen. A missing row gives undefined, which fails the
    // comparison with 1 just as an unreviewed one does.
    const row = (mine.data.list as { activity_id: number; is_comment: number }[]).find((r) => r.activity_id === chosen.activity_id);
    expect(row?.is_comment).toBe(1);
  });
});
