// The caller's orders of one kind, newest first, and the two changes she makes to them: cancelling
// an unpaid order (its hours are freed) and asking for the refund of a paid one whose visits are
// not all served yet (the visits still to come are voided and their hours freed). A refund pays
// back the share of the visits not served, and stays requested until the platform settles it
// (settleRefund, from the operator's commands).
import { sql } from 'kysely';
import type { OrderRow } from '../../api/records';
import type { Db } from '../db/connect';
import { f } from '../http/fields';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { dateTimeText } from '../time';
import { ordersWithProvider, providerColumns } from './appointments';
import { listFields, PAGE_SIZE, pageOffset } from './list-fields';
import { yuan } from './money';
import { cancelUnpaid, expireUnpaidOrders, ORDER, VISIT } from './order-states';

export const MY_ORDER_MSG = {
  notFound: '订单不存在',
  cancelPaid: '该订单已支付，不能取消，如需退款请申请退款',
  notCancellable: '该订单当前不能取消',
  refundUnpaid: '该订单尚未支付，不能申请退款',
  refundCancelled: '该订单已取消',
  refundRequested: '该订单已申请退款，请等待处理',
  refunded: '该订单已退款',
  allServed: '该订单的服务已全部完成，不能申请退款',
  notRefundRequested: '该订单没有待处理的退款',
} as const;

const ORDER_KIND = { carer: 1, institution: 2 } as const;

/** Visits of the order `o` that were served: confirmed by the user, reviewed or not. */
export const servedVisits = sql<number>`(select count(*) from order_records v where v.order_id = o.id and v.status in (${VISIT.toReview}, ${VISIT.completed}))`;

/**
 * What a refund pays back, in fen: the paid total shared evenly among the visits bought (the
 * promotion's reduction and the extras spread over them alike), the share of the visits not
 * served, rounded down to the fen so that the platform never pays back more than that share.
 */
export function refundFen(totalFen: number, bought: number, served: number): number {
  if (bought <= 0 || totalFen <= 0) return 0;
  const unserved = Math.min(Math.max(bought - served, 0), bought);
  return Math.floor((totalFen * unserved) / bought);
}

/** Whether the order stands where a refund is paid back: asked for, or settled. */
const isRefund = (status: number) => status === ORDER.refundRequested || status === ORDER.refunded;

async function ownOrderStatus(db: Db, userId: number, orderId: number): Promise<number> {
  const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw new Refusal(CODE.notFound, MY_ORDER_MSG.notFound);
  return order.status;
}

function refundRefusal(status: number): Refusal {
  const message =
    status === ORDER.unpaid
      ? MY_ORDER_MSG.refundUnpaid
      : status === ORDER.cancelled
        ? MY_ORDER_MSG.refundCancelled
        : status === ORDER.refundRequested
          ? MY_ORDER_MSG.refundRequested
          : status === ORDER.refunded
            ? MY_ORDER_MSG.refunded
            : MY_ORDER_MSG.allServed;
  return new Refusal(CODE.conflict, message);
}

/**
 * Asks for the refund of a paid order: its visits still to be served are voided and their carer
 * hours freed; visits already confirmed stay (they were served and can still be reviewed).
 */
export async function requestRefund(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: ORDER.refundRequested, updated_at: now, refund_asked_at: now })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('status', '=', ORDER.paid)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) throw refundRefusal(await ownOrderStatus(trx, userId, orderId));
    const voided = await trx
      .updateTable('order_records')
      .set({ status: VISIT.cancelled })
      .where('order_id', '=', orderId)
      .where('status', '=', VISIT.toServe)
      .executeTakeFirst();
    // Throwing rolls the order's status back as well.
    if (voided.numUpdatedRows === 0n) throw refundRefusal(ORDER.completed);
    await trx
      .deleteFrom('booking_slots')
      .where('order_id', '=', orderId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('order_records as v')
            .select('v.id')
            .whereRef('v.order_id', '=', 'booking_slots.order_id')
            .whereRef('v.day', '=', 'booking_slots.day')
            .whereRef('v.booking_time', '=', 'booking_slots.hour')
            .where('v.status', '=', VISIT.cancelled),
        ),
      )
      .execute();
  });
}

/**
 * Cancels the user's unpaid order and frees its hours; an order already cancelled (also by its
 * hold running out) is left as it is. The back office cancels on her behalf through this too.
 */
export async function cancelOrder(db: Db, userId: number, orderId: number, now: number): Promise<void> {
  // Ownership first: cancelUnpaid itself does not look at whose order it is.
  if ((await ownOrderStatus(db, userId, orderId)) === ORDER.unpaid) {
    const cancelled = await inTransaction(db, (trx) => cancelUnpaid(trx, [orderId], now));
    if (cancelled.length === 1) return;
  }
  // Paid meanwhile, or cancelled already: nothing left to do.
  const status = await ownOrderStatus(db, userId, orderId);
  if (status === ORDER.cancelled) return;
  throw new Refusal(CODE.conflict, status === ORDER.paid ? MY_ORDER_MSG.cancelPaid : MY_ORDER_MSG.notCancellable);
}

/** Runs fn in a transaction of its own, or in the one db already is. */
function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** Marks a requested refund as paid back. Refuses an order whose refund is not waiting. */
export async function settleRefund(db: Db, orderId: number, now: number): Promise<void> {
  const done = await db
    .updateTable('orders')
    .set({ status: ORDER.refunded, closed_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER.refundRequested)
    .executeTakeFirst();
  if (done.numUpdatedRows !== 1n) throw new Refusal(CODE.conflict, MY_ORDER_MSG.notRefundRequested);
}

const orderIdField = f.id({ label: '订单' });

export const myOrders: DomainModule = (r) => {
  r.add('userCenter/myOrder', {
    fields: {
      pageNum: listFields.pageNum,
      orderType: f.int({ label: '订单类型', min: ORDER_KIND.carer, max: ORDER_KIND.institution }),
    },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      // An order whose hold ran out is listed as cancelled, not as waiting for payment.
      await expireUnpaidOrders(ctx.db, ctx.now());
      const rows = await ordersWithProvider(ctx.db)
        .select(['o.id', 'o.status', 'o.total_fen', 'o.number', 'o.created_at', servedVisits.as('used')])
        // The page's ids first, from the index alone: a deep page skips index entries, not
        // joined rows with their counts.
        .where(
          'o.id',
          'in',
          ctx.db
            .selectFrom('orders')
            .select('id')
            .where('user_id', '=', user.id)
            .where('order_type', '=', input.orderType)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(PAGE_SIZE)
            .offset(pageOffset(input.pageNum)),
        )
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .execute();
      const zone = ctx.config.timeZone;
      const list: OrderRow[] = rows.map((o) => ({
        order_id: o.id,
        create_time: dateTimeText(zone, o.created_at),
        status: o.status,
        total_amount: yuan(o.total_fen),
        used_time: Number(o.used),
        number: o.number,
        refund_amount: isRefund(o.status) ? yuan(refundFen(o.total_fen, o.number, Number(o.used))) : 0,
        second_category_name: o.second_category_name ?? '',
        ...providerColumns(o),
      }));
      return ok({ list });
    },
  });

  r.add('userCenter/cancelOrder', {
    fields: { orderId: orderIdField },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      await cancelOrder(ctx.db, user.id, input.orderId, ctx.now());
      return ok();
    },
  });

  r.add('userCenter/refundOrder', {
    fields: { orderId: orderIdField },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      await requestRefund(ctx.db, user.id, input.orderId, ctx.now());
      return ok();
    },
  });
};
