// Activities: the public list and details, joining by WeChat Pay or with points, the user's joined
// activities, the check-in at the venue and the review of a joined activity.
//
// A join is one row per user and activity (unique in the schema). Opening the WeChat payment
// registers the user (unpaid) and opens the one trade of that user and activity; the place is
// taken only when the sandbox settles the trade (payments.ts). Paying with points takes the
// place, spends the points and marks the join paid in one transaction. Places are taken through
// takePlace, so the last place goes to one user however many reach for it at once.
import { sql } from 'kysely';
import type { ActivityRecord, CheckInCard, JoinedActivity } from '../../api/records';
import { ALREADY_CHECKED_IN } from '../../api/reply';
import type { Db } from '../db/connect';
import type { Row } from '../db/schema';
import { f } from '../http/fields';
import type { DomainModule, EndpointContext, SessionUser } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { dateMinuteText, dateTimeText } from '../time';
import { JOIN, PAY_TYPE, takePlace } from './activity-places';
import { countView } from './activity-views';
import { PAGE_SIZE, pageOffset } from './list-fields';
import { yuan } from './money';
import { openActivityTrade, payDetails } from './payments';
import { POINTS, spendPoints } from './points';
import { bookReviewPoints, readReview, reviewFields, TAG_KIND, writeReviewTags } from './reviews';

export const ACTIVITY_MSG = {
  notFound: '活动不存在',
  ended: '该活动已结束',
  cancelled: '该活动已取消',
  full: '报名人数已满',
  joined: '您已报名该活动',
  paysInPoints: '该活动需使用积分报名',
  paysInMoney: '该活动需使用微信支付报名',
  noOnlinePrice: '该活动暂不支持在线支付',
  notJoined: '您尚未报名该活动',
  notPaid: '您的报名尚未支付',
  checkedIn: '您已签到过该活动',
  reviewedBefore: '您已评价过该活动',
  checkInEnded: '该活动已结束，不能再签到',
  reviewTooEarly: '活动尚未开始，开始后才能评价',
} as const;

/** Check-in opens this long before an activity begins, and stays open until it ends. */
export const CHECK_IN_OPENS_BEFORE_MS = 60 * 60_000;

export const checkInTooEarly = (begin: string) => `签到尚未开始：请于活动开始前1小时内签到（活动${begin}开始）`;

export const shortOfPoints = (need: number, have: number) => `积分不足：报名需要${need}积分，您当前有${have}积分`;

/** status of an activity in the replies and of the joined-activity lists. */
export const ACTIVITY_STATUS = { ongoing: 1, ended: 3, cancelled: 4 } as const;

/** join_status of a joined-activity row whose activity was cancelled, whatever the join's own state. */
export const JOINED_CANCELLED = 3;

// The points history captions type 2 "订单": spending on an activity is a purchase.
const SPENT_ON_ACTIVITY = POINTS.order;
/** The ref of the points spent on an activity, and of those given back when it is cancelled. */
export const activitySpendRef = (activityId: number) => `activity:${activityId}`;

const activityId = f.id({ label: '活动' });

type ActivityRow = Row<'activities'> & { institution_name: string | null };

export async function activityOf(db: Db, id: number): Promise<ActivityRow> {
  const row = await db
    .selectFrom('activities as a')
    .leftJoin('institutions as i', 'i.id', 'a.institution_id')
    .selectAll('a')
    .select('i.institution_name')
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Refusal(CODE.notFound, ACTIVITY_MSG.notFound);
  return row;
}

const hasEnded = (a: Pick<Row<'activities'>, 'end_at'>, now: number) => a.end_at <= now;
const isFull = (a: Pick<Row<'activities'>, 'join_number' | 'upper_limit'>) => a.join_number >= a.upper_limit;

/** The fields an activity shows in the list, in the details and on its share page. */
function recordOf(a: ActivityRow, zone: string): ActivityRecord {
  return {
    activity_id: a.id,
    title: a.title,
    title_thumb_image: a.title_thumb_image,
    institution_id: a.institution_id,
    institution_name: a.institution_id === null ? null : a.institution_name,
    begin_time: dateMinuteText(zone, a.begin_at),
    location: a.location,
    join_number: a.join_number,
    upper_limit: a.upper_limit,
    pay_type: a.pay_type,
    price: yuan(a.price_fen),
    fake_price: yuan(a.fake_price_fen),
    pay_point: a.pay_point,
  };
}

/** An activity's details, as the share page shows them; null when there is no such activity. */
export async function activityDetails(db: Db, zone: string, id: number, now: number): Promise<ActivityRecord | null> {
  const a = await activityOf(db, id).catch((e) => {
    if (e instanceof Refusal) return null;
    throw e;
  });
  if (!a) return null;
  return {
    ...recordOf(a, zone),
    title_image: a.title_image,
    view_number: a.view_number,
    description: a.description,
    status: a.cancelled_at !== null ? ACTIVITY_STATUS.cancelled : hasEnded(a, now) ? ACTIVITY_STATUS.ended : ACTIVITY_STATUS.ongoing,
    is_full: isFull(a) ? 1 : 0,
  };
}

