// The user's activities in two sub-tabs, ongoing and ended, each row with the amount and the one
// action its state allows: pay, review, or nothing once reviewed or once the activity was cancelled. A payment or a review made from
// here reloads the list it changed.
import type { JoinedActivity } from '../../api/records';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { PagedRows, pagedList } from '../core/paged-list';
import { offer } from '../core/offers';
import { EmptyText, formatYuan } from '../ui';
import { Chevron } from '../ui/icons';
import logo from '../image/lumo.png';
import { subTabWindow } from '../ui/sub-tabs';
import { is, isSet, paidInMoney, pointsText, text } from './parts';
import './activities.css';

/**
 * The first entry is the ongoing list and the first tab shown. "as const" keeps the frame names
 * and the statuses 1 and 3 as exact types, so the names can be matched against the offers declared
 * at the end and the status against 3.
 */
const TABS = [
  { caption: '正在进行的活动', frame: 'myActiveContent0', page: 'active/myActiveContent0', status: 1 },
  { caption: '已结束的活动', frame: 'myActiveContent1', page: 'active/myActiveContent1', status: 3 },
] as const;

definePage('center/myActive', (page) => {
  page.setTitle(text(page.params.name));
  return subTabWindow(page, TABS, '我参加的活动');
});

type Footer = { left: 'none' | 'plain' | 'grey' | 'greyAll'; button: 'pay' | 'review' | 'reviewed' | 'cancelled' | null };

/** join_status 3: the activity was cancelled; what was paid is given back, nothing is left to do. */
const CANCELLED: Footer = { left: 'greyAll', button: 'cancelled' };

/** The footer of an ongoing row: by join state, then by whether it was reviewed. */
function ongoingFooter(row: JoinedActivity): Footer {
  if (is(row.join_status, 3)) return CANCELLED;
  if (is(row.join_status, 1)) return { left: 'plain', button: 'pay' };
  if (is(row.join_status, 2)) return isSet(row.is_comment) ? { left: 'plain', button: 'reviewed' } : { left: 'grey', button: 'review' };
  return { left: 'none', button: null };
}

/** The footer of an ended row: whether it was reviewed, unless it was cancelled. */
function endedFooter(row: JoinedActivity): Footer {
  if (is(row.join_status, 3)) return CANCELLED;
  return isSet(row.is_comment) ? { left: 'plain', button: 'reviewed' } : { left: 'greyAll', button: 'review' };
}

function joinedList(page: PageContext, tab: (typeof TABS)[number]) {
  const ended = tab.status === 3;
  const list = pagedList<JoinedActivity>(page, {
    endpoint: 'userCenter/myJoinActivity',
    fields: () => ({ status: tab.status }),
    auth: true,
  });
  list.attach({ refreshable: true });
  list.start();
  // A payment or a review made from a row asks for the whole list again.
  offer(page, [TABS[0].frame, TABS[1].frame], 'reloadMe', () => list.restart());

  function pay(row: JoinedActivity) {
    const params = paidInMoney(row.pay_type)
      ? { name: '在线支付', activityId: row.activity_id, pay_type: 1 }
      : { name: '在线支付', activityId: row.activity_id, pay_type: row.pay_type, pay_point: row.pay_point };
    page.openWin({ name: 'weixinPay', page: 'active/weixinPay', params });
  }

  function review(row: JoinedActivity) {
    page.openWin({ name: 'activityCommentDetails', page: 'comment/activityCommentDetails', params: { activityId: row.activity_id } });
  }

  function details(row: JoinedActivity) {
    page.openWin({ name: 'activeDetails', page: 'active/activeDetails', params: { name: '活动详情', activeId: row.activity_id } });
  }

  // The ended list shows the money amount whatever the activity was paid with.
  const amount = (row: JoinedActivity) => (ended || paidInMoney(row.pay_type) ? formatYuan(row.price, true) : pointsText(row.pay_point));

  const footer = (row: JoinedActivity) => {
    const f = ended ? endedFooter(row) : ongoingFooter(row);
    return (
      <div class="ma-foot">
        {f.left !== 'none' && (
          <span class="ma-paid">
            <span class={f.left === 'plain' ? '' : 'u-muted'}>实付金额:</span>
            <span class={f.left === 'greyAll' ? 'ma-amount u-muted' : 'ma-amount u-danger'}>{amount(row)}</span>
          </span>
        )}
        {f.button === 'pay' && (
          <button type="button" class="ma-action ma-action--pay" onClick={() => pay(row)}>
            去付款
          </button>
        )}
        {f.button === 'review' && (
          <button type="button" class={ended ? 'ma-action ma-action--review' : 'ma-action ma-action--review ma-action--bare'} onClick={() => review(row)}>
            去评价
          </button>
        )}
        {f.button === 'reviewed' && <span class="ma-reviewed">已评价</span>}
        {f.button === 'cancelled' && <span class="ma-reviewed">已取消</span>}
      </div>
    );
  };

  return () => (
    <div class={ended ? 'ma ma--ended' : 'ma'}>
      {list.empty.value ? (
        <EmptyText />
      ) : (
        <ul class="ma-list">
          <PagedRows rows={list.rows.value}>
            {(row) => (
              <li class="ma-row">
                <p class="ma-top">
                  <span class="u-ellipsis">{text(row.title)}</span>
                  <span class="ma-bar" aria-hidden="true" />
                  <span>讲座</span>
                </p>
                <button type="button" class="ma-body" onClick={() => details(row)}>
                  <img class="ma-pic" src={text(row.title_thumb_image).trim() || logo} alt="" width={70} height={70} />
                  <span class="ma-facts">
                    <span>{`参加人数：${text(row.join_number)}`}</span>
                    <span>{`活动时间：${text(row.join_time)}`}</span>
                    <span>{`地点：${text(row.location)}`}</span>
                  </span>
                  <Chevron />
                </button>
                {footer(row)}
              </li>
            )}
          </PagedRows>
        </ul>
      )}
    </div>
  );
}

// The index ties the page to its entry in TABS, and through it to the status requested. Swapping
// the two would show ended activities under the ongoing caption.
definePage('active/myActiveContent0', (page) => joinedList(page, TABS[0]));
definePage('active/myActiveContent1', (page) => joinedList(page, TABS[1]));

/**
 * Merges into the engine's own interface, so calls to reloadMe on these frames are type-checked.
 * The keys must stay equal to the frame names in TABS, which offer is called with.
 */
declare module '../engine/types' {
  interface PageOffers {
    myActiveContent0: { reloadMe(): void };
    myActiveContent1: { reloadMe(): void };
  }
}
