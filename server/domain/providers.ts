// Carers and institutions: the filtered, sorted, paged lists, the profiles, their public reviews,
// and the check of the user's profile before a booking.
import { sql } from 'kysely';
import type {
  InstitutionInfo,
  InstitutionReview,
  InstitutionService,
  InstitutionSummary,
  ProfileImage,
  ProviderReview,
  ReviewCounts,
  StaffInfo,
  StaffSummary,
} from '../../api/records';
import type { Db } from '../db/connect';
import { f, MAX_ID } from '../http/fields';
import type { DomainModule, EndpointContext } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { containsPattern, listFields, nameFilter, PAGE_SIZE, pageOffset, sortKey } from './list-fields';
import { yuan } from './money';
import { requireBookableProfile } from './profile-rules';
import { figuresOf, pointRange, providerOrder, reviewCountsOf, type ProviderKind } from './provider-stats';
import { reviewBody, tagsOfReviews } from './review-tags';

/**
 * One text covers two cases, an id that was never known and a provider that was disabled, because
 * the profile queries return no row for either.
 */
export const NO_STAFF = '该专家不存在或已下线';
export const NO_INSTITUTION = '该机构不存在或已下线';

const staffId = f.id({ label: '专家' });
const institutionId = f.id({ label: '机构' });
/** 0 all, 1 good, 2 middling, 3 bad (see POINT_CLASSES). */
const commentPointType = f.int({ label: '评价类型', min: 0, max: 3 }).optional();
/** 0 or nothing: no filter. */
const optionalId = (label: string) => f.int({ label, min: 0, max: MAX_ID }).optional();
const nameField = (label: string) => f.text({ label, max: 50 }).optional();

/**
 * Resolves to null when the request has no user, so the lists and profiles also answer callers who
 * are not logged in. The id goes into figuresOf, from which the collected figure of each row
 * comes.
 */
const viewerId = async (ctx: EndpointContext) => (await ctx.optionalUser())?.id ?? null;

/**
 * Matches `text` anywhere in the column, %, _ and \ taken literally, Latin letters in either case:
 * SQLite's LIKE ignores their case, PostgreSQL's does not, so both sides are lowered.
 */
const nameContains = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;

/** A gallery as the profiles carry it: JSON text of {thumb, origin}, '' without pictures. */
function galleryJson(images: ProfileImage[]): string {
  return images.length ? JSON.stringify(images) : '';
}

// lists

async function staffPage(
  db: Db,
  o: { userId: number | null; secondCategoryId: number; sort: ReturnType<typeof sortKey>; name: string | null; offset: number },
): Promise<StaffSummary[]> {
  // 0 stands for no item. It is falsy, so the same value switches both the fee expression below
  // and the exists filter, and the two cannot disagree.
  const item = o.secondCategoryId;
  // Kysely builders are immutable: each where or orderBy returns a new query, so the result has to
  // be assigned back to q or the condition is lost.
  let q = db.selectFrom('staff as s').select([
    's.id',
    's.staff_name',
    's.position_title',
    's.year',
    's.head_image_url',
    // The fee for the item browsed; the carer's lowest fee when the list is not for one item.
    (item
      ? sql<number>`coalesce((select ss.price_fen from staff_services ss where ss.staff_id = s.id and ss.second_category_id = ${item}), s.price_fen)`
      : sql<number>`s.price_fen`
    ).as('fee_fen'),
    ...figuresOf('staff', 's', o.userId),
  ]);
  q = q.where('s.disabled_at', 'is', null);
  // An exists test instead of a join keeps one row per carer, so limit and offset count carers and
  // not services.
  if (item) q = q.where(sql<boolean>`exists (select 1 from staff_services ss where ss.staff_id = s.id and ss.second_category_id = ${item})`);
  // Tested against null, the value for no name filter, and not for truthiness; what counts as a
  // blank name is left to nameFilter.
  if (o.name !== null) q = q.where(nameContains('s.staff_name', o.name));
  // Terms are appended in the order providerOrder gives them: the first one sorts, the later ones
  // only break its ties.
  for (const by of providerOrder('s', o.sort)) q = q.orderBy(by);
  const rows = await q.limit(PAGE_SIZE).offset(o.offset).execute();
  // Computed figures such as counts and averages can arrive from a PostgreSQL driver as strings,
  // while SQLite gives numbers. Number makes the reply the same on both. A page past the end has
  // no rows and becomes an empty list, not an error.
  return rows.map((r) => ({
    staff_id: r.id,
    staff_name: r.staff_name,
    position_title: r.position_title,
    year: r.year,
    point: Number(r.score),
    price: yuan(Number(r.fee_fen)),
    order_number: Number(r.served),
    head_image_url: r.head_image_url,
    is_collect: Number(r.collected),
  }));
}

