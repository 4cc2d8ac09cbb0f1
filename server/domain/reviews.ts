// Reviews of services: the tag lists, the first review of a confirmed visit, the one revision a
// review allows, the numbers of the share text, and the share bonus.
//
// A visit is reviewed once: the visit moves from "to be reviewed" to "completed" in the same
// transaction that writes the review, and reviews.order_record_id is unique, so two submissions
// at once leave one review. The provider's score and review counts are computed from the review
// rows (provider-stats.ts), so they follow without anything written here. Points go through the
// ledger, whose (user, type, ref) rule books each bonus at most once.
import { sql, type Transaction } from 'kysely';
import type { CommentTag, ShareInfo } from '../../api/records';
import { isUniqueViolation, type Db } from '../db/connect';
import type { Database } from '../db/schema';
import { f, idIn } from '../http/fields';
import type { DomainModule, EndpointContext } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { TAG_KIND, type TagKind } from '../rules/codes';
import { earnsReviewPoints, REVIEW_POINTS, REVIEW_POINTS_FROM, SHARE_POINTS } from '../rules/points';
import { RECORD_MSG, visitRefusal } from './appointments';
import { ORDER, VISIT } from './order-states';
import { bookPoints, POINTS } from './points';
import { paragraphText, withoutInvisibles, writtenText } from './texts';

export const REVIEW_MSG = {
  pickStars: '请您选择星级评价吧~',
  tagsOrText: '请您选择标签或填写评价吧~',
  badTags: '评价标签格式不正确',
  unknownTag: '所选标签不存在',
  controlChars: '评价内容不能包含控制字符',
  notFound: '评价不存在',
  revisedBefore: '每条评价只能重新评价一次',
  emptyReply: '回复内容不能为空',
} as const;

export { earnsReviewPoints, REVIEW_POINTS, REVIEW_POINTS_FROM, SHARE_POINTS, TAG_KIND, type TagKind };
export const MAX_REVIEW_TEXT = 500;
export const MAX_REPLY_TEXT = 500;

/** The fields a review is written with (the first one and its revision alike). */
export const reviewFields = {
  content: f.text({ label: '评价内容', max: MAX_REVIEW_TEXT }).optional(),
  point: f.int({ label: '星级评价', min: 0, max: 5 }).optional(),
  commentTagIds: f.text({ label: '评价标签', max: 1000 }).optional(),
};

export interface ReviewInput {
  point: number;
  /** as stored: without the blanks around it */
  content: string;
  tagIds: number[];
}

/** "3,1,3" → [3, 1]; the empty text → []. */
export function parseTagIds(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  const ids = text.split(',').map((part) => idIn(part.trim()));
  if (!ids.every((id) => id !== null)) throw new Refusal(CODE.badInput, REVIEW_MSG.badTags);
  return [...new Set(ids)];
}

/**
 * Checks a review as sent: stars from 1, tags of the kind the provider is reviewed with, and tags
 * or a text (a text of blanks counts, as the screen lets it through).
 */
export async function readReview(db: Db, input: { content?: string; point?: number; commentTagIds?: string }, kind: TagKind): Promise<ReviewInput> {
  if (!input.point) throw new Refusal(CODE.badInput, REVIEW_MSG.pickStars);
  const sent = input.content ?? '';
  const content = paragraphText(sent, '评价内容', MAX_REVIEW_TEXT);
  const tagIds = parseTagIds(input.commentTagIds);
  // Blanks count as a text (the screen sends them), invisible characters do not.
  if (tagIds.length === 0 && withoutInvisibles(sent) === '') throw new Refusal(CODE.badInput, REVIEW_MSG.tagsOrText);
  if (tagIds.length) {
    const known = await db.selectFrom('comment_tags').select('id').where('id', 'in', tagIds).where('tag_kind', '=', kind).execute();
    if (known.length !== tagIds.length) throw new Refusal(CODE.badInput, REVIEW_MSG.unknownTag);
  }
  return { point: input.point, content, tagIds };
}

export async function writeReviewTags(trx: Transaction<Database>, reviewId: number, tagIds: readonly number[]): Promise<void> {
  await trx.deleteFrom('review_tags').where('review_id', '=', reviewId).execute();
  if (tagIds.length)
    await trx
      .insertInto('review_tags')
      .values(tagIds.map((tag_id) => ({ review_id: reviewId, tag_id })))
      .execute();
}

