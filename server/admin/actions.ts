// The changes the platform's staff make, each with its audit entry in the same transaction. The
// back office's endpoints and the operator command both run them; the rules stay in the domain.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connect';
import { answerQuestion } from '../domain/customer-service';
import { answerLetter } from '../domain/letters';
import { cancelOrder, requestRefund, settleRefund, MY_ORDER_MSG } from '../domain/my-orders';
import { ORDER } from '../domain/order-states';
import { bookPoints, POINTS, spendPoints } from '../domain/points';
import { REVIEW_MSG, setReviewReply } from '../domain/reviews';
import { countRefund } from '../http/metrics';
import { CODE, Refusal } from '../http/reply';
import { audit, type Actor } from './audit';

const orderState = (db: Db, id: number) => db.selectFrom('orders').select(['status', 'user_id']).where('id', '=', id).executeTakeFirst();

async function orderMustExist(db: Db, id: number) {
  const order = await orderState(db, id);
  if (!order) throw new Refusal(CODE.notFound, MY_ORDER_MSG.notFound);
  return order;
}

export async function settleRefundAs(db: Db, actor: Actor, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await orderMustExist(trx, orderId);
    await settleRefund(trx, orderId, now);
    await audit(
      trx,
      actor,
      { action: 'order.settleRefund', subject: `order ${orderId}`, before: { status: before.status }, after: { status: ORDER.refunded } },
      now,
    );
  });
  countRefund();
}

/** Cancels an unpaid order, or asks for the refund of a paid one, on the mother's behalf, for the reason given. */
export async function cancelOrderAs(db: Db, actor: Actor, orderId: number, reason: string, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const before = await orderMustExist(trx, orderId);
    if (before.status === ORDER.paid) await requestRefund(trx, before.user_id, orderId, now);
    else await cancelOrder(trx, before.user_id, orderId, now);
    const after = (await orderState(trx, orderId))!.status;
    await audit(trx, actor, { action: 'order.cancel', subject: `order ${orderId}`, before: { status: before.status }, after: { status: after, reason } }, now);
    return after;
  });
}

export async function answerLetterAs(db: Db, actor: Actor, letterId: number, text: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const id = await answerLetter(trx, letterId, text, now);
    const answer = await trx.selectFrom('letters').select(['id', 'content']).where('id', '=', id).executeTakeFirstOrThrow();
    await audit(trx, actor, { action: 'letter.answer', subject: `letter ${letterId}`, after: { letter_id: answer.id, content: answer.content } }, now);
  });
}

export async function answerQuestionAs(db: Db, actor: Actor, questionId: number, text: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await answerQuestion(trx, questionId, text, now);
    const row = await trx.selectFrom('service_messages').select('reply').where('id', '=', questionId).executeTakeFirstOrThrow();
    await audit(trx, actor, { action: 'question.answer', subject: `question ${questionId}`, before: { reply: null }, after: { reply: row.reply } }, now);
  });
}

const reviewState = (db: Db, id: number) => db.selectFrom('reviews').select(['reply_content', 'hidden_at']).where('id', '=', id).executeTakeFirst();

export async function replyReviewAs(db: Db, actor: Actor, reviewId: number, text: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await reviewState(trx, reviewId);
    await setReviewReply(trx, reviewId, text, now);
    const after = await reviewState(trx, reviewId);
    await audit(
      trx,
      actor,
      {
        action: 'review.reply',
        subject: `review ${reviewId}`,
        before: { reply_content: before?.reply_content ?? null },
        after: { reply_content: after?.reply_content ?? null },
      },
      now,
    );
  });
}

/**
 * Hides an abusive review from the app, or shows it again. The provider's figures follow through
 * the database's triggers, which count only the reviews shown.
 */
export async function setReviewHiddenAs(db: Db, actor: Actor, reviewId: number, hidden: boolean, reason: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await reviewState(trx, reviewId);
    if (!before) throw new Refusal(CODE.notFound, REVIEW_MSG.notFound);
    if ((before.hidden_at !== null) === hidden) return;
    const hidden_at = hidden ? now : null;
    const hidden_reason = hidden ? reason : '';
    await trx.updateTable('reviews').set({ hidden_at, hidden_reason }).where('id', '=', reviewId).execute();
    await audit(
      trx,
      actor,
      {
        action: hidden ? 'review.hide' : 'review.show',
        subject: `review ${reviewId}`,
        before: { hidden_at: before.hidden_at },
        after: hidden ? { hidden_at, reason } : { hidden_at },
      },
      now,
    );
  });
}

export const POINTS_MSG = {
  noUser: '用户不存在',
  zero: '调整的积分不能为0',
  short: '用户积分不足，不能扣除这么多',
} as const;

const staffPointsRef = (reason: string) => `${randomUUID()} ${reason}`;

/** The reason of a staff adjustment, from its ledger ref. */
export const reasonOfStaffPoints = (ref: string) => ref.slice(ref.indexOf(' ') + 1);

/** Moves a user's points by change (up or down) through the ledger, with the reason in the audit log. */
export async function adjustPointsAs(db: Db, actor: Actor, userId: number, change: number, reason: string, now: number): Promise<number> {
  if (change === 0) throw new Refusal(CODE.badInput, POINTS_MSG.zero);
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new Refusal(CODE.notFound, POINTS_MSG.noUser);
    // The ref keeps the booking unique and carries the reason, which the points history shows.
    const ref = staffPointsRef(reason);
    if (change > 0) await bookPoints(trx, userId, POINTS.staffAdjustment, change, ref, now);
    else if ((await spendPoints(trx, userId, POINTS.staffAdjustment, -change, ref, now)) !== 'spent') throw new Refusal(CODE.conflict, POINTS_MSG.short);
    const after = user.score + change;
    await audit(
      trx,
      actor,
      { action: 'user.points', subject: `user ${userId}`, before: { score: user.score }, after: { score: after, change, reason, ref } },
      now,
    );
    return after;
  });
}