/**
 * The institution counterpart of staffPage, with the same paging, name filter and ordering. It
 * filters by top category where the other filters by second category, and its rows carry an
 * address but no price.
 */
async function institutionPage(
  db: Db,
  o: { userId: number | null; categoryId: number; sort: ReturnType<typeof sortKey>; name: string | null; offset: number },
): Promise<InstitutionSummary[]> {
  let q = db
    .selectFrom('institutions as i')
    .select(['i.id', 'i.institution_name', 'i.head_image_url', 'i.address', ...figuresOf('institution', 'i', o.userId)])
    .where('i.disabled_at', 'is', null);
  if (o.categoryId) {
    // Institutions are linked to second categories only, so the top category is reached through
    // second_categories. One enabled service under it is enough. An institution with three
    // matching services still appears once, where a join would return it three times and use up
    // places on the page.
    q = q.where(
      sql<boolean>`exists (
        select 1 from institution_services x join second_categories c on c.id = x.second_category_id
        where x.institution_id = i.id and c.category_id = ${o.categoryId} and c.disabled_at is null
      )`,
    );
  }
  if (o.name !== null) q = q.where(nameContains('i.institution_name', o.name));
  for (const by of providerOrder('i', o.sort)) q = q.orderBy(by);
  // The limit applies after all filters, so a page is short only when the matches run out.
  const rows = await q.limit(PAGE_SIZE).offset(o.offset).execute();
  return rows.map((r) => ({
    institution_id: r.id,
    institution_name: r.institution_name,
    head_image_url: r.head_image_url,
    point: Number(r.score),
    order_number: Number(r.served),
    address: r.address,
    is_collect: Number(r.collected),
  }));
}

// profiles

const countsOf = (row: Record<keyof ReviewCounts, unknown>): ReviewCounts => ({
  comment_count: Number(row.comment_count),
  good_comment_count: Number(row.good_comment_count),
  normal_comment_count: Number(row.normal_comment_count),
  bad_comment_count: Number(row.bad_comment_count),
});

/**
 * The record that staff/info sends. Price is already converted from the stored fen by yuan.
 */
export type StaffProfile = StaffInfo & { point: number; price: number };

/** A carer's profile record, or null for an unknown id. */
export async function staffProfile(db: Db, id: number, userId: number | null): Promise<StaffProfile | null> {
  // The carer, the figures and the review counts come from one query. The gallery is read only
  // after the carer was found, so an unknown id costs a single query.
  const row = await db
    .selectFrom('staff as s')
    .select([
      's.id',
      's.staff_name',
      's.position_title',
      's.year',
      's.description',
      's.head_image_url',
      's.is_show_image',
      's.price_fen',
      ...figuresOf('staff', 's', userId),
      ...reviewCountsOf('s'),
    ])
    .where('s.id', '=', id)
    .where('s.disabled_at', 'is', null)
    .executeTakeFirst();
  // A disabled carer gives no row either, so callers receive null for both cases and must handle
  // it before using the profile.
  if (!row) return null;
  // The id breaks ties between pictures with the same sort_order; without it their order could
  // change from one request to the next.
  const images = await db.selectFrom('staff_images').select(['thumb', 'origin']).where('staff_id', '=', id).orderBy('sort_order').orderBy('id').execute();
  // The price here is the carer's own price_fen. A list browsed for one item may show a different
  // fee, taken from staff_services.
  return {
    staff_id: row.id,
    staff_name: row.staff_name,
    position_title: row.position_title,
    year: row.year,
    description: row.description,
    head_image_url: row.head_image_url,
    image_json: galleryJson(images),
    is_show_image: row.is_show_image,
    order_number: Number(row.served),
    point: Number(row.score),
    price: yuan(row.price_fen),
    ...countsOf(row),
    is_collect: Number(row.collected),
  };
}

export type InstitutionProfile = InstitutionInfo & { head_image_url: string; level: string };

