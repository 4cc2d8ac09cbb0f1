// The contact phone and address of an order just created, corrected before payment.
import { signal } from '@preact/signals';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { checkTel } from '../core/format';
import { callApi } from '../core/request';
import { config } from '../core/config';
import { FormField, PrimaryButton, BottomBar } from '../ui';
import './booking.css';

// Both folders get the same pair of pages. changeInfoContent can be passed here, above its
// declaration, because function declarations are hoisted.
for (const folder of ['personalCare', 'institutions'] as const) {
  definePage(`${folder}/changeInfo`, (page) => {
    page.setTitle(String(page.params.name ?? ''));
    const { mobile, address, orderId } = page.params;
    page.openFrame({ name: 'changeInfoContent', page: `${folder}/changeInfoContent`, params: { mobile, address, orderId } });
  });
  definePage(`${folder}/changeInfoContent`, changeInfoContent);
}

function changeInfoContent(page: PageContext) {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const mobile = signal(text(page.params.mobile));
  const address = signal(text(page.params.address));

  async function save() {
    // Tested before the format so that an empty field gets its own message.
    if (mobile.value === '') {
      page.popup('请输入手机号');
      return;
    }
    // checkTel receives the field's name, not its value, so 'mobile' has to stay in step with the
    // name of the FormField below.
    if (!checkTel(page, 'mobile')) {
      page.popup('请输入正确的手机号');
      return;
    }
    // Copied before the await: the request runs with progress off, and input typed meanwhile would
    // otherwise make the order page show values that were not sent.
    const sent = { mobile: mobile.value, address: address.value };
    const reply = await callApi(page, 'Order/editOrderInfo', { orderId: text(page.params.orderId), ...sent }, { auth: true, progress: false });
    // A refusal or a failed call shows nothing: the form stays open with the input for another try.
    if (reply?.errorCode !== OK) return;
    // The timer hides the overlay later; the window does not wait for it and closes at once.
    const overlay = page.overlay('保存成功');
    setTimeout(() => overlay.hide(), config.toastTime);
    // Hands the saved values to the order window, so it can show them without this form, which
    // closes next.
    page.call('confirmOrder', 'confirmOrderContent', 'change', sent.mobile, sent.address);
    page.closeWin();
  }

  return () => (
    <div class="ci">
      <FormField
        label="联系方式"
        name="mobile"
        type="tel"
        inputMode="tel"
        placeholder="请输入手机号"
        value={mobile.value}
        onInput={(v) => (mobile.value = v)}
      />
      <FormField label="地址" name="address" placeholder="请输入地址" value={address.value} onInput={(v) => (address.value = v)} />
      <BottomBar>
        <PrimaryButton variant="bar" onClick={() => void save()}>
          保存修改
        </PrimaryButton>
      </BottomBar>
    </div>
  );
}
