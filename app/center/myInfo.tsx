// The profile form: avatar, nickname, address and remark, and the pregnancy and birth data that
// carers and institutions see with her orders. The mobile number is only shown here.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { definePage } from '../engine/registry';
import type { ParamValue } from '../engine/types';
import { OK } from '../../api/reply';
import type { UserRecord } from '../../api/records';
import { callApi } from '../core/request';
import { getToken } from '../core/store';
import { openMainWindow } from '../core/main-window';
import { BottomBar, PrimaryButton, SubTabBar } from '../ui';
import photo from '../image/photo.png';
import { uploadImage, uprightPicture } from './upload';
import './center.css';

export const LEAVE_QUESTION = '确现在退出会放弃未填写完成的资料，您确定要退出吗？';
export const WRONG_TYPE = '图片只能是jpg,gif,png';
export const UPLOAD_FAILED = '上传失败，请重试';
export const NOTE =
  '* 完善的孕产信息对服务方判断您的情况很重要，Tovana平台保证保护您的信息隐私安全，仅有您下单预约的服务方可以在订单进行过程中看到您的相关信息';
const CAPTION_IDLE = '点击上传头像';
const CAPTION_UPLOADING = '图片上传中...';
/** After a save: the window closes, then the overlay goes and the main window comes forward. */
export const CLOSE_AFTER_MS = 1000;
/**
 * Counted from the same moment as the closing delay, not after it, so it has to be the larger of
 * the two. As they stand, the overlay outlives the window by 200 ms.
 */
export const MAIN_AFTER_MS = 1200;

/** A flag page parameter: set unless absent, false, 0 or empty. */
function isSet(v: ParamValue): boolean {
  // The texts "0" and "false" count as unset too, although a plain truth test would take both as
  // set.
  return !(v === undefined || v === null || v === false || v === '' || v === 0 || v === '0' || v === 'false');
}

/** The profile is known to be incomplete: valid was given, and is 0. */
function incomplete(v: ParamValue): boolean {
  // Absent and empty values are ruled out first because Number(null) and Number('') are both 0 and
  // would pass for a given 0. So 0 and "0" mean incomplete, while 1 or no value does not.
  return v !== undefined && v !== null && v !== '' && Number(v) === 0;
}

// The window keeps the back button and the valid parameter to itself; the form runs in a frame
// inside it and is handed only the name and toNurse.
definePage('center/myInfo', (page) => {
  page.openFrame({
    name: 'myInfoChange',
    page: 'personal/myInfoChange',
    params: { name: page.params.name, toNurse: page.params.toNurse },
  });
  page.onBackButton(() => {
    if (!incomplete(page.params.valid)) return page.closeWin();
    // Buttons are counted from 1, so 1 is "确认"; any other answer leaves the window open.
    void page.confirm({ msg: LEAVE_QUESTION, buttons: ['确认', '取消'] }).then((b) => b === 1 && page.closeWin());
  });
});

/** Whether a chosen file may be uploaded: a picture whose name ends in .jpg, .png, .gif or .jpeg. */
export function acceptablePicture(file: Pick<File, 'type' | 'name'>): boolean {
  // Both the type and the name have to fit, and the ending is compared in lower case only:
  // "photo.jpeg" passes, while "photo.JPG" or a text file named "notes.png" does not.
  return file.type.startsWith('image') && /\.(jpg|png|gif|jpeg)$/.test(file.name);
}

/** The birth year in a record's birthday: its leading integer, or empty. */
export function birthYearOf(birthday: unknown): string {
  // "1990-05-01" and the number 1990 both give "1990". The way through Number drops leading zeros,
  // and a value that does not start with digits gives an empty string.
  const m = /^\s*(\d+)/.exec(birthday === null || birthday === undefined ? '' : String(birthday));
  return m ? String(Number(m[1])) : '';
}

/** "{age}" for a four-digit birth year not after this year; empty otherwise. */
export function ageOf(year: string, thisYear = new Date().getFullYear()): string {
  // In 2026, "1990" gives "36" and "2026" gives "0", while "198" and "2030" give an empty string,
  // so a half-typed year shows no age.
  if (!/^\d{4}$/.test(year) || Number(year) > thisYear) return '';
  return String(thisYear - Number(year));
}

/**
 * Keeps 0 as "0" and empties only null and undefined. The choice check below depends on this: an
 * is_bear of 0 has to match the offered "0" and not count as unchosen.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** A choice field's value when the record's value is among the offered ones, else nothing chosen. */
