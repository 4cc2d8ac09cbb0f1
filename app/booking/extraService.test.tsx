/*
 * Drives the extras window of a booking from its opening to a created order, with scripted service
 * answers and small pages in place of its neighbours. Most cases start from `extras`, which taps
 * through a fake booking page, and then go through `create`, which taps the order button and
 * answers the final dialog. A script gives an endpoint one answer, a list used up request by
 * request, or a function run on each request. The profile endpoint is asked once on opening and
 * again at the order button, so the position in its list matters. The last group uses the real
 * booking screen instead.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { noReply, type Answer, type Script, offContract, type Reply, type Path, straying } from '../testing/harness';
import { TODAY, bootBooking, chosenRows, dayHours, marked, ok, paramsShown, priceBar, refused, standIns } from './test-support';
import type { UserRecord } from '../../api/records';

// These pages serve only as destinations; the tests look at which window opened and, through
// `paramsShown`, at what it was given.
standIns('personalCare/confirmOrder', 'institutions/confirmOrder', 'center/myInfo');

/**
 * The later day stands first on purpose of the comparison: the create request is expected to carry
 * this very string, so sorting or rebuilding the list on the way would fail the test.
 */
const BOOKING = JSON.stringify([
  { day: '2024-05-21', clock: '10' },
  { day: '2024-05-20', clock: '8' },
]);

type Folder = 'personalCare' | 'institutions';
/**
 * Numbers here, but the requests and the opened pages are expected to show them as strings, '7'
 * and '5'.
 */
const PROVIDER = { personalCare: { staffId: 7 }, institutions: { institutionId: 5 } };

// The booking screen beneath: its "下一步" opens the extras as the real one does.
for (const folder of ['personalCare', 'institutions'] as const) {
  // Opened by fx/root under the window name chooseTime, the name the tests expect to vanish once
  // an order is made.
  defineStandIn(`fx/${folder}/chooseTime`, (page) => () => (
    <button
      type="button"
      onClick={() =>
        page.openWin({
          name: 'extraService',
          page: `${folder}/extraService`,
          params: { name: '选择附加服务', ...PROVIDER[folder], secondCategoryId: 31, bookingJson: BOOKING },
        })
      }
    >
      下一步
    </button>
  ));
}

// The bottom window, which is never closed, and the booking screen above it.
defineStandIn('fx/root', (page) => () => (
  <button type="button" onClick={() => page.openWin({ name: 'chooseTime', page: String(page.params.booking) })}>
    预约
  </button>
));

// A provider's page whose book button opens the real booking screen.
defineStandIn('fx/book', (page) => {
  // The folder only picks the page; the remaining params reach the booking screen unchanged.
  const { folder, ...params } = page.params;
  return () => (
    <button type="button" onClick={() => page.openWin({ name: 'chooseTime', page: `${String(folder)}/chooseTime`, params })}>
      预约
    </button>
  );
});

const user = (info: Partial<UserRecord> | null): Answer<'userCenter/index'> => (info ? ok({ info }) : offContract({ info }));
/**
 * valid 1 lets the order button go straight to the final dialog. The description becomes the
 * prefilled note, and mobile and address go out with the order.
 */
const PROFILE = { mobile: '13800138000', address: '上海市静安区', description: '宝宝夜里爱哭', valid: 1 };
/**
 * Prices mix numbers and a string deliberately for the sum: ticking the first two must give 15.00,
 * which joining 5 and '10' as text would not.
 */
const EXTRAS: Reply<'order/staffOrderStepTwo'> = ok({
  second_category_list: [
    { tag_id: 1, tag_name: '上门采购', price: 5 },
    { tag_id: 2, tag_name: '夜间陪护', price: '10' },
    { tag_id: 3, tag_name: '月子餐', price: 0.5 },
  ],
});

/**
 * Returns with the extras window on top and the first profile answer already used. The caller's
 * service and store entries are spread last, so a test replaces just the endpoints it names. The
 * base price comes from the stored totalMoney, as the fake booking page computes none.
 */
