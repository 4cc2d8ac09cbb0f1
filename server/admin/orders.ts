// Orders for the service desk: found as the user list finds a mother (part of her mobile or
// nickname), or by order id or provider; their details and history, and the two changes staff
// make on a mother's behalf: cancelling and settling a refund.
import { REASON_MAX } from '../../api/admin-contract';
import type { OrderInfo, OrderRow, OrderStep } from '../../api/admin-records';
import type { Db } from '../db/connect';
import { refundFen, servedVisits, MY_ORDER_MSG } from '../domain/my-orders';
import { yuan } from '../domain/money';
import { expireUnpaidOrders, ORDER, VISIT } from '../domain/order-states';
import { lineText } from '../domain/texts';
import { f, MAX_ID } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { dateTimeText, isDay } from '../time';
import { cancelOrderAs, settleRefundAs } from './actions';
import { audit } from './audit';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminModule } from './routes';

/**
 * Keyed by the status codes stored on orders. Both the list and the page fall back to empty text
 * for a code that is not here, so a new status needs its text added.
 */
export const ORDER_STATUS_TEXT: Record<number, string> = {
  [ORDER.unpaid]: '待支付',
  [ORDER.paid]: '已支付',
  [ORDER.completed]: '已完成',
  [ORDER.cancelled]: '已取消',
  [ORDER.refundRequested]: '待退款',
  [ORDER.refunded]: '已退款',
};

/**
 * Keyed by the visit's own status codes, which are separate from the order's: the same number
 * means different things in the two tables.
 */
const VISIT_STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '待服务', 2: '待评价', 3: '已完成', 4: '已取消' };

/**
 * Apart from 'all', each word must be a key of ORDER, because ordersQuery looks the code up by it.
 */
const STATUS_FILTER = ['all', 'unpaid', 'paid', 'completed', 'cancelled', 'refundRequested', 'refunded'] as const;

/**
 * A field left out does not narrow the result; those given are combined, so an order must meet all
 * of them.
 */
export interface OrderQuery {
  q?: string;
  status?: (typeof STATUS_FILTER)[number];
  userId?: number;
  /** Orders with a visit that day. */
  day?: string;
  pageNum?: number;
}

/** The visits a day's list counts: booked and not cancelled. */
export const VISITS_OF_DAY = [VISIT.toServe, VISIT.toReview, VISIT.completed];

/** Orders with their mother, provider and item, filtered as the order list is. */
export function ordersQuery(db: Db, o: OrderQuery) {
  // No columns are selected here: the list, its count and the detail page each add what they need
  // to the same joins. Provider and item are left joins because an order has a carer or an
  // institution, not both; an inner join would drop the orders of the other kind.
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('staff as s', 's.id', 'o.staff_id')
    .leftJoin('institutions as i', 'i.id', 'o.institution_id')
    .leftJoin('second_categories as c', 'c.id', 'o.second_category_id');
  if (o.userId !== undefined) q = q.where('o.user_id', '=', o.userId);
  if (o.status && o.status !== 'all') q = q.where('o.status', '=', ORDER[o.status]);
  // Copied to a constant so that its type stays narrowed inside the callback. The visits are
  // tested with exists rather than joined, so an order with two visits on the day still appears,
  // and is counted, once.
  const day = o.day;
  if (day !== undefined)
    q = q.where((eb) =>
      eb.exists(
        eb.selectFrom('order_records as r').select('r.id').whereRef('r.order_id', '=', 'o.id').where('r.day', '=', day).where('r.status', 'in', VISITS_OF_DAY),
      ),
    );
  // Without search text the condition is left off altogether.
  const text = searchOf(o.q);
  if (text) {
    // As the user list: part of a mobile or a nickname; an order number only as a whole number.
    const id = /^[1-9]\d{0,15}$/.test(text) && Number(text) <= MAX_ID ? Number(text) : null;
    // One match is enough. For '12' the id is 12, so order 12 is found along with orders whose
    // mobile or names contain 12; for '0001' the pattern fails, id is null, and only the text
    // columns are searched. Both the user's own mobile and the contact mobile on the order count.
    q = q.where((eb) =>
      eb.or([
        contains('u.mobile', text),
        contains('u.user_name', text),
        contains('o.mobile', text),
        contains('s.staff_name', text),
        contains('i.institution_name', text),
        ...(id !== null ? [eb('o.id', '=', id)] : []),
      ]),
    );
  }
  return q;
}

