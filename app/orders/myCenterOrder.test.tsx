/*
 * Runs the order window in the booted app with a scripted service, from the sub-tabs down to
 * paying, cancelling and refunding. `orders` boots on a small entry page and taps its button, so
 * the order window opens above another one. The two lists share one endpoint and differ only in
 * the order type they send, so `byKind` splits the answers and `kinds` logs which list asked for
 * which page. Most checks read the texts of one frame or the condensed footer of its rows, and
 * many expected amounts and counts come from the defaults of the two order builders.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import type { OrderRow } from '../../api/records';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, noReply, type Answer, type Script, answering } from '../testing/harness';
import defaultNurse from '../image/defaultNurse.jpg';
import { loadingWhile, ok, paramsShown, refused, rows, selectedTabs, standIns } from './test-support';

// The payment and detail pages are opened only to check the window name and the parameters they
// receive.
standIns('personalCare/weixinPay', 'order/staffOrderDetails', 'order/institutionOrderDetails');

// The centre's entry, so that the order window is not the bottom one.
defineStandIn('fx/centre', (page) => () => (
  <button type="button" onClick={() => page.openWin({ name: 'myCenterOrder', page: 'center/myCenterOrder', params: { name: '我的订单' } })}>
    我的订单
  </button>
));

/**
 * A paid order with 3 of 10 visits used, so by default it shows "进行中 3/10" and offers a refund.
 * Tests that need payment or cancelling must override the status with 1.
 */
const institutionOrder = (id: number, o: Partial<OrderRow> = {}): OrderRow => ({
  order_id: id,
  create_time: '2024-05-20 10:00:00',
  status: 2,
  total_amount: 300,
  used_time: 3,
  number: 10,
  refund_amount: 0,
  second_category_name: '产后修复',
  institution_id: 31,
  institution_name: '安心母婴中心',
  institution_mobile: '',
  institution_head_image: '',
  ...o,
});

/**
 * An unpaid order by default, so it offers "取消订单" and "去付款". The amount is text here and a number
 * in the institution order, so both forms pass through the formatting: "285.5" becomes ￥285.50.
 */
const carerOrder = (id: number, o: Partial<OrderRow> = {}): OrderRow => ({
  order_id: id,
  create_time: '2024-05-21 08:00:00',
  status: 1,
  total_amount: '285.5',
  used_time: 0,
  number: 3,
  refund_amount: 0,
  second_category_name: '月嫂服务',
  staff_id: 7,
  staff_name: '王阿姨',
  staff_mobile: '13800000000',
  staff_head_image: 'http://img.test/wang.jpg',
  ...o,
});

/** Each list answers by its orderType: 2 institutions, 1 carers. */
const byKind =
  (institutions: Answer<'userCenter/myOrder'>, carers: Answer<'userCenter/myOrder'>): Answer<'userCenter/myOrder'> =>
  (f, req) => {
    // Request fields arrive as text, hence the comparison with "1"; any other order type gets the
    // institution answer.
    const a = f.orderType === '1' ? carers : institutions;
    // A function answer is called here with the request, so it can depend on the page number or on
    // a variable the test changes later.
    return typeof a === 'function' ? a(f, req) : a;
  };

async function orders(list: Answer<'userCenter/myOrder'>, more: Script = {}) {
  const app = await bootApp({
    entry: { name: 'root', page: 'fx/centre' },
    store: { lumoToken: 'tok-5' },
    service: { 'userCenter/myOrder': list, ...more },
  });
  // The order window loads its first list on this tap, so one list request is already logged when
  // a test gets the app.
  await app.tap('我的订单');
  return app;
}

type App = Awaited<ReturnType<typeof orders>>;
const NOTE = '请接受服务后前往“我的预约”页面确认服务完成';
/**
 * Drops the note above the list, leaving "暂无更多数据" or the texts of the rows.
 */
const listed = (app: App, frame = 'myCenterOrderContent0') => app.frameTexts(frame, 'myCenterOrder').slice(1);
/**
 * One string per order: the paid amount, refund, state and buttons in page order, with white space
 * collapsed and joined by single spaces. An order whose footer holds none of them gives an empty
 * string.
 */
