// The user's own reviews: of carers, and of institutions (their services and the activities they
// held), newest first. A review of an activity the platform held has no provider to show it
// under; it is left out here and from the centre's count alike.
import { type RawBuilder, sql } from 'kysely';
import type { MyInstitutionComment, MyStaffComment } from '../../api/records';
import type { DomainModule, EndpointContext } from '../http/registry';
import { ok } from '../http/reply';
import { listFields, PAGE_SIZE, pageOffset } from './list-fields';
import { reviewBody, tagsOfReviews } from './review-tags';

/**
 * The institution a review is shown under, for reviews `r` with their activity `a` joined: its
 * own column, else the activity's holder.
 */
export const reviewInstitution = sql<number | null>`coalesce(r.institution_id, a.institution_id)`;

/**
 * Whether a review `r` is one of those the user's lists show: of a carer or an institution, or of
 * an activity an institution holds. Its activity is looked up only for a review of neither, so
 * that counting hers reads her reviews' index alone.
 */
export const listedReview = sql<boolean>`(r.staff_id is not null or r.institution_id is not null
  or exists (select 1 from activities la where la.id = r.activity_id and la.institution_id is not null))`;

const fields = { pageNum: listFields.pageNum };

/** Whether a review `p` of neither a carer nor anything else is shown under an institution: its own, or its activity's holder. */
const shownUnderInstitution = sql<boolean>`p.staff_id is null and (p.institution_id is not null
  or exists (select 1 from activities pa where pa.id = p.activity_id and pa.institution_id is not null))`;

/**
 * The ids of a page of the user's reviews `p` that pass the filter, newest first, from her
 * reviews' index alone: a deep page skips index entries, not reviews joined with their names.
 */
function pageOf(ctx: EndpointContext, userId: number, pageNum: number | undefined, filter: RawBuilder<boolean>) {
  return ctx.db
    .selectFrom('reviews as p')
    .select('p.id')
    .where('p.user_id', '=', userId)
    .where(filter)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(pageNum));
}

async function staffReviews(ctx: EndpointContext, userId: number, pageNum: number | undefined): Promise<MyStaffComment[]> {
  const rows = await ctx.db
    .selectFrom('reviews as r')
    .innerJoin('staff as s', 's.id', 'r.staff_id')
    .leftJoin('second_categories as c', 'c.id', 'r.second_category_id')
    .select([
      'r.id',
      'r.staff_id',
      's.staff_name',
      's.head_image_url',
      'r.point',
      'r.content',
      'r.created_at',
      'c.second_category_name',
      'r.reply_content',
      'r.update_number',
      'r.order_record_id',
    ])
    .where('r.id', 'in', pageOf(ctx, userId, pageNum, sql<boolean>`p.staff_id is not null`))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  const tags = await tagsOfReviews(
    ctx.db,
    rows.map((r) => r.id),
  );
  const zone = ctx.config.timeZone;
  return rows.map((r) => ({
    staff_id: r.staff_id!,
    staff_name: r.staff_name,
    head_image_url: r.head_image_url,
    ...reviewBody(r, tags, zone),
    second_category_name: r.second_category_name ?? '',
    update_number: r.update_number,
    order_record_id: r.order_record_id ?? 0,
  }));
}

async function institutionReviews(ctx: EndpointContext, userId: number, pageNum: number | undefined): Promise<MyInstitutionComment[]> {
  const rows = await ctx.db
    .selectFrom('reviews as r')
    .leftJoin('activities as a', 'a.id', 'r.activity_id')
    .innerJoin('institutions as i', (j) => j.on(sql.ref('i.id'), '=', reviewInstitution))
    .leftJoin('second_categories as c', 'c.id', 'r.second_category_id')
    .select([
      'r.id',
      'i.id as institution_id',
      'i.institution_name',
      'i.head_image_url',
      'r.point',
      'r.content',
      'r.created_at',
      'r.comment_type',
      'c.second_category_name',
      'a.title as activity_name',
      'r.reply_content',
      'r.update_number',
    ])
    .where('r.id', 'in', pageOf(ctx, userId, pageNum, shownUnderInstitution))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  const tags = await tagsOfReviews(
    ctx.db,
    rows.map((r) => r.id),
  );
  const zone = ctx.config.timeZone;
  return rows.map((r) => ({
    institution_id: r.institution_id,
    institution_name: r.institution_name,
    head_image_url: r.head_image_url,
    ...reviewBody(r, tags, zone),
    comment_type: r.comment_type,
    second_category_name: r.second_category_name ?? '',
    activity_name: r.activity_name ?? '',
    update_number: r.update_number,
    comment_id: r.id,
  }));
}

export const myReviews: DomainModule = (r) => {
  r.add('userCenter/myStaffComment', {
    fields,
    handler: async (ctx, i) => ok({ list: await staffReviews(ctx, (await ctx.requireUser()).id, i.pageNum) }),
  });
  r.add('userCenter/myInstitutionComment', {
    fields,
    handler: async (ctx, i) => ok({ list: await institutionReviews(ctx, (await ctx.requireUser()).id, i.pageNum) }),
  });
};
