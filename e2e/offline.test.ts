// The service stopped in the middle of a mobile-number change: each tap shows the network
// message and the form stays as filled in; with the service started again on the same port and
// database, the same taps go through and the login made before still holds. And the phone
// offline while screens fetched on demand open: they keep their header and load on the next
// tap or pull once the network is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, phonePage, pull, serviceAndBrowser, smsCode, startServer, type RunningServer } from './support';

const run = browserAvailable();
const NETWORK = '网络错误，请稍后再试';
const OLD = '13600136000';
const NEW = '13600136001';

describe.skipIf(!run)('the service gone and back', () => {
  let dir: string;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovana-offline-'));
    server = await startServer({}, { databaseFile: join(dir, 'offline.sqlite') });
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const again = async () => {
    server = await startServer({}, { port: server.port, databaseFile: server.databaseFile });
  };

  // The change form, not the login form of the start screen beneath it.
  const form = (page: Page) => page.locator('.phone');

  /** The form as the user filled it in, and no cover over it. */
  async function formAsLeft(page: Page, code: string) {
    await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
    const f = form(page);
    expect([
      await f.getByPlaceholder('原手机号').inputValue(),
      await f.getByPlaceholder('新手机号').inputValue(),
      await f.getByPlaceholder('验证码').inputValue(),
    ]).toEqual([OLD, NEW, code]);
  }

  test('mobile change: the network message while the service is down, the same tap working once it is back', async () => {
    const page = await loggedInPage(browser, server, OLD);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^修改绑定手机/ }).click();
    await form(page).getByPlaceholder('原手机号').fill(OLD);
    await form(page).getByPlaceholder('新手机号').fill(NEW);

    await server.stop();
    await form(page).getByRole('button', { name: '获取验证码' }).click();
    await page.getByText(NETWORK).waitFor();
    await formAsLeft(page, '');
    // No countdown started: the button is free for the next try.
    await expect.poll(() => form(page).getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);

    await again();
    await page.getByText(NETWORK).waitFor({ state: 'detached' });
    await form(page).getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发往您的手机，请注意查收').waitFor();
    const code = await smsCode(server, NEW);
    await form(page).getByPlaceholder('验证码').fill(code);

    await server.stop();
    await page.getByRole('button', { name: '修改绑定' }).click();
    await page.getByText(NETWORK).waitFor();
    await formAsLeft(page, code);

    await again();
    await page.getByText(NETWORK).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '修改绑定' }).click();
    await page.getByText('绑定成功').waitFor();
    await page.getByRole('tab', { name: '活动' }).waitFor();

    // The token issued before both restarts carried the change: the account now has the new number.
    const db = new SQLite(server.databaseFile, { readonly: true });
    try {
      expect(db.prepare('select mobile from users where mobile in (?, ?)').all(OLD, NEW)).toEqual([{ mobile: NEW }]);
    } finally {
      db.close();
    }
  });

  test('carer list: a new sort order while the service is down keeps the rows; once it is back the same tap sorts', async () => {
    const page = await loggedInPage(browser, server, '13600136002');
    await page.getByRole('tab', { name: '分类' }).click();
    await page
      .getByRole('button', { name: /^新生儿护理/ })
      .first()
      .click();
    await page.getByRole('button', { name: '立即预约' }).click();
    const rows = page.getByRole('button', { name: /从业经验/ });
    await rows.first().waitFor();
    const names = () => rows.evaluateAll((all) => all.map((r) => (r.textContent ?? '').split('|')[0].trim()));
    const byOrders = await names();
    expect(byOrders.length).toBeGreaterThan(1);

    await server.stop();
    const lost = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/staff/lists'));
    await page.getByRole('button', { name: '排序' }).click();
    await page.getByRole('button', { name: '评分分优先' }).click();
    await lost;
    await page.locator('[data-tv=cover]').waitFor({ state: 'detached' });
    expect(await names()).toEqual(byOrders);
    expect(await page.locator('[data-tv=toast], [data-tv=popup], [data-tv-dialog]').count()).toBe(0);

    await again();
    // The bar already names the order asked for; choosing it again asks again.
    await page.getByRole('button', { name: '评分分优先', expanded: false }).click();
    await page.getByRole('button', { name: '评分分优先', pressed: true }).click();
    await expect.poll(async () => (await names()).join(), { timeout: 5000 }).not.toBe(byOrders.join());
  });
});

