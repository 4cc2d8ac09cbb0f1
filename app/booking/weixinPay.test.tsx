import { describe, expect, test } from 'vitest';
import '../register';
import { DEFAULT_WECHAT_APP_ID } from '../../api/defaults';
import { defineStandIn } from '../engine/web/stand-ins';
import { ENTRY } from '../shell/entry';
import { noReply, type Answer, type Script, type Reply } from '../testing/harness';
import { bootBooking, ok, refused, standIns } from './test-support';

standIns('fx/confirmOrder', 'fx/booking');

/**
 * The merchant number and the app id are checked separately: payment requests are matched on
 * mch_id, and one test swaps api_key to make the set-up fail.
 */
const CONFIG = { api_key: DEFAULT_WECHAT_APP_ID, mch_id: '1900000109', partner_key: '', notify_url: 'http://tovana.test/notify' };
/**
 * total_fee is text in hundredths of a yuan: '28500' appears as ￥285.00 in the WeChat sheet.
 */
const ORDER_DETAIL = { description: '月嫂服务 3次', total_fee: '28500', trade_no: 'T9001', spbill_create_ip: '127.0.0.1' };
const PAY_PAGE: Reply<'order/wechatPayPage'> = ok({ config: CONFIG, order_detail: ORDER_DETAIL });

// The confirmation lies beneath the payment, as when paying right after booking.
defineStandIn('fx/root', (page) => () => (
  <button
    type="button"
    onClick={() => {
      // Opened first so that it sits under the payment; a successful payment has to remove it as
      // well as the payment window.
      page.openWin({ name: 'confirmOrder', page: 'fx/confirmOrder' });
      // The defaults use ??, so an amount of 0 reaches the screen as 0, while a missing one
      // becomes 285.
      page.openWin({
        name: 'weixinPay',
        page: String(page.params.pay ?? 'personalCare/weixinPay'),
        params: { name: '在线支付', orderId: 9001, totalAmount: (page.params.amount ?? 285) as number },
      });
    }}
  >
    去支付
  </button>
));

/**
 * Boots the app and taps through to the payment screen. Entries in o.service are spread last and
 * so replace the default replies; a list gives one reply per request, the first going to the fetch
 * made on opening.
 */
async function payment(o: { service?: Script; pay?: string; amount?: unknown } = {}) {
  const app = await bootBooking({
    entry: { name: 'root', page: 'fx/root', params: { pay: o.pay, amount: o.amount as number } },
    service: { 'order/wechatPayPage': PAY_PAGE, 'wechat-sandbox/pay': { ok: true }, ...o.service },
  });
  await app.tap('去支付');
  return app;
}

type App = Awaited<ReturnType<typeof payment>>;

/**
 * Finds the sandbox payment sheet; undefined shows that the tap on "确定支付" did not get as far as
 * asking the user to pay.
 */
const paySheet = (app: App) => app.dialogs().find((d) => d.kind === 'sheet' && d.label === '微信（沙箱）支付');

