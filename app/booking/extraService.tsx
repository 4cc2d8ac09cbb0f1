// The second step of a booking: the item's optional extras, a note, the profile check, and the
// creation of the order. Carer and institution twins differ in the provider and the endpoints.
import { signal } from '@preact/signals';
import type { ExtraService } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { toDecimal2 } from '../core/format';
import { callApi } from '../core/request';
import { STORE_KEYS, getValue } from '../core/store';
import { NETWORK_ERROR } from '../core/sms-code';
import { BottomBar, PrimaryButton } from '../ui';
import './booking.css';

interface Twin {
  folder: 'personalCare' | 'institutions';
  provider: 'staffId' | 'institutionId';
  stepTwo: 'order/staffOrderStepTwo' | 'order/institutionOrderStepTwo';
  create: 'order/staffCreateOrder' | 'order/institutionCreateOrder';
  /** The base price as the bar shows it, from what the booking screen stored. */
  basePrice(stored: string): string;
}

const TWINS: readonly Twin[] = [
  { folder: 'personalCare', provider: 'staffId', stepTwo: 'order/staffOrderStepTwo', create: 'order/staffCreateOrder', basePrice: (s) => s || '暂无' },
  {
    folder: 'institutions',
    provider: 'institutionId',
    stepTwo: 'order/institutionOrderStepTwo',
    create: 'order/institutionCreateOrder',
    // The institution screen stores the total unrounded.
    basePrice: (s) => toDecimal2(s === '' ? '' : Number(s)) || '暂无',
  },
];

const INCOMPLETE = '您的宝宝的年龄等对服务人员来说很有帮助，您是否希望完善它们？';

/** ms the note "确认成功" stays up, as long as a popup message. */
const NOTE_TIME = 2000;

for (const twin of TWINS) {
  definePage(`${twin.folder}/extraService`, (page) => {
    page.setTitle(String(page.params.name ?? ''));
    page.openFrame({ name: 'extraServiceContent', page: `${twin.folder}/extraServiceContent`, params: page.params });
  });
  definePage(`${twin.folder}/extraServiceContent`, (page) => extraServiceContent(page, twin));
}

