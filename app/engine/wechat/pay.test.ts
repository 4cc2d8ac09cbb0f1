/*
 * Drives the sandbox's WeChat Pay through a booted app, from merchant set-up to the payment sheet
 * and the request sent to the service. A payment test boots an app of its own, hands
 * `configMerchant` the merchant, starts `pay` without awaiting it, then answers the sheet as a
 * user would and reads the outcome. Set-up has to come before payment, and a payment refused up
 * front opens no sheet. Failures come back as `{ ok: false, code }` values, not as exceptions. The
 * amounts are texts in fen, which the last table turns into yuan.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_WECHAT_APP_ID } from '../../../api/defaults';
import { bootApp, noReply, type Answer, type TestApp, jsonBody } from '../../testing/harness';
import { defineStandIn } from '../web/stand-ins';
import type { WechatModule } from '../types';
import { SHEET_OPEN_MS } from '../web/layer';
import { WX_CANCELLED, WX_ERROR, fenToYuan } from './sandbox';

// Registered before a boot names it as the entry page. It draws nothing, since the sheets are
// looked up in the engine's own layer.
defineStandIn('wx/pay', () => {});

/**
 * The set-up is accepted only with this app id as `api_key`; the tests further down change one
 * field at a time to have it refused.
 */
const merchant = { api_key: DEFAULT_WECHAT_APP_ID, mch_id: '1900000109', partner_key: '', notify_url: 'http://tovana.test/notify' };
/**
 * `total_fee` is a whole number of fen written as text: '29800' is 29800 / 100 = 298.00 yuan.
 */
const order = { description: '月嫂服务 3次', total_fee: '29800', trade_no: 'T20240520001', spbill_create_ip: '127.0.0.1' };

async function boot(pay?: Answer<'wechat-sandbox/pay'>) {
  const app = await bootApp({ entry: { name: 'root', page: 'wx/pay' }, service: pay ? { 'wechat-sandbox/pay': pay } : {} });
  // The sandbox has both operations of WeChat Pay.
  return { app, wx: app.engine.modules.wechat as Required<WechatModule> };
}

/** Starts a module call and lets the app run until it waits for the user or has its answer. */
async function start<T>(app: TestApp, call: Promise<T>) {
  // Handed back before the call has ended and filled in later, so read `paid.value` after
  // answering the sheet; a copy taken earlier stays undefined.
  const out: { done: boolean; value?: T } = { done: false };
  void call.then((v) => Object.assign(out, { done: true, value: v }));
  // Awaiting the call itself here would hang: it settles only once the sheet is answered.
  await app.flush();
  return out;
}

/**
 * With no sheet open this gives an empty text, so a check on it fails with a readable message
 * instead of a null error.
 */
const sheetText = (app: TestApp) => app.engine.layerElement.querySelector('[data-tv-dialog=sheet]')?.textContent ?? '';