/** An institution's profile record, or null for an unknown id. */
export async function institutionProfile(db: Db, id: number, userId: number | null): Promise<InstitutionProfile | null> {
  const row = await db
    .selectFrom('institutions as i')
    .select([
      'i.id',
      'i.institution_name',
      'i.head_image_url',
      'i.telephone',
      'i.address',
      'i.level',
      'i.description',
      'i.share_content',
      ...figuresOf('institution', 'i', userId),
      ...reviewCountsOf('i'),
    ])
    .where('i.id', '=', id)
    .where('i.disabled_at', 'is', null)
    .executeTakeFirst();
  // Null for a disabled institution as well as for an unknown id. Returning here also spares the
  // two reads below.
  if (!row) return null;
  // The two reads do not depend on each other and run together; if either fails, the whole profile
  // fails. Services whose second category is disabled are left out, matching the category filter
  // of institutionPage.
  const [images, services] = await Promise.all([
    db.selectFrom('institution_images').select(['thumb', 'origin']).where('institution_id', '=', id).orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('institution_services as x')
      .innerJoin('second_categories as c', 'c.id', 'x.second_category_id')
      .select(['x.second_category_id', 'c.second_category_name', 'x.price_fen', 'x.original_price_fen'])
      .where('x.institution_id', '=', id)
      .where('c.disabled_at', 'is', null)
      .orderBy('x.sort_order')
      .orderBy('x.second_category_id')
      .execute(),
  ]);
  // With price_fen 8000, an original of 10000 is shown as the former price, while an original of
  // 8000, of 7000 or of null gives an empty text.
  const service_list: InstitutionService[] = services.map((s) => ({
    second_category_id: s.second_category_id,
    second_category_name: s.second_category_name,
    price: yuan(s.price_fen),
    // Only a real reduction shows a former price.
    discount_description: s.original_price_fen !== null && s.original_price_fen > s.price_fen ? String(yuan(s.original_price_fen)) : '',
  }));
  // service_number is the length of the list sent with it, so it counts only services of enabled
  // categories and cannot differ from what the reader sees.
  return {
    institution_id: row.id,
    institution_name: row.institution_name,
    head_image_url: row.head_image_url,
    level: row.level,
    is_collect: Number(row.collected),
    image_json: galleryJson(images),
    point: Number(row.score),
    service_number: service_list.length,
    order_number: Number(row.served),
    telephone: row.telephone,
    address: row.address,
    service_list,
    ...countsOf(row),
    description: row.description,
    share_content: row.share_content,
  };
}

// public reviews

async function reviewPage(
  ctx: EndpointContext,
  kind: ProviderKind,
  providerId: number,
  o: { pageNum?: number; commentPointType?: number },
): Promise<InstitutionReview[]> {
  // Without a range the where clause below is skipped and reviews of every point are listed.
  const range = pointRange(o.commentPointType);
  // The page's ids first, from the reviews alone (an index walk however deep the page), then
  // their rows with the names around them: the skipped reviews are never joined.
  let page = ctx.db
    .selectFrom('reviews as p')
    .select('p.id')
    .where(kind === 'staff' ? 'p.staff_id' : 'p.institution_id', '=', providerId)
    .where('p.hidden_at', 'is', null);
  // Both ends are inclusive, so a range with two equal ends would select exactly one point.
  if (range) page = page.where('p.point', '>=', range[0]).where('p.point', '<=', range[1]);
  // Reviews written in the same millisecond are ordered by id. Without that tie-break, one of them
  // could show up on two pages and another on none. The query is not executed here; it becomes the
  // subselect of the next one.
  page = page.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(PAGE_SIZE).offset(pageOffset(o.pageNum));
  // An "in" subselect does not pass its order on, so the outer query sorts again by the same two
  // keys. Category and activity are left joins because a review may lack either; the author is an
  // inner join, so a review without a user row is not listed.
  const rows = await ctx.db
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('second_categories as c', 'c.id', 'r.second_category_id')
    .leftJoin('activities as a', 'a.id', 'r.activity_id')
    .select([
      'r.id',
      'r.point',
      'r.content',
      'r.created_at',
      'r.reply_content',
      'r.comment_type',
      'u.user_name',
      'u.head_image_url',
      'c.second_category_name',
      'a.title as activity_name',
    ])
    .where('r.id', 'in', page)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();

  // An empty page costs no further query, since tagsOfReviews returns an empty map for no ids.
  const tags = await tagsOfReviews(
    ctx.db,
    rows.map((r) => r.id),
  );
  const zone = ctx.config.timeZone;
  return rows.map((r) => ({
    user_name: r.user_name,
    head_image_url: r.head_image_url,
    ...reviewBody(r, tags, zone),
    second_category_name: r.second_category_name ?? '',
    comment_type: r.comment_type,
    activity_name: r.activity_name ?? '',
  }));
}