/** Books the review bonus for a long enough text; the points it gave. */
export async function bookReviewPoints(trx: Transaction<Database>, userId: number, reviewId: number, content: string, now: number): Promise<number> {
  if (!earnsReviewPoints(content)) return 0;
  return (await bookPoints(trx, userId, POINTS.review, REVIEW_POINTS, String(reviewId), now)) ? REVIEW_POINTS : 0;
}

/** The caller's visit with what its review is about. */
async function visitToReview(db: Db, userId: number, recordId: number) {
  const visit = await db
    .selectFrom('order_records as v')
    .innerJoin('orders as o', 'o.id', 'v.order_id')
    .select(['v.id', 'v.status', 'v.order_id', 'o.order_type', 'o.staff_id', 'o.institution_id', 'o.second_category_id'])
    .where('v.id', '=', recordId)
    .where('v.user_id', '=', userId)
    .executeTakeFirst();
  if (!visit) throw new Refusal(CODE.notFound, RECORD_MSG.notFound);
  return visit;
}

/** Writes the first review of a visit; the points it earned. */
async function reviewVisit(ctx: EndpointContext, recordId: number, sent: Parameters<typeof readReview>[1]): Promise<number> {
  const user = await ctx.requireUser();
  const visit = await visitToReview(ctx.db, user.id, recordId);
  if (visit.status !== VISIT.toReview) throw visitRefusal(visit.status, VISIT.toReview);
  const review = await readReview(ctx.db, sent, visit.order_type === 1 ? TAG_KIND.staff : TAG_KIND.institution);
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // The order's row first: reviews of its visits sent at once take turns, so that the one of
      // the last visit sees the others and completes the order.
      await trx.updateTable('orders').set({ updated_at: now }).where('id', '=', visit.order_id).execute();
      const moved = await trx
        .updateTable('order_records')
        .set({ status: VISIT.completed })
        .where('id', '=', visit.id)
        .where('status', '=', VISIT.toReview)
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) throw visitRefusal((await visitToReview(trx, user.id, recordId)).status, VISIT.toReview);
      const { id } = await trx
        .insertInto('reviews')
        .values({
          user_id: user.id,
          comment_type: 1,
          staff_id: visit.staff_id,
          institution_id: visit.institution_id,
          second_category_id: visit.second_category_id,
          order_record_id: visit.id,
          point: review.point,
          content: review.content,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeReviewTags(trx, id, review.tagIds);
      // The order is completed with the review of its last visit.
      const open = await trx
        .selectFrom('order_records')
        .select('id')
        .where('order_id', '=', visit.order_id)
        .where('status', '!=', VISIT.completed)
        .limit(1)
        .executeTakeFirst();
      if (!open) {
        await trx
          .updateTable('orders')
          .set({ status: ORDER.completed, closed_at: now, updated_at: now })
          .where('id', '=', visit.order_id)
          .where('status', '=', ORDER.paid)
          .execute();
      }
      return bookReviewPoints(trx, user.id, id, review.content, now);
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(CODE.conflict, RECORD_MSG.reviewedBefore);
    throw e;
  }
}

/** The one revision of a review of the caller's; the stars, text and tags are replaced. */
async function revise(
  db: Db,
  review: { id: number; update_number: number } | undefined,
  sent: Parameters<typeof readReview>[1],
  kind: TagKind,
  now: number,
): Promise<void> {
  if (!review) throw new Refusal(CODE.notFound, REVIEW_MSG.notFound);
  if (review.update_number > 0) throw new Refusal(CODE.conflict, REVIEW_MSG.revisedBefore);
  const next = await readReview(db, sent, kind);
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('reviews')
      .set({ point: next.point, content: next.content, update_number: sql<number>`update_number + 1`, updated_at: now })
      .where('id', '=', review.id)
      .where('update_number', '=', 0)
      .executeTakeFirst();
    if (done.numUpdatedRows !== 1n) throw new Refusal(CODE.conflict, REVIEW_MSG.revisedBefore);
    await writeReviewTags(trx, review.id, next.tagIds);
  });
}

/**
 * Grants the timeline share bonus for the caller's latest service review that has had none.
 * The callback names no review, so each review written earns it once and no more.
 */