async function extras(o: { folder?: Folder; service?: Script; store?: Record<string, string> } = {}) {
  const folder = o.folder ?? 'personalCare';
  const stepTwo = folder === 'personalCare' ? 'order/staffOrderStepTwo' : 'order/institutionOrderStepTwo';
  const app = await bootBooking({
    entry: { name: 'root', page: 'fx/root', params: { booking: `fx/${folder}/chooseTime` } },
    store: { totalMoney: '270.00', ...o.store },
    service: {
      'userCenter/index': user(PROFILE),
      [stepTwo]: EXTRAS,
      'order/staffCreateOrder': ok({ order_id: 9001 }),
      'order/institutionCreateOrder': ok({ order_id: 9002 }),
      ...o.service,
    },
  });
  await app.tap('预约');
  await app.tap('下一步');
  return app;
}

type App = Awaited<ReturnType<typeof extras>>;

/**
 * Picks the base price and the extras sum by their prefixes. The base is written with ¥ and the
 * sum with the full-width ￥, and expected strings must keep that difference.
 */
const bar = (app: App) => app.texts().filter((t) => t.startsWith('价格：') || t.startsWith('＋'));

/** "生成订单" through to the final confirm, answered as given. */
async function create(app: App, answer: '确认' | '取消' = '确认') {
  // Works only when the profile check passes. With an incomplete profile another question comes
  // first and the expectation below fails, so such a test has to answer that one itself.
  await app.tap('生成订单');
  expect(app.confirms()).toEqual(['生成订单后，将不可修改？']);
  await app.answer(answer);
}

describe('extras: what the screen shows', () => {
  test("the item's extras with prices, the note from the profile and the base price from the booking", async () => {
    const app = await extras();
    expect(app.windows()).toEqual(['root', 'chooseTime', 'extraService']);
    expect(app.header()).toEqual({ shown: true, title: '选择附加服务', back: true });
    expect(app.requests('order/staffOrderStepTwo')).toEqual([{ token: 'tok', secondCategoryId: '31' }]);
    expect(app.requests('userCenter/index')).toEqual([{ token: 'tok' }]);
    for (const t of ['上门采购', '￥5.00', '夜间陪护', '￥10.00', '月子餐', '￥0.50', '备注：']) expect(app.sees(t)).toBe(true);
    expect(app.value('请填写附加的需求')).toBe('宝宝夜里爱哭');
    // Before any tick the sum reads 0; a sum that has returned to zero after unticking reads 暂无
    // instead, as the next test shows.
    expect(bar(app)).toEqual(['价格：¥270.00', '＋￥0']);
  });

  test('extras of 5 and 10 sum to 15.00; unticking both reads "暂无"; the base never changes', async () => {
    const app = await extras();
    await app.tap('上门采购');
    await app.tap('夜间陪护');
    expect(bar(app)).toEqual(['价格：¥270.00', '＋￥15.00']);
    expect(app.find('上门采购')!.closest('[role=checkbox]')!.getAttribute('aria-checked')).toBe('true');
    await app.tap('上门采购');
    await app.tap('夜间陪护');
    expect(bar(app)).toEqual(['价格：¥270.00', '＋￥暂无']);
  });

  test('no extras for the item: the list says so and the order goes out with an empty additionJson', async () => {
    const app = await extras({ service: { 'order/staffOrderStepTwo': offContract({ second_category_list: null }) } });
    expect(app.sees('本项目无可选增值服务')).toBe(true);
    expect(bar(app)).toEqual(['价格：¥270.00', '＋￥0']);
    await create(app);
    expect(app.lastRequest('order/staffCreateOrder')!.additionJson).toBe('[]');
  });

  test('a refused extras list is an alert, and the order can still be created without extras', async () => {
    const app = await extras({ service: { 'order/staffOrderStepTwo': refused('该项目已下架') } });
    expect(app.alerts()).toEqual(['该项目已下架']);
    await app.answer('确定');
    await create(app);
    expect(app.lastRequest('order/staffCreateOrder')!.additionJson).toBe('[]');
  });

  test('the extras load under the cover; the user record does not', async () => {
    const covered: Record<string, boolean> = {};
    // Wraps an answer in a function so that the state of the loading cover is noted at the moment
    // the request is served, not after everything has settled.
    const seen =
      <P extends Path>(name: string, answer: Answer<P>): Answer<P> =>
      () => {
        covered[name] = !!document.querySelector('[data-tv=cover][data-loading=true]');
        return answer;
      };
    await extras({ service: { 'order/staffOrderStepTwo': seen('extras', EXTRAS), 'userCenter/index': seen('user', user(PROFILE)) } });
    expect(covered).toEqual({ extras: true, user: false });
  });

  test('a note typed before the profile arrives is kept', async () => {
    const app = await bootBooking({
      entry: { name: 'root', page: 'fx/root', params: { booking: 'fx/personalCare/chooseTime' } },
      service: { 'userCenter/index': user(PROFILE) },
    });
    // The hold has to be in place before the window opens, since opening it sends the profile
    // request. That is why this test boots by itself instead of calling `extras`.
    const held = app.hold('userCenter/index');
    await app.tap('预约');
    await app.tap('下一步');
    await app.type('请填写附加的需求', '请带上体温计');
    await held.release();
    expect(app.value('请填写附加的需求')).toBe('请带上体温计');
  });
});

