// The start screen: version check, SMS-code login, WeChat login and browsing as a guest.
import { signal } from '@preact/signals';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import type { DataOf } from '../../api/contract';
import { NO_MOBILE_BOUND, OK } from '../../api/reply';
import { config } from '../core/config';
import { isNewerVersion } from '../core/format';
import { callApi } from '../core/request';
import { STORE_KEYS, getToken, setValue } from '../core/store';
import { PrimaryButton } from '../ui';
import { countdown } from '../core/countdown';
import { openMainWindow } from '../core/main-window';
import { CodeFields } from './code-fields';
import { NETWORK_ERROR, mobileProblem } from '../core/sms-code';
import { registerWorker } from './worker';
import lumo from '../image/lumo.png';
import accountIcon from '../image/icon-account.svg';
import wechatIcon from '../image/icon-wechat.svg';
import './shell.css';

export const WELCOME =
  'Tovana是提供线上预约母婴服务的专业平台，为您和您的宝宝提供丰富与专业的母婴服务商与独立育婴师信息。注册成为新用户可获得200积分，积分可用于参加活动';
export const UPDATE_ALERT = '为了获得更高数据安全管理，请升级最新版Tovana！';
export const OPEN_OUTSIDE = '在浏览器中打开';

/** Only a web page can be shown inside the app; an app-store address is handed to the phone. */
function framable(url: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(url, location.href).protocol);
  } catch {
    return false;
  }
}

/**
 * The update page fills the frame. A store page may refuse to be framed, which a page cannot
 * tell from outside, so it can always be opened as a page of its own.
 */
function UpdatePage({ page }: { page: PageContext }) {
  // launch makes the same call by itself when the address cannot be framed; here it waits for a
  // tap.
  const open = () => page.modules.openUrl(config.urlUpdate);
  return (
    <div class="update">
      {framable(config.urlUpdate) && <iframe class="update-page" src={config.urlUpdate} title="升级Tovana" />}
      <button type="button" class="link-button update-open" onClick={open}>
        {OPEN_OUTSIDE}
      </button>
    </div>
  );
}

/** WeChat login is offered for any value but false, 0, null, absent and the empty text. */
function offered(v: unknown): boolean {
  // Compared value by value, without conversion: the number 0 hides the button, the text "0" does
  // not.
  return !(v === false || v === 0 || v === null || v === undefined || v === '');
}

/**
 * Each step needs the result of the one before: the grant's code buys an access token and openid,
 * these fetch the profile, and the profile goes to the service. A failed step ends the login
 * there, and no token is stored until the service answers OK.
 */
async function wechatLogin(page: PageContext): Promise<void> {
  const wx = page.modules.wechat;
  page.showProgress();
  if (!(await wx.isInstalled())) {
    // Both this exit and the normal path hide the progress display, which was switched on before
    // the first wait.
    page.hideProgress();
    void page.alert('当前设备未安装微信客户端');
    return;
  }
  const grant = await wx.auth();
  page.hideProgress();
  // A grant that was not given ends quietly, whereas the two later steps alert their error code.
  if (!grant.ok) return;
  const token = await wx.getToken(grant.value.code);
  if (!token.ok) {
    void page.alert(String(token.code));
    return;
  }
  const profile = await wx.getUserInfo(token.value.accessToken, token.value.openid);
  if (!profile.ok) {
    void page.alert(String(profile.code));
    return;
  }
  const p = profile.value;
  const reply = await callApi(page, 'login/wechatLogin', {
    openid: p.openid,
    nickname: p.nickname,
    headimgurl: p.headimgurl,
    sex: p.sex,
    unionid: p.unionid,
    sign: config.sign,
  });
  // An absent reply means that no answer came, so it is tested before errorCode is read.
  if (!reply) {
    page.toast(NETWORK_ERROR);
  } else if (reply.errorCode === OK) {
    setValue(page, STORE_KEYS.token, String(reply.data.token ?? ''));
    openMainWindow(page);
  } else if (reply.errorCode === NO_MOBILE_BOUND) {
    // No token is stored on this path. The binding screen receives the WeChat details as
    // parameters and stores the token itself once a mobile number is bound.
    page.openWin({
      name: 'phoneConfirm',
      page: 'phoneconfirm/phoneConfirm',
      // The ticket proves to the binding that this client is the one WeChat answered.
      params: { unionId: p.unionid, headImgUrl: p.headimgurl, nickName: p.nickname, bindTicket: String(reply.data.bind_ticket ?? '') },
      slidBackEnabled: false,
    });
  }
}

