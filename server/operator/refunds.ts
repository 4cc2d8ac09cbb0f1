// Refunds: the requests waiting for the platform (orders, and the joins of cancelled activities),
// and settling one once the money is paid back.
import { idIn, MAX_ID } from '../http/fields';
import { Refusal } from '../http/reply';
import { refundFen, servedVisits } from '../domain/my-orders';
import { settleRefundAs } from '../admin/actions';
import { settleActivityRefundAs } from '../admin/activity-actions';
import { OPERATOR_ACTOR } from '../admin/audit';
import { ordersQuery } from '../admin/orders';
import { yuan } from '../domain/money';
import { dateTimeText } from '../time';
import { OPERATOR_COMMANDS, OperatorError } from './commands';

/** A record id typed by the operator. */
export function idArgument(text: string | undefined, what: string): number {
  // A null from idIn ends the command here, before any database call, so the commands below go on
  // only with a number.
  const id = idIn(text);
  if (id === null) throw new OperatorError(`${what} must be a record id (a whole number from 1 to ${MAX_ID})`);
  return id;
}

// The entry is added when the module is loaded: importing it is what makes the command known.
OPERATOR_COMMANDS['refunds'] = {
  usage: '— lists the orders whose refund is waiting, each with the amount to pay back',
  async run({ db, config, print }) {
    // Two sources feed the list: orders by their status, and joins from activity_refunds. Each is
    // sorted by its time with the id as tie-breaker, so rows of the same instant keep one order
    // from run to run.
    const rows = await ordersQuery(db, { status: 'refundRequested' })
      .select(['o.id', 'o.total_fen', 'o.number', 'o.updated_at', 'u.mobile', 's.staff_name', 'i.institution_name', 'c.second_category_name'])
      .select(servedVisits.as('served'))
      .orderBy('o.updated_at')
      .orderBy('o.id')
      .execute();
    // A refund counts as waiting while settled_at is null. The inner joins leave out a row whose
    // activity or user record does not exist.
    const joins = await db
      .selectFrom('activity_refunds as r')
      .innerJoin('activities as a', 'a.id', 'r.activity_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.join_id', 'r.amount_fen', 'r.trade_no', 'r.asked_at', 'a.title', 'u.mobile'])
      .where('r.settled_at', 'is', null)
      .orderBy('r.asked_at')
      .orderBy('r.join_id')
      .execute();
    // Both lists must be empty for this message; with only one empty, its loop below simply prints
    // nothing.
    if (rows.length === 0 && joins.length === 0) return print('no refunds waiting');
    for (const r of joins) {
      print(
        `activity join ${r.join_id}  ￥${yuan(r.amount_fen).toFixed(2)}  ${r.title} (cancelled)  trade ${r.trade_no}  ` +
          `user ${r.mobile ?? '-'}  asked ${dateTimeText(config.timeZone, r.asked_at)}`,
      );
    }
    for (const r of rows) {
      const provider = r.staff_name ?? r.institution_name ?? '';
      // The amount to pay back is not the order's total: refundFen works it out from the total,
      // the number booked and the visits served. Number() is there because a driver may return an
      // SQL count as a string.
      print(
        `order ${r.id}  ￥${yuan(refundFen(r.total_fen, r.number, Number(r.served))).toFixed(2)}  ${provider} ${r.second_category_name ?? ''}  ` +
          `user ${r.mobile ?? '-'}  asked ${dateTimeText(config.timeZone, r.updated_at)}`,
      );
    }
  },
};

OPERATOR_COMMANDS['settle-refund'] = {
  usage: '<orderId> — marks a waiting refund as paid back (the order shows "已退款")',
  async run({ db, config, print }, [orderId]) {
    const id = idArgument(orderId, 'orderId');
    try {
      await settleRefundAs(db, OPERATOR_ACTOR, id, config.clock.now());
    } catch (e) {
      // Only a Refusal becomes an operator's message naming the order. Other errors pass on
      // unchanged, so an unexpected failure is not mistaken for a refusal, and the success line
      // below is not reached in either case.
      if (e instanceof Refusal) throw new OperatorError(`order ${id}: ${e.message}`);
      throw e;
    }
    print(`order ${id} refunded`);
  },
};

// Takes the number that the refunds list prints after "activity join", not the activity's id or an
// order's.
OPERATOR_COMMANDS['settle-activity-refund'] = {
  usage: "<joinId> — marks the refund of a cancelled activity's join as paid back",
  async run({ db, config, print }, [joinId]) {
    const id = idArgument(joinId, 'joinId');
    try {
      await settleActivityRefundAs(db, OPERATOR_ACTOR, id, config.clock.now());
    } catch (e) {
      if (e instanceof Refusal) throw new OperatorError(`activity join ${id}: ${e.message}`);
      throw e;
    }
    print(`activity join ${id} refunded`);
  },
};