function extraServiceContent(page: PageContext, twin: Twin) {
  const providerId = String(page.params[twin.provider] ?? '');
  const secondCategoryId = String(page.params.secondCategoryId ?? '');
  const bookingJson = String(page.params.bookingJson ?? '');
  const base = twin.basePrice(getValue(page, STORE_KEYS.totalMoney, ''));

  const extras = signal<readonly ExtraService[] | null>(null);
  const ticked = signal<ReadonlySet<number>>(new Set());
  const note = signal('');
  let noteTouched = false;
  const contact = { mobile: '', address: '' };
  let creating = false;
  /** The order this booking made: "生成订单" again leads back to it and never makes a second. */
  let created: number | string | null = null;
  // "确认成功" floats over this screen only, so that it goes with it: a refusal's alert or the
  // confirmation window opened next is never covered by it.
  const confirmedNote = signal(false);
  let noteTimer: ReturnType<typeof setTimeout> | undefined;
  const showNote = (on: boolean) => {
    clearTimeout(noteTimer);
    confirmedNote.value = on;
    if (on) noteTimer = setTimeout(() => (confirmedNote.value = false), NOTE_TIME);
  };

  void (async () => {
    const reply = await callApi(page, 'userCenter/index', {}, { auth: true, progress: false });
    const info = reply?.errorCode === OK ? reply.data.info : null;
    if (!info || typeof info !== 'object' || !Object.keys(info).length) return;
    contact.mobile = String(info.mobile ?? '');
    contact.address = String(info.address ?? '');
    // A note the user has begun to type is not replaced by the profile's remark arriving late.
    if (!noteTouched) note.value = String(info.description ?? '');
  })();

  void (async () => {
    const reply = await callApi(page, twin.stepTwo, { secondCategoryId }, { auth: true });
    if (!reply) return;
    if (reply.errorCode !== OK) {
      extras.value = [];
      void page.alert(reply.errorMsg);
      return;
    }
    const list = reply.data.second_category_list;
    extras.value = Array.isArray(list) ? list : [];
  })();

  const sum = () => (extras.value ?? []).filter((e) => ticked.value.has(e.tag_id)).reduce((s, e) => s + (parseFloat(String(e.price)) || 0), 0);

  // The sum reads 0 until the first tick; from then on through toDecimal2 (0 reads "暂无").
  const anyTick = signal(false);

  function toggle(id: number) {
    anyTick.value = true;
    const next = new Set(ticked.value);
    if (!next.delete(id)) next.add(id);
    ticked.value = next;
  }

  function openConfirmation(orderId: number | string) {
    page.closeWin('chooseTime');
    page.openWin({
      name: 'confirmOrder',
      page: `${twin.folder}/confirmOrder`,
      params: { name: '确认订单', [twin.provider]: providerId, orderId },
    });
  }

  async function makeOrder() {
    if (creating) return;
    if (created !== null) {
      openConfirmation(created);
      return;
    }
    const additionJson = JSON.stringify((extras.value ?? []).filter((e) => ticked.value.has(e.tag_id)).map((e) => ({ id: String(e.tag_id) })));
    const message = note.value;
    const check = await callApi(page, 'userCenter/index', {}, { auth: true, sync: true });
    // Without an answer nothing is known about the profile: the service is out of reach.
    if (!check) {
      page.toast(NETWORK_ERROR);
      return;
    }
    let valid: unknown = 0;
    if (check.errorCode !== OK) page.popup(check.errorMsg);
    else if (check.data.info && typeof check.data.info === 'object') valid = check.data.info.valid ?? 0;
    if (valid === 0 || valid === '0') {
      if ((await page.confirm({ msg: INCOMPLETE })) === 1) {
        // toNurse: after saving, the profile form closes and leaves the user here instead of
        // bringing the main window forward over the booking.
        page.openWin({ name: 'myInfo', page: 'center/myInfo', params: { name: '修改个人资料', toNurse: true } });
        return;
      }
    }
    if ((await page.confirm({ msg: '生成订单后，将不可修改？', buttons: ['确认', '取消'] })) !== 1) return;
    showNote(true);
    creating = true;
    const reply = await callApi(
      page,
      twin.create,
      {
        [twin.provider]: providerId,
        secondCategoryId,
        bookingJson,
        additionJson,
        mobile: contact.mobile,
        address: contact.address,
        message,
      },
      { auth: true, progress: false },
    );
    creating = false;
    if (!reply) {
      showNote(false);
      page.toast(NETWORK_ERROR);
      return;
    }
    if (reply.errorCode !== OK) {
      showNote(false);
      // An hour may have been taken or have begun meanwhile: the booking screen beneath shows
      // the hours as they stand now.
      page.call('chooseTime', 'chooseTimeContent', 'reloadMe');
      void page.alert(reply.errorMsg);
      return;
    }
    const orderId = reply.data.order_id;
    if (orderId === undefined || orderId === null || String(orderId) === '') return;
    showNote(false);
    created = orderId;
    openConfirmation(orderId);
  }

  return () => {
    const list = extras.value;
    return (
      <div class="ex">
        {list !== null && list.length === 0 && <p class="ex-none">本项目无可选增值服务</p>}
        {list !== null && list.length > 0 && (
          <ul class="ex-list">
            {list.map((e) => {
              const on = ticked.value.has(e.tag_id);
              return (
                <li key={e.tag_id}>
                  <button type="button" role="checkbox" aria-checked={on} class={'ex-row' + (on ? ' ex-row--on' : '')} onClick={() => toggle(e.tag_id)}>
                    <span class="ex-tick" aria-hidden="true">
                      {on && <TickMark />}
                    </span>
                    <span class="ex-name">{e.tag_name}</span>
                    <span class="ex-price">{`￥${toDecimal2(e.price) || '暂无'}`}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <label class="ex-note">
          <span class="ex-note-label">备注：</span>
          <textarea
            class="ex-note-input"
            rows={4}
            placeholder="请填写附加的需求"
            value={note.value}
            onInput={(e) => {
              noteTouched = true;
              note.value = e.currentTarget.value;
            }}
          />
        </label>
        {confirmedNote.value && (
          <p class="ex-popup" role="status">
            确认成功
          </p>
        )}
        <BottomBar>
          <p class="ex-total">
            <span>{`价格：¥${base}`}</span>
            <span class="ex-extra">{` ＋￥${anyTick.value ? toDecimal2(sum()) || '暂无' : '0'}`}</span>
          </p>
          <PrimaryButton variant="bar" onClick={() => void makeOrder()}>
            生成订单
          </PrimaryButton>
        </BottomBar>
      </div>
    );
  };
}

function TickMark() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" focusable="false">
      <path d="M3 8.5l3.2 3.2L13 4.8" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