export async function listOrders(db: Db, zone: string, o: OrderQuery, now: number) {
  // An order whose hold ran out shows as cancelled, as in the app.
  await expireUnpaidOrders(db, now);
  // The page and the total are built from the same filter, so they cannot disagree about which
  // orders match; a new condition belongs in ordersQuery, not in the first query alone. Orders
  // created at the same moment are ordered by id, which keeps pages from repeating or skipping a
  // row.
  const { rows, total } = await pageAndTotal(
    ordersQuery(db, o)
      .select([
        'o.id',
        'o.status',
        'o.number',
        'o.total_fen',
        'o.created_at',
        'u.id as user_id',
        'u.mobile',
        'u.user_name',
        's.staff_name',
        'i.institution_name',
        'c.second_category_name',
      ])
      .select(servedVisits.as('served'))
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc'),
    ordersQuery(db, o),
    o.pageNum,
  );
  // The refund is filled in only once one has been asked for or made, and is null otherwise; the
  // detail page works it out for every status. Amounts are kept in fen and turned into yuan here
  // at the edge.
  const list = rows.map(
    (r): OrderRow => ({
      id: r.id,
      status: r.status,
      status_text: ORDER_STATUS_TEXT[r.status] ?? '',
      provider_name: r.staff_name ?? r.institution_name ?? '',
      provider_kind: r.staff_name !== null ? 'staff' : 'institution',
      item_name: r.second_category_name ?? '',
      number: r.number,
      total: yuan(r.total_fen),
      refund: r.status === ORDER.refundRequested || r.status === ORDER.refunded ? yuan(refundFen(r.total_fen, r.number, Number(r.served))) : null,
      user_id: r.user_id,
      user_mobile: r.mobile ?? '',
      user_name: r.user_name,
      create_time: dateTimeText(zone, r.created_at),
    }),
  );
  return paged(list, total, o.pageNum);
}

/**
 * Does not close lapsed holds itself. The detail and cancel handlers do so first, otherwise an
 * unpaid order past its hold would still read as unpaid.
 */
async function orderDetail(db: Db, zone: string, id: number): Promise<OrderInfo> {
  // The empty query adds no filter and only reuses the joins. The order has a mobile column too,
  // so the user's is renamed; without that the contact number and the account number would share
  // one key.
  const order = await ordersQuery(db, {})
    .selectAll('o')
    .select(['u.mobile as user_mobile', 'u.user_name', 's.staff_name', 'i.institution_name', 'c.second_category_name'])
    .select(servedVisits.as('served'))
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!order) throw new Refusal(CODE.notFound, MY_ORDER_MSG.notFound);
  // Read only once the order is known to exist. Payments come newest first, so the choice below
  // takes the newest paid one, failing that the newest opened, and nothing at all when payment was
  // never started.
  const [visits, extras, payments, history] = await Promise.all([
    db.selectFrom('order_records').select(['id', 'day', 'booking_time', 'status']).where('order_id', '=', id).orderBy('day').orderBy('booking_time').execute(),
    db.selectFrom('order_extras').select(['tag_name', 'price_fen']).where('order_id', '=', id).orderBy('extra_id').execute(),
    db.selectFrom('payments').select(['trade_no', 'paid_at']).where('kind', '=', 'order').where('order_id', '=', id).orderBy('id', 'desc').execute(),
    orderHistory(db, zone, order),
  ]);
  // The trade that was paid, or the latest one opened.
  const payment = payments.find((p) => p.paid_at !== null) ?? payments[0];
  // Times that have not happened yet, and a missing trade number, go out as empty text rather than
  // null.
  return {
    id: order.id,
    status: order.status,
    status_text: ORDER_STATUS_TEXT[order.status] ?? '',
    provider_name: order.staff_name ?? order.institution_name ?? '',
    provider_kind: order.staff_id !== null ? 'staff' : 'institution',
    item_name: order.second_category_name ?? '',
    number: order.number,
    price: yuan(order.price_fen),
    addition: yuan(order.addition_fen),
    discount: yuan(order.discount_fen),
    total: yuan(order.total_fen),
    refund: yuan(refundFen(order.total_fen, order.number, Number(order.served))),
    user_id: order.user_id,
    user_mobile: order.user_mobile ?? '',
    user_name: order.user_name,
    contact_mobile: order.mobile,
    address: order.address,
    message: order.message,
    create_time: dateTimeText(zone, order.created_at),
    paid_time: order.paid_at === null ? '' : dateTimeText(zone, order.paid_at),
    closed_time: order.closed_at === null ? '' : dateTimeText(zone, order.closed_at),
    visits: visits.map((v) => ({ id: v.id, day: v.day, hour: v.booking_time, status: v.status, status_text: VISIT_STATUS_TEXT[v.status] ?? '' })),
    extras: extras.map((e) => ({ tag_name: e.tag_name, price: yuan(e.price_fen) })),
    trade_no: payment?.trade_no ?? '',
    history,
  };
}

