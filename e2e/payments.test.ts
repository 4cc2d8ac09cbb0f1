// Paying in a real Chromium from each place a payment starts (the booking, my orders, my
// activities): afterwards no paid payment and no window of the booking is left to come back,
// and the list the payment was started from shows it paid.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, operator, startServer, type RunningServer } from './support';
import { completeProfile, dayPastDemoHours, orderCarerHour } from './flows';

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook or
 * test runs.
 */
const run = browserAvailable();

/** The windows open, bottom to top; a window sliding away is gone already. */
const openWindows = (page: Page) =>
  page.locator('section.tv-win:not(.tv-win--leave)').evaluateAll((els) =>
    els
      .map((e) => ({ name: (e as HTMLElement).dataset.win ?? '', z: Number((e as HTMLElement).style.zIndex) }))
      .sort((a, b) => a.z - b.z)
      .map((w) => w.name),
  );

/**
 * Leaving windows are excluded so that a window closed and opened again under the same name
 * matches once; Playwright's strict mode rejects a click on two matches.
 */
const win = (page: Page, name: string): Locator => page.locator(`section.tv-win[data-win="${name}"]:not(.tv-win--leave)`);

/** "确定支付", then "支付" on the sandbox's sheet. */
async function payInSandbox(page: Page): Promise<void> {
  await win(page, 'weixinPay').getByRole('button', { name: '确定支付' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('沙箱支付，不会扣除真实款项').waitFor();
  // Names match by substring unless exact is set, so "支付" alone would also fit a longer name such
  // as "确定支付".
  await sheet.getByRole('button', { name: '支付', exact: true }).click();
}

/**
 * Waits for both signs that a payment has ended on the appointments: the tab is selected, and
 * "index" is the topmost window. The selected tab alone would not tell whether another window
 * still covers it.
 */
async function appointmentsShown(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: '我的预约' });
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
  await expect.poll(() => openWindows(page).then((w) => w.at(-1))).toBe('index');
}