definePage('indexContent', (page) => {
  const mobile = signal('');
  const code = signal('');
  const wechatShown = signal(false);
  // Nothing sets this back to false: once the update page has replaced the form, it stays.
  const updating = signal(false);
  const timer = countdown();

  async function launch() {
    const reply = await callApi(page, 'common/getCurrentVersion', {}, { sync: true, progress: false });
    // Placed ahead of the early return, so the worker is registered even when the version check
    // got no answer.
    registerWorker();
    // Without an answer nothing is compared and a stored login is not used.
    if (!reply) return;
    // A refusal counts as an answer without fields: the WeChat button stays hidden and the
    // comparison gets an empty version.
    const data: Partial<DataOf<'common/getCurrentVersion'>> = reply.errorCode === OK ? reply.data : {};
    const serverVersion = data.user_version === undefined || data.user_version === null ? '' : String(data.user_version);
    wechatShown.value = offered(data.wechat_enable_1_7);
    if (isNewerVersion(serverVersion, config.version)) {
      // Awaited, so the update page appears only after the alert is closed. The return further
      // down keeps an outdated app from using its stored login.
      await page.alert(UPDATE_ALERT);
      updating.value = true;
      // Without a frame the update page would hold nothing but its button, so the address is
      // handed to the phone at once.
      if (!framable(config.urlUpdate)) page.modules.openUrl(config.urlUpdate);
      return;
    }
    if (getToken(page)) openMainWindow(page);
  }

  async function login() {
    // The code is looked at only when the mobile number has no problem, so the toast names one
    // problem at a time.
    const problem = mobileProblem(page, mobile.value, 'mobile') ?? (code.value === '' ? '验证码不能为空' : null);
    if (problem) {
      page.toast(problem);
      return;
    }
    const reply = await callApi(page, 'common/login', { mobile: mobile.value, code: code.value });
    if (!reply) {
      page.toast(NETWORK_ERROR);
    } else if (reply.errorCode === OK) {
      // This page stays open beneath the main window and is seen again after a logout. Clearing
      // the fields and stopping the countdown leaves an empty form and a code button that can be
      // pressed.
      mobile.value = '';
      code.value = '';
      timer.stop();
      // Stored before the main window opens, because its tabs may ask for a login as soon as they
      // are shown.
      setValue(page, STORE_KEYS.token, String(reply.data.token ?? ''));
      openMainWindow(page);
    } else {
      // A refused login leaves both fields and the countdown as they were, so the user can correct
      // the entry.
      page.toast(reply.errorMsg);
    }
  }

  // Not awaited: the form is drawn while the version check is still out, and the signals change it
  // once the answer is in.
  void launch();

  return () =>
    updating.value ? (
      <UpdatePage page={page} />
    ) : (
      <div class="start">
        <img class="start-logo" src={lumo} alt="" width={96} height={96} />
        <p class="start-welcome">{WELCOME}</p>
        <form
          class="start-form"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would load the page anew
            // and lose the running app.
            e.preventDefault();
            void login();
          }}
        >
          <CodeFields page={page} mobile={mobile} code={code} timer={timer} icon={accountIcon} />
          <p class="start-note">育婴师和服务机构注册不获得赠送积分,我们会保护您的隐私安全</p>
          <PrimaryButton type="submit">登录</PrimaryButton>
        </form>
        {wechatShown.value && (
          <div class="start-wechat">
            <p class="start-note">还可以使用以下账号登录或注册：</p>
            <button type="button" class="wechat-button" onClick={() => void wechatLogin(page)}>
              <img src={wechatIcon} alt="" width={24} height={24} />
              微信账号登录
            </button>
          </div>
        )}
        <button type="button" class="link-button" onClick={() => openMainWindow(page)}>
          先去看看
        </button>
      </div>
    );
});
