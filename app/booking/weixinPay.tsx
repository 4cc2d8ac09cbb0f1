// Paying an order through WeChat Pay: the amount, the payment details fetched from the service,
// the merchant set-up and the payment; a paid order leads to the appointments tab, and the windows
// of its booking and this payment close so that nothing of it is brought back by a later booking.
import { signal } from '@preact/signals';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext, WechatPayDetails } from '../engine/types';
import { callApi } from '../core/request';
import { openMainWindow } from '../core/main-window';
import { BottomBar, PayMethod, PrimaryButton, formatYuan } from '../ui';
import './booking.css';

for (const folder of ['personalCare', 'institutions'] as const) {
  definePage(`${folder}/weixinPay`, (page) => {
    page.setTitle(String(page.params.name ?? ''));
    const { orderId, totalAmount } = page.params;
    page.openFrame({ name: 'weixinPayContent', page: `${folder}/weixinPayContent`, params: { orderId, totalAmount } });
  });
  definePage(`${folder}/weixinPayContent`, weixinPayContent);
}

const isFilled = (v: unknown): v is WechatPayDetails => !!v && typeof v === 'object' && Object.keys(v).length > 0;

/**
 * The windows a booking passes through, from the item's carer list or the provider's profile to
 * the confirmation and its contact change: once paid, none of them may be what a later booking
 * brings back to the top.
 */
const BOOKING_WINDOWS = [
  'staffCategory',
  'staffList',
  'institutionCategory',
  'personCareDetails',
  'institutionsDetails',
  'chooseTime',
  'extraService',
  'changeInfo',
  'confirmOrder',
] as const;
/** The order lists, which may lie beneath when the payment was started from one of them. */
const ORDER_LISTS = ['myCenterOrderContent0', 'myCenterOrderContent1'] as const;

type Details = { config: WechatPayDetails; order: WechatPayDetails };
/** What the service said about paying this order: its details, or why it cannot be paid. */
type Answer = { details: Details } | { refusal: string } | null;

function weixinPayContent(page: PageContext) {
  const amount = formatYuan(page.params.totalAmount);
  const wechat = page.modules.wechat;
  /** The order's payment details, kept for every attempt of this opening. */
  let details: Details | null = null;
  /** The service's reason why this order cannot be paid (ran out of time, paid already…). */
  let refusal: string | null = null;
  const paying = signal(false);
  let paid = false;

  async function ask(): Promise<Answer> {
    const reply = await callApi(page, 'order/wechatPayPage', { orderId: String(page.params.orderId ?? '') }, { auth: true, sync: true });
    if (!reply) return null;
    if (reply.errorCode !== OK) return { refusal: reply.errorMsg };
    if (!isFilled(reply.data.config)) return null;
    return { details: { config: reply.data.config, order: isFilled(reply.data.order_detail) ? reply.data.order_detail : {} } };
  }

  function refused(msg: string) {
    details = null;
    refusal = msg;
    void page.alert(msg);
  }

  async function fetchDetails() {
    const answer = await ask();
    if (answer && 'refusal' in answer) return refused(answer.refusal);
    if (!answer) return;
    details = answer.details;
    refusal = null;
    const setUp = await wechat.configMerchant(details.config);
    if (!setUp.ok) void page.alert('配置商户支付参数失败');
  }

  async function pay() {
    if (paying.value || paid) return;
    if (refusal) {
      void page.alert(refusal);
      return;
    }
    if (!details) {
      // Without the details no payment can start; the user may ask for them again.
      const again = await page.confirm({ msg: '未能获取支付信息，暂时无法支付', buttons: ['重新获取', '取消'] });
      if (again === 1) await fetchDetails();
      return;
    }
    paying.value = true;
    page.showProgress();
    const result = await wechat.pay(details.order);
    // A payment that did not go through may have met an order the service no longer takes
    // (its time ran out meanwhile): then the service's reason is what the user needs to read.
    const recheck = result.ok ? null : await ask();
    page.hideProgress();
    paying.value = false;
    if (!result.ok) {
      if (recheck && 'refusal' in recheck) refused(recheck.refusal);
      else void page.alert('取消支付');
      return;
    }
    paid = true;
    for (const win of BOOKING_WINDOWS) page.closeWin(win);
    for (const frame of ORDER_LISTS) page.call('myCenterOrder', frame, 'reloadMe');
    page.sendEvent('myEvent');
    openMainWindow(page);
    page.closeWin();
  }

  void fetchDetails();

  return () => (
    <div class="wp">
      <ul class="wp-head">
        <li class="wp-row">
          <span>订单总价</span>
          <span class="u-accent">{amount}</span>
        </li>
        <li class="wp-row">
          <span>使用第三方平台支付</span>
          <span class="u-accent">{amount}</span>
        </li>
      </ul>
      <PayMethod method="wechat" />
      <BottomBar>
        <PrimaryButton variant="bar" onClick={() => void pay()}>
          确定支付
        </PrimaryButton>
      </BottomBar>
    </div>
  );
}
