// Where an order and its visits stand, and the hold of an unpaid order: its carer hours stay
// taken for HOLD_MS after creation. An order not paid by then is cancelled and its hours freed.
// Nothing runs on a timer: every read or booking that depends on held hours first sweeps the
// orders whose hold has run out (one indexed query when there are none).
import { ORDER, VISIT } from '../../api/wire';
import type { Kysely, Transaction } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { HOLD_MS } from '../rules/orders';

type Q = Kysely<Database> | Transaction<Database>;

export { HOLD_MS, ORDER, VISIT };

/**
 * A visit's status as the order screens read it (1 to be served, 2 to be reviewed, 3 completed):
 * a visit of an order not paid yet is one still to be served. Those of a cancelled or refunded
 * order keep their own value, which the screens show no label for.
 */
export function shownVisitStatus(status: number): number {
  return status === VISIT.awaitingPayment ? VISIT.toServe : status;
}

/** Whether a cancelled order was cancelled because its hold ran out, not by the user. */
export function cancelledByHold(order: { status: number; expires_at: number | null; closed_at: number | null }): boolean {
  return order.status === ORDER.cancelled && order.expires_at !== null && order.closed_at !== null && order.closed_at >= order.expires_at;
}

/**
 * Cancels the given orders if they are still unpaid, frees their carer hours, voids their visits
 * and closes their open trades. Returns the ids it cancelled. Run inside a transaction.
 */
export async function cancelUnpaid(trx: Q, orderIds: readonly number[], now: number, onlyExpired = false): Promise<number[]> {
  if (orderIds.length === 0) return [];
  let q = trx
    .updateTable('orders')
    .set({ status: ORDER.cancelled, closed_at: now, updated_at: now })
    .where('id', 'in', orderIds)
    .where('status', '=', ORDER.unpaid);
  if (onlyExpired) q = q.where('expires_at', '<=', now);
  const ids = (await q.returning('id').execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  await releaseHours(trx, ids);
  await trx.updateTable('order_records').set({ status: VISIT.cancelled }).where('order_id', 'in', ids).execute();
  await trx.updateTable('payments').set({ status: 3 }).where('order_id', 'in', ids).where('status', '=', 1).execute();
  return ids;
}

/** Frees the carer hours the orders hold (cancelling or refunding an order does this). */
export async function releaseHours(trx: Q, orderIds: readonly number[]): Promise<void> {
  if (orderIds.length) await trx.deleteFrom('booking_slots').where('order_id', 'in', orderIds).execute();
}

// Asked before nearly every booking and order read.
const staleOrders = prepared((q: Q, now: number) =>
  q.selectFrom('orders').select('id').where('status', '=', ORDER.unpaid).where('expires_at', '<=', now).limit(500),
);

/** Cancels every unpaid order whose hold has run out. Inside a transaction it joins it. */
export async function expireUnpaidOrders(q: Q, now: number): Promise<number[]> {
  const stale = await staleOrders(q, now);
  if (stale.length === 0) return [];
  const ids = stale.map((r) => r.id);
  if (q.isTransaction) return cancelUnpaid(q, ids, now, true);
  return q.transaction().execute((trx) => cancelUnpaid(trx, ids, now, true));
}
