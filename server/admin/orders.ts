// Orders for the service desk: found by mobile number, order id or provider, their details, and
// the two changes staff make on a mother's behalf: cancelling and settling a refund.
import type { OrderInfo, OrderRow } from '../../api/admin-records';
import type { Db } from '../db/connect';
import { refundFen, servedVisits, MY_ORDER_MSG } from '../domain/my-orders';
import { yuan } from '../domain/money';
import { expireUnpaidOrders, ORDER } from '../domain/order-states';
import { f, MAX_ID } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import { cancelOrderAs, settleRefundAs } from './actions';
import { contains, mobileOf, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminModule } from './routes';

export const ORDER_STATUS_TEXT: Record<number, string> = {
  [ORDER.unpaid]: '待支付',
  [ORDER.paid]: '已支付',
  [ORDER.completed]: '已完成',
  [ORDER.cancelled]: '已取消',
  [ORDER.refundRequested]: '待退款',
  [ORDER.refunded]: '已退款',
};

const VISIT_STATUS_TEXT: Record<number, string> = { 0: '待支付', 1: '待服务', 2: '待评价', 3: '已完成', 4: '已取消' };

const STATUS_FILTER = ['all', 'unpaid', 'paid', 'completed', 'cancelled', 'refundRequested', 'refunded'] as const;

export interface OrderQuery {
  q?: string;
  status?: (typeof STATUS_FILTER)[number];
  userId?: number;
  pageNum?: number;
}

/** Orders with their mother, provider and item, filtered as the order list is. */
export function ordersQuery(db: Db, o: OrderQuery) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('staff as s', 's.id', 'o.staff_id')
    .leftJoin('institutions as i', 'i.id', 'o.institution_id')
    .leftJoin('second_categories as c', 'c.id', 'o.second_category_id');
  if (o.userId !== undefined) q = q.where('o.user_id', '=', o.userId);
  if (o.status && o.status !== 'all') q = q.where('o.status', '=', ORDER[o.status]);
  const text = searchOf(o.q);
  if (text) {
    const mobile = mobileOf(text);
    if (mobile) q = q.where((eb) => eb.or([eb('u.mobile', '=', mobile), eb('o.mobile', '=', mobile)]));
    else if (/^\d{1,10}$/.test(text) && Number(text) <= MAX_ID) q = q.where('o.id', '=', Number(text));
    else q = q.where((eb) => eb.or([contains('s.staff_name', text), contains('i.institution_name', text), contains('u.mobile', text)]));
  }
  return q;
}

export async function listOrders(db: Db, zone: string, o: OrderQuery, now: number) {
  // An order whose hold ran out shows as cancelled, as in the app.
  await expireUnpaidOrders(db, now);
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

async function orderDetail(db: Db, zone: string, id: number): Promise<OrderInfo> {
  const order = await ordersQuery(db, {})
    .selectAll('o')
    .select(['u.mobile as user_mobile', 'u.user_name', 's.staff_name', 'i.institution_name', 'c.second_category_name'])
    .select(servedVisits.as('served'))
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!order) throw new Refusal(CODE.notFound, MY_ORDER_MSG.notFound);
  const [visits, extras] = await Promise.all([
    db.selectFrom('order_records').select(['id', 'day', 'booking_time', 'status']).where('order_id', '=', id).orderBy('day').orderBy('booking_time').execute(),
    db.selectFrom('order_extras').select(['tag_name', 'price_fen']).where('order_id', '=', id).orderBy('extra_id').execute(),
  ]);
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
  };
}

const orderId = f.id({ label: '订单' });

export const orderEndpoints: AdminModule = (r) => {
  r.add('orders/list', {
    role: 'desk',
    fields: { ...pageFields, status: f.oneOf(STATUS_FILTER, { label: '状态' }).optional(), userId: f.id({ label: '用户' }).optional() },
    handler: async (ctx, input) => ok(await listOrders(ctx.db, ctx.config.timeZone, input, ctx.now())),
  });
  r.add('orders/detail', {
    role: 'desk',
    fields: { orderId },
    handler: async (ctx, input) => {
      await expireUnpaidOrders(ctx.db, ctx.now());
      return ok({ info: await orderDetail(ctx.db, ctx.config.timeZone, input.orderId) });
    },
  });
  r.add('orders/cancel', {
    role: 'desk',
    fields: { orderId },
    handler: async (ctx, input) => {
      await expireUnpaidOrders(ctx.db, ctx.now());
      await cancelOrderAs(ctx.db, actorOf(sessionIn(ctx)), input.orderId, ctx.now());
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
