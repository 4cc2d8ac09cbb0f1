// The sandbox's WeChat Pay against the reference service: the details of order/wechatPayPage go
// into the module unchanged, and the payment the module reports settles the order.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bookingFixture } from '../../../server/domain/booking-fixture';
import { testService, type TestService } from '../../../server/test-support';
import type { WechatModule, WechatPayDetails } from '../types';
import { memoryStore } from '../web/store';
import { createWechatSandbox } from './sandbox';

let s: TestService;
let token: string;
let orderId: string;
/**
 * Captured once as the module loads, before any beforeEach has replaced fetch, so afterEach has
 * the genuine function to put back.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  // The service's fake clock stands at 2024-05-20 10:00.
  s = await testService();
  const fx = await bookingFixture(s.db);
  token = await s.login('13800138000');
  // Each test gets its own service and one fresh order, which no test has paid yet. The status is
  // 1 at this point and turns to 2 once a payment settles.
  const created = await s.post('order/staffCreateOrder', {
    token,
    staffId: String(fx.li),
    secondCategoryId: String(fx.itemA),
    bookingJson: JSON.stringify([{ day: '2024-05-22', clock: '10' }]),
    additionJson: '[]',
    mobile: '13800138000',
    address: '静安区2号',
    message: '',
  });
  orderId = String(created.data.order_id);
  // The sandbox module talks through the global fetch, so replacing it routes those calls into the
  // service in process, with no socket opened. Only the path of the address is used, which is why
  // the origin given to the module can be any well-formed one. Every call goes out as a form POST,
  // whatever method the caller asked for.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await s.app.inject({
      method: 'POST',
      url: new URL(String(input)).pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      payload: String(init?.body ?? ''),
    });
    return new Response(res.body, { status: res.statusCode });
  }) as typeof fetch;
});

afterEach(async () => {
  // Restored before the service closes, so no later call can be routed into a closed app.
  globalThis.fetch = realFetch;
  await s.close();
});

/** The module as a user who taps "支付" on every sheet. */
function wechat(appId = s.config.wechatAppId): Required<WechatModule> {
  // The sheet resolves to true at once, the same value PaySheet hands to done when "支付" is tapped,
  // so nothing is rendered and pay runs straight on to its request.
  const host = { sheet: async <T>() => true as T, toast: () => {}, store: memoryStore() };
  return createWechatSandbox({ host, appId, origin: 'http://tovana.test' }) as Required<WechatModule>;
}

async function payPage(): Promise<{ config: WechatPayDetails; order_detail: WechatPayDetails }> {
  // The code is checked here so that a refused page fails on this line rather than later as
  // missing config or order_detail.
  const reply = await s.post('order/wechatPayPage', { token, orderId });
  expect(reply.errorCode).toBe(200);
  return reply.data as { config: WechatPayDetails; order_detail: WechatPayDetails };
}

const orderStatus = async () => (await s.post('userCenter/myOrderInfo', { token, orderId })).data.info.status;

describe('WeChat Pay between the sandbox module and the service', () => {
  test('set up with the config, pay the order detail: the order is paid, once', async () => {
    const page = await payPage();
    const wx = wechat();
    expect(await wx.configMerchant(page.config)).toEqual({ ok: true, value: null });
    expect(await wx.pay(page.order_detail)).toEqual({ ok: true, value: null });
    expect(await orderStatus()).toBe(2);
    // Paying again with the same details settles nothing twice.
    expect(await wx.pay(page.order_detail)).toEqual({ ok: true, value: null });
    // Both pay calls answer ok, so the reply can't tell a repeat from a first payment; the row
    // count can. Counting the whole table works because this test's service holds a single order.
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toHaveLength(1);
  });

  // Each change is spread over genuine order details, so exactly one field is wrong per case. The
  // amount '1' is still a whole number of fen, so the refusal comes with the code for a mismatch
  // and not with the module's own error for a malformed amount.
  test.each([
    ['another amount', { total_fee: '1' }, 40101],
    ['another signature', { sign: 'F'.repeat(64) }, 40102],
    ['an unknown trade', { trade_no: 'T0' }, 40100],
  ])("a payment with %s is refused with the sandbox's code and leaves the order unpaid", async (_name, change, code) => {
    const page = await payPage();
    const wx = wechat();
    await wx.configMerchant(page.config);
    expect(await wx.pay({ ...page.order_detail, ...change })).toEqual({ ok: false, code });
    // The status is read back from the service, since a failed reply alone would not show that the
    // order was left untouched.
    expect(await orderStatus()).toBe(1);
  });
});
