// The back office and the app together in a real Chromium: the first administrator made on the
// command line logs in with the printed password, must change it first, then answers a mother's
// letter and settles her refund; the mother sees the answer and "已退款" in the app.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';
import { completeProfile, dayPastDemoHours, daysAgo, setNewPassword, staffFirstLogin } from './flows';

const run = browserAvailable();
const MOTHER = '13600136000';

describe.skipIf(!run)('the back office beside the app', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let token: string;

  // The token is read at the time of each call, so defining this before the login has filled it in
  // does no harm. A field named token in the call would replace it, as the fields are spread last.
  const api = (path: string, fields: Record<string, string>) =>
    fetch(`${server.url}/api/${path}`, { method: 'POST', body: new URLSearchParams({ token, ...fields }) }).then((r) => r.json());

  /** A paid carer order whose refund she has asked for, made as the app makes it. */
  async function refundAsked(): Promise<number> {
    // The profile has to be complete before the order is made, since booking a carer asks for it.
    await completeProfile(server, token, { user_name: '小满妈妈', address: '上海市徐汇区漕溪北路88号', birthday: '1991', bearDate: daysAgo(30), bearSex: '1' });
    const day = dayPastDemoHours();
    // Form fields carry only strings, so the chosen hours travel as JSON: here a list with one
    // entry, the hour from 10:00 on that day.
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
    const orderId = created.data.order_id as number;
    const pay = await api('order/wechatPayPage', { orderId: String(orderId) });
    const d = pay.data.order_detail;
    // The sandbox lies outside /api, so the helper cannot be used. The amount and signature are
    // handed on just as the payment page gave them; nothing is worked out here.
    const paid = await fetch(`${server.url}/wechat-sandbox/pay`, {
      method: 'POST',
      body: new URLSearchParams({
        appid: pay.data.config.api_key,
        mch_id: pay.data.config.mch_id,
        trade_no: String(d.trade_no),
        total_fee: String(d.total_fee),
        sign: String(d.sign),
      }),
    }).then((r) => r.json());
    expect(paid).toMatchObject({ ok: true });
    // Comes after the payment, because the refund asked for here is that of a paid order.
    expect((await api('userCenter/refundOrder', { orderId: String(orderId) })).errorCode).toBe(200);
    return orderId;
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    // The token of the logged-in page is reused, so that orders made through the API belong to the
    // same user the app shows.
    token = await mother.evaluate(() => localStorage.getItem('lumoToken') ?? '');
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('staff answer a letter and settle a refund; the mother sees the answer and "已退款"', async () => {
    const orderId = await refundAsked();
    // The name is read from the server because it is needed twice: in the placeholder of the reply
    // box and to find the thread in the app.
    const carer = (await api('staff/info', { staffId: '1' })).data.info.staff_name as string;
    expect((await api('userCenter/messageStaff', { staffId: '1', content: '请问可以改到下午吗？' })).errorCode).toBe(200);

    const { staff, password } = await staffFirstLogin(browser, server, 'chen');
    // Nothing else opens before the one-time password is changed.
    await staff.getByRole('heading', { name: '首次登录，请设置新密码' }).waitFor();
    // count() answers at once without waiting. Only because the heading above has already appeared
    // does 0 mean that the menu is withheld and not merely still loading.
    expect(await staff.getByRole('navigation', { name: '主菜单' }).count()).toBe(0);
    await setNewPassword(staff, password, 'amber-kite-river-1');

    // The letter, from today's count to its thread, answered as the carer.
    await staff.getByRole('link', { name: /未回复站内信/ }).click();
    await staff.getByRole('row').filter({ hasText: '请问可以改到下午吗？' }).click();
    // The placeholder holds the carer's name, so finding the box also checks in whose name the
    // answer goes out.
    await staff.getByPlaceholder(`以“${carer}”的身份回复`).fill('可以的，改到下午两点。');
    await staff.getByRole('button', { name: '发送回复' }).click();
    await staff.getByText('回复已发送').waitFor();
    // Looks inside the provider's bubbles only, so the text counts once it stands in the thread
    // and not while it is in the reply box.
    await staff.locator('.bubble-provider').getByText('可以的，改到下午两点。').waitFor();

    // The refund, found by her number.
    await staff.getByRole('link', { name: '订单', exact: true }).click();
    await staff.getByRole('searchbox').fill(MOTHER);
    await staff.getByRole('button', { name: '搜索' }).click();
    // Searching by her number may list several orders; the order number picks the row, and the
    // status must be "待退款" for the click to happen.
    await staff
      .getByRole('row')
      .filter({ hasText: String(orderId) })
      .getByText('待退款')
      .click();
    await staff.getByRole('button', { name: '确认已退款' }).click();
    // The dialog's button has the same name as the one that opened it, so the search is limited to
    // the dialog.
    await staff.getByRole('dialog').getByRole('button', { name: '确认已退款' }).click();
    await staff.getByText('已标记为已退款').waitFor();
    await staff.getByRole('heading', { name: `订单 ${orderId}` }).waitFor();
    expect(await staff.locator('.page-head .badge').textContent()).toBe('已退款');
    // Closes the staff session with its pages; the browser stays open for the mother's page.
    await staff.context().close();

    // The mother, in the app.
    await mother.getByRole('tab', { name: '个人中心' }).click();
    await mother.getByRole('button', { name: '站内信' }).click();
    await mother
      .getByRole('button', { name: new RegExp(carer) })
      .first()
      .click();
    await mother.getByText('可以的，改到下午两点。').filter({ visible: true }).last().waitFor();
    // Two steps back, from the thread to the list of letters and from there to the personal
    // centre, where the orders button is. Windows below may have a back button too, so the last
    // visible one is pressed.
    for (let i = 0; i < 2; i++) await mother.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
    await mother.getByRole('button', { name: /^我的订单/ }).click();
    // A window sliding away stays in the page for a moment with the leave class; leaving it out
    // keeps the lookups below on the open one.
    const orders = mother.locator('section.tv-win[data-win="myCenterOrder"]:not(.tv-win--leave)');
    await orders.getByRole('tab', { name: '私人特护' }).click();
    const row = orders.locator('[data-frame="myCenterOrderContent1"] li').filter({ hasText: `订单号:${orderId}` });
    await row.getByText('已退款').waitFor();
  });
});