describe.skipIf(!run)('screens whose code could not be fetched', () => {
  const live = serviceAndBrowser();
  // A cold cache: the app's worker never takes over, so every screen's code comes from the network.
  const coldPage = () => phonePage(live.browser, live.server.url, { serviceWorkers: 'block' });

  const activityRows = (page: Page) => page.getByText(/^已报名/).filter({ visible: true });
  const tiles = (page: Page) => page.getByRole('button', { name: /^新生儿护理/ }).filter({ visible: true });
  const messages = (page: Page) => page.locator('[data-tv=toast], [data-tv-dialog]');
  /** The screen in `at` has given up on its code for now: it can be pulled to ask again. */
  const codeMissing = (page: Page, at: string) => page.locator(`${at} [data-tv=refresh]`).first().waitFor({ state: 'attached' });

  test('a guest whose network went before "先去看看": tabs load on the next tap or pull, and the login gate works offline', async () => {
    const page = await coldPage();
    await page.goto('/');
    await page.getByRole('button', { name: '先去看看' }).waitFor();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '先去看看' }).click();
    await page.getByRole('tab', { name: '活动' }).waitFor();
    await codeMissing(page, '[data-frame=frame0]');
    expect(await activityRows(page).count()).toBe(0);

    // Back online, a pull on the blank tab asks for it again.
    await page.context().setOffline(false);
    await pull(page, '[data-frame=frame0]');
    await activityRows(page).first().waitFor();

    await page.context().setOffline(true);
    const category = page.getByRole('tab', { name: '分类' });
    await category.click();
    await codeMissing(page, '[data-frame=frame1]');
    expect(await tiles(page).count()).toBe(0);
    // And so does the next tap on its caption, the tab still showing.
    await page.context().setOffline(false);
    await category.click();
    await tiles(page).first().waitFor();
    expect(await messages(page).count()).toBe(0);

    // The gate needs no network.
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: '我的预约' }).click();
    await page.getByText('您尚未登陆，请先登陆').waitFor();
    await page.getByPlaceholder('手机号').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.context().close();
  });

  test('a window opened offline shows its title and back arrow; a pull once online loads it', async () => {
    const page = await coldPage();
    await page.goto('/');
    await page.getByRole('button', { name: '先去看看' }).click();
    await page.getByRole('tab', { name: '分类' }).click();
    await tiles(page).first().waitFor();
    await page.context().setOffline(true);
    await tiles(page).first().click();
    const win = page.locator('[data-win=staffCategory]');
    await expect.poll(() => win.locator('.tv-title').textContent()).toBe('新生儿护理');
    await win.getByRole('button', { name: '返回' }).waitFor();
    await codeMissing(page, '[data-win=staffCategory]');
    expect(await win.getByRole('button', { name: '立即预约' }).count()).toBe(0);

    await page.context().setOffline(false);
    await pull(page, '[data-win=staffCategory] .tv-frame');
    await win.getByRole('button', { name: '立即预约' }).waitFor();
    await win.getByText('由持证母婴护理师上门，为出生28天内的宝宝提供专业日常护理。').waitFor();
    expect(await messages(page).count()).toBe(0);
    await win.getByRole('button', { name: '返回' }).click();
    await tiles(page).first().waitFor();
    await page.context().close();
  });

  test('a window whose code was lost on its way while the phone stayed online: a pull loads it', async () => {
    const page = await coldPage();
    await page.goto('/');
    await page.getByRole('button', { name: '先去看看' }).click();
    await page.getByRole('tab', { name: '分类' }).click();
    await tiles(page).first().waitFor();
    // A network that drops what it carries: the window's own module never arrives.
    const own = /\/assets\/staffCategory-[\w-]+\.js$/;
    await page.route(own, (r) => r.abort('internetdisconnected'));
    await tiles(page).first().click();
    const win = page.locator('[data-win=staffCategory]');
    await codeMissing(page, '[data-win=staffCategory]');
    expect(await win.getByRole('button', { name: '立即预约' }).count()).toBe(0);

    await page.unroute(own);
    await pull(page, '[data-win=staffCategory] .tv-frame');
    await win.getByRole('button', { name: '立即预约' }).waitFor();
    expect(await messages(page).count()).toBe(0);
    await page.context().close();
  });
});
