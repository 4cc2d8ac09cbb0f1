// The back office's dialogs in a real Chromium. By keyboard alone, as staff who work fast use it:
// the login and the first-login password change, the order list searched and an order opened, its
// cancel dialog walked, left by Esc and then confirmed; the mother then sees the order cancelled in
// the app. Taking a whole category off the app and deleting a promotion ask first, and "不下线" /
// "不删除" leave them as they were.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, operator, startServer, type RunningServer } from './support';
import { completeProfile, dayPastDemoHours, staffPage } from './flows';

const run = browserAvailable();
const MOTHER = '13800138123';

/** The focused element as a screen reader names it: its role and name ('button "不取消"'), without its states. */
async function focused(page: Page): Promise<string> {
  const inBody = await page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null);
  if (!inBody) return '(nothing)';
  return (await page.locator(':focus').ariaSnapshot())
    .split('\n')[0]
    .replace(/^- /, '')
    .replace(/:.*$/, '')
    .replace(/ \[[^\]]*\]/g, '');
}

/** Presses Tab until the focus is on what is named, as a person tabs to a control she can see. */
async function tabTo(page: Page, name: string, most = 40): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === name) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${name}; it went through: ${seen.join(', ')}`);
}

describe.skipIf(!run)('dialogs of the back office', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let orderId: number;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    const token = await mother.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    await completeProfile(server, token);
    // An order she has not paid yet, made as the app makes it.
    const created = await fetch(`${server.url}/api/order/staffCreateOrder`, {
      method: 'POST',
      body: new URLSearchParams({
        token,
        staffId: '1',
        secondCategoryId: '1',
        bookingJson: JSON.stringify([{ day: dayPastDemoHours(), clock: '14' }]),
        additionJson: '[]',
        mobile: '',
        address: '',
        message: '',
      }),
    }).then((r) => r.json());
    expect(created.errorCode).toBe(200);
    orderId = created.data.order_id;
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('log in, find her order, cancel it in the dialog; the mother sees it cancelled', async () => {
    const password = operator(server, 'add-staff', 'keys').match(/one-time password: (\S+)/)![1];
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: server.url, locale: 'zh-CN' });
    const staff = await ctx.newPage();
    const key = (k: string) => staff.keyboard.press(k);
    await staff.goto('/admin/');
    await staff.getByLabel('用户名').waitFor();

    // The login form.
    await tabTo(staff, 'textbox "用户名"');
    await staff.keyboard.type('keys');
    await key('Tab');
    expect(await focused(staff)).toBe('textbox "密码"');
    await staff.keyboard.type(password);
    await key('Enter');

    // The one-time password replaced; the first screen takes the focus at its title.
    await staff.getByRole('heading', { name: '首次登录，请设置新密码' }).waitFor();
    await tabTo(staff, 'textbox "初始密码"');
    await staff.keyboard.type(password);
    await key('Tab');
    expect(await focused(staff)).toBe('textbox "新密码"');
    await staff.keyboard.type('amber-kite-river-4');
    await key('Tab');
    expect(await focused(staff)).toBe('textbox "再次输入新密码"');
    await staff.keyboard.type('amber-kite-river-4');
    await key('Enter');
    await staff.getByRole('heading', { name: '今日' }).waitFor();
    await expect.poll(() => focused(staff)).toBe('heading "今日"');

    // The order list, searched by her number; the new list starts the keyboard at its title.
    await tabTo(staff, 'link "订单"');
    await key('Enter');
    await staff.getByRole('heading', { name: '订单', exact: true }).waitFor();
    await tabTo(staff, 'searchbox "手机号、昵称、订单号或服务方名称"');
    await staff.keyboard.type(MOTHER);
    await key('Enter');
    await staff.getByRole('row').filter({ hasText: MOTHER }).first().waitFor();
    await expect.poll(() => focused(staff)).toBe('heading "订单"');
    await tabTo(staff, `link "${orderId}"`);
    await key('Enter');
    await staff.getByRole('heading', { name: `订单 ${orderId}` }).waitFor();

    // The dialog takes the focus, keeps it, and Esc leaves it.
    await tabTo(staff, 'button "代为取消"');
    await key('Enter');
    const dialog = staff.getByRole('dialog', { name: '代用户取消订单' });
    await dialog.waitFor();
    // It asks the reason first; the change waits for one.
    const reason = 'textbox "原因（记入订单和操作日志）"';
    await expect.poll(() => focused(staff)).toBe(reason);
    const walked: string[] = [];
    for (let i = 0; i < 3; i++) {
      await key('Tab');
      walked.push(await focused(staff));
    }
    expect(walked).toEqual(['button "不取消"', reason, 'button "不取消"']);
    await key('Tab');
    await staff.keyboard.type('用户来电要求取消');
    const written: string[] = [];
    for (let i = 0; i < 3; i++) {
      await key('Tab');
      written.push(await focused(staff));
    }
    expect(written).toEqual(['button "不取消"', 'button "确定取消订单"', reason]);
    await key('Shift+Tab');
    expect(await focused(staff)).toBe('button "确定取消订单"');
    await key('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused(staff)).toBe('button "代为取消"');
    expect(await staff.locator('.page-head .badge').textContent()).toBe('待支付');

    // Asked again, with nothing kept from before, and this time confirmed.
    await key('Enter');
    await dialog.waitFor();
    await expect.poll(() => focused(staff)).toBe(reason);
    await staff.keyboard.type('用户来电要求取消');
    await key('Enter');
    await staff.getByRole('status').filter({ hasText: '订单已取消' }).waitFor();
    await expect.poll(() => staff.locator('.page-head .badge').textContent()).toBe('已取消');
    await ctx.close();

    // The mother, in the app.
    await mother.getByRole('tab', { name: '个人中心' }).click();
    await mother.getByRole('button', { name: /^我的订单/ }).click();
    const orders = mother.locator('section.tv-win[data-win="myCenterOrder"]:not(.tv-win--leave)');
    await orders.getByRole('tab', { name: '私人特护' }).click();
    const row = orders.locator('[data-frame="myCenterOrderContent1"] li').filter({ hasText: `订单号:${orderId}` });
    await row.getByText('已取消').waitFor();
  });

  test('a category is taken off and a promotion deleted only once confirmed; the app no longer shows the category', async () => {
    const staff = await staffPage(browser, server, 'asks', 'amber-kite-river-5');
    const said = (text: string) => staff.getByRole('status').filter({ hasText: text }).waitFor();
    await staff.getByRole('link', { name: '服务项目' }).click();
    const category = staff.getByRole('row').filter({ has: staff.getByRole('link', { name: '营养膳食', exact: true }) });
    await category.getByRole('button', { name: '下线' }).click();
    const asked = staff.getByRole('dialog', { name: '下线分类“营养膳食”' });
    await asked.getByText(/App 将不再显示这个分类和它的 \d+ 个项目/).waitFor();
    await asked.getByRole('button', { name: '不下线' }).click();
    await asked.waitFor({ state: 'detached' });
    expect(await category.getByText('已上线').count()).toBe(1);

    // The mother sees the category until it is confirmed off.
    const head = mother.getByRole('heading', { name: '营养膳食' });
    const categories = async () => {
      await mother.reload();
      await mother.getByRole('tab', { name: '分类', exact: true }).click();
      await mother.getByRole('heading', { name: '母婴护理' }).waitFor();
    };
    await categories();
    await head.waitFor();
    await category.getByRole('button', { name: '下线' }).click();
    await asked.getByRole('button', { name: '确定下线' }).click();
    await said('已下线');
    await category.getByText('已下线').waitFor();
    await categories();
    expect(await head.count()).toBe(0);

    // A promotion added to an item, then deleted only at the second answer.
    await staff
      .getByRole('row')
      .filter({ has: staff.getByRole('link', { name: '新生儿护理', exact: true }) })
      .getByRole('link', { name: '新生儿护理', exact: true })
      .click();
    await staff.getByRole('heading', { name: '编辑服务项目' }).waitFor();
    await staff.getByLabel('满（次）').fill('3');
    await staff.getByLabel('减（元）').fill('20');
    await staff.getByRole('button', { name: '添加优惠' }).click();
    await said('优惠已添加');
    const promotion = staff.getByRole('row').filter({ hasText: '满 3 次减 ￥20.00' });
    await promotion.getByRole('button', { name: '删除' }).click();
    const deleting = staff.getByRole('dialog', { name: '删除优惠' });
    await deleting.getByText('删除“满 3 次减 ￥20.00”（所有服务方）？').waitFor();
    await deleting.getByRole('button', { name: '不删除' }).click();
    await deleting.waitFor({ state: 'detached' });
    expect(await promotion.count()).toBe(1);
    await promotion.getByRole('button', { name: '删除' }).click();
    await deleting.getByRole('button', { name: '确定删除' }).click();
    await said('优惠已删除');
    await promotion.waitFor({ state: 'detached' });
    await staff.context().close();
  });
});
