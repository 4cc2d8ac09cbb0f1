// The changes made to activities: publishing one, editing it, beginning it now, ending it and
// cancelling one that has not begun. The
// back office's pages and the operator command run these same functions; each writes its audit
// entry in the transaction of the change.
import { sql } from 'kysely';
import type { Db } from '../db/connect';
import type { Row } from '../db/schema';
import { ACTIVITY_MSG, activitySpendRef } from '../domain/activities';
import { JOIN, PAY_TYPE } from '../domain/activity-places';
import { PAYMENT } from '../rules/codes';
import { bookPoints, POINTS } from '../domain/points';
import { countRefund } from '../http/metrics';
import { CODE, Refusal } from '../http/reply';
import { audit, type Actor } from './audit';

export const ACTIVITY_ADMIN_MSG = {
  endBeforeBegin: '结束时间须晚于开始时间',
  endPassed: '结束时间须晚于现在',
  noPrice: '微信支付的活动须填写价格',
  fewerPlaces: (taken: number) => `已有${taken}人报名，名额不能少于${taken}`,
  payTypeFixed: '已有用户报名，不能再更改支付方式',
  noHolder: '主办机构不存在',
  notBegun: '该活动不存在，或已经开始',
  endNotBegun: '活动尚未开始，不能结束；不再举行请取消活动',
  cancelled: '该活动已取消',
  cancelBegun: '活动已经开始，不能取消',
  noRefund: '没有这笔退款',
  refundSettled: '这笔退款已标记为已退款',
} as const;

/** What staff set of an activity. */
export interface ActivityFields {
  title: string;
  title_image: string;
  title_thumb_image: string;
  description: string;
  /** null: held by the platform */
  institution_id: number | null;
  begin_at: number;
  end_at: number;
  location: string;
  upper_limit: number;
  pay_type: number;
  price_fen: number;
  fake_price_fen: number;
  pay_point: number;
}

const FIELD_NAMES = [
  'title',
  'title_image',
  'title_thumb_image',
  'description',
  'institution_id',
  'begin_at',
  'end_at',
  'location',
  'upper_limit',
  'pay_type',
  'price_fen',
  'fake_price_fen',
  'pay_point',
] as const satisfies readonly (keyof ActivityFields)[];

const fieldsOf = (a: Row<'activities'>): ActivityFields => Object.fromEntries(FIELD_NAMES.map((k) => [k, a[k]])) as unknown as ActivityFields;

async function mustExist(trx: Db, id: number): Promise<Row<'activities'>> {
  const a = await trx.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw new Refusal(CODE.notFound, ACTIVITY_MSG.notFound);
  return a;
}

/** Refuses fields that do not make an activity one can join; the price kept is of its kind only. */
async function checked(trx: Db, a: ActivityFields, now: number): Promise<ActivityFields> {
  if (a.end_at <= a.begin_at) throw new Refusal(CODE.badInput, ACTIVITY_ADMIN_MSG.endBeforeBegin);
  if (a.end_at <= now) throw new Refusal(CODE.badInput, ACTIVITY_ADMIN_MSG.endPassed);
  if (a.pay_type === PAY_TYPE.money && a.price_fen <= 0) throw new Refusal(CODE.badInput, ACTIVITY_ADMIN_MSG.noPrice);
  if (a.institution_id !== null) {
    const holder = await trx.selectFrom('institutions').select('id').where('id', '=', a.institution_id).executeTakeFirst();
    if (!holder) throw new Refusal(CODE.notFound, ACTIVITY_ADMIN_MSG.noHolder);
  }
  return a.pay_type === PAY_TYPE.money ? { ...a, pay_point: 0 } : { ...a, price_fen: 0, fake_price_fen: 0 };
}

export async function createActivityAs(db: Db, actor: Actor, fields: ActivityFields, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const a = await checked(trx, fields, now);
    const { id } = await trx
      .insertInto('activities')
      .values({ ...a, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, actor, { action: 'activity.create', subject: `activity ${id}`, after: a }, now);
    return id;
  });
}

