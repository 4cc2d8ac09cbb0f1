// The user's orders, institution orders and carer orders on two sub-tabs: each order's state and
// amount, paying an unpaid order later, cancelling it, asking for a refund, and its details. A
// payment made from here reloads both lists (reloadMe), so a paid order is never offered again.
import { signal } from '@preact/signals';
import type { OrderRow } from '../../api/records';
import { OK } from '../../api/reply';
import { ORDER } from '../../api/wire';
import type { Endpoint } from '../../api/endpoints';
import { definePage } from '../engine/registry';
import type { PageContext, PageName } from '../engine/types';
import { PagedRows, pagedList } from '../core/paged-list';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { Avatar, EmptyText, PrimaryButton, SubTabBar, formatYuan } from '../ui';
import { Chevron } from '../ui/icons';
import defaultNurse from '../image/defaultNurse.jpg';
import { text } from '../core/readers';
import './orders.css';

/** Height of the sub-tab row above the lists. */
const TABS_HEIGHT = 45;

/**
 * Decides three things for a list: the order type it requests, which side's fields its rows show,
 * and which details window it opens.
 */
type Kind = 'institution' | 'staff';

/**
 * The position here is both the sub-tab index and the frame index, so reordering moves the two
 * together. The frame names recur in the page definitions and in `reloadMe` below and must stay
 * the same there.
 */
const LISTS: readonly { caption: string; frame: string; kind: Kind }[] = [
  { caption: '机构', frame: 'myCenterOrderContent0', kind: 'institution' },
  { caption: '私人特护', frame: 'myCenterOrderContent1', kind: 'staff' },
];

definePage('center/myCenterOrder', (page) => {
  page.setTitle(text(page.params.name));
  const active = signal(0);
  // The frames start at index 0 like `active`. The page name is built from the frame name and
  // cast, so the type checker will not notice a frame without a matching page definition.
  const group = page.openFrameGroup({
    name: 'group',
    index: 0,
    rect: { y: TABS_HEIGHT, h: 'auto' },
    frames: LISTS.map((l) => ({ name: l.frame, page: `order/${l.frame}` as PageName, params: {}, bounces: true })),
  });
  // The marked tab and the visible frame are separate state; changing one without the other would
  // mark the wrong list.
  function select(i: number) {
    active.value = i;
    group.setIndex(i);
  }
  return () => <SubTabBar items={LISTS.map((l) => l.caption)} active={active.value} onSelect={select} label="订单类型" />;
});

// Both frames run the same code and differ only in the kind, yet each call creates its own list
// with its own rows and page position.
definePage('order/myCenterOrderContent0', (page) => orderList(page, 'institution'));
definePage('order/myCenterOrderContent1', (page) => orderList(page, 'staff'));

/** The footer of each order status: the text at its right, highlighted or not. */
const STATUS: Readonly<Record<number, { right?: string; strong?: boolean }>> = {
  1: {},
  2: {},
  3: { right: '已完成' },
  4: { right: '已取消' },
  5: { right: '待退款', strong: true },
  6: { right: '已退款' },
};

/**
 * The caption is both the button in the row's sheet and the choice that confirms it. `as const`
 * keeps the endpoint names as literals, and `satisfies` still checks them against the known
 * endpoints.
 */
const ASKS = {
  cancel: { title: '确定取消订单?', caption: '取消订单', endpoint: 'userCenter/cancelOrder' },
  refund: { title: '确定申请退款?', caption: '申请退款', endpoint: 'userCenter/refundOrder' },
} as const satisfies Record<string, { title: string; caption: string; endpoint: Endpoint }>;

/**
 * Builds one list frame: it starts loading at once, registers `reloadMe`, and returns the render
 * function. The handlers never edit a row themselves; a changed status is always fetched again
 * from the service.
 */