describe('extras: creating the order', () => {
  test('sends exactly the booking, the ticked extras in list order, the contact and the note; then confirms', async () => {
    const app = await extras();
    // Ticked third item first, yet the request must list ids 1 and 3 in the order of the list. The
    // emptied note must go out as '' and not fall back to the profile's description.
    await app.tap('月子餐');
    await app.tap('上门采购');
    await app.type('请填写附加的需求', '');
    await create(app);
    expect(app.requests('order/staffCreateOrder')).toEqual([
      {
        token: 'tok',
        staffId: '7',
        secondCategoryId: '31',
        bookingJson: BOOKING,
        additionJson: JSON.stringify([{ id: '1' }, { id: '3' }]),
        mobile: '13800138000',
        address: '上海市静安区',
        message: '',
      },
    ]);
    // The booking window is gone; the extras stay beneath the confirmation until payment starts.
    expect(app.windows()).toEqual(['root', 'extraService', 'confirmOrder']);
    expect(paramsShown(app)).toEqual({ name: '确认订单', staffId: '7', orderId: '9001' });
  });

  test('"确认成功" shows before the answer and no loading cover is up while the order is created', async () => {
    const app = await extras();
    // Keeps the creation unanswered, so the checks below see the screen between the confirmed
    // dialog and the new window.
    const held = app.hold('order/staffCreateOrder');
    await create(app);
    expect(app.sees('确认成功')).toBe(true);
    expect(app.isLoading()).toBe(false);
    // A second tap meanwhile does not create a second order.
    await app.tap('生成订单');
    expect(app.confirms()).toEqual([]);
    await held.release();
    expect(app.requests('order/staffCreateOrder')).toHaveLength(1);
    expect(app.top()).toBe('confirmOrder');
    // It went with the screen it confirmed; nothing of it is left for the window beneath.
    await app.back();
    expect(app.top()).toBe('extraService');
    expect(app.sees('确认成功')).toBe(false);
  });

  test('"确认成功" fades by itself while the answer is out, and is gone before a refusal\'s alert shows', async () => {
    const app = await extras({ service: { 'order/staffCreateOrder': refused('该时段已被预约') } });
    const held = app.hold('order/staffCreateOrder');
    await create(app);
    // Brackets the lifetime of the message: still there at 1900, gone at 2000, with the creation
    // unanswered throughout.
    await app.advance(1900);
    expect(app.sees('确认成功')).toBe(true);
    await app.advance(100);
    expect(app.sees('确认成功')).toBe(false);
    await held.release();
    await app.answer('确定');
    // A refusal that comes at once: its alert stands alone.
    await create(app);
    expect(app.alerts()).toEqual(['该时段已被预约']);
    expect(app.texts('extraService')).not.toContain('确认成功');
  });

  test('back from the confirmation, "生成订单" leads to the order already made and makes no second one', async () => {
    const app = await extras({ folder: 'institutions' });
    await create(app);
    expect(app.windows()).toEqual(['root', 'extraService', 'confirmOrder']);
    await app.back();
    expect(app.top()).toBe('extraService');
    // A changed tick makes no difference any more: the button leads to order 9002 again, without a
    // dialog or a request.
    await app.tap('月子餐');
    await app.tap('生成订单');
    expect(app.confirms()).toEqual([]);
    expect(app.windows()).toEqual(['root', 'extraService', 'confirmOrder']);
    expect(paramsShown(app)).toEqual({ name: '确认订单', institutionId: '5', orderId: '9002' });
    expect(app.requests('order/institutionCreateOrder')).toHaveLength(1);
    // The profile is not asked again: there is nothing left to create.
    expect(app.requests('userCenter/index')).toHaveLength(2);
  });

  test('with the service out of reach the profile check is a network failure: nothing is asked and nothing sent', async () => {
    // Three profile answers in turn: the opening, the first tap, which gets no reply, and the
    // second tap, which succeeds.
    const app = await extras({ service: { 'userCenter/index': [user(PROFILE), noReply, user(PROFILE)] } });
    await app.tap('生成订单');
    expect(app.toasts()).toEqual(['网络错误，请稍后再试']);
    expect(app.confirms()).toEqual([]);
    expect(app.sees('确认成功')).toBe(false);
    expect(app.windows()).toEqual(['root', 'chooseTime', 'extraService']);
    expect(app.requests('order/staffCreateOrder')).toEqual([]);
    // With the service back, the next tap goes on as usual.
    await create(app);
    expect(app.top()).toBe('confirmOrder');
  });

  test('"取消" in the final dialog sends nothing, and the screen can be used again', async () => {
    const app = await extras();
    await app.tap('上门采购');
    await create(app, '取消');
    expect(app.requests('order/staffCreateOrder')).toEqual([]);
    expect(app.popups()).toEqual([]);
    // Adding 10 now must give 15.00, which proves that the 5 ticked before the cancelled dialog
    // was kept.
    await app.tap('夜间陪护');
    expect(bar(app)).toEqual(['价格：¥270.00', '＋￥15.00']);
    await create(app);
    expect(app.requests('order/staffCreateOrder')).toHaveLength(1);
  });

  test('the profile check holds the screen until it answers', async () => {
    const app = await extras();
    // Set after the opening load, so it catches the check made by the order button and nothing
    // earlier.
    const held = app.hold('userCenter/index');
    await app.tap('生成订单');
    expect(app.isHeld()).toBe(true);
    await held.release();
    expect(app.isHeld()).toBe(false);
    expect(app.confirms()).toEqual(['生成订单后，将不可修改？']);
  });

  // Each row gives the answer to the check and the popups expected besides the question. The
  // string '0' is truthy in JavaScript, so that row catches a plain truthiness test. A refused
  // check shows its own message and still leads to the same question.
  test.each<[string, Answer<'userCenter/index'>, string[]]>([
    ['valid 0', user({ ...PROFILE, valid: 0 }), []],
    ['valid "0"', user(straying<UserRecord>({ ...PROFILE, valid: '0' })), []],
    ['no valid in the record', user({ mobile: '1' }), []],
    ['a refused check', refused('登录已过期'), ['登录已过期']],
  ])('%s asks to complete the profile; OK opens the profile editor and creates nothing', async (_name, check, popups) => {
    const app = await extras({ service: { 'userCenter/index': [user(PROFILE), check] } });
    await app.tap('生成订单');
    expect(app.popups()).toEqual(popups);
    expect(app.confirms()).toEqual(['您的宝宝的年龄等对服务人员来说很有帮助，您是否希望完善它们？']);
    expect(app.dialog()!.buttons).toEqual(['确定', '取消']);
    await app.answer('确定');
    expect(app.windows()).toEqual(['root', 'chooseTime', 'extraService', 'myInfo']);
    expect(paramsShown(app)).toEqual({ name: '修改个人资料', toNurse: 'true' });
    expect(app.requests('order/staffCreateOrder')).toEqual([]);
  });

  test('with valid 0, Cancel goes straight to the final dialog; after editing the check starts over', async () => {
    // Answers in turn: the opening, a first tap that is cancelled at both dialogs' turn, a second
    // tap that opens the editor, and a third that passes. The total of 4 requests below also shows
    // that coming back from the editor does not ask by itself.
    const app = await extras({ service: { 'userCenter/index': [user(PROFILE), user({ valid: 0 }), user({ valid: 0 }), user({ valid: 1 })] } });
    await app.tap('生成订单');
    await app.answer('取消');
    expect(app.confirms()).toEqual(['生成订单后，将不可修改？']);
    await app.answer('取消');
    await app.tap('生成订单');
    await app.answer('确定');
    await app.back();
    expect(app.top()).toBe('extraService');
    await create(app);
    expect(app.requests('userCenter/index')).toHaveLength(4);
    expect(app.requests('order/staffCreateOrder')).toHaveLength(1);
  });

  test('a refused creation is an alert; nothing closes and ticks and note stay', async () => {
    const app = await extras({ service: { 'order/staffCreateOrder': refused('该时段已被预约') } });
    await app.tap('夜间陪护');
    await create(app);
    expect(app.alerts()).toEqual(['该时段已被预约']);
    await app.answer('确定');
    expect(app.windows()).toEqual(['root', 'chooseTime', 'extraService']);
    expect(bar(app)).toEqual(['价格：¥270.00', '＋￥10.00']);
    expect(app.value('请填写附加的需求')).toBe('宝宝夜里爱哭');
  });

  // Neither row may close a window or raise an alert. They differ in the toast: a success lacking
  // the id stays silent, while no reply reports the network error.
  test.each<[string, Answer<'order/staffCreateOrder'>, string[]]>([
    ['a success without an order id', ok({}), []],
    ['no reply', noReply, ['网络错误，请稍后再试']],
  ])('%s changes nothing', async (_name, answer, toasts) => {
    const app = await extras({ service: { 'order/staffCreateOrder': answer } });
    await create(app);
    expect(app.windows()).toEqual(['root', 'chooseTime', 'extraService']);
    expect(app.alerts()).toEqual([]);
    expect(app.toasts()).toEqual(toasts);
  });

  test('without the user record the order goes out with an empty phone and address', async () => {
    // The opening load is refused but the later check returns a full profile. Phone and address
    // still go out empty, so they come from the opening load and are not filled in from the check.
    const app = await extras({ service: { 'userCenter/index': [refused('x'), user(PROFILE)] } });
    expect(app.value('请填写附加的需求')).toBe('');
    await create(app);
    expect(app.lastRequest('order/staffCreateOrder')).toMatchObject({ mobile: '', address: '' });
  });
});