async function joinOf(db: Db, userId: number, id: number) {
  return db.selectFrom('activity_joins').selectAll().where('user_id', '=', userId).where('activity_id', '=', id).executeTakeFirst();
}

/** Refuses an activity the user cannot join now: cancelled, ended, joined (paid) before, or full. */
function refuseUnjoinable(a: ActivityRow, join: Row<'activity_joins'> | undefined, now: number): void {
  if (a.cancelled_at !== null) throw new Refusal(CODE.conflict, ACTIVITY_MSG.cancelled);
  if (hasEnded(a, now)) throw new Refusal(CODE.conflict, ACTIVITY_MSG.ended);
  if (join?.join_status === JOIN.paid) throw new Refusal(CODE.conflict, ACTIVITY_MSG.joined);
  if (isFull(a)) throw new Refusal(CODE.conflict, ACTIVITY_MSG.full);
}

/** Registers the user for a money activity (unpaid) and gives the payment details of its trade. */
async function wechatPayPage(ctx: EndpointContext, user: SessionUser, id: number) {
  const now = ctx.now();
  const a = await activityOf(ctx.db, id);
  if (a.pay_type !== PAY_TYPE.money) throw new Refusal(CODE.conflict, ACTIVITY_MSG.paysInPoints);
  refuseUnjoinable(a, await joinOf(ctx.db, user.id, id), now);
  if (a.price_fen <= 0) throw new Refusal(CODE.conflict, ACTIVITY_MSG.noOnlinePrice);
  await ctx.db
    .insertInto('activity_joins')
    .values({
      user_id: user.id,
      activity_id: id,
      join_status: JOIN.registered,
      pay_type: PAY_TYPE.money,
      price_fen: a.price_fen,
      pay_point: 0,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'activity_id']).doNothing())
    .execute();
  const join = (await joinOf(ctx.db, user.id, id))!;
  // Settled meanwhile by another request of hers.
  if (join.join_status === JOIN.paid) throw new Refusal(CODE.conflict, ACTIVITY_MSG.joined);
  // A registration keeps the price it was made at; the trade is opened with it once.
  const trade = await openActivityTrade(ctx.db, join, a.title.slice(0, 40), now);
  const details = await payDetails(ctx.db, ctx.config, trade, ctx.req.ip);
  return { ...details, order_detail: { ...details.order_detail, price: yuan(trade.amount_fen) } };
}

/** Joins a points activity: place, points and join in one transaction. */
async function payWithPoints(ctx: EndpointContext, user: SessionUser, id: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const a = await activityOf(trx, id);
    if (a.pay_type === PAY_TYPE.money) throw new Refusal(CODE.conflict, ACTIVITY_MSG.paysInMoney);
    refuseUnjoinable(a, await joinOf(trx, user.id, id), now);
    const { score } = await trx.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow();
    if (score < a.pay_point) throw new Refusal(CODE.conflict, shortOfPoints(a.pay_point, score));

    // The reads above give the reasons; the guarded writes below decide when requests race.
    if (!(await takePlace(trx, id, now))) {
      // Cancelled since it was read, or full.
      const cancelled = (await activityOf(trx, id)).cancelled_at !== null;
      throw new Refusal(CODE.conflict, cancelled ? ACTIVITY_MSG.cancelled : ACTIVITY_MSG.full);
    }
    if (a.pay_point > 0) {
      const spent = await spendPoints(trx, user.id, SPENT_ON_ACTIVITY, a.pay_point, activitySpendRef(id), now);
      if (spent === 'short') {
        const left = await trx.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow();
        throw new Refusal(CODE.conflict, shortOfPoints(a.pay_point, left.score));
      }
      if (spent === 'booked') throw new Refusal(CODE.conflict, ACTIVITY_MSG.joined);
    }
    const paid = { join_status: JOIN.paid, pay_type: a.pay_type, price_fen: 0, pay_point: a.pay_point, paid_at: now };
    const written = await trx
      .insertInto('activity_joins')
      .values({ user_id: user.id, activity_id: id, created_at: now, ...paid })
      .onConflict((oc) => oc.columns(['user_id', 'activity_id']).doUpdateSet(paid).where('activity_joins.join_status', '=', JOIN.registered))
      .returning('id')
      .executeTakeFirst();
    if (!written) throw new Refusal(CODE.conflict, ACTIVITY_MSG.joined);
  });
}

