/*
 * Checks the window of activities the user has joined, from its two sub-tabs down to reviewing and
 * paying from a row. Each sub-tab is a frame with its own paged list: myActiveContent0 asks for
 * status 1 and myActiveContent1 for status 3, the latter only once its tab is opened. Most tests
 * script the two lists separately, act on a row, and compare the footers, the windows and the
 * requests. The payment tests also follow the activity id through the store into the payment
 * request.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { noReply, type Answer, type Script, type TestApp, straying, type Reply } from '../testing/harness';
import { bootWith, ok, paramsShown, payPage, refused, rows, standIns, TOKEN } from './test-support';
import type { JoinedActivity } from '../../api/records';

// active/weixinPay is not replaced here, because the payment tests run its real page.
standIns('comment/activityCommentDetails', 'active/activeDetails', 'act-test/payment');

/**
 * The default row is paid in money and not yet reviewed, so its footer offers "去评价". The price is
 * text and is shown as it comes: "99" gives "￥99", without the decimals of the activities tab.
 */
const joined = (id: number, over: Partial<JoinedActivity> = {}): JoinedActivity => ({
  activity_id: id,
  title: `活动${id}`,
  title_thumb_image: `https://img.test/t${id}.jpg`,
  join_number: 12,
  join_time: '2024-06-01 14:00',
  location: '上海市长宁区',
  join_status: 2,
  pay_type: 1,
  price: '99',
  pay_point: 0,
  is_comment: 0,
  ...over,
});

const MY_ACTIVE = { name: 'myActive', page: 'center/myActive', params: { name: '我参加的活动' } };

/**
 * One endpoint serves both lists, so the answer is chosen by the request's status. Either side may
 * itself be an array or a function, which lets a list change between its requests.
 */
function mine(
  ongoing: Answer<'userCenter/myJoinActivity'>,
  ended: Answer<'userCenter/myJoinActivity'> = rows([]),
  opts: { store?: Record<string, string>; script?: Script } = {},
) {
  return bootWith([MY_ACTIVE], { 'userCenter/myJoinActivity': (f) => (f.status === '3' ? ended : ongoing), ...opts.script }, { store: opts.store });
}

/**
 * A frame that has not been created gives an empty array instead of an error. The rows are read
 * from the element, so this also works for a frame whose tab is not in front.
 */
const rowsOf = (app: TestApp, frame: string) => [...(app.engine.frameElement('myActive', frame)?.querySelectorAll('.ma-row') ?? [])];
/** Each row's footer as shown: its texts, and which of them is grey. */
const footers = (app: TestApp, frame: string) =>
  rowsOf(app, frame).map((r) =>
    [...r.querySelectorAll('.ma-foot span, .ma-foot button')]
      .filter((e) => e.children.length === 0)
      .map((e) => `${e.textContent}${e.classList.contains('u-muted') || e.classList.contains('ma-reviewed') ? '(grey)' : ''}`),
  );

