// Binding a mobile number to a WeChat account that the service does not know yet.
import { signal } from '@preact/signals';
import { definePage } from '../engine/registry';
import { OK } from '../../api/reply';
import { callApi } from '../core/request';
import { STORE_KEYS, setValue } from '../core/store';
import { BottomBar, PrimaryButton } from '../ui';
import { countdown } from '../core/countdown';
import { openMainWindow } from '../core/main-window';
import { CodeFields } from './code-fields';
import { NETWORK_ERROR, mobileProblem } from '../core/sms-code';
import defaultAvatar from '../image/default.jpg';
import './shell.css';

const OVERLAY_MS = 1200;

definePage('phoneconfirm/phoneConfirm', (page) => {
  page.setTitle('完善手机验证');
  page.openFrame({ name: 'phoneConfirmContent', page: 'phoneconfirm/phoneConfirmContent', params: page.params });
});

definePage('phoneconfirm/phoneConfirmContent', (page) => {
  const mobile = signal('');
  const code = signal('');
  const timer = countdown();
  const avatar = String(page.params.headImgUrl ?? '');
  const nickName = String(page.params.nickName ?? '');
  // One binding at a time: the service takes the WeChat grant once, so a second request sent
  // while the first is out is refused and its alert would stay over the main window. Once bound,
  // nothing more is sent from this screen.
  let busy = false;

  async function bind() {
    if (busy) return;
    const problem = mobileProblem(page, mobile.value, 'mobile') ?? (code.value === '' ? '验证码不能为空' : null);
    if (problem) {
      page.toast(problem);
      return;
    }
    busy = true;
    const reply = await callApi(
      page,
      'login/improveMobile',
      { unionid: String(page.params.unionId ?? ''), code: code.value, mobile: mobile.value, bindTicket: String(page.params.bindTicket ?? '') },
      { progress: false },
    );
    if (reply?.errorCode !== OK) busy = false;
    if (!reply) {
      timer.stop();
      page.toast(NETWORK_ERROR);
    } else if (reply.errorCode === OK) {
      setValue(page, STORE_KEYS.token, String(reply.data.token ?? ''));
      const overlay = page.overlay('验证成功');
      mobile.value = '';
      code.value = '';
      timer.stop();
      // This window stays beneath the main window until the activities tab closes it.
      setTimeout(() => {
        overlay.hide();
        openMainWindow(page);
      }, OVERLAY_MS);
    } else {
      void page.alert(reply.errorMsg);
    }
  }

  return () => (
    <div class="bind">
      <img class="bind-avatar" src={avatar || defaultAvatar} alt="" width={80} height={80} onError={(e) => (e.currentTarget.src = defaultAvatar)} />
      <p class="bind-name">{nickName || '--'}</p>
      <p class="bind-text">为了实现更好的用户体验，请绑定手机号，完成验证</p>
      <CodeFields page={page} mobile={mobile} code={code} timer={timer} digitsOnly />
      <BottomBar>
        <PrimaryButton variant="bar" onClick={() => void bind()}>
          完成验证
        </PrimaryButton>
      </BottomBar>
    </div>
  );
});
