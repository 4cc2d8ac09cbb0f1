// Paying for an activity: in money through WeChat Pay with the details the service prepares, or
// from the user's points. The way is fixed by pay_type when the screen opens. A paid activity
// reloads its details and the user's activities, opens the latter and closes this window.
import { signal } from '@preact/signals';
import type { WechatPayPage } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { WechatPayDetails } from '../engine/types';
import { config } from '../core/config';
import { callApi } from '../core/request';
import { STORE_KEYS, getValue } from '../core/store';
import { BottomBar, PayMethod, PrimaryButton, formatYuan } from '../ui';
import { paidInMoney, pointsText, text } from './parts';
import './activities.css';

const POINTS_TOAST_MS = 3000;
const UNKNOWN_AMOUNT = '￥--';

definePage('active/weixinPay', (page) => {
  page.setTitle(text(page.params.name));
  const { activityId, pay_type, pay_point } = page.params;
  page.openFrame({ name: 'weixinPayContent', page: 'active/weixinPayContent', params: { activityId, pay_type, pay_point } });
});

const isFilled = (v: unknown): v is WechatPayDetails => !!v && typeof v === 'object' && Object.keys(v).length > 0;

definePage('active/weixinPayContent', (page) => {
  // The user's activities name the row's activity; the details leave it to the one they stored.
  const given = text(page.params.activityId).trim();
  const activityId = given !== '' ? given : getValue(page, STORE_KEYS.activityId, '');
  const inMoney = paidInMoney(page.params.pay_type);
  const amount = signal(inMoney ? UNKNOWN_AMOUNT : pointsText(page.params.pay_point));
  const wechat = page.modules.wechat;
  /** The prepared payment, kept for every attempt of this opening. */
  let order: WechatPayDetails | null = null;
  let paying = false;
  /** Paid: the window is on its way out and pays nothing more. */
  let done = false;

  async function prepare() {
    const reply = await callApi(page, 'order/wechatPayActivityPage', { activityId }, { auth: true, sync: true });
    if (!reply || reply.errorCode !== OK || !isFilled(reply.data.config)) return;
    const detail: Partial<WechatPayPage['order_detail']> = isFilled(reply.data.order_detail) ? reply.data.order_detail : {};
    amount.value = formatYuan(detail.price);
    order = detail;
    const setUp = await wechat.configMerchant(reply.data.config);
    if (!setUp.ok) void page.alert('配置商户支付参数失败');
  }

  function paid(toastMs: number) {
    done = true;
    page.call('activeDetails', 'activeDetailsContent', 'reloadMe');
    // My activities open anew, showing the payment: one left open beneath (paid from its own
    // row) would come back as it was, or be loaded twice.
    page.closeWin('myActive');
    page.toast({ msg: '支付成功', duration: toastMs, location: 'middle' });
    page.openWin({ name: 'myActive', page: 'center/myActive', params: { name: '我参加的沙龙' } });
    page.closeWin();
  }

  async function payWithPoints() {
    const reply = await callApi(page, 'order/scorePayActivity', { activityId }, { auth: true, sync: true });
    if (!reply) return;
    if (reply.errorCode === OK) paid(POINTS_TOAST_MS);
    else page.toast({ msg: reply.errorMsg, duration: POINTS_TOAST_MS, location: 'middle' });
  }

  async function payWithWechat() {
    if (!order) return;
    const result = await wechat.pay(order);
    if (result.ok) paid(config.toastTime);
    else void page.alert('取消支付');
  }

  async function pay() {
    // One payment at a time: a second tap while one runs is the same payment.
    if (paying || done) return;
    paying = true;
    try {
      await (inMoney ? payWithWechat() : payWithPoints());
    } finally {
      paying = false;
    }
  }

  if (inMoney) void prepare();

  return () => (
    <div class="ap">
      <ul class="ap-head">
        <li class="ap-row">
          <span>订单总价</span>
          <span class="u-danger">{amount.value}</span>
        </li>
        {inMoney && (
          <li class="ap-row">
            <span>使用第三方平台支付</span>
            <span class="u-danger">{amount.value}</span>
          </li>
        )}
      </ul>
      <PayMethod method={inMoney ? 'wechat' : 'points'} />
      <BottomBar>
        <PrimaryButton variant="bar" onClick={() => void pay()}>
          确定支付
        </PrimaryButton>
      </BottomBar>
    </div>
  );
});
