// An order the mother booked and paid in the app, found by part of her number in the back office,
// refunded on her behalf for a reason, its history read on the order page; the mother sees the
// refund in her orders. The audit log then shows the change in words and is narrowed by its
// filters, on a tablet-wide window; a desk member opening it is told it is an administrator's.
// A review hidden for a reason leaves the carer's reviews in the app; a letter's thread is named
// by the service, whatever its address holds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser, loggedInPage, startServer, type RunningServer } from './support';
import { expectAccessible } from './a11y';
import { completeProfile, orderCarerHour, payOrder, setNewPassword, staffFirstLogin, staffPage } from './flows';

/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any hook runs;
 * without a browser the suite is skipped, not failed.
 */
const run = browserAvailable();
/**
 * The search below types 1370000, the first seven digits of this number, so changing one means
 * changing the other.
 */
const MOTHER = '13700002345';
// With the refund's page pasted in, as staff do: a long word that must wrap where it stands.
const REASON = '宝宝住院，改期再约 https://pay.weixin.qq.com/index.php/core/refundquery?out_refund_no=4200001234202401041234567890123456';

/** Nothing scrolls the page sideways, the table stays within the page and no cell hides what it holds. */
const fits = (page: Page) =>
  page.evaluate(() => {
    // A page with no table passes the table check, and every() over no cells is true, so the same
    // helper also serves the log when it has no rows.
    const table = document.querySelector('.audit table');
    const main = document.querySelector('main');
    const cells = [...document.querySelectorAll('.audit td')];
    return (
      document.documentElement.scrollWidth <= window.innerWidth &&
      (!table || !main || table.getBoundingClientRect().right <= main.getBoundingClientRect().right) &&
      cells.every((td) => td.scrollWidth <= td.clientWidth)
    );
  });

