// Refunds: the requests waiting for the platform, and settling one once the money is paid back.
import { idIn, MAX_ID } from '../http/fields';
import { Refusal } from '../http/reply';
import { refundFen, servedVisits } from '../domain/my-orders';
import { settleRefundAs } from '../admin/actions';
import { OPERATOR_ACTOR } from '../admin/audit';
import { ordersQuery } from '../admin/orders';
import { yuan } from '../domain/money';
import { dateTimeText } from '../time';
import { OPERATOR_COMMANDS, OperatorError } from './commands';

/** A record id typed by the operator. */
export function idArgument(text: string | undefined, what: string): number {
  // Missing and malformed text both come back as null, so '12a' is refused whole, not read as 12.
  const id = idIn(text);
  if (id === null) throw new OperatorError(`${what} must be a record id (a whole number from 1 to ${MAX_ID})`);
  return id;
}

OPERATOR_COMMANDS['refunds'] = {
  usage: '— lists the orders whose refund is waiting, each with the amount to pay back',
  async run({ db, config, print }) {
    // Sorted by updated_at, which is also printed as the time of asking; the id settles ties.
    const rows = await ordersQuery(db, { status: 'refundRequested' })
      .select(['o.id', 'o.total_fen', 'o.number', 'o.updated_at', 'u.mobile', 's.staff_name', 'i.institution_name', 'c.second_category_name'])
      .select(servedVisits.as('served'))
      .orderBy('o.updated_at')
      .orderBy('o.id')
      .execute();
    if (rows.length === 0) return print('no refunds waiting');
    for (const r of rows) {
      // The carer's name goes first, then the institution's; with neither the field stays empty.
      const provider = r.staff_name ?? r.institution_name ?? '';
      // The amount is worked out from the total, the number of visits and those served: 40,000 fen
      // for two visits with one served prints ￥200.00. Number() is there because a driver may
      // return a count as text.
      print(
        `order ${r.id}  ￥${yuan(refundFen(r.total_fen, r.number, Number(r.served))).toFixed(2)}  ${provider} ${r.second_category_name ?? ''}  ` +
          `user ${r.mobile ?? '-'}  asked ${dateTimeText(config.timeZone, r.updated_at)}`,
      );
    }
  },
};

// Succeeds only for an order whose refund is waiting, so settling the same one twice is refused.
OPERATOR_COMMANDS['settle-refund'] = {
  usage: '<orderId> — marks a waiting refund as paid back (the order shows "已退款")',
  async run({ db, config, print }, [orderId]) {
    const id = idArgument(orderId, 'orderId');
    try {
      await settleRefundAs(db, OPERATOR_ACTOR, id, config.clock.now());
    } catch (e) {
      // A refusal becomes a plain message with exit code 2; other errors pass through with their
      // stack trace.
      if (e instanceof Refusal) throw new OperatorError(`order ${id}: ${e.message}`);
      throw e;
    }
    print(`order ${id} refunded`);
  },
};
