// Users for the service desk: found by mobile number, with their orders (through the order list),
// activities and points history, and points adjusted with a reason through the ledger.
import { sql } from 'kysely';
import { JOIN, PAY_TYPE } from '../domain/activity-places';
import { yuan } from '../domain/money';
import { POINTS } from '../domain/points';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { lineText } from '../domain/texts';
import { dateTimeText } from '../time';
import { audit } from './audit';
import { adjustPointsAs, POINTS_MSG, reasonOfStaffPoints } from './actions';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminContext, type AdminModule } from './routes';

/**
 * Labels for the ledger's detail types as users/points shows them; a type without an entry here
 * appears there as 其他.
 */
const POINTS_TEXT: Record<number, string> = {
  [POINTS.registration]: '注册',
  [POINTS.order]: '订单',
  [POINTS.signIn]: '签到',
  [POINTS.review]: '评论',
  [POINTS.share]: '分享',
  [POINTS.staffAdjustment]: '客服调整',
  [POINTS.activityCancelled]: '活动取消，退还积分',
};

export const ADJUST_MSG = {
  noReason: '原因不能为空',
  overLimit: (limit: number) => `客服单次最多调整${limit}积分，更多请由管理员调整`,
} as const;

/** Most points one adjustment may move, whoever makes it. */
const MAX_POINTS_CHANGE = 100_000;

/** Most points this member of staff may move in one adjustment: the desk's cap, or all an administrator may. */
const pointsLimitOf = (ctx: AdminContext) =>
  sessionIn(ctx).account.role === 'admin' ? MAX_POINTS_CHANGE : Math.min(ctx.config.deskPointsLimit, MAX_POINTS_CHANGE);

const userId = f.id({ label: '用户' });
/**
 * Only the page number is taken from the shared list fields, because the lists of one user have no
 * search text.
 */
const page = { pageNum: pageFields.pageNum };