/** Edits an activity that has not ended; the audit entry holds the fields that changed. */
export async function updateActivityAs(db: Db, actor: Actor, id: number, fields: ActivityFields, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await mustExist(trx, id);
    if (row.end_at <= now) throw new Refusal(CODE.conflict, ACTIVITY_MSG.ended);
    if (row.cancelled_at !== null) throw new Refusal(CODE.conflict, ACTIVITY_ADMIN_MSG.cancelled);
    const a = await checked(trx, fields, now);
    if (a.upper_limit < row.join_number) throw new Refusal(CODE.conflict, ACTIVITY_ADMIN_MSG.fewerPlaces(row.join_number));
    if (a.pay_type !== row.pay_type) {
      const joined = await trx.selectFrom('activity_joins').select('id').where('activity_id', '=', id).executeTakeFirst();
      if (joined) throw new Refusal(CODE.conflict, ACTIVITY_ADMIN_MSG.payTypeFixed);
    }
    const was = fieldsOf(row);
    const changed = FIELD_NAMES.filter((k) => was[k] !== a[k]);
    if (changed.length === 0) return;
    const pick = (o: ActivityFields) => Object.fromEntries(changed.map((k) => [k, o[k]]));
    // Guarded on the places taken, which a join may move meanwhile.
    const done = await trx.updateTable('activities').set(a).where('id', '=', id).where('join_number', '<=', a.upper_limit).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(CODE.conflict, ACTIVITY_ADMIN_MSG.fewerPlaces(a.upper_limit + 1));
    await audit(trx, actor, { action: 'activity.update', subject: `activity ${id}`, before: pick(was), after: pick(a) }, now);
  });
}

/** Ends an activity under way now (a class cut short); its participants may then review it. */
export async function endActivityAs(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await mustExist(trx, id);
    const done = await trx
      .updateTable('activities')
      .set({ end_at: now })
      .where('id', '=', id)
      .where('end_at', '>', now)
      .where('begin_at', '<=', now)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      // Read again: another change may have come first since the row was read.
      const current = await mustExist(trx, id);
      const why = current.cancelled_at !== null ? ACTIVITY_ADMIN_MSG.cancelled : current.end_at <= now ? ACTIVITY_MSG.ended : ACTIVITY_ADMIN_MSG.endNotBegun;
      throw new Refusal(CODE.conflict, why);
    }
    await audit(trx, actor, { action: 'activity.end', subject: `activity ${id}`, before: { end_at: row.end_at }, after: { end_at: now } }, now);
  });
}

/** What cancelling gave back: the joins it reached, the points returned, the money refunds asked. */
export interface CancelOutcome {
  registered: number;
  paid: number;
  points_returned: number;
  refunds: number;
  refund_fen: number;
}

/**
 * Cancels an activity that has not begun, keeping its time: points paid go back through the
 * ledger, each money payment becomes a refund waiting for staff, and trades still open are closed.
 * The activity's row is claimed first, by the same update a join takes its place with, so a join
 * at the same moment either came before (and is given back here) or is refused.
 */