describe('extras: the institution twin', () => {
  // Half a cent rounds up, so 90.005 becomes 90.01, and a zero total reads 暂无 in place of 0.00.
  test.each([
    ['120', '120.00'],
    ['90.005', '90.01'],
    ['0', '暂无'],
  ])('a stored total of %s reads ¥%s', async (stored, shown) => {
    const app = await extras({ folder: 'institutions', store: { totalMoney: stored } });
    expect(bar(app)[0]).toBe(`价格：¥${shown}`);
  });

  test('uses the institution endpoints and opens the institution confirmation', async () => {
    const app = await extras({ folder: 'institutions' });
    expect(app.requests('order/institutionOrderStepTwo')).toEqual([{ token: 'tok', secondCategoryId: '31' }]);
    // The note is left untouched here, so the profile's description is what the request must carry
    // as the message.
    await app.tap('夜间陪护');
    await create(app);
    expect(app.requests('order/institutionCreateOrder')).toEqual([
      {
        token: 'tok',
        institutionId: '5',
        secondCategoryId: '31',
        bookingJson: BOOKING,
        additionJson: '[{"id":"2"}]',
        mobile: '13800138000',
        address: '上海市静安区',
        message: '宝宝夜里爱哭',
      },
    ]);
    expect(app.endpoints()).not.toContain('order/staffCreateOrder');
    expect(app.windows()).toEqual(['root', 'extraService', 'confirmOrder']);
    expect(paramsShown(app)).toEqual({ name: '确认订单', institutionId: '5', orderId: '9002' });
  });
});

