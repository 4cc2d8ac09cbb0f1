// Paying an order through WeChat Pay: the amount, the payment details fetched from the service,
// the merchant set-up and the payment; a paid order leads to the appointments tab.
import { signal } from '@preact/signals';
import type { WechatPayPage } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext, WechatPayDetails } from '../engine/types';
import { callApi } from '../core/request';
import { openMainWindow } from '../shell/main-window';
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

function weixinPayContent(page: PageContext) {
  const amount = formatYuan(page.params.totalAmount);
  const wechat = page.modules.wechat;
  /** The order's payment details, kept for every attempt of this opening. */
  let details: { config: WechatPayDetails; order: WechatPayDetails } | null = null;
  const paying = signal(false);

  async function fetchDetails() {
    const reply = await callApi<Partial<WechatPayPage>>(page, 'order/wechatPayPage', { orderId: String(page.params.orderId ?? '') }, { auth: true, sync: true });
    if (!reply || reply.errorCode !== OK || !isFilled(reply.data.config)) return;
    details = { config: reply.data.config, order: isFilled(reply.data.order_detail) ? reply.data.order_detail : {} };
    const setUp = await wechat.configMerchant(details.config);
    if (!setUp.ok) void page.alert('配置商户支付参数失败');
  }

  async function pay() {
    if (paying.value) return;
    if (!details) {
      // Without the details no payment can start; the user may ask for them again.
      const again = await page.confirm({ msg: '未能获取支付信息，暂时无法支付', buttons: ['重新获取', '取消'] });
      if (again === 1) await fetchDetails();
      return;
    }
    paying.value = true;
    page.showProgress();
    const result = await wechat.pay(details.order);
    page.hideProgress();
    paying.value = false;
    if (!result.ok) {
      void page.alert('取消支付');
      return;
    }
    page.closeWin('confirmOrder');
    page.sendEvent('myEvent');
    openMainWindow(page);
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