describe('order payment', () => {
  test('shows the amount twice, the one payment method, and fetches the details with the screen held', async () => {
    const app = await bootBooking({ entry: { name: 'root', page: 'fx/root', params: {} }, service: { 'order/wechatPayPage': PAY_PAGE } });
    // The hold must be in place before the tap, since the screen asks for the details as soon as
    // it opens. That is why this test boots by itself: payment() would already have tapped.
    const held = app.hold('order/wechatPayPage');
    await app.tap('去支付');
    expect(app.isLoading()).toBe(true);
    expect(app.isHeld()).toBe(true);
    await held.release();
    expect(app.isLoading()).toBe(false);
    expect(app.header()).toEqual({ shown: true, title: '在线支付', back: true });
    // The window was given the number 9001, but the request carries it as text; the token is the
    // one bootBooking puts in the store.
    expect(app.requests('order/wechatPayPage')).toEqual([{ token: 'tok', orderId: '9001' }]);
    expect(app.texts()).toEqual(expect.arrayContaining(['订单总价', '使用第三方平台支付', '微信支付', '推荐已安装微信客户端的用户使用', '确定支付']));
    // One figure is the order total, the other the third-party payment row; both format the same
    // totalAmount, so 285 gives ￥285.00 twice.
    expect(app.texts().filter((t) => t === '￥285.00')).toHaveLength(2);
    const mark = app.engine.windowElement('weixinPay')!.querySelector('[role=radio]')!;
    expect(mark.getAttribute('aria-checked')).toBe('true');
    // A successful merchant set-up shows nothing.
    expect(app.shown).toEqual([]);
  });

  test('an amount of 0 reads "￥暂无"; the charge is the service\'s total_fee, not the amount shown', async () => {
    const app = await payment({ amount: 0 });
    expect(app.texts().filter((t) => t === '￥暂无')).toHaveLength(2);
    await app.tap('确定支付');
    // The screen was opened with 0, yet the sheet reads 28500 from order_detail and shows ￥285.00.
    expect(app.engine.layerElement.textContent).toContain('￥285.00');
  });

  test('"确定支付" runs the payment under the loading cover with the order details as received', async () => {
    const app = await payment();
    const paid = app.hold('wechat-sandbox/pay');
    await app.tap('确定支付');
    // The loading cover goes up before WeChat is called, so the sheet and the cover are present
    // together.
    expect(paySheet(app)).toBeTruthy();
    expect(app.isLoading()).toBe(true);
    await app.answer('支付');
    expect(app.isLoading()).toBe(true);
    // mch_id comes from the config handed over at the merchant set-up, the other three fields from
    // order_detail, so this match covers both halves of the reply.
    expect(app.lastRequest('wechat-sandbox/pay')).toMatchObject({ mch_id: '1900000109', trade_no: 'T9001', total_fee: '28500', spbill_create_ip: '127.0.0.1' });
    await paid.release();
    expect(app.isLoading()).toBe(false);
  });

  test('a payment cancelled in WeChat shows "取消支付" once the service still takes it; a second "确定支付" pays with the same details', async () => {
    // The first reply serves the opening, the second the check made after the cancelled payment.
    // Its different trade_no would show up below if the check replaced the details first fetched.
    const app = await payment({ service: { 'order/wechatPayPage': [PAY_PAGE, ok({ config: CONFIG, order_detail: { ...ORDER_DETAIL, trade_no: 'OTHER' } })] } });
    await app.tap('确定支付');
    await app.answer('取消');
    expect(app.alerts()).toEqual(['取消支付']);
    expect(app.isLoading()).toBe(false);
    await app.answer('确定');
    expect(app.windows()).toEqual(['root', 'confirmOrder', 'weixinPay']);
    await app.tap('确定支付');
    await app.answer('支付');
    // One request on opening and one after the cancellation; the payment that succeeds needs no
    // further check.
    expect(app.requests('order/wechatPayPage')).toHaveLength(2);
    expect(app.requests('wechat-sandbox/pay').map((r) => r.trade_no)).toEqual(['T9001']);
    expect(app.windows()).toEqual(['root', 'index']);
  });

  // The refusal arrives as the second reply, in the check that follows the failed payment. It
  // discards the details and is remembered, so the next tap repeats the reason without opening the
  // sheet or sending another payment.
  test.each([
    ['its hold ran out meanwhile', '订单已超时取消，请重新预约'],
    ['it was paid meanwhile', '该订单已支付'],
  ])('a payment that fails because %s shows the service\'s reason, again on the next "确定支付"', async (_name, reason) => {
    const closed = { errcode: 40103, errmsg: 'trade closed' };
    const app = await payment({ service: { 'order/wechatPayPage': [PAY_PAGE, refused(reason)], 'wechat-sandbox/pay': closed } });
    await app.tap('确定支付');
    await app.answer('支付');
    expect(app.alerts()).toEqual([reason]);
    expect(app.isLoading()).toBe(false);
    await app.answer('确定');
    await app.tap('确定支付');
    expect(paySheet(app)).toBeUndefined();
    expect(app.alerts()).toEqual([reason]);
    expect(app.requests('wechat-sandbox/pay')).toHaveLength(1);
    expect(app.windows()).toEqual(['root', 'confirmOrder', 'weixinPay']);
  });

  // Here the check after the failure still returns valid details, so there is no service reason to
  // show and the general "取消支付" appears instead.
  test.each<[string, Answer<'wechat-sandbox/pay'>]>([
    ['an unknown trade', { errcode: 40004, errmsg: 'unknown trade' }],
    ['no reply from WeChat', noReply],
  ])('%s fails the payment with "取消支付"; the order stays unpaid', async (_name, answer) => {
    const app = await payment({ service: { 'wechat-sandbox/pay': answer } });
    await app.tap('确定支付');
    await app.answer('支付');
    expect(app.alerts()).toEqual(['取消支付']);
    expect(app.windows()).toEqual(['root', 'confirmOrder', 'weixinPay']);
  });

  test('a merchant set-up that fails shows "配置商户支付参数失败"; a payment then fails', async () => {
    // Only the app id differs from the working config, so the details count as received and are
    // kept. The later tap therefore still calls WeChat, which fails before showing a sheet.
    const wrong: Reply<'order/wechatPayPage'> = ok({ config: { ...CONFIG, api_key: 'wx0000000000000000' }, order_detail: ORDER_DETAIL });
    const app = await payment({ service: { 'order/wechatPayPage': wrong } });
    expect(app.alerts()).toEqual(['配置商户支付参数失败']);
    await app.answer('确定');
    await app.tap('确定支付');
    expect(paySheet(app)).toBeUndefined();
    expect(app.alerts()).toEqual(['取消支付']);
  });

  test('a refusal of the details shows the service\'s reason, and "确定支付" shows it again without calling WeChat', async () => {
    const app = await payment({ service: { 'order/wechatPayPage': refused('订单已超时取消，请重新预约') } });
    expect(app.alerts()).toEqual(['订单已超时取消，请重新预约']);
    await app.answer('确定');
    await app.tap('确定支付');
    expect(paySheet(app)).toBeUndefined();
    expect(app.alerts()).toEqual(['订单已超时取消，请重新预约']);
    // A remembered refusal is answered on the spot: the second tap does not ask the service again.
    expect(app.requests('order/wechatPayPage')).toHaveLength(1);
  });

  // An empty config is treated like a missing reply: neither details nor a refusal are stored,
  // which leads "确定支付" to the offer to fetch again.
  test.each<[string, Answer<'order/wechatPayPage'>]>([
    ['no reply', noReply],
    ['an empty config', ok({ config: {}, order_detail: ORDER_DETAIL })],
  ])('after %s nothing shows, and "确定支付" does not call WeChat but offers to fetch the details again', async (_name, answer) => {
    const app = await payment({ service: { 'order/wechatPayPage': [answer, PAY_PAGE] } });
    expect(app.shown).toEqual([]);
    await app.tap('确定支付');
    expect(paySheet(app)).toBeUndefined();
    expect(app.confirms()).toEqual(['未能获取支付信息，暂时无法支付']);
    expect(app.dialog()!.buttons).toEqual(['重新获取', '取消']);
    // Declining the offer changes nothing, so the next tap brings the same question.
    await app.answer('取消');
    expect(app.requests('order/wechatPayPage')).toHaveLength(1);
    await app.tap('确定支付');
    await app.answer('重新获取');
    expect(app.requests('order/wechatPayPage')).toHaveLength(2);
    // Fetching again only stores the details; paying takes another tap on "确定支付".
    expect(paySheet(app)).toBeUndefined();
    await app.tap('确定支付');
    await app.answer('支付');
    expect(app.requests('wechat-sandbox/pay')).toHaveLength(1);
    expect(app.windows()).not.toContain('confirmOrder');
  });

  test('the institution page is the same screen', async () => {
    const app = await payment({ pay: 'institutions/weixinPay' });
    // Both folders register the same content function, so checking the frame's page proves that
    // the institution route was taken.
    expect(app.frames('weixinPay').map((f) => f.page)).toEqual(['institutions/weixinPayContent']);
    await app.tap('确定支付');
    await app.answer('支付');
    expect(app.windows()).not.toContain('confirmOrder');
  });

  test('a paid order closes the windows of its booking and the payment itself', async () => {
    const app = await bootBooking({
      entry: { name: 'root', page: 'fx/booked' },
      service: { 'order/wechatPayPage': PAY_PAGE, 'wechat-sandbox/pay': { ok: true } },
    });
    await app.tap('预约');
    expect(app.windows()).toEqual([
      'root',
      'myCollect',
      'staffCategory',
      'staffList',
      'personCareDetails',
      'chooseTime',
      'extraService',
      'confirmOrder',
      'changeInfo',
      'weixinPay',
    ]);
    // Of the ten windows open now, the eight from staffCategory to weixinPay close, and the main
    // window opens on top.
    await app.tap('确定支付');
    await app.answer('支付');
    // The favourites are no window of the booking: they stay, beneath the main window.
    expect(app.windows()).toEqual(['root', 'myCollect', 'index']);
  });

  test('a payment from the order lists asks both lists to reload', async () => {
    const app = await bootBooking({
      entry: { name: 'root', page: 'fx/booked' },
      service: { 'order/wechatPayPage': PAY_PAGE, 'wechat-sandbox/pay': { ok: true } },
    });
    await app.tap('我的订单');
    await app.tap('去付款');
    await app.tap('确定支付');
    await app.answer('支付');
    expect(orderListReloads).toEqual(['myCenterOrderContent0', 'myCenterOrderContent1']);
    expect(app.windows()).toEqual(['root', 'myCenterOrder', 'index']);
  });
});