export const userEndpoints: AdminModule = (r) => {
  r.add('users/list', {
    role: 'desk',
    fields: pageFields,
    handler: async (ctx, input) => {
      // The page of rows and the total are both built from this function, so they filter alike.
      // Users without a mobile number are left out of both, and an empty search text adds no
      // condition.
      const base = () => {
        let q = ctx.db.selectFrom('users as u').where('u.mobile', 'is not', null);
        const text = searchOf(input.q);
        if (text) q = q.where((eb) => eb.or([contains('u.mobile', text), contains('u.user_name', text)]));
        return q;
      };
      const { rows, total } = await pageAndTotal(
        base().select(['u.id', 'u.mobile', 'u.user_name', 'u.score', 'u.created_at']).orderBy('u.id', 'desc'),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      const list = rows.map((u) => ({
        id: u.id,
        mobile: u.mobile ?? '',
        user_name: u.user_name,
        score: u.score,
        create_time: dateTimeText(zone, u.created_at),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('users/detail', {
    role: 'desk',
    fields: { userId },
    handler: async (ctx, input) => {
      const u = await ctx.db
        .selectFrom('users')
        .select(['id', 'mobile', 'user_name', 'score', 'address', 'is_bear', 'predict_bear_date', 'bear_date', 'created_at'])
        .where('id', '=', input.userId)
        .executeTakeFirst();
      // An unknown id is refused before the audit call, so an entry is written only for a user who
      // exists, and her data is returned only once that entry is stored.
      if (!u) throw new Refusal(CODE.notFound, POINTS_MSG.noUser);
      // Her mobile, address and dates: a read of a mother's personal data.
      await audit(ctx.db, actorOf(sessionIn(ctx)), { action: 'user.read', subject: `user ${u.id}` }, ctx.now());
      // The limit comes from the same function that users/adjustPoints checks against, so the
      // figure sent here matches what that endpoint will accept from this member of staff.
      return ok({
        info: { ...u, mobile: u.mobile ?? '', create_time: dateTimeText(ctx.config.timeZone, u.created_at) },
        points_limit: pointsLimitOf(ctx),
      });
    },
  });

  r.add('users/activities', {
    role: 'desk',
    fields: { userId, ...page },
    handler: async (ctx, input) => {
      // The inner join supplies the title and times, and leaves out a join whose activity row does
      // not exist, from the total as well as from the rows.
      const base = () => ctx.db.selectFrom('activity_joins as j').innerJoin('activities as a', 'a.id', 'j.activity_id').where('j.user_id', '=', input.userId);
      // Check-in is tested with exists and not with a join, so several check-ins cannot repeat a
      // row and put the page out of step with the total. The id settles the order of joins made at
      // the same moment, which keeps page boundaries steady.
      const { rows, total } = await pageAndTotal(
        base()
          .select(['j.id', 'j.join_status', 'j.pay_type', 'j.price_fen', 'j.pay_point', 'j.created_at', 'a.title', 'a.begin_at', 'a.cancelled_at'])
          .select((eb) =>
            eb
              .exists(
                eb
                  .selectFrom('activity_checkins as k')
                  .select(sql`1`.as('x'))
                  .whereRef('k.user_id', '=', 'j.user_id')
                  .whereRef('k.activity_id', '=', 'j.activity_id'),
              )
              .as('checked_in'),
          )
          .orderBy('j.created_at', 'desc')
          .orderBy('j.id', 'desc'),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      // The pay type decides which column is the price: with points, a pay_point of 30 reads 30积分,
      // otherwise price_fen is shown in yuan with two decimals. checked_in goes through Number
      // first because a driver may return it as text, and Boolean('0') would be true.
      const list = rows.map((j) => ({
        id: j.id,
        title: j.title,
        begin_time: dateTimeText(zone, j.begin_at),
        paid: j.join_status === JOIN.paid,
        price: j.pay_type === PAY_TYPE.points ? `${j.pay_point}积分` : `￥${yuan(j.price_fen).toFixed(2)}`,
        checked_in: Boolean(Number(j.checked_in)),
        cancelled: j.cancelled_at !== null,
        join_time: dateTimeText(zone, j.created_at),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('users/points', {
    role: 'desk',
    fields: { userId, ...page },
    handler: async (ctx, input) => {
      // The ledger is listed newest first, with the id deciding between entries of the same
      // moment.
      const base = () => ctx.db.selectFrom('points_ledger').where('user_id', '=', input.userId);
      const { rows, total } = await pageAndTotal(
        base().select(['id', 'detail_type', 'score', 'ref', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      // Only for a staff adjustment is ref read as a reason; entries of other types get an empty
      // note.
      const list = rows.map((p) => ({
        id: p.id,
        reason: POINTS_TEXT[p.detail_type] ?? '其他',
        note: p.detail_type === POINTS.staffAdjustment ? reasonOfStaffPoints(p.ref) : '',
        score: p.score,
        create_time: dateTimeText(zone, p.created_at),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('users/adjustPoints', {
    role: 'desk',
    fields: { userId, change: f.int({ label: '积分', min: -MAX_POINTS_CHANGE, max: MAX_POINTS_CHANGE }), reason: f.text({ label: '原因', max: 100 }) },
    handler: async (ctx, input) => {
      // The emptiness check looks at the text lineText returns, not at the raw input, and that
      // same text is passed on to the ledger.
      const reason = lineText(input.reason, '原因', 100);
      if (reason === '') throw new Refusal(CODE.badInput, ADJUST_MSG.noReason);
      // The field's own range is the same for everyone, so the cap that depends on the role has to
      // be checked here, before any points move. It applies in both directions: with a desk limit
      // of 500, a change of -600 is refused with the limit in the message, while -500 passes. An
      // administrator is held only to MAX_POINTS_CHANGE.
      const limit = pointsLimitOf(ctx);
      if (Math.abs(input.change) > limit) throw new Refusal(CODE.forbidden, ADJUST_MSG.overLimit(limit));
      const score = await adjustPointsAs(ctx.db, actorOf(sessionIn(ctx)), input.userId, input.change, reason, ctx.now());
      return ok({ score });
    },
  });
};
