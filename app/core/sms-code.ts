// Requesting an SMS code: the checks, the countdown and the messages of every code button.
import type { PageContext } from '../engine/types';
import { checkTel } from './format';
import { callApi } from './request';
import type { Countdown } from './countdown';

export const NETWORK_ERROR = '网络错误，请稍后再试';

/** The toast for a mobile field that cannot be used, or null when it passes. */
export function mobileProblem(page: PageContext, mobile: string, inputName: string): string | null {
  if (mobile === '') return '手机号不能为空';
  if (!checkTel(page, inputName)) return '手机号不正确';
  return null;
}

export async function requestCode(page: PageContext, timer: Countdown, mobile: string, inputName: string): Promise<void> {
  if (timer.running.value) return;
  const problem = mobileProblem(page, mobile, inputName);
  if (problem) {
    page.toast(problem);
    return;
  }
  // The wait starts before the reply, so a second tap cannot send twice.
  timer.start();
  const reply = await callApi(page, 'common/sendMobileCode', { mobile }, { progress: false });
  if (!reply) {
    timer.stop();
    page.toast(NETWORK_ERROR);
  } else if (reply.errorCode === 200) {
    page.toast('验证码已发往您的手机，请注意查收');
  } else {
    void page.alert(reply.errorMsg);
  }
}
