// Moving the account to a new mobile number: old number, new number and an SMS code sent to the
// new one; the service checks them and rebinds the account.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { OK } from '../../api/reply';
import { checkTel } from '../core/format';
import { callApi } from '../core/request';
import { getToken } from '../core/store';
import { countdown } from '../core/countdown';
import { openMainWindow } from '../core/main-window';
import { NETWORK_ERROR, requestCode } from '../core/sms-code';
import { BottomBar, PrimaryButton } from '../ui';
import '../shell/shell.css';
import './center.css';

/** After a change: the window closes, then the overlay goes and the main window comes forward. */
export const CLOSE_AFTER_MS = 1000;
/**
 * Counted from the same successful reply as CLOSE_AFTER_MS, not from the close, so the overlay
 * outlasts the window by 200 ms. It has to stay the larger of the two for that order to hold.
 */
export const MAIN_AFTER_MS = 1200;

definePage('center/myPhone', (page) => {
  page.openFrame({ name: 'myPhoneChange', page: 'modifyPhone/myPhoneChange' });
});

/** The first toast the fields earn, in the order they stand; null when they pass. */
function problem(page: PageContext, oldMobile: string, mobile: string, code: string): string | null {
  // Emptiness is tested before form, so that a blank field gets its own message. checkTel is given
  // a field's name, not its value; these are the names the inputs below carry.
  if (oldMobile === '') return '原手机号不能为空';
  if (!checkTel(page, 'oldMobile')) return '原手机号不正确';
  if (mobile === '') return '新手机号不能为空';
  if (!checkTel(page, 'mobile')) return '新手机号不正确';
  if (code === '') return '验证码不能为空';
  return null;
}

definePage('modifyPhone/myPhoneChange', (page) => {
  const oldMobile = signal('');
  const mobile = signal('');
  const code = signal('');
  // Shared by the code button, which hands it to requestCode, and change(), which stops it so that
  // a completed or lost change also frees that button.
  const timer = countdown();

  async function change() {
    const bad = problem(page, oldMobile.value, mobile.value, code.value);
    if (bad) return page.toast(bad);
    const reply = await callApi(page, 'userCenter/changePhone', {
      token: getToken(page) ?? '',
      code: code.value,
      oldMobile: oldMobile.value,
      mobile: mobile.value,
    });
    // Without a reply the fields stay as typed for another try. A refusal, in the last branch,
    // keeps them too but lets the countdown run on.
    if (!reply) {
      timer.stop();
      page.toast(NETWORK_ERROR);
    } else if (reply.errorCode === OK) {
      const overlay = page.overlay('绑定成功');
      // Emptied at once, though the window stays open for another second: a second tap in that
      // time stops at the empty old number instead of sending the change again.
      oldMobile.value = mobile.value = code.value = '';
      timer.stop();
      setTimeout(() => page.closeWin('myPhone'), CLOSE_AFTER_MS);
      setTimeout(() => {
        overlay.hide();
        openMainWindow(page);
      }, MAIN_AFTER_MS);
    } else {
      void page.alert(reply.errorMsg);
    }
  }

  // Input is stripped to digits and written to both the element and the signal, so '138-12'
  // becomes '13812'. Writing the element matters when the stripped text equals the old value: the
  // signal then does not change, nothing is redrawn, and the stray character would stay visible.
  const field = (name: string, placeholder: string, value: { value: string }, after?: ComponentChildren) => (
    <div class="start-field">
      <input
        name={name}
        type="tel"
        inputMode="numeric"
        placeholder={placeholder}
        aria-label={placeholder}
        value={value.value}
        onInput={(e) => (value.value = e.currentTarget.value = e.currentTarget.value.replace(/[^\d]/g, ''))}
      />
      {after}
    </div>
  );

  return () => (
    <div class="phone">
      <h1 class="phone-title">更改绑定手机号</h1>
      {field('oldMobile', '原手机号', oldMobile)}
      {field('mobile', '新手机号', mobile)}
      {field(
        'code',
        '验证码',
        code,
        <button type="button" class="code-button" disabled={timer.running.value} onClick={() => void requestCode(page, timer, mobile.value, 'mobile')}>
          {timer.caption.value}
        </button>,
      )}
      <BottomBar>
        <PrimaryButton variant="bar" onClick={() => void change()}>
          修改绑定
        </PrimaryButton>
      </BottomBar>
    </div>
  );
});