const choice = (v: unknown, offered: readonly string[]) => (offered.includes(text(v)) ? text(v) : '');
const ONE_TO_SIX = ['1', '2', '3', '4', '5', '6'] as const;

/**
 * Shared by all forms opened from this module. The number goes into the element ids and radio
 * group names, so two forms in one document do not mix up their labels or switch off each other's
 * radio buttons.
 */
let seq = 0;

definePage('personal/myInfoChange', (page) => {
  const id = `info${++seq}-`;
  const section = signal(0);
  const avatar = signal('');
  const uploading = signal(false);
  // A plain variable, as nothing on the screen depends on it. It is set once the service has
  // accepted a save and is not reset, because the window then closes.
  let saved = false;
  // The values are all strings, with the empty string for "not given". This lets the input, radio
  // and select helpers below work on any of them by key, and the key also serves as the element's
  // id.
  const f = {
    userName: signal(''),
    mobile: signal(''),
    address: signal(''),
    description: signal(''),
    birthYear: signal(''),
    isBear: signal(''),
    predictBearDate: signal(''),
    bearDate: signal(''),
    bearSex: signal(''),
    bearType: signal(''),
    conceiveNumber: signal(''),
    bearNumber: signal(''),
    allergy: signal(''),
  };

  // Overwrites the whole form, so a field absent from the record becomes empty. Choice fields
  // accept just the values on offer: a bear_number of 9 ends up as "请选择".
  function fill(r: Partial<UserRecord>) {
    avatar.value = text(r.head_image_url);
    f.userName.value = text(r.user_name);
    f.mobile.value = text(r.mobile);
    f.address.value = text(r.address);
    f.description.value = text(r.description);
    f.birthYear.value = birthYearOf(r.birthday);
    f.isBear.value = choice(r.is_bear, ['1', '0']);
    f.predictBearDate.value = text(r.predict_bear_date);
    f.bearDate.value = text(r.bear_date);
    f.bearSex.value = choice(r.bear_sex, ['1', '2']);
    f.bearType.value = choice(r.bear_type, ['1', '2']);
    f.conceiveNumber.value = choice(r.conceive_number, ONE_TO_SIX);
    f.bearNumber.value = choice(r.bear_number, ONE_TO_SIX);
    f.allergy.value = text(r.allergy_content);
  }

  // Runs beside the page setup, so the render function is returned at once and the form stands
  // empty until the record fills it. Without a reply, or with a refusal, it stays empty.
  void (async () => {
    const reply = await callApi(page, 'userCenter/index', { token: getToken(page) ?? '' }, { progress: false });
    if (!reply) return;
    if (reply.errorCode !== OK) return page.popup(reply.errorMsg);
    if (reply.data.info) fill(reply.data.info);
  })();

  async function chooseAvatar() {
    const picked = await page.modules.choosePicture();
    if (!picked) return;
    if (!acceptablePicture(picked.file)) return page.popup(WRONG_TYPE);
    // Set before the picture is prepared, so the caption covers the turning and resizing as well
    // as the sending.
    uploading.value = true;
    // Sent upright and of a size the connection takes; a picture this browser cannot draw goes
    // as it was chosen.
    const image = (await uprightPicture(picked.file, picked.orientation)) ?? picked.base64;
    const outcome = await uploadImage(page, image);
    uploading.value = false;
    // Three outcomes: null has no message of its own and gets the fixed text, a refusal brings its
    // message, and only success changes the avatar. The new address becomes part of the profile
    // when the form is saved.
    if (outcome === null) page.popup(UPLOAD_FAILED);
    else if (!outcome.ok) page.popup(outcome.msg);
    else avatar.value = outcome.url;
  }

  async function pickDate(target: typeof f.bearDate) {
    const day = await page.modules.pickDate({ date: target.value });
    // Null means the picker was cancelled, and the earlier date has to survive that.
    if (day !== null) target.value = day;
  }

  async function save() {
    // The form stays on the screen for a while after a successful save; this keeps a second tap in
    // that time from sending the data again and starting a second pair of timers.
    if (saved) return;
    // Gives the first problem only, in the order the fields appear on the screen. Trimming serves
    // just this check: a nickname of three spaces is refused, but an accepted one is sent as it
    // was typed.
    const bad = !avatar.value ? '请上传头像' : f.userName.value.trim() === '' ? '请输入昵称' : f.address.value.trim() === '' ? '请输入地址' : null;
    if (bad) return page.popup(bad);
    // Values from hidden rows are sent too, so a birth date entered before switching to "未生产"
    // still goes along.
    const reply = await callApi(page, 'userCenter/updateInfo', {
      token: getToken(page) ?? '',
      user_name: f.userName.value,
      // The number is changed only through the mobile change.
      mobile: '',
      address: f.address.value,
      description: f.description.value,
      birthday: f.birthYear.value,
      isBear: f.isBear.value,
      headimgurl: avatar.value,
      predictBearDate: f.predictBearDate.value,
      bearDate: f.bearDate.value,
      bearType: f.bearType.value,
      conceiveNumber: f.conceiveNumber.value,
      bearNumber: f.bearNumber.value,
      allergyContent: f.allergy.value,
      hasAllergy: f.allergy.value.trim() === '' ? 0 : 1,
      bearSex: f.bearSex.value,
    });
    // The saved flag is still false here and after a refusal, so the user can correct the form and
    // try again.
    if (!reply) return;
    if (reply.errorCode !== OK) return page.popup(reply.errorMsg);
    saved = true;
    // The centre's head shows the nickname and avatar just saved once the user is back.
    page.call('index', 'frame3', 'reloadMe');
    const overlay = page.overlay('保存成功');
    // Read now, before the timers start, so the later step does not need the parameters of a
    // window that is closed by then.
    const toNurse = isSet(page.params.toNurse);
    // The window is named because this page is only the frame inside it.
    setTimeout(() => page.closeWin('myInfo'), CLOSE_AFTER_MS);
    setTimeout(() => {
      overlay.hide();
      if (!toNurse) openMainWindow(page);
    }, MAIN_AFTER_MS);
  }

  // With a "for" option the caption becomes a real label tied to the control's id; without one it
  // is plain text, as for the fixed values and the radio groups, which carry their own label.
  // Hidden rows stay in the document and keep their values.
  const row = (label: string, control: ComponentChildren, opts: { required?: boolean; for?: string; hidden?: boolean; right?: ComponentChildren } = {}) => (
    <div class="info-row" hidden={opts.hidden}>
      {opts.for ? (
        <label class="info-label" for={id + opts.for}>
          <Mark required={opts.required} />
          {label}
        </label>
      ) : (
        <span class="info-label">
          <Mark required={opts.required} />
          {label}
        </span>
      )}
      <div class="info-control">{control}</div>
      {opts.right}
    </div>
  );

  const input = (key: keyof typeof f, opts: { placeholder?: string; maxLength?: number; digits?: boolean } = {}) => (
    <input
      id={id + key}
      class="info-input"
      value={f[key].value}
      placeholder={opts.placeholder}
      maxLength={opts.maxLength}
      inputMode={opts.digits ? 'numeric' : undefined}
      onInput={(e) => {
        const el = e.currentTarget;
        // The cleaned text is written back to the element itself. Typing "a" after "198" leaves
        // the stored value at "198", so no new rendering would take the letter away. Cutting comes
        // after stripping, so rejected characters do not use up the length.
        if (opts.digits) el.value = el.value.replace(/\D/g, '').slice(0, opts.maxLength);
        f[key].value = el.value;
      }}
    />
  );

  const area = (key: keyof typeof f, placeholder: string) => (
    <textarea
      id={id + key}
      class="info-input info-area"
      rows={3}
      value={f[key].value}
      placeholder={placeholder}
      onInput={(e) => (f[key].value = e.currentTarget.value)}
    />
  );

  // The shared name makes the buttons one group in which a single choice is possible. While the
  // stored value is empty, none is checked.
  const radios = (key: keyof typeof f, label: string, options: readonly [string, string][]) => (
    <div class="info-radios" role="radiogroup" aria-label={label}>
      {options.map(([value, caption]) => (
        <label class="info-radio">
          <input
            type="radio"
            name={id + key}
            value={value}
            checked={f[key].value === value}
            onChange={(e) => e.currentTarget.checked && (f[key].value = value)}
          />
          <span>{caption}</span>
        </label>
      ))}
    </div>
  );

  // Read-only, so a date can come only from the picker or the record, and free text cannot get in.
  const dateField = (key: 'predictBearDate' | 'bearDate', label: string, placeholder: string) => (
    <input
      id={id + key}
      class="info-input"
      readOnly
      aria-label={label}
      placeholder={placeholder}
      value={f[key].value}
      onClick={() => void pickDate(f[key])}
      onKeyDown={(e) => {
        // Gives keyboard users what a tap does. The default action is stopped so that the space
        // bar does not scroll the page as well.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          void pickDate(f[key]);
        }
      }}
    />
  );

  // The first option has the empty value, so an unchosen number has something to show and a choice
  // can be taken back.
  const select = (key: 'conceiveNumber' | 'bearNumber', label: string) => (
    <select id={id + key} class="info-input info-select" aria-label={label} value={f[key].value} onChange={(e) => (f[key].value = e.currentTarget.value)}>
      <option value="">请选择</option>
      {ONE_TO_SIX.map((n) => (
        <option value={n}>{n}</option>
      ))}
    </select>
  );

  return () => {
    // Two flags rather than one and its opposite: with nothing chosen both are false, and neither
    // the expected date nor the birth rows are shown.
    const born = f.isBear.value === '1';
    const notBorn = f.isBear.value === '0';
    const mobile = f.mobile.value;
    return (
      <div class="info">
        <div class="info-tabs">
          <SubTabBar items={['个人信息', '孕产信息']} active={section.value} onSelect={(i) => (section.value = i)} label="资料分类" />
        </div>

        <section class="info-section" hidden={section.value !== 0} aria-label="个人信息">
          <div class="info-avatar">
            <button type="button" class="info-avatar-btn" aria-label="更换头像" onClick={() => void chooseAvatar()}>
              <img class="info-avatar-img" src={avatar.value || photo} alt="头像" width={80} height={80} onError={(e) => (e.currentTarget.src = photo)} />
            </button>
            <p class="info-avatar-caption" aria-live="polite">
              <Mark required />
              {uploading.value ? CAPTION_UPLOADING : CAPTION_IDLE}
            </p>
          </div>
          {row('昵称', input('userName', { placeholder: '请输入昵称', maxLength: 20 }), { required: true, for: 'userName' })}
          {row('联系方式', <span class="info-value">{mobile || '暂未绑定手机号'}</span>, {
            required: true,
            right: <span class="info-status">{mobile ? '已绑定' : '--'}</span>,
          })}
          {row('地址', input('address', { placeholder: '请输入地址' }), { required: true, for: 'address' })}
          {row('备注', area('description', '请填写相关的个人简介'), { for: 'description' })}
        </section>

        <section class="info-section" hidden={section.value !== 1} aria-label="孕产信息">
          {row('出生年份', input('birthYear', { placeholder: '例:1980', maxLength: 4, digits: true }), { for: 'birthYear' })}
          {row('孕妇年龄', <span class="info-value">{ageOf(f.birthYear.value)}岁</span>)}
          {row(
            '是否生产',
            radios('isBear', '是否生产', [
              ['1', '已生产'],
              ['0', '未生产'],
            ]),
          )}
          {row('预产期', dateField('predictBearDate', '预产期', '请填写你的预产期'), { for: 'predictBearDate', hidden: !notBorn })}
          {row('生产日', dateField('bearDate', '生产日', '请填写你的生产日'), { for: 'bearDate', hidden: !born })}
          {row(
            '宝宝性别',
            radios('bearSex', '宝宝性别', [
              ['1', '男'],
              ['2', '女'],
            ]),
            { hidden: !born },
          )}
          {row(
            '生产方式',
            radios('bearType', '生产方式', [
              ['1', '顺产'],
              ['2', '剖宫产'],
            ]),
            { hidden: !born },
          )}
          {row('孕几', select('conceiveNumber', '孕几'), { for: 'conceiveNumber' })}
          {row('产几', select('bearNumber', '产几'), { for: 'bearNumber' })}
          {row('有无过敏史', area('allergy', '若有，填写过敏药物'), { for: 'allergy' })}
          <p class="info-note">{NOTE}</p>
        </section>

        <BottomBar>
          <PrimaryButton variant="bar" onClick={() => void save()}>
            保存
          </PrimaryButton>
        </BottomBar>
      </div>
    );
  };
});

/** The red asterisk of a required field, or an empty space of the same width. */
function Mark({ required = false }: { required?: boolean }) {
  // Kept from screen readers, since the mark sits inside the label and would otherwise be read as
  // part of the field's name.
  return (
    <span class="info-mark" aria-hidden="true">
      {required ? '*' : ''}
    </span>
  );
}
