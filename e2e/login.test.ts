// Launch and login in a real Chromium against a real service with a fresh database.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, phonePage, smsCode, startServer, type RunningServer } from './support';

/**
 * Settled while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs. With no browser to be had the suite is skipped, not failed.
 */
const run = browserAvailable();

describe.skipIf(!run)('launch and login', () => {
  // One service and database serve the whole suite, so each test that logs in uses its own mobile
  // number and closes its own context at the end.
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way: if startServer threw, both
    // variables are still undefined here.
    await browser?.close();
    await server?.stop();
  });

  // Reads `server` when called, not when defined; at definition beforeAll has not yet assigned it.
  const codeFor = (mobile: string) => smsCode(server, mobile);

  async function startScreen(): Promise<Page> {
    const page = await phonePage(browser, server.url);
    await page.goto('/');
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    return page;
  }

  // A locator is looked up afresh at each use, so the same call works before and after a reload.
  const tabs = (page: Page) => page.getByRole('tab');

  test('SMS code from the service log logs in to the main window with four tabs', async () => {
    const page = await startScreen();
    await page.getByPlaceholder('手机号').fill('13800138001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByText('验证码已发往您的手机，请注意查收').count()).toBe(1);
    // This caption stands only while the countdown is at 59, so polling has to catch it in
    // passing; the longer timeout allows for a slow start.
    await expect.poll(() => page.getByRole('button', { name: '(59)s' }).count(), { timeout: 5000 }).toBe(1);
    await page.getByPlaceholder('验证码').fill(await codeFor('13800138001'));
    // Names match by substring unless exact, so 登录 alone would also find 微信账号登录 and the click
    // would fail on two matches.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await tabs(page).first().waitFor();
    expect(await tabs(page).allInnerTexts()).toEqual(['活动', '分类', '我的预约', '个人中心']);
    expect(await page.evaluate(() => localStorage.getItem('lumoToken'))).toMatch(/.{20,}/);
    await page.context().close();
  });

  test('a guest taking the appointments tab lands on the start screen with the login message', async () => {
    const page = await startScreen();
    await page.getByRole('button', { name: '先去看看' }).click();
    await page.getByRole('tab', { name: '我的预约' }).click();
    await page.getByText('您尚未登陆，请先登陆').waitFor();
    await page.getByPlaceholder('手机号').waitFor();
    expect(await tabs(page).count()).toBe(0);
    await page.context().close();
  });

  test('a stored login opens the main window at launch; without it the start screen stays', async () => {
    const page = await startScreen();
    await page.getByPlaceholder('手机号').fill('13800138002');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByPlaceholder('验证码').fill(await codeFor('13800138002'));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await tabs(page).first().waitFor();

    await page.reload();
    await tabs(page).first().waitFor();

    // Logging out forgets the stored token.
    await page.evaluate(() => localStorage.removeItem('lumoToken'));
    await page.reload();
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    // The start screen could show briefly before a late switch to the main window. Counting the
    // tabs at once would pass too early, so the test gives such a switch time to happen.
    await page.waitForTimeout(300);
    expect(await tabs(page).count()).toBe(0);
    await page.context().close();
  });

  test('WeChat login through the sandbox binds a mobile number and enters the main window', async () => {
    const page = await startScreen();
    await page.getByRole('button', { name: '微信账号登录' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: /授权|允许|同意/ }).click();
    await page.getByText('为了实现更好的用户体验，请绑定手机号，完成验证').waitFor();
    // The start screen has fields with the same placeholders, so the number and code are filled in
    // within the binding form. With either selector matching, the first element in document order
    // is taken.
    const bind = page.locator('[data-frame=phoneConfirmContent], .bind').first();
    await bind.getByPlaceholder('手机号').fill('13800138003');
    await bind.getByRole('button', { name: '获取验证码' }).click();
    await bind.getByPlaceholder('验证码').fill(await codeFor('13800138003'));
    await page.getByRole('button', { name: '完成验证' }).click();
    await page.getByText('验证成功').waitFor();
    await tabs(page).first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lumoToken'))).toMatch(/.{20,}/);
    await page.context().close();
  });
});