/** The reloads the order lists were asked for. */
const orderListReloads: string[] = [];
defineStandIn('fx/orderList', (page) => {
  // Offers the function that the payment screen calls by window, frame and function name once the
  // order is paid.
  page.offer('reloadMe', () => void orderListReloads.push(String(page.frameName)));
  return () => (
    <button
      type="button"
      onClick={() => page.openWin({ name: 'weixinPay', page: 'personalCare/weixinPay', params: { name: '在线支付', orderId: 9001, totalAmount: 285 } })}
    >
      去付款
    </button>
  );
});
defineStandIn('fx/orders', (page) => {
  // These frame names, inside a window called myCenterOrder, must match those the payment screen
  // calls, or no reload reaches the lists.
  page.openFrame({ name: 'myCenterOrderContent0', page: 'fx/orderList' });
  page.openFrame({ name: 'myCenterOrderContent1', page: 'fx/orderList' });
});

// Every window a booking may leave open when it comes to the payment (from the favourites), and an
// order list.
defineStandIn('fx/booked', (page) => () => (
  <>
    <button
      type="button"
      onClick={() => {
        // The names are what counts, since windows are closed by name; one plain page can
        // therefore stand for all of them. They open in this order, which is the stack order the
        // test expects.
        for (const name of ['myCollect', 'staffCategory', 'staffList', 'personCareDetails', 'chooseTime', 'extraService', 'confirmOrder', 'changeInfo']) {
          page.openWin({ name, page: 'fx/booking' });
        }
        page.openWin({ name: 'weixinPay', page: 'personalCare/weixinPay', params: { name: '在线支付', orderId: 9001, totalAmount: 285 } });
      }}
    >
      预约
    </button>
    <button type="button" onClick={() => page.openWin({ name: 'myCenterOrder', page: 'fx/orders' })}>
      我的订单
    </button>
  </>
));

