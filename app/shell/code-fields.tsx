// The mobile field and the code field with its countdown button, as the start screen and the
// mobile binding show them.
import type { Signal } from '@preact/signals';
import type { PageContext } from '../engine/types';
import type { Countdown } from '../core/countdown';
import { requestCode } from '../core/sms-code';

export interface CodeFieldsProps {
  page: PageContext;
  mobile: Signal<string>;
  code: Signal<string>;
  timer: Countdown;
  /** Keep only digits as the user types (the binding screen); otherwise any text. */
  digitsOnly?: boolean;
  /** A picture before the mobile field. */
  icon?: string;
}

export function CodeFields({ page, mobile, code, timer, digitsOnly = false, icon }: CodeFieldsProps) {
  const clean = (v: string) => (digitsOnly ? v.replace(/[^\d]/g, '') : v);
  const onInput = (target: Signal<string>) => (e: { currentTarget: HTMLInputElement }) => {
    target.value = e.currentTarget.value = clean(e.currentTarget.value);
  };
  return (
    <>
      <label class="start-field">
        {icon && <img src={icon} alt="" width={20} height={20} />}
        <input
          name="mobile"
          type="text"
          inputMode={digitsOnly ? 'numeric' : 'tel'}
          autoComplete="tel"
          placeholder="手机号"
          aria-label="手机号"
          value={mobile.value}
          onInput={onInput(mobile)}
        />
      </label>
      <div class="start-field">
        <input
          name="code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="验证码"
          aria-label="验证码"
          value={code.value}
          onInput={onInput(code)}
        />
        <button type="button" class="code-button" disabled={timer.running.value} onClick={() => void requestCode(page, timer, mobile.value, 'mobile')}>
          {timer.caption.value}
        </button>
      </div>
    </>
  );
}
