// The sandbox's own sheets. They are plainly marked as a sandbox so nobody mistakes them for WeChat.
import { useState } from 'preact/hooks';
import type { WechatShareOptions } from '../types';

/**
 * Heads all three sheets, so the sandbox wording stays the same on each. The logo is hidden from
 * screen readers, which leaves the text as the spoken label.
 */
function Brand() {
  return (
    <p class="tv-wx-brand">
      <span class="tv-wx-logo" aria-hidden="true" />
      微信（沙箱）
    </p>
  );
}

/**
 * Reports through done and doesn't close itself: null for a refusal, an object with the nickname
 * for consent. The name is trimmed on consent, so ' 小美 ' becomes '小美', and one of spaces only
 * falls back to 微信用户.
 */
export function AuthSheet({ appId, done }: { appId: string; done: (v: { nickname: string } | null) => void }) {
  // Holds the text exactly as typed. Applying the fallback here instead would refill the box while
  // the user is clearing it.
  const [nickname, setNickname] = useState('微信用户');
  return (
    <div class="tv-wx">
      <Brand />
      <h2 class="tv-wx-title">登录授权</h2>
      <p class="tv-wx-note">应用（{appId}）申请获得你的公开信息（昵称、头像）</p>
      <label class="tv-wx-field">
        <span>昵称</span>
        <input value={nickname} placeholder="昵称" onInput={(e) => setNickname(e.currentTarget.value)} />
      </label>
      <div class="tv-wx-buttons">
        <button type="button" class="tv-wx-btn" onClick={() => done(null)}>
          拒绝
        </button>
        <button type="button" class="tv-wx-btn tv-wx-btn--primary" onClick={() => done({ nickname: nickname.trim() || '微信用户' })}>
          同意
        </button>
      </div>
    </div>
  );
}

/**
 * Any scene other than 'timeline' gets the title for sending to a friend. Without a thumb the
 * image is left out, so no broken picture shows. The sheet only passes the choice to done.
 */
export function ShareSheet({ opts, done }: { opts: WechatShareOptions; done: (v: boolean) => void }) {
  return (
    <div class="tv-wx">
      <Brand />
      <h2 class="tv-wx-title">{opts.scene === 'timeline' ? '分享到朋友圈' : '发送给朋友'}</h2>
      <div class="tv-wx-card">
        {opts.thumb && <img class="tv-wx-card-thumb" src={opts.thumb} alt="分享图片" width={48} height={48} />}
        <div class="tv-wx-card-text">
          <p class="tv-wx-card-title">{opts.title}</p>
          <p class="tv-wx-card-desc">{opts.description}</p>
          <p class="tv-wx-card-link">{opts.contentUrl}</p>
        </div>
      </div>
      <div class="tv-wx-buttons">
        <button type="button" class="tv-wx-btn" onClick={() => done(false)}>
          取消
        </button>
        <button type="button" class="tv-wx-btn tv-wx-btn--primary" onClick={() => done(true)}>
          发送
        </button>
      </div>
    </div>
  );
}

/**
 * The amount must already be in yuan, such as '298.00' for 29800 fen, because it is printed after
 * the sign as it is. The payment tests answer this sheet by its button texts, so renaming a button
 * means changing them too.
 */
export function PaySheet({ description, amount, done }: { description: string; amount: string; done: (v: boolean) => void }) {
  return (
    <div class="tv-wx">
      <Brand />
      <h2 class="tv-wx-title">微信支付</h2>
      <p class="tv-wx-note">沙箱支付，不会扣除真实款项</p>
      <p class="tv-wx-card-desc">{description}</p>
      <p class="tv-wx-fee">￥{amount}</p>
      <div class="tv-wx-buttons">
        <button type="button" class="tv-wx-btn" onClick={() => done(false)}>
          取消
        </button>
        <button type="button" class="tv-wx-btn tv-wx-btn--primary" onClick={() => done(true)}>
          支付
        </button>
      </div>
    </div>
  );
}
