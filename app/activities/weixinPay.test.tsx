/*
 * Walks from an activity's details through "立即报名" to the payment window, once for money and once
 * for points. Money needs order/wechatPayActivityPage when the window opens, then the sandbox
 * sheet; points send order/scorePayActivity only on "确定支付". Both successes end alike, with the
 * details asked for again, a toast in the middle and my activities on top. The failure tests check
 * that the user stays on the payment window.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { config } from '../core/config';
import { noReply, type Answer, type Script, type TestApp, type Reply } from '../testing/harness';
import { bootWith, MERCHANT, ok, paramsShown, payPage, paySheetUp, refused, standIns, TOKEN } from './test-support';
import type { ActivityRecord } from '../../api/records';

// My activities is just the destination here: the tests check that it comes on top and which
// params it received, never its rows.
standIns('center/myActive');

/**
 * The defaults describe an activity that can still be joined: is_join 0, status 1 and is_full 0
 * make joinBar offer "立即报名", the caption that joining taps. An override that changes this caption
 * in the first reply would break that tap.
 */
const info = (over: Partial<ActivityRecord> = {}): Reply<'activity/info'> =>
  ok({ info: { title: '亲子课堂', pay_type: 1, price: 99, fake_price: 128, pay_point: 0, is_join: 0, status: 1, is_full: 0, ...over } });
const DETAILS = { name: 'activeDetails', page: 'active/activeDetails', params: { name: '亲子课堂', activeId: 7 } };

/** The details of activity 7, and "立即报名" tapped on them. */
async function joining(details: Answer<'activity/info'>, script: Script = {}) {
  // The script is spread last, so a test's own reply replaces the default payment page.
  const app = await bootWith([DETAILS], { 'activity/info': details, 'order/wechatPayActivityPage': payPage(), ...script });
  await app.tap('立即报名');
  expect(app.top()).toBe('weixinPay');
  return app;
}

const payTexts = (app: TestApp) => app.frameTexts('weixinPayContent', 'weixinPay');
const marks = (app: TestApp) =>
  [...app.engine.windowElement('weixinPay')!.querySelectorAll('[role=radio]')].map((m) => `${m.getAttribute('aria-label')}:${m.getAttribute('aria-checked')}`);
/**
 * Toasts at other positions are left out, so an expected [] here means none in the middle, not
 * none at all.
 */
const middleToasts = (app: TestApp) =>
  app
    .toastViews()
    .filter((t) => t.location === 'middle')
    .map((t) => t.text);

describe('paying in money', () => {
  test('asks for the stored activity\'s payment with the screen held; shows "￥--" until the amount comes', async () => {
    const app = await bootWith([DETAILS], { 'activity/info': info(), 'order/wechatPayActivityPage': payPage() });
    // The hold goes in after the details are up and before the tap, because opening the payment
    // window is what sends this request.
    const held = app.hold('order/wechatPayActivityPage');
    await app.tap('立即报名');
    expect(app.isLoading()).toBe(true);
    expect(app.isHeld()).toBe(true);
    // Two places wait for the amount: the order total and the third-party payment line. Both turn
    // into ￥99.00 once the reply is released.
    expect(payTexts(app).filter((t) => t === '￥--')).toHaveLength(2);
    await held.release();
    expect(app.header()).toEqual({ shown: true, title: '在线支付', back: true });
    expect(app.requests('order/wechatPayActivityPage')).toEqual([{ activityId: '7', token: TOKEN }]);
    expect(payTexts(app)).toEqual(['订单总价', '￥99.00', '使用第三方平台支付', '￥99.00', '微信支付', '推荐已安装微信客户端的用户使用', '确定支付']);
    expect(marks(app)).toEqual(['微信支付:true']);
    expect(app.shown).toEqual([]);
  });

  test('a paid activity reloads the details, says "支付成功" in the middle and opens my activities', async () => {
    // The first reply fills the details on opening, the second answers the reload after payment.
    // Its is_join 1 is what turns the bar into "已报名" at the end of the test.
    const app = await joining([info(), info({ is_join: 1 })]);
    await app.tap('确定支付');
    expect(paySheetUp(app)).toBe(true);
    expect(app.isLoading()).toBe(false);
    await app.answer('支付');
    // The trade number and total_fee come unchanged from order_detail in the payment page reply.
    // total_fee is a field of its own, '9900', beside the displayed price of 99.
    expect(app.lastRequest('wechat-sandbox/pay')).toMatchObject({ mch_id: MERCHANT.mch_id, trade_no: 'A7001', total_fee: '9900' });
    expect(app.requests('activity/info')).toHaveLength(2);
    expect(middleToasts(app)).toEqual(['支付成功']);
    expect(app.top()).toBe('myActive');
    expect(paramsShown(app)).toEqual(['name=我参加的沙龙']);
    // The paid payment window is gone: back leads to the details, not to a payment made.
    expect(app.windows()).toEqual(['root', 'activeDetails', 'myActive']);
    // Stops one millisecond short of config.toastTime, then steps over it, so a toast that closes
    // early or late fails the test.
    await app.advance(config.toastTime - 1);
    expect(middleToasts(app)).toEqual(['支付成功']);
    await app.advance(1);
    expect(middleToasts(app)).toEqual([]);
    await app.back();
    expect(app.frameTexts('activeDetailsContent', 'activeDetails')).toContain('已报名');
  });

  test('a cancelled payment shows "取消支付" and stays; paying again uses the same details', async () => {
    const app = await joining(info());
    await app.tap('确定支付');
    await app.answer('取消');
    expect(app.alerts()).toEqual(['取消支付']);
    await app.answer('确定');
    expect(app.top()).toBe('weixinPay');
    await app.tap('确定支付');
    await app.answer('支付');
    // The order fetched when the window opened serves both attempts. A second request here would
    // mean that cancelling had thrown the order away.
    expect(app.requests('order/wechatPayActivityPage')).toHaveLength(1);
    expect(app.top()).toBe('myActive');
  });

  test('a merchant set-up that fails shows "配置商户支付参数失败"', async () => {
    // Only api_key differs from the working merchant, and order_detail stays valid. So the alert
    // appears before "确定支付" is tapped, while the amount is still shown.
    const app = await joining(info(), {
      'order/wechatPayActivityPage': ok({ config: { ...MERCHANT, api_key: 'wx0000' }, order_detail: payPage().data!.order_detail }),
    });
    expect(app.alerts()).toEqual(['配置商户支付参数失败']);
    expect(payTexts(app)).toContain('￥99.00');
  });

  // The third case does carry a price of 99, yet the amounts stay "￥--": with an empty config the
  // order's price is not displayed either.
  test.each<[string, Answer<'order/wechatPayActivityPage'>]>([
    ['a refusal', refused('活动已结束')],
    ['no reply', noReply],
    ['an empty config', ok({ config: {}, order_detail: { price: 99 } })],
  ])('after %s nothing shows, the amounts stay "￥--" and "确定支付" does nothing', async (_name, answer) => {
    const app = await joining(info(), { 'order/wechatPayActivityPage': answer });
    expect(app.shown).toEqual([]);
    expect(payTexts(app).filter((t) => t === '￥--')).toHaveLength(2);
    await app.tap('确定支付');
    expect(paySheetUp(app)).toBe(false);
    expect(app.shown).toEqual([]);
    expect(app.top()).toBe('weixinPay');
  });
});