describe('the window', () => {
  test('title, two sub-tabs with the ongoing one first; each asks its own status with the token', async () => {
    const app = await mine(rows([joined(1)]), rows([joined(2)]));
    expect(app.header()).toEqual({ shown: true, title: '我参加的活动', back: true });
    expect(app.find('正在进行的活动')!.getAttribute('aria-selected')).toBe('true');
    // Just one request so far: the ended list is not asked for in advance.
    expect(app.requests('userCenter/myJoinActivity')).toEqual([{ status: '1', pageNum: '1', token: TOKEN }]);
    await app.tap('已结束的活动');
    expect(app.find('已结束的活动')!.getAttribute('aria-selected')).toBe('true');
    expect(app.lastRequest('userCenter/myJoinActivity')).toEqual({ status: '3', pageNum: '1', token: TOKEN });
    expect(app.frameTexts('myActiveContent1', 'myActive')).toContain('活动2');
    // The ongoing rows are loaded, but a frame behind the selected tab shows no texts.
    expect(app.frameTexts('myActiveContent0', 'myActive')).toEqual([]);
  });

  test('a row: the title with "讲座", the picture (the logo when none), count, time and place', async () => {
    const app = await mine(rows([joined(1), joined(2, { title_thumb_image: '' })]));
    const [first, second] = rowsOf(app, 'myActiveContent0');
    // The empty entry in the middle is a span without text between the title and the "讲座" mark.
    expect([...first.querySelectorAll('.ma-top span')].map((s) => s.textContent)).toEqual(['活动1', '', '讲座']);
    expect(first.querySelector('img')!.getAttribute('src')).toBe('https://img.test/t1.jpg');
    // This list falls back to the logo, where the activities tab would draw a grey square.
    expect(second.querySelector('img')!.getAttribute('src')).toContain('lumo');
    expect(app.frameTexts('myActiveContent0', 'myActive')).toEqual(
      expect.arrayContaining(['参加人数：12', '活动时间：2024-06-01 14:00', '地点：上海市长宁区']),
    );
  });

  test('a tap on a row\'s body opens its details titled "活动详情"', async () => {
    const app = await mine(rows([joined(1), joined(2)]));
    // Both rows show the same count, so the index picks the second one; the id 2 below proves that
    // the right row was opened.
    await app.tap('参加人数：12', { index: 1 });
    expect(app.top()).toBe('activeDetails');
    // The title is fixed and is not the activity's own name.
    expect(paramsShown(app)).toEqual(['name=活动详情', 'activeId=2']);
  });

  test('an empty list shows "暂无更多数据"', async () => {
    const app = await mine(rows([]));
    expect(app.frameTexts('myActiveContent0', 'myActive')).toEqual(['暂无更多数据']);
  });

  test('reloadMe of the ongoing list asks page 1 again and shows the new rows', async () => {
    // The second answer differs only in is_comment, so the changed footer can come only from the
    // reload.
    const app = await mine([rows([joined(1)]), rows([joined(1, { is_comment: 1 })])]);
    await app.call('myActive', 'myActiveContent0', 'reloadMe');
    expect(app.requests('userCenter/myJoinActivity')).toHaveLength(2);
    expect(footers(app, 'myActiveContent0')).toEqual([['实付金额:', '￥99', '已评价(grey)']]);
  });

  test('paging: page 2 at the bottom with the status, then the end is told once', async () => {
    // Ten rows are a full page, so the list must ask for another one.
    const page1: Reply<'userCenter/myJoinActivity'> = rows(Array.from({ length: 10 }, (_, i) => joined(i + 1)));
    const app = await mine(
      (() => {
        // The counter lives in the closure: the first request gets page 1, and every later one
        // gets the single row that ends the list.
        let n = 0;
        return (): Answer<'userCenter/myJoinActivity'> => (n++ === 0 ? page1 : rows([joined(11)]));
      })(),
    );
    await app.scrolledToBottom('myActiveContent0', 'myActive');
    expect(app.lastRequest('userCenter/myJoinActivity')).toEqual({ status: '1', pageNum: '2', token: TOKEN });
    expect(rowsOf(app, 'myActiveContent0')).toHaveLength(11);
    // Page 2 was short, so the first of these bottoms shows the end toast and the second adds
    // nothing.
    await app.scrolledToBottom('myActiveContent0', 'myActive');
    await app.scrolledToBottom('myActiveContent0', 'myActive');
    expect(app.shown.filter((m) => m.text === '已到最底部')).toHaveLength(1);
  });

  test.each<[string, Answer<'userCenter/myJoinActivity'>]>([
    ['a refusal', refused('请先登录')],
    ['no reply', noReply],
  ])('%s shows nothing and keeps the rows', async (_name, answer) => {
    // The list opens normally and only the pull fails, so there is a row to keep.
    const app = await mine([rows([joined(1)]), answer]);
    await app.pullToRefresh('myActiveContent0', 'myActive');
    expect(app.shown).toEqual([]);
    expect(rowsOf(app, 'myActiveContent0')).toHaveLength(1);
  });
});