/**
 * The audit log stores 'operator' for the command line; other actors are shown by the name stored.
 */
const actorText = (actor: string) => (actor === 'operator' ? '命令行' : actor);

/**
 * Just what the history reads, so the full order row from orderDetail can be passed as it is.
 */
interface OrderTimes {
  id: number;
  status: number;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
  expires_at: number | null;
  refund_asked_at: number | null;
}

/**
 * The order's life from its own times, and who took each step from the audit log: a step with no
 * entry there was the mother's own, or the service's when an unpaid hold ran out.
 */
async function orderHistory(db: Db, zone: string, o: OrderTimes): Promise<OrderStep[]> {
  // Openings of the page are logged under the same subject, so the action filter keeps them out of
  // the history. The order by id makes a later find return the earliest matching entry.
  const entries = await db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'after_json', 'created_at'])
    .where('subject', '=', `order ${o.id}`)
    .where('action', 'in', ['order.cancel', 'order.settleRefund'])
    .orderBy('id')
    .execute();
  // The stored JSON has no guaranteed shape: an entry without it counts as an empty object, and a
  // reason that is not text becomes empty. The cast checks nothing at run time.
  const byStaff = entries.map((e) => {
    const after = (e.after_json === null ? {} : JSON.parse(e.after_json)) as { status?: number; reason?: string };
    return {
      action: e.action,
      status: after.status,
      reason: typeof after.reason === 'string' ? after.reason : '',
      actor: actorText(e.actor),
      at: e.created_at,
    };
  });
  // Staff cancelling an unpaid order and asking a refund for a paid one are both logged as
  // order.cancel; the status recorded after the change tells them apart.
  const staffStep = (action: string, status: number) => byStaff.find((e) => e.action === action && e.status === status);
  // Each step keeps its raw time for sorting, because the displayed text is cut to seconds; it is
  // removed before the steps are returned.
  const steps: (OrderStep & { at: number })[] = [];
  const add = (at: number, text: string, by: string, reason = '') => steps.push({ at, time: dateTimeText(zone, at), text, by, reason });
  add(o.created_at, '下单', '用户');
  if (o.paid_at !== null) add(o.paid_at, '支付', '用户');
  // A staff entry decides first. Without one, the closing time is held against the end of the
  // hold: with a hold until 10:15, closed at 10:05 is the mother's own cancellation, and closed at
  // 10:15 or later is the service's.
  if (o.status === ORDER.cancelled && o.closed_at !== null) {
    const staff = staffStep('order.cancel', ORDER.cancelled);
    if (staff) add(staff.at, '代为取消', staff.actor, staff.reason);
    else if (o.expires_at !== null && o.closed_at >= o.expires_at) add(o.closed_at, '超时未支付，自动取消', '系统');
    else add(o.closed_at, '取消订单', '用户');
  }
  // Not tied to the present status, so the request stays in the history after the refund is
  // settled. The staff entry goes before refund_asked_at, or a request made for her would be shown
  // as her own.
  const asked = staffStep('order.cancel', ORDER.refundRequested);
  if (asked) add(asked.at, '代为申请退款', asked.actor, asked.reason);
  else if (o.refund_asked_at !== null) add(o.refund_asked_at, '申请退款', '用户');
  // If no audit entry exists the step is still shown, at the closing time and with nobody named.
  if (o.status === ORDER.refunded && o.closed_at !== null) {
    const settled = byStaff.find((e) => e.action === 'order.settleRefund');
    add(settled?.at ?? o.closed_at, '确认已退款', settled?.actor ?? '');
  }
  // The sort keeps equal times in the order they were added, so an order placed and paid in the
  // same millisecond still starts with 下单.
  return steps.sort((a, b) => a.at - b.at).map(({ at: _, ...step }) => step);
}