describe('paying in points', () => {
  test('shows the points as the total, only the points way, and asks nothing before "确定支付"', async () => {
    // price is still 99 in this reply, but with pay_type 2 the total reads from pay_point: 200
    // gives "200积分".
    const app = await joining(info({ pay_type: 2, pay_point: 200 }));
    expect(payTexts(app)).toEqual(['订单总价', '200积分', '使用积分付款', '确定支付']);
    expect(marks(app)).toEqual(['使用积分付款:true']);
    // joining scripts a payment page reply by default, so the empty list proves that no request
    // was made, not merely that none was answered.
    expect(app.requests('order/wechatPayActivityPage')).toEqual([]);
  });

  test('a paid activity: the stored activity is paid, "支付成功" stays 3000 ms in the middle, my activities open', async () => {
    const app = await joining([info({ pay_type: 2, pay_point: 200 }), info({ pay_type: 2, is_join: 1 })], { 'order/scorePayActivity': ok() });
    // Holding after the window has opened is early enough, unlike with money, since points are
    // requested on the tap.
    const held = app.hold('order/scorePayActivity');
    await app.tap('确定支付');
    expect(app.isHeld()).toBe(true);
    await held.release();
    expect(app.requests('order/scorePayActivity')).toEqual([{ activityId: '7', token: TOKEN }]);
    expect(app.requests('activity/info')).toHaveLength(2);
    expect(app.top()).toBe('myActive');
    expect(paramsShown(app)).toEqual(['name=我参加的沙龙']);
    // 2999 ms and then 1 more pin the toast to exactly 3000 ms. It outlives the payment window and
    // is still up over my activities.
    await app.advance(2999);
    expect(middleToasts(app)).toEqual(['支付成功']);
    await app.advance(1);
    expect(middleToasts(app)).toEqual([]);
  });

  test("a refusal shows the service's message for 3000 ms in the middle and the screen stays", async () => {
    const app = await joining(info({ pay_type: 2, pay_point: 200 }), { 'order/scorePayActivity': refused('积分不足') });
    await app.tap('确定支付');
    expect(middleToasts(app)).toEqual(['积分不足']);
    expect(app.top()).toBe('weixinPay');
    // The one request is the details' own first load; a refused payment does not reload them.
    expect(app.requests('activity/info')).toHaveLength(1);
    await app.advance(2999);
    expect(middleToasts(app)).toEqual(['积分不足']);
    await app.advance(1);
    expect(middleToasts(app)).toEqual([]);
  });

  test('no reply shows nothing and the screen stays', async () => {
    const app = await joining(info({ pay_type: 2, pay_point: 200 }), { 'order/scorePayActivity': noReply });
    await app.tap('确定支付');
    // Unlike a refusal, which brings a message to show, a missing reply leaves app.shown empty.
    expect(app.shown).toEqual([]);
    expect(app.top()).toBe('weixinPay');
  });

  test('a pay_type other than 1 or 2 is paid in points all the way', async () => {
    // paidInMoney accepts pay_type 1 alone, so 3 falls to points: 80 shows as "80积分", and
    // confirming calls the points endpoint without raising the WeChat sheet.
    const app = await joining(info({ pay_type: 3, pay_point: 80 }), { 'order/scorePayActivity': ok() });
    expect(payTexts(app)).toContain('80积分');
    await app.tap('确定支付');
    expect(app.requests('order/scorePayActivity')).toHaveLength(1);
    expect(paySheetUp(app)).toBe(false);
  });
});
