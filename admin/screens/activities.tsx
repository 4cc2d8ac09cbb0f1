// Activities: the list by state, the form that publishes or edits one (picture, formatted
// description, places, price in yuan or points, time, place, holder), ending one under way or
// cancelling one not yet begun, its participants with the refunds owed, and the page with its
// check-in code to print at the venue. The service desk sees them and settles refunds.
import type { ActivityFilter } from '../../api/admin-contract';
import type { ActivityHolder, ActivityInfo, ActivityState, CheckInSheet, ParticipantRow } from '../../api/admin-records';
import { useSignal, useSignalEffect } from '@preact/signals';
import { useRef, useState } from 'preact/hooks';
import { account, call, OK } from '../api';
import { useKeptForm } from '../kept-form';
import { filterIn, go, href, route } from '../route';
import { Badge, change, confirmAction, ListState, PageHead, Pager, SearchBar, usePaged } from '../ui';
import { PictureCrop } from './provider-parts';
import './activities.css';

/**
 * Pairs of code and label. The code is what the address carries as state and what ActivityList
 * sends on. all and refunds are filters without being states of an activity, so they have no entry
 * in STATE_BADGE.
 */
const FILTERS: [string, string][] = [
  ['all', '全部'],
  ['coming', '未开始'],
  ['ongoing', '进行中'],
  ['ended', '已结束'],
  ['cancelled', '已取消'],
  ['refunds', '待退款'],
];

/**
 * Typed as a Record over ActivityState, so a state added to the contract does not compile until it
 * has a badge here.
 */
const STATE_BADGE: Record<ActivityState, preact.JSX.Element> = {
  coming: <Badge tone="accent">未开始</Badge>,
  ongoing: <Badge tone="ok">进行中</Badge>,
  ended: <Badge tone="muted">已结束</Badge>,
  cancelled: <Badge tone="warn">已取消</Badge>,
};

/** The end of an activity beside its start: the time alone when it ends the same day. */
const untilText = (begin: string, end: string) => (begin.slice(0, 10) === end.slice(0, 10) ? end.slice(11) : end);

/**
 * False when nobody is signed in. Because it reads the account signal during render, a component
 * that calls it renders again when the account changes.
 */
const isAdmin = () => account.value?.role === 'admin';

/** One activity's details, loaded by id. */
function useActivity(id: string | undefined) {
  // Both stay at their first values while the request runs, so a caller tells loading (info null,
  // failed empty) from refusal (failed set).
  const info = useSignal<ActivityInfo | null>(null);
  const failed = useSignal('');
  // The effect reads no signal, so it runs once per mount and a different id is not picked up by a
  // later render. That works because Shell's key mounts the screen anew when the address's
  // parameters change, which is also how a saved activity gets loaded again.
  useSignalEffect(() => {
    // Without an id nothing is asked and info stays null, which ActivityEdit takes as publishing a
    // new activity.
    if (!id) return;
    void call('activities/detail', { activityId: id }).then((r) => {
      if (r.errorCode === OK) info.value = r.data.info;
      else failed.value = r.errorMsg;
    });
  });
  return { info, failed };
}