describe('WeChat Pay in the sandbox', () => {
  test('the sheet is marked as the sandbox and shows the description and total_fee in yuan', async () => {
    const { app, wx } = await boot();
    expect(await wx.configMerchant(merchant)).toEqual({ ok: true, value: null });
    await start(app, wx.pay(order));
    expect(app.dialog()).toMatchObject({ kind: 'sheet', label: '微信（沙箱）支付', buttons: ['取消', '支付'] });
    for (const t of ['微信（沙箱）', '沙箱支付', '月嫂服务 3次', '￥298.00']) expect(sheetText(app)).toContain(t);
  });

  test('"支付" reports the payment to the sandbox with the merchant, the trade and the amount', async () => {
    const { app, wx } = await boot({ ok: true });
    await wx.configMerchant(merchant);
    // `nonce_str` and `sign` are passed through to the request as they were given.
    const paid = await start(app, wx.pay({ ...order, nonce_str: 'n1', sign: 'SIGNED-BY-SERVICE' }));
    await app.answer('支付');
    expect(paid.value).toEqual({ ok: true, value: null });
    expect(app.calls().map((c) => [c.endpoint, c.method])).toEqual([['wechat-sandbox/pay', 'POST']]);
    // The whole body is compared, so an extra field such as the merchant's `partner_key` would
    // fail the test. `api_key` goes out as `appid`. The account is made up at run time, so only
    // its prefix can be checked.
    expect(app.lastRequest('wechat-sandbox/pay')).toEqual({
      appid: DEFAULT_WECHAT_APP_ID,
      account: expect.stringMatching(/^sbx/),
      mch_id: '1900000109',
      notify_url: 'http://tovana.test/notify',
      trade_no: 'T20240520001',
      total_fee: '29800',
      description: '月嫂服务 3次',
      spbill_create_ip: '127.0.0.1',
      nonce_str: 'n1',
      sign: 'SIGNED-BY-SERVICE',
    });
  });

  test('cancelling pays nothing; the next payment with the same details asks again', async () => {
    const { app, wx } = await boot({ ok: true });
    await wx.configMerchant(merchant);
    const first = await start(app, wx.pay(order));
    await app.answer('取消');
    expect(first.value).toEqual({ ok: false, code: WX_CANCELLED });
    // The service hears of a payment only after '支付'; a cancelled one leaves no request behind.
    expect(app.calls()).toEqual([]);
    const second = await start(app, wx.pay(order));
    await app.answer('支付');
    expect(second.value).toEqual({ ok: true, value: null });
    // Two sheets were shown but one request was made, the one for the second payment.
    expect(app.requests('wechat-sandbox/pay')).toHaveLength(1);
  });

  test('a tap on the backdrop while the sheet slides in is not a cancel; once it is open, it is', async () => {
    const { app, wx } = await boot({ ok: true });
    await wx.configMerchant(merchant);
    // Looked up afresh at each click, so it finds the sheet that is open at that moment.
    const backdrop = () => app.engine.layerElement.querySelector<HTMLElement>('[data-tv-dialog=sheet] .tv-backdrop')!;
    const paid = await start(app, wx.pay(order));
    // The second tap of a double tap on the button that opened it.
    backdrop().click();
    await app.advance(100);
    // Still pending: the early tap neither closed the sheet nor settled the call.
    expect(paid.done).toBe(false);
    expect(app.dialog()).toMatchObject({ label: '微信（沙箱）支付' });
    // A full opening time on top of the 100 ms already gone, so the sheet has finished opening
    // whatever the constant is.
    await app.advance(SHEET_OPEN_MS);
    backdrop().click();
    await app.flush();
    expect(paid.value).toEqual({ ok: false, code: WX_CANCELLED });
    expect(app.calls()).toEqual([]);
  });

  // An `errcode` in the reply becomes the payment's code unchanged, 40004 for instance. A missing
  // reply, or one with neither success nor an `errcode`, falls back to WX_ERROR.
  test.each<[string, Answer<'wechat-sandbox/pay'>, number]>([
    ['an unknown trade', { errcode: 40004, errmsg: 'unknown trade' }, 40004],
    ['a wrong amount', { errcode: 40005, errmsg: 'amount mismatch' }, 40005],
    ['no reply', noReply, WX_ERROR],
    ['a reply that is not a success', jsonBody({ ok: false }), WX_ERROR],
  ])('%s from the sandbox fails the payment with code %i', async (_name, answer, code) => {
    const { app, wx } = await boot(answer);
    await wx.configMerchant(merchant);
    const paid = await start(app, wx.pay(order));
    await app.answer('支付');
    expect(paid.value).toEqual({ ok: false, code });
  });

  // The rows differ from the accepted merchant in the app id, in the merchant number, or in having
  // no fields at all.
  test.each([
    ['another app id', { ...merchant, api_key: 'wx0000000000000000' }],
    ['no merchant number', { ...merchant, mch_id: '' }],
    ['nothing at all', {}],
  ])('the merchant set-up fails for %s, and a payment after it shows no sheet', async (_name, setup) => {
    const { app, wx } = await boot();
    expect(await wx.configMerchant(setup)).toEqual({ ok: false, code: WX_ERROR });
    // Awaited directly because the call must end by itself; if a sheet did open, the test would
    // time out here.
    expect(await wx.pay(order)).toEqual({ ok: false, code: WX_ERROR });
    expect(app.dialog()).toBeNull();
    expect(app.calls()).toEqual([]);
  });

  // A null set-up skips `configMerchant`. The other rows use a valid merchant, so the refusal can
  // come only from the order's own details.
  test.each([
    ['no merchant set up', null, order],
    ['an amount in yuan, not fen', merchant, { ...order, total_fee: '298.00' }],
    ['an amount of 0', merchant, { ...order, total_fee: '0' }],
    ['no trade number', merchant, { ...order, trade_no: '' }],
  ])('a payment with %s fails at once', async (_name, setup, details) => {
    const { app, wx } = await boot();
    if (setup) await wx.configMerchant(setup);
    expect(await wx.pay(details)).toEqual({ ok: false, code: WX_ERROR });
    expect(app.dialog()).toBeNull();
  });

  // The edges of the conversion: below 100 fen the yuan part is a 0 and the fen keep two digits
  // ('1' gives '0.01'), and large amounts get no thousands separator.
  test.each([
    ['1', '0.01'],
    ['99', '0.99'],
    ['100', '1.00'],
    ['29800', '298.00'],
    ['1234567', '12345.67'],
  ])('%s fen is ￥%s', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });
});