function orderList(page: PageContext, kind: Kind) {
  const list = pagedList<OrderRow>(page, {
    endpoint: 'userCenter/myOrder',
    // The service tells the lists apart by this number alone: 1 for carer orders, 2 for
    // institution orders.
    fields: () => ({ orderType: kind === 'staff' ? 1 : 2 }),
    auth: true,
  });
  list.attach({ refreshable: true });
  list.start();
  // Both names are passed because this function serves both frames. A call reloads only the list
  // of the frame it is addressed to.
  offer(page, ['myCenterOrderContent0', 'myCenterOrderContent1'], 'reloadMe', () => list.restart());

  // Shared by cancelling and refunding: ask, send, then reload. Nothing is sent unless the user
  // confirms, and the rows stay as they are when the request fails.
  async function ask(row: OrderRow, what: keyof typeof ASKS) {
    const a = ASKS[what];
    const choice = await page.actionSheet({ title: a.title, destructiveTitle: a.caption, cancelTitle: '我再想想', buttons: [] });
    // With no ordinary buttons in the sheet, choice 1 is the destructive one; any other choice
    // ends here.
    if (choice !== 1) return;
    const reply = await callApi(page, a.endpoint, { orderId: row.order_id }, { auth: true });
    // A lost request ends without a message of its own, while a refusal below shows the service's
    // text in an alert.
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    // Goes back to page 1, so later pages the user had scrolled to are dropped and load again on
    // scrolling.
    list.restart();
  }

  // The amount goes on as received, not as displayed: "300.5" stays "300.5", while the row shows
  // ￥300.50.
  function pay(row: OrderRow) {
    page.openWin({
      name: 'weixinPay',
      page: 'personalCare/weixinPay',
      params: { name: '在线支付', orderId: row.order_id, totalAmount: row.total_amount },
    });
  }

  // The two details pages expect differently named provider ids, `staffId` or `institutionId`, so
  // the kind selects the parameter as well as the window.
  function details(row: OrderRow) {
    if (kind === 'staff') {
      page.openWin({ name: 'staffOrderDetails', page: 'order/staffOrderDetails', params: { name: '订单详情', orderId: row.order_id, staffId: row.staff_id } });
    } else {
      page.openWin({
        name: 'institutionOrderDetails',
        page: 'order/institutionOrderDetails',
        params: { name: '订单详情', orderId: row.order_id, institutionId: row.institution_id },
      });
    }
  }

  // The list's signals are read inside this function, so a loaded page or a restart renders again
  // without further wiring.
  return () => (
    <div class="mo">
      <p class="mo-note">请接受服务后前往“我的预约”页面确认服务完成</p>
      {list.empty.value ? (
        <EmptyText />
      ) : (
        <ul class="mo-list">
          <PagedRows rows={list.rows.value} keyOf={(row) => row.order_id}>
            {(row) => (
              <Order
                row={row}
                kind={kind}
                onOpen={() => details(row)}
                onCancel={() => void ask(row, 'cancel')}
                onRefund={() => void ask(row, 'refund')}
                onPay={() => pay(row)}
              />
            )}
          </PagedRows>
        </ul>
      )}
    </div>
  );
}

/**
 * The callbacks take no arguments because the list has already bound them to the row.
 */
interface OrderProps {
  row: OrderRow;
  kind: Kind;
  onOpen(): void;
  onCancel(): void;
  onRefund(): void;
  onPay(): void;
}

/**
 * Draws one order. The kind picks the provider fields, and the status alone decides what the
 * footer holds.
 */
function Order({ row, kind, onOpen, onCancel, onRefund, onPay }: OrderProps) {
  const staff = kind === 'staff';
  const name = text(staff ? row.staff_name : row.institution_name);
  const mobile = text(staff ? row.staff_mobile : row.institution_mobile);
  // Converted once, so the table lookup and the strict comparisons below work whether the status
  // arrives as a number or as text. A status outside the table leaves `st` undefined and the
  // footer empty.
  const status = Number(row.status);
  const st = STATUS[status];
  // A refund is for visits still to come: an order whose visits were all served has none.
  const refundable = status === ORDER.paid && Number(row.used_time) < Number(row.number);
  // The refund amount shows both while the refund is pending and once it is paid back, for example
  // ￥240.00 beside "待退款".
  const refund = status === ORDER.refundRequested || status === ORDER.refunded;
  return (
    <li class="mo-row">
      <p class="mo-number">
        <span>{`订单号:${text(row.order_id)}`}</span>
        <span>{text(row.create_time)}</span>
      </p>
      <button type="button" class="mo-block" onClick={onOpen}>
        <Avatar src={staff ? row.staff_head_image : row.institution_head_image} fallback={defaultNurse} size={56} />
        <span class="mo-text">
          <span class="mo-name">{`${name} ${mobile || '暂无电话'}`}</span>
          <span class="u-s">{`项目：${text(row.second_category_name)}`}</span>
          <span class="u-s">{`购买数量：${text(row.number)}`}</span>
        </span>
        <Chevron />
      </button>
      <div class="mo-foot">
        {st && (
          <>
            <span class="mo-paid">
              实付金额:<span class="u-accent">{formatYuan(row.total_amount)}</span>
            </span>
            {status === ORDER.paid && (
              <span class="mo-state">
                进行中 <span class="u-accent">{text(row.used_time)}</span>/{text(row.number)}
              </span>
            )}
            {refund && (
              <span class="mo-refund">
                退款金额:<span class="u-accent">{formatYuan(row.refund_amount)}</span>
              </span>
            )}
            {st.right && <span class={st.strong ? 'mo-state u-accent' : 'mo-state'}>{st.right}</span>}
            {status === ORDER.unpaid && (
              <span class="mo-actions">
                <PrimaryButton variant="small" outline onClick={onCancel}>
                  取消订单
                </PrimaryButton>
                <PrimaryButton variant="small" onClick={onPay}>
                  去付款
                </PrimaryButton>
              </span>
            )}
            {refundable && (
              <span class="mo-actions">
                <PrimaryButton variant="small" outline onClick={onRefund}>
                  申请退款
                </PrimaryButton>
              </span>
            )}
          </>
        )}
      </div>
    </li>
  );
}

/**
 * Merges the two frames' offers into the engine's types, so that their `reloadMe` is known there
 * as taking no arguments.
 */
declare module '../engine/types' {
  interface PageOffers {
    myCenterOrderContent0: { reloadMe(): void };
    myCenterOrderContent1: { reloadMe(): void };
  }
}