function ActivityList() {
  // Search, state and page come from the address and not from local state, so a reload or the back
  // button brings the same list. filterIn is a cast without a check, so an odd state in the
  // address goes to the service as typed.
  const p = route.value.params;
  const { page, failed } = usePaged('activities/list', { q: p.q, state: filterIn<ActivityFilter>(p.state), pageNum: p.pageNum });
  return (
    <section>
      <PageHead title="活动">
        {isAdmin() && (
          <a class="btn btn-primary" href={href('/activity')}>
            发布活动
          </a>
        )}
      </PageHead>
      <SearchBar placeholder="活动名称、地点或主办方" filters={FILTERS} filterKey="state" />
      <ListState page={page.value} failed={failed.value} empty="没有活动" />
      {page.value && page.value.list.length > 0 && (
        <>
          <div class="act-scroll">
            <table class="table act-table">
              <thead>
                <tr>
                  <th>活动</th>
                  <th>时间</th>
                  <th>地点 · 主办方</th>
                  <th class="num">报名</th>
                  <th>费用</th>
                  <th>状态</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {page.value.list.map((a) => (
                  <tr key={a.id}>
                    <td>
                      <div class="act-title">
                        {a.title_thumb_image ? <img class="act-thumb" src={a.title_thumb_image} alt="" /> : <span class="act-thumb" />}
                        <a href={href('/activity', { id: a.id })}>{a.title}</a>
                      </div>
                    </td>
                    <td class="muted nowrap">
                      {a.begin_time}
                      <br />至 {untilText(a.begin_time, a.end_time)}
                    </td>
                    <td class="act-place">
                      {a.location}
                      <div class="muted small">{a.holder}</div>
                    </td>
                    <td class="num">
                      {a.join_number}/{a.upper_limit}
                    </td>
                    <td class="nowrap">{a.price}</td>
                    <td>
                      {STATE_BADGE[a.state]}
                      {a.refunds_waiting > 0 && (
                        <div>
                          <Badge tone="warn">待退款 {a.refunds_waiting}</Badge>
                        </div>
                      )}
                    </td>
                    <td class="nowrap">
                      <div class="row-actions">
                        <a class="btn btn-small" href={href('/activity-people', { id: a.id })}>
                          参与者
                        </a>
                        <a class="btn btn-small" href={href('/activity-code', { id: a.id })}>
                          签到码
                        </a>
                      </div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <Pager page={page.value} />
        </>
      )}
    </section>
  );
}

/** A small formatted-text editor; the service cleans what it keeps. */
function DescriptionEditor({ initial, onChange, readOnly }: { initial: string; onChange: (html: string) => void; readOnly: boolean }) {
  // Set once: the editor owns its content from then on.
  const [first] = useState(initial);
  // The live element. Its innerHTML is the current text, since the editor does not render from the
  // form's state after mounting.
  const box = useRef<HTMLDivElement>(null);
  // Runs one formatting command on the selection. value is the block tag for formatBlock, such as
  // h3, or the uploaded picture's address for insertImage.
  const exec = (command: string, value?: string) => {
    // execCommand works on the focused editable element, and a click on a toolbar button or the
    // picture dialog may have taken the focus away.
    box.current?.focus();
    document.execCommand(command, false, value);
    // Hands the changed markup to the form at once, so a click on 加粗 with no typing after it still
    // counts as an unsaved change and is sent on saving.
    onChange(box.current?.innerHTML ?? '');
  };
  // first stays the same between renders. Typing renders the form again through onChange, and
  // feeding the new markup back into the box would rewrite its content and lose the caret.
  return (
    <div class="editor">
      {!readOnly && (
        <div class="editor-tools" role="toolbar" aria-label="格式">
          <button type="button" class="btn btn-small" onClick={() => exec('bold')}>
            加粗
          </button>
          <button type="button" class="btn btn-small" onClick={() => exec('formatBlock', 'h3')}>
            小标题
          </button>
          <button type="button" class="btn btn-small" onClick={() => exec('formatBlock', 'p')}>
            正文
          </button>
          <button type="button" class="btn btn-small" onClick={() => exec('insertUnorderedList')}>
            列表
          </button>
          <PictureCrop label="插入图片" ratio={4 / 3} onDone={(up) => exec('insertImage', up.url)} />
        </div>
      )}
      <div
        ref={box}
        class="editor-box"
        role="textbox"
        aria-multiline="true"
        aria-label="活动介绍"
        contentEditable={!readOnly}
        dangerouslySetInnerHTML={{ __html: first }}
        onInput={(e) => onChange(e.currentTarget.innerHTML)}
      />
    </div>
  );
}

/**
 * Values are kept as the strings the inputs hold, under the request's own field names, so that
 * submitting can spread them. Being plain data, the state also survives the JSON round trip
 * useKeptForm makes. payType is '1' for WeChat payment in yuan and '2' for points.
 */
interface FormState {
  title: string;
  titleImage: string;
  titleThumbImage: string;
  description: string;
  institutionId: string;
  beginTime: string;
  endTime: string;
  location: string;
  upperLimit: string;
  payType: '1' | '2';
  price: string;
  fakePrice: string;
  payPoint: string;
}

/**
 * What a new activity opens with: 20 places, paid in points. It also serves as the unsaved-changes
 * baseline, so an untouched new form can be left without a question.
 */
const EMPTY: FormState = {
  title: '',
  titleImage: '',
  titleThumbImage: '',
  description: '',
  institutionId: '',
  beginTime: '',
  endTime: '',
  location: '',
  upperLimit: '20',
  payType: '2',
  price: '',
  fakePrice: '',
  payPoint: '',
};

/**
 * Turns a loaded activity into input values. The space between day and time becomes the T a
 * datetime-local input needs, and submitting reverses it. Only the amounts of the activity's own
 * pay type are filled: one costing 30 points gets payPoint '30' and empty price and fakePrice. A
 * null institution becomes the empty option, 平台.
 */
const formOf = (a: ActivityInfo): FormState => ({
  title: a.title,
  titleImage: a.title_image,
  titleThumbImage: a.title_thumb_image,
  description: a.description,
  institutionId: a.institution_id === null ? '' : String(a.institution_id),
  beginTime: a.begin_time.replace(' ', 'T'),
  endTime: a.end_time.replace(' ', 'T'),
  location: a.location,
  upperLimit: String(a.upper_limit),
  payType: a.pay_type === 1 ? '1' : '2',
  price: a.pay_type === 1 ? String(a.price) : '',
  fakePrice: a.pay_type === 1 && a.fake_price > 0 ? String(a.fake_price) : '',
  payPoint: a.pay_type === 2 ? String(a.pay_point) : '',
});

/**
 * Publishes when info is null and edits otherwise. The initial state is read from info once, so
 * the caller must mount this after the activity has loaded.
 */
function ActivityForm({ info }: { info: ActivityInfo | null }) {
  const [v, setV] = useState<FormState>(info ? formOf(info) : EMPTY);
  // Kept under activity: plus the id, or activity:new, so a half-written new activity does not
  // come back inside an existing one. The state of the first render is the saved baseline.
  const kept = useKeptForm(`activity:${info?.id ?? 'new'}`, v, { restore: setV });
  const [busy, setBusy] = useState(false);
  const holders = useSignal<ActivityHolder[]>([]);
  // Runs once per mount. On a refusal the list stays empty and the select offers just 平台, while
  // v.institutionId keeps the value it had.
  useSignalEffect(() => {
    void call('activities/holders').then((r) => {
      if (r.errorCode === OK) holders.value = r.data.list;
    });
  });
  // Makes the handler for one field. The update builds on the latest state rather than the v of
  // this render, so two changes close together both survive.
  const set = (k: keyof FormState) => (e: { currentTarget: { value: string } }) => setV((o) => ({ ...o, [k]: e.currentTarget.value }));
  // The service desk sees the same form disabled, and so does an administrator once the activity
  // has ended or been cancelled. With info null an administrator can edit, as there is no state to
  // stop it.
  const readOnly = !isAdmin() || info?.state === 'ended' || info?.state === 'cancelled';
  // Selects which price inputs are shown and, on submitting, which price fields are sent.
  const money = v.payType === '1';

  // The version as key rebuilds the form when a kept state is put back. The plain inputs would
  // follow v anyway, but DescriptionEditor reads its initial text once and would go on showing the
  // old description.
  return (
    <form
      class="card act-form"
      key={kept.version}
      onSubmit={async (e) => {
        // Stops the browser's own submission, which would reload the page and lose the signals and
        // state it holds.
        e.preventDefault();
        // A second submission while the first is under way would publish the activity twice.
        if (busy || readOnly) return;
        setBusy(true);
        // Amounts of the other pay type may linger in v after a switch, so they are overridden
        // with undefined, which call leaves out of the body. Say price '50' was typed before
        // switching to points and payPoint is '10': the request carries payPoint 10 and no price.
        // call leaves out empty strings too, so an empty payPoint is sent as '0' to be present.
        const fields = {
          ...v,
          beginTime: v.beginTime.replace('T', ' '),
          endTime: v.endTime.replace('T', ' '),
          price: money ? v.price : undefined,
          fakePrice: money ? v.fakePrice : undefined,
          payPoint: money ? undefined : v.payPoint || '0',
        };
        if (info)
          await change('activities/update', { activityId: info.id, ...fields }, '活动已保存', () => {
            // Makes the state as sent the new baseline. Without it the form would still count as
            // changed, and the move on the next line would bring up the question about leaving.
            kept.saved();
            // The time stamp is there to make the address differ, even on a second save in a row.
            // Shell then mounts the screen anew and the activity is loaded as the service now
            // holds it.
            go('/activity', { id: info.id, saved: Date.now() });
          });
        else
          await change('activities/create', fields, '活动已发布', (r) => {
            // As for an update, the baseline moves first. The address then gains the new id, which
            // turns the publishing form into the edit screen, so that a further submission updates
            // this activity instead of creating another.
            kept.saved();
            go('/activity', { id: r.data.id });
          });
        // Reached once change has settled, so after a refusal the button works again with the
        // input still in place.
        setBusy(false);
      }}
    >
      <fieldset disabled={readOnly} class="act-fields">
        <label class="field">
          <span>活动名称</span>
          <input type="text" maxLength={60} value={v.title} onInput={set('title')} required />
        </label>
        <div class="field">
          <span>活动图片</span>
          <div class="act-picture">
            {v.titleImage ? <img src={v.titleImage} alt="活动图片" /> : <div class="act-picture-empty">未上传</div>}
            {!readOnly && (
              // Cropped as the carers' pictures are; wide by default, as the app's banner is.
              <PictureCrop
                label={v.titleImage ? '更换活动图片' : '上传活动图片'}
                ratio={16 / 9}
                onDone={(up) => setV((o) => ({ ...o, titleImage: up.url, titleThumbImage: up.thumb_url }))}
              />
            )}
          </div>
        </div>
        <div class="act-grid">
          <label class="field">
            <span>开始时间</span>
            <input type="datetime-local" value={v.beginTime} onInput={set('beginTime')} required />
          </label>
          <label class="field">
            <span>结束时间</span>
            <input type="datetime-local" value={v.endTime} onInput={set('endTime')} required />
          </label>
          <label class="field">
            <span>名额</span>
            <input type="number" min={Math.max(1, info?.join_number ?? 0)} step={1} value={v.upperLimit} onInput={set('upperLimit')} required />
          </label>
          <label class="field">
            <span>主办方</span>
            <select value={v.institutionId} onChange={set('institutionId')}>
              <option value="">平台</option>
              {holders.value.map((h) => (
                <option value={String(h.id)}>{h.institution_name}</option>
              ))}
            </select>
          </label>
        </div>
        <label class="field">
          <span>活动地点</span>
          <input type="text" maxLength={100} value={v.location} onInput={set('location')} required />
        </label>
        <div class="act-grid">
          <label class="field">
            <span>支付方式</span>
            <select value={v.payType} onChange={set('payType')}>
              <option value="2">积分</option>
              <option value="1">微信支付</option>
            </select>
          </label>
          {money ? (
            <>
              <label class="field">
                <span>价格（元）</span>
                <input type="number" min={0.01} step={0.01} value={v.price} onInput={set('price')} required />
              </label>
              <label class="field">
                <span>原价（元，可不填）</span>
                <input type="number" min={0} step={0.01} value={v.fakePrice} onInput={set('fakePrice')} />
              </label>
            </>
          ) : (
            <label class="field">
              <span>所需积分</span>
              <input type="number" min={0} step={1} value={v.payPoint} onInput={set('payPoint')} required />
            </label>
          )}
        </div>
        <div class="field">
          <span>活动介绍</span>
          <DescriptionEditor initial={v.description} readOnly={readOnly} onChange={(description) => setV((o) => ({ ...o, description }))} />
        </div>
      </fieldset>
      {!readOnly && (
        <button type="submit" class="btn btn-primary" disabled={busy}>
          {info ? '保存' : '发布活动'}
        </button>
      )}
    </form>
  );
}

/**
 * Under way: 结束活动. Not yet begun: 取消活动, which gives back what was paid, and 结束活动
 * shown disabled with the reason. Ended or cancelled: neither.
 */
function EndOrCancel({ a }: { a: ActivityInfo }) {
  // The button goes through confirmAction before the request. The ended mark in the address brings
  // a fresh load; a constant 1 is enough here, since an ended activity no longer offers this
  // button, whereas saving can be repeated and needs a new stamp.
  if (a.state === 'ongoing')
    return (
      <button
        type="button"
        class="btn btn-danger"
        onClick={async () => {
          if (
            await confirmAction({
              title: '结束活动',
              text: `现在结束“${a.title}”？结束后不能再报名和签到，参与者可以评价。`,
              yes: '确定结束活动',
              no: '不结束',
              danger: true,
            })
          )
            await change('activities/end', { activityId: a.id }, '活动已结束', () => go('/activity', { id: a.id, ended: 1 }));
        }}
      >
        结束活动
      </button>
    );
  // Past this point the activity has not begun, so the counts and the refund wording below concern
  // a cancellation.
  if (a.state !== 'coming') return null;
  // Places taken but not paid for: 12 registered with 9 paid leaves 3.
  const unpaid = a.registered - a.paid;
  // How the money goes back depends on the pay type: WeChat payments become refunds for the desk
  // to settle one by one in RefundCell, while points are described as returned to the account. It
  // is shown only when someone has paid.
  const paidText = a.pay_type === 1 ? '微信支付的款项将进入退款列表，由客服退还' : `每人${a.pay_point}积分将退回其积分账户`;
  return (
    <>
      <button type="button" class="btn" disabled aria-describedby="act-end-why">
        结束活动
      </button>
      <span id="act-end-why" class="muted small">
        活动开始后才能结束
      </span>
      <button
        type="button"
        class="btn btn-danger"
        onClick={async () => {
          // With 12 registered and 9 paid the text names 9 paid and 3 unpaid, then the way of
          // refunding. With nobody unpaid that clause is dropped, and with nobody paid the refund
          // wording gives way to 无需退款.
          const text =
            `取消“${a.title}”？已有 ${a.registered} 人报名，其中 ${a.paid} 人已支付` +
            (unpaid > 0 ? `、${unpaid} 人未支付` : '') +
            `。取消后不能再报名，${a.paid > 0 ? paidText : '无需退款'}；活动时间保留，用户的活动列表显示“已取消”。`;
          // Nothing is sent unless she confirms. The cancelled mark then changes the address, so
          // the screen loads again with the new state and without these buttons.
          if (await confirmAction({ title: '取消活动', text, yes: '确定取消活动', no: '不取消活动', danger: true }))
            await change('activities/cancel', { activityId: a.id }, '活动已取消', () => go('/activity', { id: a.id, cancelled: 1 }));
        }}
      >
        取消活动
      </button>
    </>
  );
}

function ActivityEdit() {
  // No id in the address means publishing a new activity.
  const id = route.value.params.id;
  const { info, failed } = useActivity(id);
  // Tested before the loading text: after a refusal info is still null, so the other order would
  // show 加载中 for good.
  if (failed.value) return <p class="list-state list-failed">{failed.value}</p>;
  const a = info.value;
  // Holds the form back until the details are there. Mounted earlier, it would start from EMPTY,
  // keep those values when info arrived, and take them as its saved baseline.
  if (id && !a) return <p class="list-state">加载中…</p>;
  return (
    <section>
      <PageHead title={a ? a.title : '发布活动'}>
        {a && STATE_BADGE[a.state]}
        {a && (
          <>
            <span class="muted">
              已报名 {a.join_number}/{a.upper_limit}
            </span>
            <a class="btn" href={href('/activity-people', { id: a.id })}>
              参与者
            </a>
            <a class="btn" href={href('/activity-code', { id: a.id })}>
              签到码
            </a>
          </>
        )}
        {a && isAdmin() && <EndOrCancel a={a} />}
      </PageHead>
      <ActivityForm info={a} />
    </section>
  );
}

/** The money a participant of a cancelled activity is owed, and the desk's mark once paid back. */
function RefundCell({ join: j, settled }: { join: ParticipantRow; settled: () => void }) {
  // No refund on the row means nothing is owed, and the cell shows a dash. Otherwise the refund is
  // either settled, shown with its time, or waiting, shown with the button.
  if (!j.refund) return <span class="muted">—</span>;
  // Two decimals at all times, so 12.5 reads ￥12.50 in the badge and in the confirmation alike.
  const amount = `￥${j.refund.amount.toFixed(2)}`;
  if (j.refund.settled)
    return (
      <>
        <Badge tone="muted">已退款 {amount}</Badge>
        <div class="muted small">{j.refund.settle_time}</div>
      </>
    );
  return (
    <div class="act-refund">
      <Badge tone="warn">待退款 {amount}</Badge>
      <button
        type="button"
        class="btn btn-small"
        onClick={async () => {
          // The question names the amount and the person, by user name when there is no mobile
          // number. What is sent is the id of the participation, not of the user, as the refund
          // belongs to this one activity.
          if (
            await confirmAction({
              title: '确认已退款',
              text: `请确认已将 ${amount} 退还给用户 ${j.mobile || j.user_name}。`,
              yes: '确认已退款',
              no: '暂不确认',
            })
          )
            await change('activities/settleRefund', { joinId: j.id }, '已标记为已退款', settled);
        }}
      >
        确认已退款
      </button>
    </div>
  );
}

function Participants() {
  // After a refund is settled these parameters are spread into the new address beside a time
  // stamp. The search and page number are kept, and the changed stamp makes the screen load its
  // rows again.
  const p = route.value.params;
  // Loaded for the title alone. Its failure is not shown: the heading then lacks the title, while
  // the list below reports its own errors.
  const { info } = useActivity(p.id);
  const { page, failed } = usePaged('activities/participants', { activityId: p.id, q: p.q, pageNum: p.pageNum });
  // Held in a constant so that one check for a loaded page covers the later uses in the markup.
  const pg = page.value;
  return (
    <section>
      <PageHead title={`参与者：${info.value?.title ?? ''}`}>
        {pg?.summary && (
          <span class="muted">
            已支付 {pg.summary.paid} 人 · 已签到 {pg.summary.checked_in} 人
          </span>
        )}
        <a class="btn" href={href('/activity-code', { id: p.id })}>
          签到码
        </a>
      </PageHead>
      <SearchBar placeholder="手机号或昵称" />
      <ListState page={pg} failed={failed.value} empty="还没有人报名" />
      {pg && pg.list.length > 0 && (
        <>
          <table class="table">
            <thead>
              <tr>
                <th>手机号</th>
                <th>昵称</th>
                <th>费用</th>
                <th>支付</th>
                <th>签到</th>
                <th>退款</th>
                <th>报名时间</th>
              </tr>
            </thead>
            <tbody>
              {pg.list.map((j) => (
                <tr key={j.id}>
                  <td>
                    <a href={href('/user', { id: j.user_id, tab: 'activities' })}>{j.mobile || '—'}</a>
                  </td>
                  <td>{j.user_name}</td>
                  <td class="nowrap">{j.price}</td>
                  <td>{j.paid ? <Badge tone="ok">已支付</Badge> : <Badge tone="warn">未支付</Badge>}</td>
                  <td>
                    {j.checked_in ? <Badge tone="ok">已签到</Badge> : <Badge tone="muted">未签到</Badge>}
                    {j.checked_in && <div class="muted small">{j.check_time}</div>}
                  </td>
                  <td>
                    <RefundCell join={j} settled={() => go('/activity-people', { ...p, settled: Date.now() })} />
                  </td>
                  <td class="muted">{j.join_time}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager page={pg} />
        </>
      )}
    </section>
  );
}

/** The check-in code on a page of its own, printed without the menu around it. */
function CheckInCode() {
  const id = route.value.params.id;
  // Holds the activity together with the picture of its code, so the sheet appears complete or not
  // at all.
  const sheet = useSignal<CheckInSheet | null>(null);
  const failed = useSignal('');
  // Runs once per mount, like the effect in useActivity, and relies on the same remounting when
  // the id changes.
  useSignalEffect(() => {
    void call('activities/checkInCode', { activityId: id }).then((r) => {
      if (r.errorCode === OK) sheet.value = r.data;
      else failed.value = r.errorMsg;
    });
  });
  // Before the loading check for the same reason as in ActivityEdit: a refusal leaves sheet null.
  if (failed.value) return <p class="list-state list-failed">{failed.value}</p>;
  const s = sheet.value;
  if (!s) return <p class="list-state">加载中…</p>;
  // The first ten characters are the day and the time starts at index 11, the rule untilText
  // follows in the list. An activity ending at 16:30 on its starting day prints 16:30 alone; one
  // ending on another day prints both.
  const sameDay = s.info.begin_time.slice(0, 10) === s.info.end_time.slice(0, 10);
  // An ended or cancelled activity still gets its sheet, with a notice above it that the code no
  // longer checks anyone in.
  return (
    <section>
      <PageHead title="签到码">
        <a class="btn" href={href('/activity', { id: s.info.id })}>
          返回活动
        </a>
        <button type="button" class="btn btn-primary" onClick={() => print()}>
          打印
        </button>
      </PageHead>
      {s.info.state === 'ended' && <p class="form-error no-print">该活动已结束，签到码已不能签到。</p>}
      {s.info.state === 'cancelled' && <p class="form-error no-print">该活动已取消，签到码已不能签到。</p>}
      <article class="code-sheet" aria-label="签到码">
        <h2 class="code-title">{s.info.title}</h2>
        <p class="code-time">
          {s.info.begin_time} – {sameDay ? s.info.end_time.slice(11) : s.info.end_time}
        </p>
        <p class="code-place">{s.info.location}</p>
        <img class="code-qr" src={s.qr} alt={`活动签到二维码（活动 ${s.code}）`} />
        <p class="code-hint">打开 App「个人中心」→「活动扫码签到」，扫描上方二维码签到</p>
        <p class="code-foot">主办方：{s.info.holder} · 活动开始前1小时起可签到</p>
      </article>
    </section>
  );
}

/** The activities' screens, by the address's path. */
export function ActivitiesArea() {
  // A path handled here must also stand in the also list of the 活动 entry in main.tsx, or Shell
  // opens Today before this is reached.
  const path = route.value.path;
  if (path === '/activity') return <ActivityEdit />;
  if (path === '/activity-people') return <Participants />;
  if (path === '/activity-code') return <CheckInCode />;
  // What remains is /activities itself.
  return <ActivityList />;
}