export async function cancelActivityAs(db: Db, actor: Actor, id: number, now: number): Promise<CancelOutcome> {
  return db.transaction().execute(async (trx) => {
    await mustExist(trx, id);
    const done = await trx
      .updateTable('activities')
      .set({ cancelled_at: now })
      .where('id', '=', id)
      .where('cancelled_at', 'is', null)
      .where('begin_at', '>', now)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      // Read again: a cancel at the same moment may have come first since the row was read.
      const cancelled = (await mustExist(trx, id)).cancelled_at !== null;
      throw new Refusal(CODE.conflict, cancelled ? ACTIVITY_ADMIN_MSG.cancelled : ACTIVITY_ADMIN_MSG.cancelBegun);
    }
    const joins = await trx.selectFrom('activity_joins').selectAll().where('activity_id', '=', id).orderBy('id').execute();
    const outcome: CancelOutcome = { registered: joins.length, paid: 0, points_returned: 0, refunds: 0, refund_fen: 0 };
    for (const j of joins) {
      if (j.join_status !== JOIN.paid) continue;
      outcome.paid += 1;
      if (j.pay_type === PAY_TYPE.points && j.pay_point > 0) {
        // One row per user, type and activity: a second cancel could not book it again.
        if (await bookPoints(trx, j.user_id, POINTS.activityCancelled, j.pay_point, activitySpendRef(id), now)) outcome.points_returned += j.pay_point;
      } else if (j.pay_type === PAY_TYPE.money && j.price_fen > 0) {
        const trade = await trx
          .selectFrom('payments')
          .select('trade_no')
          .where('activity_id', '=', id)
          .where('user_id', '=', j.user_id)
          .where('status', '=', PAYMENT.paid)
          .executeTakeFirst();
        const asked = await trx
          .insertInto('activity_refunds')
          .values({ join_id: j.id, activity_id: id, user_id: j.user_id, trade_no: trade?.trade_no ?? '', amount_fen: j.price_fen, asked_at: now })
          .onConflict((oc) => oc.column('join_id').doNothing())
          .executeTakeFirst();
        if (Number(asked.numInsertedOrUpdatedRows ?? 0n) === 1) {
          outcome.refunds += 1;
          outcome.refund_fen += j.price_fen;
        }
      }
    }
    // A registration not yet paid can no longer be.
    await trx.updateTable('payments').set({ status: PAYMENT.closed }).where('activity_id', '=', id).where('status', '=', PAYMENT.open).execute();
    await audit(
      trx,
      actor,
      { action: 'activity.cancel', subject: `activity ${id}`, before: { cancelled_at: null }, after: { cancelled_at: now, ...outcome } },
      now,
    );
    return outcome;
  });
}

/** Marks an activity refund as paid back. */
export async function settleActivityRefundAs(db: Db, actor: Actor, joinId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('activity_refunds')
      .set({ settled_at: now })
      .where('join_id', '=', joinId)
      .where('settled_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) {
      const known = await trx.selectFrom('activity_refunds').select('join_id').where('join_id', '=', joinId).executeTakeFirst();
      throw new Refusal(known ? CODE.conflict : CODE.notFound, known ? ACTIVITY_ADMIN_MSG.refundSettled : ACTIVITY_ADMIN_MSG.noRefund);
    }
    const r = await trx.selectFrom('activity_refunds').selectAll().where('join_id', '=', joinId).executeTakeFirstOrThrow();
    await audit(
      trx,
      actor,
      {
        action: 'activity.settleRefund',
        subject: `activity ${r.activity_id}`,
        before: { join_id: joinId, settled_at: null },
        after: { join_id: joinId, amount_fen: r.amount_fen, settled_at: now },
      },
      now,
    );
  });
  countRefund();
}

/** Starts an activity now, as long as it was to last: its participants can check in. */
export async function beginActivityAs(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst();
    const done = await trx
      .updateTable('activities')
      // Both from the row as it was: the length kept.
      .set({ end_at: sql<number>`${now} + (end_at - begin_at)`, begin_at: now })
      .where('id', '=', id)
      .where('begin_at', '>', now)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    if (!row || Number(done.numUpdatedRows) !== 1)
      throw new Refusal(CODE.conflict, row?.cancelled_at ? ACTIVITY_ADMIN_MSG.cancelled : ACTIVITY_ADMIN_MSG.notBegun);
    const after = { begin_at: now, end_at: now + (row.end_at - row.begin_at) };
    await audit(trx, actor, { action: 'activity.begin', subject: `activity ${id}`, before: { begin_at: row.begin_at, end_at: row.end_at }, after }, now);
  });
}
