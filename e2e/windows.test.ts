// Windows and taps as a phone user meets them in a real Chromium: a double tap on the payment
// button, the booking screens brought back for another item after a payment, a double tap on the
// mobile binding with a phone's reply time, and the update page.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, loggedInPage, phonePage, serviceAndBrowser, smsCode } from './support';
import { bookCarerFromCategory, completeProfile } from './flows';

const run = browserAvailable();

/** Two taps on the same spot straight after each other: the second one lands while the first one's answer slides in. */
async function doubleTap(page: Page, name: string): Promise<void> {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  await page.mouse.click(x, y);
}

/** The day after today through the date wheels, once its hours are in. */
async function tomorrow(page: Page): Promise<void> {
  await page.getByLabel('预约日期').click();
  const wheels = page.locator('select');
  const [y, m, d] = await wheels.evaluateAll((els) => {
    const [yy, mm, dd] = els.map((e) => Number((e as HTMLSelectElement).value));
    const t = new Date(yy, mm - 1, dd + 1);
    return [t.getFullYear(), t.getMonth() + 1, t.getDate()];
  });
  await wheels.nth(0).selectOption(String(y), { force: true });
  await wheels.nth(1).selectOption(String(m), { force: true });
  await wheels.nth(2).selectOption(String(d), { force: true });
  await page.getByRole('button', { name: '确定' }).click();
  await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
}

describe.skipIf(!run)('windows and taps', () => {
  const live = serviceAndBrowser();

  test('a double tap on "确定支付" opens the payment sheet and leaves it open; after paying, another tile shows its own item', async () => {
    const page = await loggedInPage(live.browser, live.server, '13200132000');
    // A profile a carer can be booked with, saved the way the profile form saves it.
    const token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    await completeProfile(live.server, token, { address: '静安区共和新路2188号', bearDate: '2026-11-08', bearType: '2' });

    await bookCarerFromCategory(page);
    await page.getByText('选择预约时间').waitFor();
    await tomorrow(page);
    await page
      .getByRole('button', { name: /^\d+:00-\d+:00 空闲$/ })
      .first()
      .click();
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '生成订单' }).click();
    const sure = page.getByRole('button', { name: '确认', exact: true });
    const askProfile = page.getByText(/您的宝宝的年龄等/);
    await Promise.race([sure.waitFor(), askProfile.waitFor()]);
    if (await askProfile.isVisible()) await page.getByRole('button', { name: '取消' }).click();
    await sure.click();
    const details = page.waitForResponse((r) => r.url().endsWith('/api/order/wechatPayPage'));
    await page.getByRole('button', { name: '去支付' }).click();
    await details;
    await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
    // The payment window has slid in: the button stands where the thumb taps.
    await page.locator('[data-win=weixinPay]').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));

    await doubleTap(page, '确定支付');
    const sheet = page.getByRole('dialog', { name: '微信（沙箱）支付' });
    await sheet.waitFor();
    // Past the slide: the second tap backed out of nothing, and no "取消支付" came up.
    await page.waitForTimeout(500);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: '支付', exact: true }).click();
    const appointments = page.getByRole('tab', { name: '我的预约' });
    await expect.poll(() => appointments.getAttribute('aria-selected')).toBe('true');

    // The item's windows are still open beneath the main window; another tile must show its own item.
    await page.getByRole('tab', { name: '分类' }).click();
    await page
      .getByRole('button', { name: /^产妇护理/ })
      .first()
      .click();
    const title = page.locator('.tv-win:not([inert]) .tv-title');
    await expect.poll(() => title.textContent()).toBe('产妇护理');
    await page.getByText('针对产后42天内的妈妈，提供身体恢复与生活照护。').waitFor();
    await page.getByRole('button', { name: '立即预约' }).click();
    await page.getByRole('button', { name: /^王秀英/ }).click();
    await page.getByRole('button', { name: '立即预约' }).click();
    // The booking starts afresh for the item now chosen.
    const booking = page.locator('[data-win=chooseTime]');
    await booking.getByText('产妇护理', { exact: true }).waitFor();
    expect(await booking.getByText('新生儿护理').count()).toBe(0);
    await page.context().close();
  });

  test('a double tap on "完成验证" with a phone-like reply time binds once and leaves no alert over the main window', async () => {
    const page = await phonePage(live.browser, live.server.url);
    await page.goto('/');
    const sent: string[] = [];
    await page.route('**/api/login/improveMobile', async (route) => {
      sent.push(route.request().url());
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await page.getByRole('button', { name: '微信账号登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '同意' }).click();
    const bind = page.locator('.bind');
    await bind.waitFor();
    await bind.getByPlaceholder('手机号').fill('13200132001');
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await bind.getByPlaceholder('验证码').fill(await smsCode(live.server, '13200132001'));
    await doubleTap(page, '完成验证');
    await page.getByText('验证成功').waitFor();
    await page.getByRole('tab', { name: '活动' }).waitFor();
    await page.waitForTimeout(800);
    expect(sent).toHaveLength(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('lumoToken'))).toMatch(/.{20,}/);
    await page.context().close();
  });
});

describe.skipIf(!run)('the update page', () => {
  const live = serviceAndBrowser({ USER_VERSION: '9.9' });

  test('fills the frame below the header, and opens as a page of its own on request', async () => {
    const page = await phonePage(live.browser, live.server.url);
    // The store's page, answered here: the journeys reach no outside network.
    await page
      .context()
      .route(/^https:\/\/apps\.apple\.com\//, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>store</title><h1>Tovana 1.8</h1>' }),
      );
    await page.goto('/');
    await page.getByText('为了获得更高数据安全管理，请升级最新版Tovana！').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    const frame = page.locator('[data-frame=indexContent]');
    const iframe = frame.locator('iframe');
    await iframe.waitFor();
    const [outer, inner, open] = await Promise.all([
      frame.boundingBox(),
      iframe.boundingBox(),
      page.getByRole('button', { name: '在浏览器中打开' }).boundingBox(),
    ]);
    // Full width, from the top of the frame down to the link beneath it, and no more empty room.
    expect(inner!.width).toBe(outer!.width);
    expect(inner!.y).toBe(outer!.y);
    expect(inner!.height).toBeGreaterThan(outer!.height - open!.height - 40);
    expect(open!.y + open!.height).toBeLessThanOrEqual(outer!.y + outer!.height);
    await expect.poll(() => page.frameLocator('[data-frame=indexContent] iframe').getByText('Tovana 1.8').count()).toBe(1);

    await page.getByRole('button', { name: '在浏览器中打开' }).click();
    await page.waitForURL(/^https:\/\/apps\.apple\.com\//);
    await page.context().close();
  });
});
