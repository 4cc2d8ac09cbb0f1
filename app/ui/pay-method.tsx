// The payment method of a payment screen: WeChat Pay or points, shown as the one chosen.
import wechatLogo from '../image/icon-wechat.svg';
import './ui.css';

export function PayMethod({ method }: { method: 'wechat' | 'points' }) {
  return (
    <div class="ui-pay" role="radiogroup" aria-label="支付方式">
      {method === 'wechat' ? (
        <>
          <img class="ui-pay-logo" src={wechatLogo} alt="" width={36} height={36} />
          <div class="ui-pay-text">
            <p class="u-bold">微信支付</p>
            <p class="ui-pay-note">推荐已安装微信客户端的用户使用</p>
          </div>
          <span class="ui-pay-mark" role="radio" aria-checked="true" aria-label="微信支付" />
        </>
      ) : (
        <>
          <p class="ui-pay-text">使用积分付款</p>
          <span class="ui-pay-mark" role="radio" aria-checked="true" aria-label="使用积分付款" />
        </>
      )}
    </div>
  );
}