describe('footers', () => {
  // "(grey)" marks a text whose own element is greyed. join_status 1 offers payment, 2 offers the
  // review or shows it as done, and 3 is cancelled, which wins over is_comment. Any other value,
  // null included, leaves the footer empty. Numbers sent as text must behave the same.
  test.each<[string, Partial<JoinedActivity>, string[]]>([
    ['registered, money', { join_status: 1, pay_type: 1, price: '99' }, ['实付金额:', '￥99', '去付款']],
    ['registered, points', { join_status: 1, pay_type: 2, pay_point: 50 }, ['实付金额:', '50积分', '去付款']],
    ['paid, not reviewed', { join_status: 2, is_comment: 0 }, ['实付金额:(grey)', '￥99', '去评价']],
    [
      'paid in points, reviewed',
      straying<JoinedActivity>({ join_status: '2', pay_type: 2, pay_point: 50, is_comment: 1 }),
      ['实付金额:', '50积分', '已评价(grey)'],
    ],
    ['cancelled, paid in points', { join_status: 3, pay_type: 2, pay_point: 30 }, ['实付金额:(grey)', '30积分(grey)', '已取消(grey)']],
    [
      'cancelled, reviewed is not offered either',
      straying<JoinedActivity>({ join_status: '3', is_comment: 1 }),
      ['实付金额:(grey)', '￥99(grey)', '已取消(grey)'],
    ],
    ['another join state', { join_status: 4 }, []],
    ['no join state', straying<JoinedActivity>({ join_status: null }), []],
  ])('ongoing, %s', async (_name, over, footer) => {
    const app = await mine(rows([joined(1, over)]));
    expect(footers(app, 'myActiveContent0')).toEqual([footer]);
  });

  // The ended list has its own rules: the amount is always taken from price, so a row paid with 50
  // points and a price of "0" shows "￥0". These rows keep the default join_status 2 unless they
  // say otherwise, and a cancelled one offers no review.
  test.each<[string, Partial<JoinedActivity>, string[]]>([
    ['not reviewed', { is_comment: 0 }, ['实付金额:(grey)', '￥99(grey)', '去评价']],
    ['reviewed', { is_comment: true }, ['实付金额:', '￥99', '已评价(grey)']],
    ['points, shown as money', { pay_type: 2, pay_point: 50, price: '0', is_comment: 0 }, ['实付金额:(grey)', '￥0(grey)', '去评价']],
    ['cancelled: no review', { join_status: 3, is_comment: 0 }, ['实付金额:(grey)', '￥99(grey)', '已取消(grey)']],
  ])('ended, %s', async (_name, over, footer) => {
    const app = await mine(rows([]), rows([joined(1, over)]));
    // The ended list loads only when its tab is opened, so its footers cannot be read before this
    // tap.
    await app.tap('已结束的活动');
    expect(footers(app, 'myActiveContent1')).toEqual([footer]);
  });

  test.each([
    ['ongoing', 0],
    ['ended', 1],
  ])('"去评价" of the %s list opens the activity review for that activity', async (_name, tab) => {
    const app = await mine(rows([joined(1), joined(4)]), rows([joined(6)]));
    if (tab === 1) await app.tap('已结束的活动');
    // In the ongoing list index 1 is the second row, activity 4. In the ended list index 0 is
    // activity 6, because the buttons of the tab behind are not counted.
    await app.tap('去评价', { index: tab === 0 ? 1 : 0 });
    expect(app.top()).toBe('activityCommentDetails');
    expect(paramsShown(app)).toEqual([`activityId=${tab === 0 ? 4 : 6}`]);
  });

  // Both labels stand where other rows have a button. Tapping them must not fall through to the
  // row and open the details either.
  test.each([
    ['已评价', { is_comment: 1 }],
    ['已取消', { join_status: 3 }],
  ])('"%s" does nothing when tapped', async (label, over) => {
    const app = await mine(rows([joined(1, over)]));
    await app.tap(label);
    expect(app.windows()).toEqual(['root', 'myActive']);
  });
});