describe('a paid order leads to the appointments tab', () => {
  const reloads: unknown[][] = [];
  // Stand-ins for the tabs; the activities tab starts the payment as the booking flow would.
  for (const frame of ['frame0', 'frame1', 'frame2', 'frame3']) {
    defineStandIn(frame, (page) => {
      // Keeps the arguments of each call as an array, so one call with 1 is recorded as [[1]].
      if (frame === 'frame2') page.offer('reloadMe', (...args: unknown[]) => reloads.push(args));
      return () => (
        <div>
          <p>{`${frame} 内容`}</p>
          {frame === 'frame0' && (
            <button
              type="button"
              onClick={() => {
                page.openWin({ name: 'confirmOrder', page: 'fx/confirmOrder' });
                page.openWin({ name: 'weixinPay', page: 'personalCare/weixinPay', params: { name: '在线支付', orderId: 9001, totalAmount: 285 } });
              }}
            >
              预约
            </button>
          )}
        </div>
      );
    });
  }

  async function mainWindow() {
    // Both cases share this array, so it is emptied before each boot.
    reloads.length = 0;
    const app = await bootBooking({
      entry: ENTRY,
      service: {
        'common/getCurrentVersion': ok({ user_version: '1.7', wechat_enable_1_7: 0 }),
        'order/wechatPayPage': PAY_PAGE,
      },
    });
    expect(app.windows()).toEqual(['root', 'index']);
    return app;
  }

  const visibleTab = (app: App) => app.frames('index').find((f) => f.visible)?.name;

  // The flag says whether the appointments tab is opened beforehand, the last column which reload
  // calls are expected: none for a tab not yet loaded.
  test.each([
    ['never opened before: it loads on its own first sub-tab', false, []],
    ['opened before: it reloads with status 1', true, [[1]]],
  ])('appointments tab %s', async (_name, visited, calls) => {
    const app = await mainWindow();
    if (visited) {
      await app.tap('我的预约');
      await app.tap('活动');
    }
    await app.tap('预约');
    expect(app.windows()).toEqual(['root', 'index', 'confirmOrder', 'weixinPay']);
    await app.tap('确定支付');
    await app.answer('支付');
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.top()).toBe('index');
    expect(visibleTab(app)).toBe('frame2');
    expect(reloads).toEqual(calls);
    // The WeChat sheet is expected among the things shown; apart from it, a successful payment
    // brings up no message.
    expect(app.shown.filter((m) => m.kind !== 'sheet')).toEqual([]);
  });
});