const footer = (app: App, frame = 'myCenterOrderContent0') =>
  [...app.engine.frameElement('myCenterOrder', frame)!.querySelectorAll('.mo-foot')].map((e) =>
    [...e.querySelectorAll('.mo-paid, .mo-refund, .mo-state, button')].map((part) => (part.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' '),
  );
/**
 * Writes each request as order type/page: "2/1" is page 1 of the institution orders, "1/1" page 1
 * of the carer orders.
 */
const kinds = (app: App) => app.requests('userCenter/myOrder').map((f) => `${f.orderType}/${f.pageNum}`);

describe('my orders', () => {
  test('opens on "机构" with the institution orders; "私人特护" loads the carer orders the first time it shows', async () => {
    const app = await orders(byKind(rows([institutionOrder(1001)]), rows([carerOrder(2001)])));
    expect(app.header()).toEqual({ shown: true, title: '我的订单', back: true });
    expect(selectedTabs(app, 'myCenterOrder')).toEqual(['机构']);
    // "+" marks a loaded frame and "*" a visible one. The carer frame exists from the start but
    // has not run yet, so only one request is expected below.
    expect(app.frames('myCenterOrder').map((f) => `${f.name}${f.loaded ? '+' : ''}${f.visible ? '*' : ''}`)).toEqual([
      'myCenterOrderContent0+*',
      'myCenterOrderContent1',
    ]);
    expect(app.requests('userCenter/myOrder')).toEqual([{ orderType: '2', pageNum: '1', token: 'tok-5' }]);
    expect(app.frameTexts('myCenterOrderContent0', 'myCenterOrder')[0]).toBe(NOTE);

    await app.tap('私人特护');
    expect(selectedTabs(app, 'myCenterOrder')).toEqual(['私人特护']);
    expect(kinds(app)).toEqual(['2/1', '1/1']);
    // The amount appears twice because the highlighted span inside the line is listed again as a
    // text of its own.
    expect(listed(app, 'myCenterOrderContent1')).toEqual([
      '订单号:2001',
      '2024-05-21 08:00:00',
      '王阿姨 13800000000',
      '项目：月嫂服务',
      '购买数量：3',
      '实付金额:￥285.50',
      '￥285.50',
      '取消订单',
      '去付款',
    ]);
    // Going back shows the frame that is already loaded, so the log does not grow.
    await app.tap('机构');
    expect(kinds(app)).toEqual(['2/1', '1/1']);
  });

  test('an institution order without a number: "暂无电话", the default picture, ￥300.00 and "进行中 3/10" with the 3 highlighted', async () => {
    const app = await orders(rows([institutionOrder(1001)]));
    expect(listed(app)).toEqual([
      '订单号:1001',
      '2024-05-20 10:00:00',
      '安心母婴中心 暂无电话',
      '项目：产后修复',
      '购买数量：10',
      '实付金额:￥300.00',
      '￥300.00',
      '进行中 3/10',
      '3',
      '申请退款',
    ]);
    const frame = app.engine.frameElement('myCenterOrder', 'myCenterOrderContent0')!;
    expect(frame.querySelector('.mo-row img')!.getAttribute('src')).toBe(defaultNurse);
    // Only the visits used are highlighted within the state; the total of 10 stays plain.
    expect([...frame.querySelectorAll('.mo-state .u-accent')].map((e) => e.textContent)).toEqual(['3']);
  });

  // The last column tells whether the state text itself is highlighted, which holds for status 5
  // alone. Status 7 is not in the page's table, so the footer stays empty, without even the
  // amount. Refund amounts are given once as a number and once as text.
  test.each<[number, Partial<OrderRow>, string, boolean]>([
    [1, {}, '实付金额:￥300.00 取消订单 去付款', false],
    [3, {}, '实付金额:￥300.00 已完成', false],
    [4, {}, '实付金额:￥300.00 已取消', false],
    [5, { refund_amount: 240 }, '实付金额:￥300.00 退款金额:￥240.00 待退款', true],
    [6, { refund_amount: '270.5' }, '实付金额:￥300.00 退款金额:￥270.50 已退款', false],
    [7, {}, '', false],
  ])('an order of status %i has the footer "%s"', async (status, over, text, strong) => {
    const app = await orders(rows([institutionOrder(1001, { status, ...over })]));
    expect(footer(app)).toEqual([text]);
    const frame = app.engine.frameElement('myCenterOrder', 'myCenterOrderContent0')!;
    expect(!!frame.querySelector('.mo-state.u-accent')).toBe(strong);
  });

  // The edge is strict: 9 of 10 used still offers the refund, 10 of 10 does not, though the order
  // is still "进行中".
  test.each<[string, Partial<OrderRow>, string]>([
    ['visits still to come', { used_time: 9, number: 10 }, '实付金额:￥300.00 进行中 9/10 申请退款'],
    ['every visit served', { used_time: 10, number: 10 }, '实付金额:￥300.00 进行中 10/10'],
  ])('a paid order with %s offers a refund only when there is one to give', async (_name, over, text) => {
    const app = await orders(rows([institutionOrder(1001, over)]));
    expect(footer(app)).toEqual([text]);
  });

  test('an amount sent as the number 0 shows as ￥暂无, the text "0" as ￥0.00', async () => {
    const app = await orders(rows([institutionOrder(1, { status: 3, total_amount: 0 }), institutionOrder(2, { status: 3, total_amount: '0' })]));
    expect(footer(app)).toEqual(['实付金额:￥暂无 已完成', '实付金额:￥0.00 已完成']);
  });

  test('an empty list shows "暂无更多数据"; pages follow on the bottom event and a refresh starts again without the cover', async () => {
    // Ids are page times 100 plus the position: 100 to 109, then 200 to 209, so the pages never
    // share a row key.
    const app = await orders(byKind(rows([]), (f) => rows(Array.from({ length: 10 }, (_, i) => carerOrder(Number(f.pageNum) * 100 + i)))));
    expect(listed(app)).toEqual(['暂无更多数据']);
    await app.tap('私人特护');
    await app.scrolledToBottom('myCenterOrderContent1', 'myCenterOrder');
    expect(listed(app, 'myCenterOrderContent1').filter((t) => t === '去付款')).toHaveLength(20);
    expect(await loadingWhile(app, 'userCenter/myOrder', () => app.pullToRefresh('myCenterOrderContent1', 'myCenterOrder'))).toBe(false);
    expect(kinds(app)).toEqual(['2/1', '1/1', '1/2', '1/1']);
    // 20 rows before the pull and 10 after it: the refresh replaced the rows.
    expect(listed(app, 'myCenterOrderContent1').filter((t) => t === '去付款')).toHaveLength(10);
  });

  test('a refused or lost page shows nothing and keeps the rows', async () => {
    // The first load succeeds; the two pulls then meet a refusal and a lost reply, in that order.
    const app = await orders([rows([institutionOrder(1)]), refused('服务繁忙'), noReply]);
    await app.pullToRefresh('myCenterOrderContent0', 'myCenterOrder');
    await app.pullToRefresh('myCenterOrderContent0', 'myCenterOrder');
    expect(app.shown).toEqual([]);
    expect(listed(app)[0]).toBe('订单号:1');
  });

  // Cancelling and refunding run through the same page function, so one set of tests covers both.
  // `after` is the status the service reports once the request is taken, and `label` is how the
  // reloaded footer must end.
  describe.each([
    {
      action: '取消订单',
      title: '确定取消订单?',
      endpoint: 'userCenter/cancelOrder' as const,
      row: institutionOrder(1001, { status: 1 }),
      after: 4,
      label: '已取消',
    },
    {
      action: '申请退款',
      title: '确定申请退款?',
      endpoint: 'userCenter/refundOrder' as const,
      row: institutionOrder(1001, { status: 2 }),
      after: 5,
      label: '退款金额:￥210.00 待退款',
    },
  ])('"$action"', ({ action, title, endpoint, row, after, label }) => {
    test('asks in an action sheet; "我再想想" sends nothing', async () => {
      const app = await orders(rows([row]));
      await app.tap(action);
      // The page passes no ordinary buttons, so the sheet holds the action first and the way out
      // second. The page counts on this when it takes choice 1 as a yes.
      expect(app.actionSheets()).toEqual([expect.objectContaining({ title, buttons: [action, '我再想想'] })]);
      await app.answer('我再想想');
      expect(app.actionSheets()).toEqual([]);
      expect(app.requests(endpoint)).toEqual([]);
      expect(kinds(app)).toEqual(['2/1']);
    });

    test('sends the order under the loading cover, then lists page 1 again without it', async () => {
      // The second list reply carries the changed status. The refund amount is set in both cases,
      // but the cancelled order must not show it.
      const app = await orders([rows([row]), rows([{ ...row, status: after, refund_amount: 210 }])], answering(endpoint, ok()));
      await app.tap(action);
      // With the list reply held, the cover can only come from the cancel or refund request, and
      // it must be gone before the list answers.
      const list = app.hold('userCenter/myOrder');
      expect(await loadingWhile(app, endpoint, () => app.answer(action))).toBe(true);
      expect(app.requests(endpoint)).toEqual([{ orderId: '1001', token: 'tok-5' }]);
      expect(app.isLoading()).toBe(false);
      await list.release();
      expect(kinds(app)).toEqual(['2/1', '2/1']);
      expect(footer(app)).toEqual([`实付金额:￥300.00 ${label}`]);
    });

    test('a refusal shows its message in an alert and the list stays; a lost reply shows nothing', async () => {
      const app = await orders(rows([row]), answering(endpoint, [refused('订单状态已变化'), noReply]));
      await app.tap(action);
      await app.answer(action);
      expect(app.alerts()).toEqual(['订单状态已变化']);
      // The alert has to be closed before the action can be tried again; the second attempt gets
      // the lost reply.
      await app.answer('确定');
      await app.tap(action);
      await app.answer(action);
      expect(app.dialogs()).toEqual([]);
      expect(app.isLoading()).toBe(false);
      expect(kinds(app)).toEqual(['2/1']);
    });
  });

  // The amount must reach the payment page unformatted: "300.5" and not "300.50". The institution
  // order needs status 1 here because its default is already paid.
  test.each([
    ['myCenterOrderContent0', institutionOrder(1001, { status: 1, total_amount: '300.5' }), '300.5'],
    ['myCenterOrderContent1', carerOrder(2001, { total_amount: 285 }), '285'],
  ])('"去付款" in %s opens the order payment with the amount as received', async (frame, row, amount) => {
    const app = await orders(rows([row]));
    if (frame === 'myCenterOrderContent1') await app.tap('私人特护');
    await app.tap('去付款');
    expect(app.top()).toBe('weixinPay');
    expect(app.frames('weixinPay')).toEqual([]);
    expect(paramsShown(app)).toEqual({ name: '在线支付', orderId: String(row.order_id), totalAmount: amount });
  });

  test.each([
    ['myCenterOrderContent0', 'institutionOrderDetails', institutionOrder(1001), { name: '订单详情', orderId: '1001', institutionId: '31' }],
    ['myCenterOrderContent1', 'staffOrderDetails', carerOrder(2001), { name: '订单详情', orderId: '2001', staffId: '7' }],
  ])('a tap on an order of %s opens %s', async (frame, win, row, params) => {
    const app = await orders(rows([row]));
    if (frame === 'myCenterOrderContent1') await app.tap('私人特护');
    // The project line lies inside the large button of the row, so a tap on it opens the details.
    await app.tap(/^项目：/);
    expect(app.top()).toBe(win);
    expect(paramsShown(app)).toEqual(params);
  });

  // Both lists are loaded as unpaid before `paid` flips, so a changed footer can only come from a
  // new request.
  test.each(['myCenterOrderContent0', 'myCenterOrderContent1'])('reloadMe of %s lists page 1 again: a paid order no longer offers payment', async (frame) => {
    let paid = false;
    const app = await orders(
      byKind(
        () => rows([institutionOrder(1001, { status: paid ? 2 : 1 })]),
        () => rows([carerOrder(2001, { status: paid ? 2 : 1 })]),
      ),
    );
    await app.tap('私人特护');
    paid = true;
    await app.call('myCenterOrder', frame, 'reloadMe');
    // Only the frame that was called asks again; the other list is left as it was.
    expect(kinds(app)).toEqual(['2/1', '1/1', frame === 'myCenterOrderContent0' ? '2/1' : '1/1']);
    // Matches both defaults: ￥300.00 with 3/10 and ￥285.50 with 0/3.
    expect(footer(app, frame)).toEqual([expect.stringMatching(/^实付金额:￥[\d.]+ 进行中 \d+\/\d+ 申请退款$/)]);
  });

  test('a payment window opened from the list stays open however soon after a page load it was opened', async () => {
    const app = await orders(byKind(rows([institutionOrder(1001, { status: 1 })]), rows([carerOrder(2001)])));
    await app.tap('私人特护');
    await app.tap('去付款');
    // This reload finishes while the payment window lies on top. Together with the five seconds
    // that follow, it shows that nothing in a page load closes the window above.
    await app.pullToRefresh('myCenterOrderContent1', 'myCenterOrder');
    await app.advance(5000);
    expect(app.windows()).toEqual(['root', 'myCenterOrder', 'weixinPay']);
  });
});