/** A reason staff give for a change on a mother's behalf: one line, required. */
export function reasonOf(raw: string): string {
  // Tidying can leave nothing of a text that looked filled in, such as a lone zero-width space, so
  // emptiness is tested on the result and not on the input.
  const reason = lineText(raw, '原因', REASON_MAX);
  if (reason === '') throw new Refusal(CODE.badInput, '请填写原因');
  return reason;
}

const orderId = f.id({ label: '订单' });

export const orderEndpoints: AdminModule = (r) => {
  r.add('orders/list', {
    role: 'desk',
    fields: {
      ...pageFields,
      status: f.oneOf(STATUS_FILTER, { label: '状态' }).optional(),
      userId: f.id({ label: '用户' }).optional(),
      day: f.text({ label: '日期', max: 10 }).optional(),
    },
    handler: async (ctx, input) => {
      // The field only limits the length. Without this check an impossible date such as 2024-13-01
      // would give an empty list, which looks like a day without visits.
      if (input.day !== undefined && !isDay(input.day)) throw new Refusal(CODE.badInput, '日期格式不正确');
      return ok(await listOrders(ctx.db, ctx.config.timeZone, input, ctx.now()));
    },
  });
  r.add('orders/detail', {
    role: 'desk',
    fields: { orderId },
    handler: async (ctx, input) => {
      // Must come first, so that a hold that has just run out shows as cancelled, with its closing
      // step in the history.
      await expireUnpaidOrders(ctx.db, ctx.now());
      // An unknown order is refused here, before the audit, so the log holds only reads that found
      // something. The entry is awaited before the reply: if it cannot be written, the details are
      // not sent.
      const info = await orderDetail(ctx.db, ctx.config.timeZone, input.orderId);
      // The page shows the mother's mobile and address: a read of her personal data.
      await audit(ctx.db, actorOf(sessionIn(ctx)), { action: 'order.read', subject: `order ${info.id}`, after: { user_id: info.user_id } }, ctx.now());
      return ok({ info });
    },
  });
  r.add('orders/cancel', {
    role: 'desk',
    fields: { orderId, reason: f.text({ label: '原因', max: REASON_MAX * 2 }) },
    handler: async (ctx, input) => {
      // Checked before anything is touched, so a refused reason leaves order and log unchanged.
      // The field lets twice the length through; the real limit is applied to the text in
      // reasonOf.
      const reason = reasonOf(input.reason);
      // A hold that has already run out is closed by the service first, so that staff do not act
      // on an order that only looks open.
      await expireUnpaidOrders(ctx.db, ctx.now());
      await cancelOrderAs(ctx.db, actorOf(sessionIn(ctx)), input.orderId, reason, ctx.now());
      // Read again after the change, so the reply has the new status and the step just logged.
      return ok({ info: await orderDetail(ctx.db, ctx.config.timeZone, input.orderId) });
    },
  });
  r.add('orders/settleRefund', {
    role: 'desk',
    fields: { orderId },
    handler: async (ctx, input) => {
      await settleRefundAs(ctx.db, actorOf(sessionIn(ctx)), input.orderId, ctx.now());
      return ok({ info: await orderDetail(ctx.db, ctx.config.timeZone, input.orderId) });
    },
  });
};