// The tests share one page and one login and run in order. Each ends by going back towards the
// main window, because the next one starts from its tab bar.
describe.skipIf(!run)('paying leaves nothing stale behind', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let token: string;

  // Posts form fields as the account logged in on the page. The HTTP status is not checked here,
  // so callers look at errorCode or use the data directly.
  const api = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}/api/${path}`, { method: 'POST', body: new URLSearchParams({ token, ...fields }) }).then((r) => r.json());

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await loggedInPage(browser, server, '13500135000');
    // The token exists only after the login above, and completeProfile and every api call depend
    // on it.
    token = await page.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    // A profile complete enough to book a carer at once.
    await completeProfile(server, token);
  }, 180_000);

  // Runs even when beforeAll failed halfway, hence the optional calls on what may never have been
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a booking paid: no window of it is left beneath the main window, nor the payment', async () => {
    await orderCarerHour(page, 6);
    await page.getByRole('button', { name: '去支付' }).click();
    await payInSandbox(page);
    await appointmentsShown(page);

    // Compared whole, not just at the top: a booking window left under "index" would go unnoticed
    // by appointmentsShown.
    expect(await openWindows(page)).toEqual(['root', 'index']);
    // The next booking opens its windows anew, with what it was opened for.
    await page.getByRole('tab', { name: '分类' }).click();
    await page
      .getByRole('button', { name: /^开奶服务/ })
      .first()
      .click();
    await expect.poll(() => openWindows(page).then((w) => w.at(-1))).toBe('staffCategory');
    await win(page, 'staffCategory').locator('header').getByText('开奶服务').waitFor();
    await win(page, 'staffCategory').getByRole('button', { name: '返回' }).click();
  });

  test('my orders: a payment started there shows the order paid there, and the payment opened at once after the list stays', async () => {
    const day = dayPastDemoHours();
    // Ordering through the API opens no booking windows, so the payment below can only come from
    // the order list.
    const created = await api('order/staffCreateOrder', {
      staffId: '1',
      secondCategoryId: '1',
      bookingJson: JSON.stringify([{ day, clock: '10' }]),
      additionJson: '[]',
      mobile: '',
      address: '',
      message: '',
    });
    expect(created.errorCode).toBe(200);

    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我的订单/ }).click();
    await win(page, 'myCenterOrder').getByRole('tab', { name: '私人特护' }).click();
    const orders = win(page, 'myCenterOrder').locator('[data-frame="myCenterOrderContent1"]');
    // A locator is looked up afresh on each use, so this one also finds the order after the list
    // has been closed and reopened, when it is paid.
    const unpaid = orders.locator('li').filter({ hasText: `订单号:${created.data.order_id}` });
    // Tapped as soon as the list shows: the payment must not be closed under the user's hand.
    await unpaid.getByRole('button', { name: '去付款' }).click();
    await win(page, 'weixinPay').getByRole('button', { name: '确定支付' }).waitFor();
    // There is no event to wait for when the point is that nothing happens; the pause gives a late
    // close time to strike before the top window is read.
    await page.waitForTimeout(1500);
    expect((await openWindows(page)).at(-1)).toBe('weixinPay');

    await payInSandbox(page);
    await appointmentsShown(page);
    expect(await openWindows(page)).not.toContain('weixinPay');

    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我的订单/ }).click();
    // This wait must precede the two counts, which are read once: on a list still loading they
    // would be 0 and prove nothing.
    await unpaid.getByText(/进行中\s*0\/1/).waitFor();
    expect(await unpaid.getByRole('button', { name: '去付款' }).count()).toBe(0);
    expect(await unpaid.getByRole('button', { name: '取消订单' }).count()).toBe(0);
    await win(page, 'myCenterOrder').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page).then((w) => w.at(-1))).toBe('index');
  });

  test('my activities: a payment started there shows the activity paid there, and back does not lead to the payment', async () => {
    const rows: { activity_id: number; title: string; pay_type: number; join_number: number; upper_limit: number }[] = [];
    // A page without a list adds no rows.
    for (let n = 1; n <= 3; n++) rows.push(...((await api('activity/lists', { pageNum: String(n) })).data.list ?? []));
    const onNow = operator(server, 'activities');
    // The space after the id ends the match: for id 1, "activity 1 " is not found in "activity 12
    // ". An activity with 10 of 10 places taken is passed over, one with 9 of 10 is not.
    const chosen = rows.find((a) => a.pay_type === 1 && a.join_number < a.upper_limit && onNow.includes(`activity ${a.activity_id} `));
    if (!chosen) throw new Error('the demo has no activity on that is paid in money and has room');
    // Registered, not paid: as after leaving the payment without paying.
    expect((await api('order/wechatPayActivityPage', { activityId: String(chosen.activity_id) })).errorCode).toBe(200);

    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: /^我参加的活动/ }).click();
    const ongoing = win(page, 'myActive').locator('[data-frame="myActiveContent0"]');
    const row = ongoing.locator('li').filter({ hasText: chosen.title });
    await row.getByRole('button', { name: '去付款' }).click();
    await win(page, 'weixinPay').getByRole('button', { name: '确定支付' }).waitFor();
    await page.waitForTimeout(1500);
    expect((await openWindows(page)).at(-1)).toBe('weixinPay');

    await payInSandbox(page);
    await page.getByText('支付成功').waitFor();
    // Unlike an order, which ends on the appointments tab, an activity's payment returns to the
    // list it was started from.
    await expect.poll(() => openWindows(page).then((w) => w.at(-1))).toBe('myActive');
    const review = row.getByRole('button', { name: '去评价' });
    await review.waitFor();
    expect(await row.getByRole('button', { name: '去付款' }).count()).toBe(0);
    expect(await openWindows(page)).not.toContain('weixinPay');
    // The ongoing list's "去评价" is red text with no frame around it.
    const look = await review.evaluate((b) => {
      const st = getComputedStyle(b);
      // Any one of the three makes the edge invisible, and only the top edge is measured.
      return { color: st.color, border: st.borderTopStyle === 'none' || st.borderTopWidth === '0px' || st.borderTopColor === 'rgba(0, 0, 0, 0)' };
    });
    expect(look.border).toBe(true);
    // Red must have three digits, from 150 up, while green and blue have at most two. So rgb(188,
    // 70, 89) passes, and the grey rgb(51, 51, 51) fails.
    expect(look.color).toMatch(/^rgb\((2[0-5]\d|1[5-9]\d), \d{1,2}, \d{1,2}\)$/);

    await win(page, 'myActive').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page).then((w) => w.at(-1))).toBe('index');
  });
});