/** The caller's paid join of the activity, or the refusal that says what is missing. */
async function paidJoin(db: Db, user: SessionUser, id: number): Promise<Row<'activity_joins'>> {
  const join = await joinOf(db, user.id, id);
  if (!join) throw new Refusal(CODE.forbidden, ACTIVITY_MSG.notJoined);
  if (join.join_status !== JOIN.paid) throw new Refusal(CODE.forbidden, ACTIVITY_MSG.notPaid);
  return join;
}

async function checkIn(ctx: EndpointContext, user: SessionUser, id: number): Promise<CheckInCard> {
  const zone = ctx.config.timeZone;
  const a = await activityOf(ctx.db, id);
  await paidJoin(ctx.db, user, id);
  const now = ctx.now();
  // At the venue: from a while before the start until the end.
  const opens = a.begin_at - CHECK_IN_OPENS_BEFORE_MS;
  const open = now >= opens && !hasEnded(a, now);
  const inserted = open
    ? await ctx.db
        .insertInto('activity_checkins')
        .values({ user_id: user.id, activity_id: id, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'activity_id']).doNothing())
        .returning('created_at')
        .executeTakeFirst()
    : undefined;
  if (!inserted) {
    const first = await ctx.db
      .selectFrom('activity_checkins')
      .select('created_at')
      .where('user_id', '=', user.id)
      .where('activity_id', '=', id)
      .executeTakeFirst();
    if (first) throw new Refusal(ALREADY_CHECKED_IN, ACTIVITY_MSG.checkedIn, { info: { create_time: dateTimeText(zone, first.created_at) } });
    throw new Refusal(CODE.conflict, now < opens ? checkInTooEarly(dateMinuteText(zone, a.begin_at)) : ACTIVITY_MSG.checkInEnded);
  }
  return {
    user_name: user.user_name,
    head_image_url: user.head_image_url,
    title: a.title,
    check_time: dateTimeText(zone, now),
    title_image: a.title_image,
    description: a.description,
  };
}