describe('extras: a booking refused because its hours are gone', () => {
  // After the name come the folder, the params for the booking screen, the create endpoint, the
  // state the service reports for a lost hour, and the look that hour must then have in the grid.
  test.each([
    [
      'a carer: another booking took the hours',
      'personalCare',
      { staffId: 7, secondCategoryId: 31, secondCategoryName: '月嫂服务' },
      'order/staffCreateOrder',
      3,
      'booked约',
    ],
    ['an institution: the hours have begun', 'institutions', { institutionId: 5, secondCategoryId: 31 }, 'order/institutionCreateOrder', 2, 'busy忙'],
  ])(
    '%s; back on the booking screen the grid shows them taken and the chosen list no longer holds them',
    async (_name, folder, params, endpoint, state, look) => {
      // Flipped by the refusal itself, so the same time endpoint reports the hours free while they
      // are being chosen and taken on every request after it.
      let gone = false;
      const app = await bootBooking({
        entry: { name: 'root', page: 'fx/book', params: { folder, ...params } },
        dates: ['2024-05-21'],
        service: {
          // Once the booking is refused, 11:00 today and 10:00 on the 21st are no longer free.
          'userCenter/viewStaffTime': (f) => dayHours(!gone ? {} : f.day === TODAY ? { 11: state } : { 10: state }),
          'secondCategory/searchPromotion': ok({ price: 100, list: null }),
          'userCenter/index': user(PROFILE),
          [endpoint]: () => {
            gone = true;
            return refused('该时段已被预约，请重新选择：2024-05-21 10:00-11:00');
          },
        },
      });
      // Chooses three hours: 11:00 today, then 10:00 and 11:00 on the 21st once the date is
      // switched. The refusal takes the first two, though its message names only the one on the
      // 21st.
      await app.tap('预约');
      await app.tap('11:00-12:00');
      await app.tap('预约日期');
      await app.tap('10:00-11:00');
      await app.tap('11:00-12:00');
      await app.tap('下一步');
      // Marks where the earlier time requests end, so the slice below holds just those caused by
      // the refusal. The days are sorted because their order of arrival is not part of the rule.
      const before = app.requests('userCenter/viewStaffTime').length;
      await create(app);
      expect(app.alerts()).toEqual(['该时段已被预约，请重新选择：2024-05-21 10:00-11:00']);
      await app.answer('确定');
      // Every day with a chosen hour is asked again, the day shown among them.
      expect(
        app
          .requests('userCenter/viewStaffTime')
          .slice(before)
          .map((r) => r.day)
          .sort(),
      ).toEqual([TODAY, '2024-05-21']);
      await app.back();
      expect(app.top()).toBe('chooseTime');
      // The grid still shows the 21st. Of the three hours only 11:00 on that day is left, so one
      // row remains and the sum falls to 100.00 for a single visit.
      expect(marked(app)).toEqual({ '10:00-11:00': look, '11:00-12:00': 'chosen约' });
      expect(chosenRows(app)).toEqual(['2024-05-21周二11:00-12:00']);
      expect(priceBar(app).sum).toBe('￥100.00 x 1次 - 0元');
    },
  );
});