describe('paying from the list', () => {
  test("money: the row's activity is paid even when other details were opened last", async () => {
    // The store names activity 99, as if its details had been opened last. The request for 5 below
    // shows that the row's own id has to take its place before the payment loads.
    const app = await mine(rows([joined(5, { join_status: 1, pay_type: 1 })]), rows([]), {
      store: { lumoToken: TOKEN, activityId: '99' },
      script: { 'order/wechatPayActivityPage': payPage() },
    });
    await app.tap('去付款');
    expect(app.top()).toBe('weixinPay');
    expect(app.requests('order/wechatPayActivityPage')).toEqual([{ activityId: '5', token: TOKEN }]);
    expect(app.frameTexts('weixinPayContent', 'weixinPay')).toContain('微信支付');
  });

  test("points: the row's activity is paid; my activities come back showing it paid, the payment window gone", async () => {
    // The ongoing list is scripted twice: still to be paid at first, then paid, which is
    // join_status 2 by default.
    const app = await mine([rows([joined(5, { join_status: 1, pay_type: 2, pay_point: 50 })]), rows([joined(5, { pay_type: 2, pay_point: 50 })])], rows([]), {
      store: { lumoToken: TOKEN, activityId: '99' },
      script: { 'order/scorePayActivity': ok() },
    });
    await app.tap('去付款');
    // The exact texts show that a row in points is offered payment by points alone.
    expect(app.frameTexts('weixinPayContent', 'weixinPay')).toEqual(['订单总价', '50积分', '使用积分付款', '确定支付']);
    await app.tap('确定支付');
    expect(app.requests('order/scorePayActivity')).toEqual([{ activityId: '5', token: TOKEN }]);
    expect(app.windows()).toEqual(['root', 'myActive']);
    // Both requests are for status 1: one from opening and one after the payment. The ended tab
    // was never opened, so nothing is asked for it.
    expect(app.requests('userCenter/myJoinActivity').map((f) => f.status)).toEqual(['1', '1']);
    expect(footers(app, 'myActiveContent0')).toEqual([['实付金额:(grey)', '50积分', '去评价']]);
    // A single step back reaches the root, so no payment window was left in between.
    await app.back();
    expect(app.windows()).toEqual(['root']);
  });

  test('a payment window opened at once after a list load stays open', async () => {
    const app = await mine(rows([joined(5, { join_status: 1, pay_type: 2, pay_point: 50 })]));
    await app.tap('去付款');
    // The list under the payment window loads again here. That must refresh the rows without
    // closing what lies above them.
    await app.pullToRefresh('myActiveContent0', 'myActive');
    // Moving the clock on 5000 ms gives a delayed close the chance to fire before the windows are
    // compared.
    await app.advance(5000);
    expect(app.windows()).toEqual(['root', 'myActive', 'weixinPay']);
  });

  test.each([
    ['ongoing', 'myActiveContent0'],
    ['ended', 'myActiveContent1'],
  ])('reloadMe of the %s list shows a row reviewed meanwhile as "已评价"', async (_name, frame) => {
    // The answers below read this variable at each request, so changing it later acts like a
    // review written in another window.
    let reviewed = 0;
    const app = await mine(
      () => rows([joined(1, { is_comment: reviewed })]),
      () => rows([joined(2, { is_comment: reviewed })]),
    );
    // Tapped in both cases, so that both frames are loaded with unreviewed rows before the change.
    // For the ongoing case this also means that reloadMe has to work while its tab is behind.
    await app.tap('已结束的活动');
    reviewed = 1;
    await app.call('myActive', frame, 'reloadMe');
    expect(footers(app, frame)).toEqual([['实付金额:', '￥99', '已评价(grey)']]);
  });
});