/** Writes the caller's one review of an activity she paid to join; the points it earned. */
async function reviewActivity(ctx: EndpointContext, id: number, sent: Parameters<typeof readReview>[1]): Promise<number> {
  const user = await ctx.requireUser();
  const a = await activityOf(ctx.db, id);
  await paidJoin(ctx.db, user, id);
  if (ctx.now() < a.begin_at) throw new Refusal(CODE.conflict, ACTIVITY_MSG.reviewTooEarly);
  const before = await ctx.db.selectFrom('reviews').select('id').where('user_id', '=', user.id).where('activity_id', '=', id).executeTakeFirst();
  if (before) throw new Refusal(CODE.conflict, ACTIVITY_MSG.reviewedBefore);
  const review = await readReview(ctx.db, sent, TAG_KIND.institution);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const written = await trx
      .insertInto('reviews')
      .values({
        user_id: user.id,
        comment_type: 2,
        staff_id: null,
        institution_id: a.institution_id,
        second_category_id: null,
        order_record_id: null,
        activity_id: id,
        point: review.point,
        content: review.content,
        created_at: now,
        updated_at: now,
      })
      // Another submission of hers may have written it first: one review per user and activity.
      .onConflict((oc) => oc.columns(['user_id', 'activity_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!written) throw new Refusal(CODE.conflict, ACTIVITY_MSG.reviewedBefore);
    await writeReviewTags(trx, written.id, review.tagIds);
    return bookReviewPoints(trx, user.id, written.id, review.content, now);
  });
}

async function joinedActivities(ctx: EndpointContext, user: SessionUser, status: number, pageNum: number | undefined) {
  const now = ctx.now();
  const ended = status === ACTIVITY_STATUS.ended;
  // Ongoing: the next one first; ended: the latest first.
  const dir = ended ? 'desc' : 'asc';
  // The page's activities first, sorting their ids alone: the joins skipped are never joined
  // with their reviews nor read whole.
  let page = ctx.db
    .selectFrom('activity_joins as pj')
    .innerJoin('activities as pa', 'pa.id', 'pj.activity_id')
    .select('pa.id')
    .where('pj.user_id', '=', user.id);
  // An ended activity she never paid for is not one she took part in.
  page = ended ? page.where('pa.end_at', '<=', now).where('pj.join_status', '=', JOIN.paid) : page.where('pa.end_at', '>', now);
  page = page.orderBy('pa.begin_at', dir).orderBy('pa.id', dir).limit(PAGE_SIZE).offset(pageOffset(pageNum));
  const rows = await ctx.db
    .selectFrom('activity_joins as j')
    .innerJoin('activities as a', 'a.id', 'j.activity_id')
    .leftJoin('reviews as r', (jn) => jn.onRef('r.user_id', '=', 'j.user_id').onRef('r.activity_id', '=', 'j.activity_id'))
    .select([
      'a.id',
      'a.title',
      'a.title_thumb_image',
      'a.join_number',
      'a.begin_at',
      'a.location',
      'a.cancelled_at',
      'j.join_status',
      'j.pay_type',
      'j.price_fen',
      'j.pay_point',
      sql<number>`case when ${sql.ref('r.id')} is null then 0 else 1 end`.as('is_comment'),
    ])
    .where('j.user_id', '=', user.id)
    .where('a.id', 'in', page)
    .orderBy('a.begin_at', dir)
    .orderBy('a.id', dir)
    .execute();
  const list: JoinedActivity[] = rows.map((r) => ({
    activity_id: r.id,
    title: r.title,
    title_thumb_image: r.title_thumb_image,
    join_number: r.join_number,
    join_time: dateMinuteText(ctx.config.timeZone, r.begin_at),
    location: r.location,
    join_status: r.cancelled_at !== null ? JOINED_CANCELLED : r.join_status,
    pay_type: r.pay_type,
    price: yuan(r.price_fen),
    pay_point: r.pay_point,
    is_comment: Number(r.is_comment),
  }));
  return list;
}

export const activities: DomainModule = (r) => {
  r.add('activity/lists', {
    // Kept for the minute it was built in: the order is the one of that minute.
    memo: 'public-minute',
    fields: { pageNum: f.int({ label: '页码', min: 1, max: 100_000 }).optional() },
    handler: async (ctx, { pageNum }) => {
      const now = ctx.now();
      // Counted as ended from the start of the minute in which it ends, so that a list kept for a
      // minute never shows an ended activity among the coming ones.
      const endedBy = now - (now % 60_000) + 60_000;
      // Those to come (or under way) first, the soonest first; then the ended ones, the latest
      // ended first. The id breaks ties the same way on every page.
      const listOrder = (alias: string) => {
        const coming = sql<boolean>`${sql.ref(`${alias}.end_at`)} >= ${endedBy}`;
        return [
          sql`case when ${coming} then 0 else 1 end`,
          sql`case when ${coming} then ${sql.ref(`${alias}.begin_at`)} else -${sql.ref(`${alias}.end_at`)} end`,
          sql`case when ${coming} then ${sql.ref(`${alias}.id`)} else -${sql.ref(`${alias}.id`)} end`,
        ];
      };
      // The page's ids first, sorting the ids alone: the rows skipped are never read whole or joined.
      // A cancelled activity is no longer offered.
      let page = ctx.db.selectFrom('activities as p').select('p.id').where('p.cancelled_at', 'is', null);
      for (const by of listOrder('p')) page = page.orderBy(by);
      let q = ctx.db
        .selectFrom('activities as a')
        .leftJoin('institutions as i', 'i.id', 'a.institution_id')
        .selectAll('a')
        .select('i.institution_name')
        .where('a.id', 'in', page.limit(PAGE_SIZE).offset(pageOffset(pageNum)));
      for (const by of listOrder('a')) q = q.orderBy(by);
      const rows = await q.execute();
      return ok({ list: rows.map((a) => recordOf(a, ctx.config.timeZone)) });
    },
  });

  r.add('activity/info', {
    fields: { activityId },
    handler: async (ctx, input) => {
      const now = ctx.now();
      const info = await activityDetails(ctx.db, ctx.config.timeZone, input.activityId, now);
      if (!info) throw new Refusal(CODE.notFound, ACTIVITY_MSG.notFound);
      if (await countView(ctx, input.activityId)) info.view_number = (info.view_number ?? 0) + 1;
      const user = await ctx.optionalUser();
      const join = user ? await joinOf(ctx.db, user.id, input.activityId) : undefined;
      return ok({ info: { ...info, is_join: join?.join_status === JOIN.paid ? 1 : 0 } });
    },
  });

  r.add('order/wechatPayActivityPage', {
    fields: { activityId },
    handler: async (ctx, input) => ok({ ...(await wechatPayPage(ctx, await ctx.requireUser(), input.activityId)) }),
  });

  r.add('order/scorePayActivity', {
    fields: { activityId },
    handler: async (ctx, input) => {
      await payWithPoints(ctx, await ctx.requireUser(), input.activityId);
      return ok();
    },
  });

  r.add('userCenter/myJoinActivity', {
    fields: {
      pageNum: f.int({ label: '页码', min: 1, max: 100_000 }).optional(),
      status: f.oneOf(['1', '3'], { label: '状态' }),
    },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      return ok({ list: await joinedActivities(ctx, user, Number(input.status), input.pageNum) });
    },
  });

  r.add('activity/checkIn', {
    fields: { activityId },
    handler: async (ctx, input) => ok({ info: await checkIn(ctx, await ctx.requireUser(), input.activityId) }),
  });

  r.add('userCenter/commentActivity', {
    fields: { activityId, ...reviewFields },
    handler: async (ctx, { activityId: id, ...sent }) => ok({ score: await reviewActivity(ctx, id, sent) }),
  });
};