/** Refuses the request unless the provider exists. */
export async function providerMustExist(db: Db, kind: ProviderKind, id: number): Promise<void> {
  // The row is looked up by id alone; disabled_at is not read here, unlike in the profile queries.
  const row =
    kind === 'staff'
      ? await db.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('institutions').select('id').where('id', '=', id).executeTakeFirst();
  // The comment endpoints await this before reading reviews. Otherwise an unknown provider would
  // give an empty list, the same as one nobody has reviewed.
  if (!row) throw new Refusal(CODE.notFound, kind === 'staff' ? NO_STAFF : NO_INSTITUTION);
}

/**
 * Every handler takes checked input, calls a function above and wraps the result with ok. The
 * entries marked 'viewer' return is_collect, which depends on the caller; those marked 'public'
 * never look at who is calling.
 */
export const providers: DomainModule = (r) => {
  r.add('staff/lists', {
    memo: 'viewer',
    fields: { secondCategoryId: optionalId('服务项目'), staffName: nameField('专家姓名'), ...listFields },
    handler: async (ctx, input) => {
      // An item that was not sent and an item of 0 both arrive in staffPage as 0, meaning no
      // filter.
      const list = await staffPage(ctx.db, {
        userId: await viewerId(ctx),
        secondCategoryId: input.secondCategoryId ?? 0,
        sort: sortKey(input.orderBy),
        name: nameFilter(input.staffName),
        offset: pageOffset(input.pageNum),
      });
      return ok({ list });
    },
  });

  r.add('institution/lists', {
    memo: 'viewer',
    fields: { categoryId: optionalId('分类'), institutionName: nameField('机构名称'), ...listFields },
    handler: async (ctx, input) => {
      // As in staff/lists, a missing categoryId is folded into 0, which institutionPage reads as
      // all categories.
      const list = await institutionPage(ctx.db, {
        userId: await viewerId(ctx),
        categoryId: input.categoryId ?? 0,
        sort: sortKey(input.orderBy),
        name: nameFilter(input.institutionName),
        offset: pageOffset(input.pageNum),
      });
      return ok({ list });
    },
  });

  r.add('staff/info', {
    memo: 'viewer',
    fields: { staffId },
    handler: async (ctx, input) => {
      const info = await staffProfile(ctx.db, input.staffId, await viewerId(ctx));
      if (!info) throw new Refusal(CODE.notFound, NO_STAFF);
      return ok({ info });
    },
  });

  r.add('institution/info', {
    memo: 'viewer',
    fields: { institutionId },
    handler: async (ctx, input) => {
      const info = await institutionProfile(ctx.db, input.institutionId, await viewerId(ctx));
      if (!info) throw new Refusal(CODE.notFound, NO_INSTITUTION);
      return ok({ info });
    },
  });

  r.add('staff/staffComment', {
    memo: 'public',
    fields: { staffId, commentPointType, pageNum: listFields.pageNum },
    handler: async (ctx, input) => {
      await providerMustExist(ctx.db, 'staff', input.staffId);
      // The whole input is passed on; reviewPage takes pageNum and commentPointType from it and
      // gets the provider's id separately.
      const rows = await reviewPage(ctx, 'staff', input.staffId, input);
      // A carer's reviews are all of services: the activity members stay out.
      const list: ProviderReview[] = rows.map(({ comment_type: _t, activity_name: _a, ...review }) => review);
      return ok({ list });
    },
  });

  r.add('institution/institutionComment', {
    memo: 'public',
    fields: { institutionId, commentPointType, pageNum: listFields.pageNum },
    handler: async (ctx, input) => {
      await providerMustExist(ctx.db, 'institution', input.institutionId);
      // The rows go out whole: comment_type and activity_name stay in, because a review of an
      // institution may concern an activity.
      return ok({ list: await reviewPage(ctx, 'institution', input.institutionId, input) });
    },
  });

  r.add('userCenter/checkUserValid', {
    fields: {},
    handler: async (ctx) => {
      // The return value is not used, so a profile that does not qualify can only be reported by
      // an exception. The empty ok therefore means that no check objected.
      requireBookableProfile(await ctx.requireUser());
      return ok();
    },
  });
};
