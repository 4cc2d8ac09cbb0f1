// The appointments tab: every booked visit by where it stands (to be served, to be reviewed,
// done), the user's confirmation that a visit took place, and the way to its review.
import { signal } from '@preact/signals';
import type { AppointmentRow } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { toOrderDay } from '../core/format';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { requireLogin } from '../core/session';
import { getToken } from '../core/store';
import { Avatar, EmptyText, PrimaryButton, SubTabBar, type SubTab } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import waiting from '../image/status/waiting.svg';
import waitingOn from '../image/status/waiting-active.svg';
import review from '../image/status/review.svg';
import reviewOn from '../image/status/review-active.svg';
import done from '../image/status/done.svg';
import doneOn from '../image/status/done-active.svg';
import { isCarerOrder, text } from '../core/readers';
import './orders.css';

/** The sub-tabs in order; the index + 1 is the record status each lists. */
const TABS: readonly SubTab[] = [
  { caption: '待服务', icon: waiting, activeIcon: waitingOn },
  { caption: '待评价', icon: review, activeIcon: reviewOn },
  { caption: '已完成', icon: done, activeIcon: doneOn },
];

/** What a row of each status shows: its label, whether highlighted, and its button. */
const STATUS: Readonly<Record<number, { label: string; strong: boolean; action?: '确认完成' | '评价' }>> = {
  1: { label: '待确认', strong: true, action: '确认完成' },
  2: { label: '已确认', strong: false, action: '评价' },
  3: { label: '已完成', strong: false },
};

const CONFIRMED = '确认成功';

definePage('frame2', (page) => {
  if (!requireLogin(page, 'popup', 'index')) return;
  // A tab reads the token once, when it loads.
  const token = getToken(page) ?? '';
  const status = signal(1);

  const list = pagedList<AppointmentRow>(page, {
    endpoint: 'userCenter/myOrderRecord',
    fields: () => ({ status: status.value }),
    auth: () => token,
  });
  list.attach({ refreshable: true });
  list.start();

  /** Marks the sub-tab of status s alone and lists page 1 of it. */
  function show(s: number, firstEntry?: boolean) {
    status.value = s;
    list.restart(firstEntry ? { firstEntry: true } : {});
  }

  offer(page, 'frame2', 'reloadMe', (s: unknown) => {
    const n = Number(s);
    if (STATUS[n]) show(n);
  });

  async function confirmDone(row: AppointmentRow) {
    const choice = await page.confirm({ msg: '确定本次服务完成？', buttons: ['确认', '取消'] });
    if (choice !== 1) return;
    // Shown before the reply, as the user's acknowledgement; a refusal follows it.
    page.popup(CONFIRMED, 2000);
    const reply = await callApi(page, 'userCenter/confirmOrderRecord', { token, orderRecordId: row.record_id });
    if (!reply) return;
    if (reply.errorCode !== OK) {
      page.popup(reply.errorMsg);
      return;
    }
    show(2);
  }

  function openReview(row: AppointmentRow) {
    page.openWin({
      name: 'commentDetails',
      page: 'comment/commentDetails',
      params: {
        name: '评价',
        orderRecordId: row.record_id,
        orderType: row.order_type,
        id: isCarerOrder(row.order_type) ? row.staff_id : row.institution_id,
      },
    });
  }

  return () => (
    <div class="appt">
      <h1 class="od-titlebar">我的预约</h1>
      <SubTabBar items={TABS} active={status.value - 1} onSelect={(i) => show(i + 1, true)} label="预约状态" />
      {list.empty.value ? (
        <EmptyText />
      ) : (
        <ul class="appt-list">
          <PagedRows rows={list.rows.value} keyOf={(row) => row.record_id}>
            {(row) => <Appointment row={row} onConfirm={() => void confirmDone(row)} onReview={() => openReview(row)} />}
          </PagedRows>
        </ul>
      )}
    </div>
  );
});

function Appointment({ row, onConfirm, onReview }: { row: AppointmentRow; onConfirm(): void; onReview(): void }) {
  const st = STATUS[Number(row.status)];
  const carer = isCarerOrder(row.order_type);
  return (
    <li class="appt-row">
      <div class="appt-head">
        <span class="u-grow u-ellipsis">{text(row.second_category_name)}</span>
        {st && <span class={st.strong ? 'appt-label appt-label--strong' : 'appt-label'}>{st.label}</span>}
      </div>
      <div class="appt-body">
        <Avatar src={carer ? row.staff_head_image : row.institution_head_image} fallback={defaultNurse} size={48} />
        <div class="appt-who">
          {carer ? (
            <p class="appt-name">
              <span>{`${text(row.staff_name)}    ${text(row.staff_mobile)}`}</span>
              <span class="od-kind">个人</span>
            </p>
          ) : (
            <>
              <p class="appt-name">
                <span>{text(row.institution_name)}</span>
                <span class="od-kind">机构</span>
              </p>
              <p class="u-muted u-s">{text(row.institution_mobile)}</p>
            </>
          )}
          <p class="u-s">{`上门时间：${toOrderDay(text(row.day), row.booking_time)}`}</p>
        </div>
      </div>
      {st?.action && (
        <div class="appt-foot">
          <PrimaryButton variant="small" outline={st.action === '评价'} onClick={st.action === '确认完成' ? onConfirm : onReview}>
            {st.action}
          </PrimaryButton>
        </div>
      )}
    </li>
  );
}

declare module '../engine/types' {
  interface PageOffers {
    /** Shows the sub-tab of the visit state given (1 to serve, 2 to review, 3 completed). */
    frame2: { reloadMe(status: number): void };
  }
}