async function shareBonus(db: Db, userId: number, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const review = await trx
      .selectFrom('reviews as r')
      .select('r.id')
      .where('r.user_id', '=', userId)
      .where('r.comment_type', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('points_ledger as p')
              .select('p.id')
              .whereRef('p.user_id', '=', 'r.user_id')
              .where('p.detail_type', '=', POINTS.share)
              .where('p.ref', '=', sql<string>`cast(${sql.ref('r.id')} as text)`),
          ),
        ),
      )
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!review) return 0;
    return (await bookPoints(trx, userId, POINTS.share, SHARE_POINTS, String(review.id), now)) ? SHARE_POINTS : 0;
  });
}

/** The platform's reply on behalf of the provider; replaces an earlier one. */
export async function setReviewReply(db: Db, reviewId: number, text: string, now: number): Promise<void> {
  const reply = writtenText(text, '回复内容', MAX_REPLY_TEXT);
  const done = await db.updateTable('reviews').set({ reply_content: reply, reply_at: now }).where('id', '=', reviewId).executeTakeFirst();
  if (done.numUpdatedRows !== 1n) throw new Refusal(CODE.notFound, REVIEW_MSG.notFound);
}

async function tagsOf(db: Db, kind: TagKind): Promise<CommentTag[]> {
  return db.selectFrom('comment_tags').select(['id as tag_id', 'tag_name']).where('tag_kind', '=', kind).orderBy('sort_order').orderBy('id').execute();
}

export const reviews: DomainModule = (r) => {
  r.add('common/staffCommentTags', {
    fields: {},
    handler: async (ctx) => ok({ list: await tagsOf(ctx.db, TAG_KIND.staff) }),
  });

  r.add('common/institutionCommentTags', {
    fields: {},
    handler: async (ctx) => ok({ list: await tagsOf(ctx.db, TAG_KIND.institution) }),
  });

  r.add('userCenter/getShareInfo', {
    fields: { recordId: f.id({ label: '预约记录' }) },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const row = await ctx.db
        .selectFrom('order_records as v')
        .innerJoin('orders as o', 'o.id', 'v.order_id')
        .leftJoin('second_categories as c', 'c.id', 'o.second_category_id')
        .select(['o.number', 'c.second_category_name'])
        .where('v.id', '=', input.recordId)
        .where('v.user_id', '=', user.id)
        .executeTakeFirst();
      if (!row) throw new Refusal(CODE.notFound, RECORD_MSG.notFound);
      const info: ShareInfo = { number: row.number, second_category_name: row.second_category_name ?? '' };
      return ok({ info });
    },
  });

  r.add('userCenter/commentService', {
    fields: { orderRecordId: f.id({ label: '预约记录' }), ...reviewFields },
    handler: async (ctx, { orderRecordId, ...sent }) => ok({ score: await reviewVisit(ctx, orderRecordId, sent) }),
  });

  r.add('userCenter/modifyStaffComment', {
    fields: { orderRecordId: f.id({ label: '预约记录' }), ...reviewFields },
    handler: async (ctx, { orderRecordId, ...sent }) => {
      const user = await ctx.requireUser();
      const review = await ctx.db
        .selectFrom('reviews')
        .select(['id', 'update_number'])
        .where('order_record_id', '=', orderRecordId)
        .where('user_id', '=', user.id)
        .where('staff_id', 'is not', null)
        .executeTakeFirst();
      await revise(ctx.db, review, sent, TAG_KIND.staff, ctx.now());
      return ok();
    },
  });

  r.add('userCenter/modifyInstitutionComment', {
    fields: { commentId: f.id({ label: '评价' }), ...reviewFields },
    handler: async (ctx, { commentId, ...sent }) => {
      const user = await ctx.requireUser();
      // Reviews of an institution's services and of the activities it held alike.
      const review = await ctx.db
        .selectFrom('reviews')
        .select(['id', 'update_number'])
        .where('id', '=', commentId)
        .where('user_id', '=', user.id)
        .where('institution_id', 'is not', null)
        .executeTakeFirst();
      await revise(ctx.db, review, sent, TAG_KIND.institution, ctx.now());
      return ok();
    },
  });

  r.add('userCenter/shareCallBack', {
    fields: {},
    handler: async (ctx) => {
      const user = await ctx.requireUser();
      return ok({ score: await shareBonus(ctx.db, user.id, ctx.now()) });
    },
  });
};