// The tests run in order and lean on each other: the first sets orderId and makes the entries the
// second filters for, and it leaves the mother in the orders window that the third one closes. One
// run alone would lack what came before.
describe.skipIf(!run)('an order refunded on a mother’s behalf, and the audit log', () => {
  let server: RunningServer;
  let browser: Browser;
  let mother: Page;
  let staff: Page;
  let orderId: number;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mother = await loggedInPage(browser, server, MOTHER);
    staff = await staffPage(browser, server, 'sun', 'amber-kite-river-2024');
  }, 240_000);

  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed,
  // and the first error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('staff find her order by part of her number, refund it for a reason and read its history; the mother sees it refunded', async () => {
    const token = await mother.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    await completeProfile(server, token, { user_name: '春梅妈妈' });
    await orderCarerHour(mother, 6);
    await payOrder(mother);
    const orders = await fetch(`${server.url}/api/userCenter/myOrder`, { method: 'POST', body: new URLSearchParams({ token, orderType: '1' }) }).then((r) =>
      r.json(),
    );
    // The mother has placed one order so far, so the first in the list is the one just paid.
    orderId = orders.data.list[0].order_id;

    await staff.getByRole('link', { name: '订单', exact: true }).click();
    await staff.getByRole('searchbox').fill('1370000');
    await staff.getByRole('button', { name: '搜索' }).click();
    await staff.getByRole('link', { name: String(orderId), exact: true }).click();
    await staff.getByRole('heading', { name: `订单 ${orderId}` }).waitFor();
    const facts = staff.locator('.facts');
    // textContent joins label and value with nothing between them, so the pattern expects at least
    // eight non-space characters straight after 支付交易号. Polled, since the page may still be filling
    // in.
    await expect.poll(() => facts.first().textContent()).toMatch(/支付交易号\S{8,}/);

    await staff.getByRole('button', { name: '代为申请退款' }).click();
    const form = staff.getByRole('dialog', { name: '代用户申请退款' });
    const send = form.getByRole('button', { name: '确定申请退款' });
    // Nothing goes without a reason; "不申请退款" stands beside it, worded apart.
    expect(await send.isDisabled()).toBe(true);
    await form.getByRole('button', { name: '不申请退款' }).waitFor();
    await expectAccessible(staff, 'the order page asking its reason');
    await form.getByLabel(/原因/).fill(REASON);
    await send.click();
    await staff.getByText('已申请退款').first().waitFor();

    await staff.getByRole('button', { name: '确认已退款' }).click();
    // The button on the page and the one that confirms carry the same words, so the second click
    // is looked for inside the dialog.
    await staff.getByRole('dialog').getByRole('button', { name: '确认已退款' }).click();
    await staff.getByText('已标记为已退款').waitFor();
    const history = staff.locator('.card').filter({ has: staff.getByRole('heading', { name: '订单记录' }) });
    // innerText separates the cells of a row by tabs. The first cell is dropped and the rest
    // joined, so a row of four cells, the last three being 下单, 用户 and —, becomes "下单 | 用户 | —".
    const rows = async () => (await history.locator('tbody tr').allInnerTexts()).map((r) => r.split('\t').slice(1).join(' | '));
    await expectAccessible(staff, 'the order page with its history');
    // The whole list is compared, so the order of the rows counts too: oldest first, the mother's
    // two steps as 用户 and the two staff steps under the login name. An extra row would fail it as
    // well.
    await expect.poll(rows).toEqual(['下单 | 用户 | —', '支付 | 用户 | —', `代为申请退款 | sun | ${REASON}`, '确认已退款 | sun | —']);

    // The mother, in the app.
    await mother.getByRole('tab', { name: '个人中心' }).click();
    await mother.getByRole('button', { name: /^我的订单/ }).click();
    // Windows marked tv-win--leave are left out, so one that is closing cannot match beside the
    // open one.
    const mine = mother.locator('section.tv-win[data-win="myCenterOrder"]:not(.tv-win--leave)');
    await mine.getByRole('tab', { name: '私人特护' }).click();
    await mine
      .locator('[data-frame="myCenterOrderContent1"] li')
      .filter({ hasText: `订单号:${orderId}` })
      .getByText('已退款')
      .waitFor();
  });

  test('the audit log shows the change in words and narrows by action, staff member and days, within a tablet’s width', async () => {
    await staff.setViewportSize({ width: 1024, height: 768 });
    await staff.getByRole('link', { name: '操作日志' }).click();
    await staff.getByRole('cell', { name: '确认已退款', exact: true }).waitFor();

    await staff.getByLabel('操作', { exact: true }).selectOption({ label: '代为取消订单' });
    // The chosen filter is carried in the address. The refund asked for in the first test is
    // logged under this action, which is why one row is expected.
    await staff.waitForURL(/action=order\.cancel/);
    const table = staff.locator('table.table tbody');
    // Waits for the narrowed list before the cells are read, as allInnerTexts takes what is there
    // at once and would pick up rows of the unfiltered log.
    await expect.poll(() => table.locator('tr').count()).toBe(1);
    const changes = await table.locator('.audit-changes > div').allInnerTexts();
    expect(changes.map((c) => c.replace(/\s+/g, ' ').trim())).toEqual(['状态 已支付 → 待退款', `原因 ${REASON}`]);
    // nth counts from 0, so this is the fourth column, the same one td:nth-child(4) reads further
    // down.
    expect(await table.locator('td').nth(3).textContent()).toBe(`订单 ${orderId}`);

    expect(await fits(staff)).toBe(true);
    await expectAccessible(staff, 'the audit log, filtered');

    // The words the page shows are what the search finds.
    await staff.getByLabel('操作', { exact: true }).selectOption({ label: '全部' });
    await staff.getByRole('searchbox').fill('查看订单');
    await staff.getByRole('button', { name: '搜索' }).click();
    // The set folds repeated entries into one, so this holds when each row reads 查看订单. An empty
    // table gives an empty set and does not pass.
    await expect.poll(async () => new Set(await table.locator('td:nth-child(3)').allTextContents())).toEqual(new Set(['查看订单']));
    expect(await table.locator('td:nth-child(4)').first().textContent()).toBe(`订单 ${orderId}`);

    await staff.getByLabel('操作人', { exact: true }).selectOption('operator');
    await staff.getByText('没有记录').waitFor();
    await staff.getByLabel('操作人', { exact: true }).selectOption('sun');
    // Rows must be back before the date is set; otherwise the 没有记录 left from the previous filter
    // could satisfy the next wait.
    await table.locator('tr').first().waitFor();
    // Tomorrow's date in UTC+8. At 17:00 UTC on 1 May, adding 8 hours gives 01:00 on 2 May and a
    // day more gives 3 May. Without the 8 hours it would be 2 May, already today there, and
    // today's entries would still be listed.
    const tomorrow = new Date(Date.now() + 8 * 3_600_000 + 86_400_000).toISOString().slice(0, 10);
    await staff.getByLabel('开始日期').fill(tomorrow);
    await staff.getByText('没有记录').waitFor();
    expect(await fits(staff)).toBe(true);
  });

  /** A call of the app's service as the mother. */
  async function asMother(path: string, fields: Record<string, string> = {}) {
    const token = await mother.evaluate(() => localStorage.getItem('lumoToken') ?? '');
    // Resolves to the parsed body, not the HTTP status, so callers check errorCode themselves.
    return fetch(`${server.url}/api/${path}`, { method: 'POST', body: new URLSearchParams({ token, ...fields }) }).then((r) => r.json());
  }

  test('hiding a review asks why and shows the reason on it; the carer’s reviews in the app leave it out', async () => {
    // Closes the orders window left open by the first test; last() takes the final visible back
    // button in the page.
    await mother.getByRole('button', { name: '返回' }).filter({ visible: true }).last().click();
    await orderCarerHour(mother, 7);
    await payOrder(mother);
    // Takes the first visit with status 1. It is confirmed next and reviewed after that, and its
    // staff_id tells whose reviews to read.
    const visit = (await asMother('userCenter/myOrderRecord', { pageNum: '1' })).data.list.find((r: { status: number }) => r.status === 1);
    expect((await asMother('userCenter/confirmOrderRecord', { orderRecordId: String(visit.record_id) })).errorCode).toBe(200);
    const tag = (await asMother('common/staffCommentTags')).data.list[0].tag_id;
    const review = { orderRecordId: String(visit.record_id), point: '1', content: '态度很差，说了难听的话', commentTagIds: String(tag) };
    expect((await asMother('userCenter/commentService', review)).errorCode).toBe(200);
    // Asks the service anew on each call. Finding the review before it is hidden is what gives its
    // absence afterwards a meaning.
    const shown = async () =>
      ((await asMother('staff/staffComment', { staffId: String(visit.staff_id), pageNum: '1' })).data.list as { content: string }[]).map((r) => r.content);
    expect(await shown()).toContain(review.content);

    await staff.getByRole('link', { name: '评价', exact: true }).click();
    // A locator is looked up again at each use, so after hiding it finds the same review in the
    // staff list, now with its reason.
    const card = staff.getByRole('listitem').filter({ hasText: review.content });
    await card.getByRole('button', { name: '隐藏' }).click();
    const asked = staff.getByRole('dialog', { name: '隐藏这条评价' });
    const send = asked.getByRole('button', { name: '确定隐藏' });
    expect(await send.isDisabled()).toBe(true);
    await asked.getByLabel(/隐藏的原因/).fill('辱骂护理人员');
    await send.click();
    await staff.getByText('评价已隐藏').waitFor();
    await card.getByText('隐藏原因：辱骂护理人员').waitFor();
    expect(await shown()).not.toContain(review.content);
  });

  test('a letter’s thread names whose it is from the service, whatever the address says', async () => {
    expect((await asMother('userCenter/messageStaff', { staffId: '1', content: '请问周六可以上门吗？' })).errorCode).toBe(200);
    const carer = (await asMother('staff/info', { staffId: '1' })).data.info.staff_name as string;
    await staff.getByRole('link', { name: '站内信' }).click();
    await staff.getByRole('row').filter({ hasText: '请问周六可以上门吗？' }).click();
    // The address must have changed before staff.url() is read, because the next step appends to
    // it.
    await staff.waitForURL(/#\/thread\?/);
    // Someone else's name and number added to the address change nothing shown.
    await staff.goto(`${staff.url()}&name=李春梅&mobile=13911112222`);
    await staff.getByRole('heading', { name: `${MOTHER} 与 ${carer} 的站内信` }).waitFor();
    await staff.getByPlaceholder(`以“${carer}”的身份回复`).waitFor();
    // count() does not wait, so it comes after the heading and the reply box have shown that the
    // thread is loaded.
    expect(await staff.getByText('李春梅').count()).toBe(0);
  });

  test('a page past the end offers the way back; a desk member opening the log is told it is an administrator’s', async () => {
    await staff.goto('/admin/#/orders?pageNum=9');
    await staff.getByText('第 9 页没有记录，共 1 页').waitFor();
    // One step back from page 9 has to land on page 1, not 8: there is a single page, and the
    // order is expected on it.
    await staff.getByRole('button', { name: '上一页' }).click();
    await staff.getByRole('link', { name: String(orderId), exact: true }).waitFor();

    const { staff: desk, password } = await staffFirstLogin(browser, server, 'zhou', {}, 'desk');
    await setNewPassword(desk, password, 'cedar-moth-lantern-2024');
    // Opened by address, since a desk member has no link to the log, as checked two lines on.
    await desk.goto('/admin/#/audit');
    await desk.getByRole('heading', { name: '该页面仅限管理员' }).waitFor();
    expect(await desk.getByRole('link', { name: '操作日志' }).count()).toBe(0);
    await desk.getByRole('link', { name: '回到今日' }).click();
    await desk.getByRole('heading', { name: '今日' }).waitFor();
    await desk.context().close();
  });
});
