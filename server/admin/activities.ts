// Activities in the back office: found and paged by state, published and edited by an
// administrator (picture, formatted description, places, price in yuan or points, time, place,
// holder), ended early once begun or cancelled before, their participants with the refunds owed with what they paid and whether they checked in, and
// the check-in code to print. The service desk sees them all and changes none.
import { sql, type ExpressionBuilder } from 'kysely';
import QRCode from 'qrcode';
import type { Db } from '../db/connect';
import type { Database, Row } from '../db/schema';
import { activityOf } from '../domain/activities';
import { JOIN, PAY_TYPE } from '../domain/activity-places';
import { yuan } from '../domain/money';
import { checkPicture, decodePictureText, encodeForRequest, isStoredPicture, storePicture, UPLOAD_BODY_LIMIT, UPLOAD_MSG } from '../domain/uploads';
import { f, type FieldValues } from '../http/fields';
import type { FormFields } from '../http/form';
import { CODE, ok, Refusal } from '../http/reply';
import { dateMinuteText, dateTimeText, instantOf, isDay } from '../time';
import { cancelActivityAs, createActivityAs, endActivityAs, settleActivityRefundAs, updateActivityAs, type ActivityFields } from './activity-actions';
import { audit } from './audit';
import { cleanDescription } from './rich-text';
import { ADMIN_PAGE, contains, mobileOf, offsetOf, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminContext, type AdminModule } from './routes';

/**
 * Refusals raised while the form's text is turned into stored values. Rules that need the
 * activity's row, its joins or the clock are refused later, by the functions of activity-actions,
 * with messages of their own.
 */
export const ACTIVITY_FORM_MSG = {
  badTime: (label: string) => `${label}格式不正确，请填写如 2025-06-01 14:00`,
  notStored: '活动图片须先上传',
  cents: '价格最多精确到分',
  noDescription: '请填写活动介绍',
} as const;

const activityId = f.id({ label: '活动' });
/**
 * Shape only: day, hour and minute, parted by a "T" or one space, with no seconds and no zone. It
 * lets 2025-13-40 25:70 through, so the ranges are checked where it is used.
 */
const TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})$/;

const activityForm = {
  title: f.text({ label: '活动名称', max: 60 }),
  titleImage: f.text({ label: '活动图片', max: 300 }).optional(),
  titleThumbImage: f.text({ label: '活动小图', max: 300 }).optional(),
  description: f.text({ label: '活动介绍', max: 50_000 }),
  institutionId: f.id({ label: '主办方' }).optional(),
  beginTime: f.text({ label: '开始时间', max: 20 }),
  endTime: f.text({ label: '结束时间', max: 20 }),
  location: f.text({ label: '活动地点', max: 100 }),
  upperLimit: f.int({ label: '名额', min: 1, max: 100_000 }),
  payType: f.oneOf(['1', '2'], { label: '支付方式' }),
  price: f.decimal({ label: '价格', min: 0, max: 100_000 }).optional(),
  fakePrice: f.decimal({ label: '原价', min: 0, max: 100_000 }).optional(),
  payPoint: f.int({ label: '积分', min: 0, max: 1_000_000 }).optional(),
};

/** A wall-clock time of the platform's zone, as the form's date-time field writes it. */
function instantOfText(zone: string, text: string, label: string): number {
  const m = TIME.exec(text.trim());
  // The pattern must be tested first, as the groups exist only after a match. Then the day must be
  // a real one, the hour at most 23 and the minute at most 59, so 24:00 is refused and midnight
  // has to be written as 00:00 of the next day.
  if (!m || !isDay(m[1]) || Number(m[2]) > 23 || Number(m[3]) > 59) throw new Refusal(CODE.badInput, ACTIVITY_FORM_MSG.badTime(label));
  return instantOf(zone, m[1], Number(m[2]), Number(m[3]));
}

/**
 * Yuan from the form to whole fen, the unit prices are stored in; a price left out counts as 0.
 * 19.99 times 100 falls just short of 1999 in floating point, and rounding brings it to 1999.
 */
function fenOf(value: number | undefined): number {
  const fen = Math.round((value ?? 0) * 100);
  // Tells float noise from a real third decimal: 19.99 is off by far less than a millionth and
  // passes, while 19.995 gives about 1999.5, is off by half a fen and is refused instead of being
  // rounded silently.
  if (Math.abs(fen - (value ?? 0) * 100) > 1e-6) throw new Refusal(CODE.badInput, ACTIVITY_FORM_MSG.cents);
  return fen;
}

/**
 * Gives back the trimmed text, so what is stored has no outer spaces, and text made of spaces
 * alone is refused.
 */
const nonBlank = (text: string, label: string) => {
  const t = text.trim();
  if (t === '') throw new Refusal(CODE.badInput, `${label}不能为空`);
  return t;
};

/**
 * A missing or blank address becomes '' without asking the database; any other must be known to
 * isStoredPicture, which keeps addresses from elsewhere out of the activity.
 */
async function storedOrEmpty(db: Db, url: string | undefined): Promise<string> {
  const u = (url ?? '').trim();
  if (u !== '' && !(await isStoredPicture(db, u))) throw new Refusal(CODE.badInput, ACTIVITY_FORM_MSG.notStored);
  return u;
}

/** The activity the form describes, its description cleaned and its picture one stored here. */
async function fieldsFrom(ctx: AdminContext, input: FieldValues<typeof activityForm>): Promise<ActivityFields> {
  const zone = ctx.config.timeZone;
  const description = cleanDescription(input.description, '活动介绍');
  // Tested after the cleaning, not before: markup that cleans down to nothing counts as no
  // description.
  if (description === '') throw new Refusal(CODE.badInput, ACTIVITY_FORM_MSG.noDescription);
  const title_image = await storedOrEmpty(ctx.db, input.titleImage);
  // The small picture depends on the main one. Without a main picture it is dropped, even if one
  // was sent; with a main picture and no small one, the main address serves for both. Prices of
  // both kinds are passed on as sent, and the action later zeroes the kind that pay_type does not
  // use.
  return {
    title: nonBlank(input.title, '活动名称'),
    title_image,
    title_thumb_image: title_image === '' ? '' : (await storedOrEmpty(ctx.db, input.titleThumbImage)) || title_image,
    description,
    institution_id: input.institutionId ?? null,
    begin_at: instantOfText(zone, input.beginTime, '开始时间'),
    end_at: instantOfText(zone, input.endTime, '结束时间'),
    location: nonBlank(input.location, '活动地点'),
    upper_limit: input.upperLimit,
    pay_type: Number(input.payType),
    price_fen: fenOf(input.price),
    fake_price_fen: fenOf(input.fakePrice),
    pay_point: input.payPoint ?? 0,
  };
}

/**
 * Values of the list's filter. 'all' and 'refunds' are not states of an activity, so the type
 * below leaves them out and stateOf cannot return them.
 */
const STATES = ['all', 'coming', 'ongoing', 'ended', 'cancelled', 'refunds'] as const;
type State = Exclude<(typeof STATES)[number], 'all' | 'refunds'>;

/** The refunds of an activity's joins not yet settled. */
const refundsWaiting = (eb: ExpressionBuilder<Database & { a: Database['activities'] }, 'a'>) =>
  eb.selectFrom('activity_refunds as rw').whereRef('rw.activity_id', '=', 'a.id').where('rw.settled_at', 'is', null);

/**
 * The order of the tests matters. Cancelling keeps the activity's times, so cancelled_at must be
 * looked at first, or a cancelled activity would show as coming and later as ended. Both bounds
 * count as reached: with begin 100 and end 200, it is ongoing at 100 and ended at 200.
 */
const stateOf = (a: Pick<Row<'activities'>, 'begin_at' | 'end_at' | 'cancelled_at'>, now: number): State =>
  a.cancelled_at !== null ? 'cancelled' : a.end_at <= now ? 'ended' : a.begin_at <= now ? 'ongoing' : 'coming';

/**
 * Only the price of the activity's own kind is shown: 300 points give 300积分, and 1250 fen give
 * ￥12.50.
 */
const priceText = (payType: number, fen: number, points: number) => (payType === PAY_TYPE.points ? `${points}积分` : `￥${yuan(fen).toFixed(2)}`);

const PLATFORM = '平台';

/** The registrations of an activity and those paid, as its cancel confirmation counts them. */
async function joinCounts(db: Db, id: number): Promise<{ registered: number; paid: number }> {
  // An aggregate without grouping returns one row even when nobody has joined, so the OrThrow does
  // not fire for an empty activity. Registered counts joins of any status, paid or not.
  const c = await db
    .selectFrom('activity_joins')
    .where('activity_id', '=', id)
    .select([(eb) => eb.fn.countAll<number>().as('registered'), sql<number>`sum(case when join_status = ${JOIN.paid} then 1 else 0 end)`.as('paid')])
    .executeTakeFirstOrThrow();
  // The sum over no rows is null, hence the 0; the count is 0 by itself.
  return { registered: Number(c.registered), paid: Number(c.paid ?? 0) };
}

/**
 * Handlers here translate between the form's units (yuan, wall-clock text) and the stored ones
 * (fen, instants). Whether a change is allowed at that moment is decided in activity-actions,
 * inside the transaction that makes it.
 */
export const activityEndpoints: AdminModule = (r) => {
  r.add('activities/list', {
    role: 'desk',
    fields: { ...pageFields, state: f.oneOf(STATES, { label: '状态' }).optional() },
    handler: async (ctx, input) => {
      // Read once, so the filter and the state shown on each row use the same moment; with two
      // readings, a row found as coming could be labelled ongoing.
      const now = ctx.now();
      const state = input.state ?? 'all';
      // Builds a fresh query on each call: one is ordered and paged, the other only counted. Both
      // must carry the same filters, or the total would not fit the pages.
      const base = () => {
        // A left join, because an activity held by the platform has no institution and must still
        // be listed.
        let q = ctx.db.selectFrom('activities as a').leftJoin('institutions as i', 'i.id', 'a.institution_id');
        // An exists test, not a join, so an activity with five refunds waiting is listed once. The
        // three states that depend on time leave cancelled activities out.
        if (state === 'refunds') q = q.where((eb) => eb.exists(refundsWaiting(eb).select('rw.join_id')));
        else if (state === 'cancelled') q = q.where('a.cancelled_at', 'is not', null);
        else if (state !== 'all') q = q.where('a.cancelled_at', 'is', null);
        // These bounds must stay in step with stateOf. Testing begin_at alone is enough for
        // coming, since the actions refuse an end that is not after the beginning.
        if (state === 'coming') q = q.where('a.begin_at', '>', now);
        if (state === 'ongoing') q = q.where('a.begin_at', '<=', now).where('a.end_at', '>', now);
        if (state === 'ended') q = q.where('a.end_at', '<=', now);
        const text = searchOf(input.q);
        if (text) q = q.where((eb) => eb.or([contains('a.title', text), contains('a.location', text), contains('i.institution_name', text)]));
        return q;
      };
      // Coming and under way: the soonest first; ended, cancelled and all: the latest first.
      const dir = state === 'coming' || state === 'ongoing' ? 'asc' : 'desc';
      // Ongoing activities are sorted by their end, the others by their beginning. The id breaks
      // ties, so that activities with equal times keep one order and none is repeated or skipped
      // between pages.
      const { rows, total } = await pageAndTotal(
        base()
          .selectAll('a')
          .select('i.institution_name')
          .select((eb) =>
            refundsWaiting(eb)
              .select((e) => e.fn.countAll<number>().as('n'))
              .as('refunds_waiting'),
          )
          .orderBy(state === 'ongoing' ? 'a.end_at' : 'a.begin_at', dir)
          .orderBy('a.id', dir),
        base(),
        input.pageNum,
      );
      const zone = ctx.config.timeZone;
      const list = rows.map((a) => ({
        id: a.id,
        title: a.title,
        title_thumb_image: a.title_thumb_image,
        begin_time: dateMinuteText(zone, a.begin_at),
        end_time: dateMinuteText(zone, a.end_at),
        location: a.location,
        holder: a.institution_name ?? PLATFORM,
        join_number: a.join_number,
        upper_limit: a.upper_limit,
        price: priceText(a.pay_type, a.price_fen, a.pay_point),
        state: stateOf(a, now),
        refunds_waiting: Number(a.refunds_waiting ?? 0),
      }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('activities/detail', {
    role: 'desk',
    fields: { activityId },
    handler: async (ctx, input) => {
      const a = await activityOf(ctx.db, input.activityId);
      const zone = ctx.config.timeZone;
      const joins = await joinCounts(ctx.db, a.id);
      return ok({
        info: {
          id: a.id,
          title: a.title,
          title_image: a.title_image,
          title_thumb_image: a.title_thumb_image,
          description: a.description,
          institution_id: a.institution_id,
          holder: a.institution_name ?? PLATFORM,
          begin_time: dateMinuteText(zone, a.begin_at),
          end_time: dateMinuteText(zone, a.end_at),
          location: a.location,
          upper_limit: a.upper_limit,
          join_number: a.join_number,
          pay_type: a.pay_type,
          price: yuan(a.price_fen),
          fake_price: yuan(a.fake_price_fen),
          pay_point: a.pay_point,
          state: stateOf(a, ctx.now()),
          ...joins,
        },
      });
    },
  });

  r.add('activities/holders', {
    role: 'desk',
    fields: {},
    handler: async (ctx) => {
      // Sent whole, without paging, as the choices for institutionId; leaving that field out means
      // the platform holds the activity.
      const list = await ctx.db.selectFrom('institutions').select(['id', 'institution_name']).orderBy('sort_order').orderBy('id').execute();
      return ok({ list });
    },
  });

  r.add('activities/create', {
    role: 'admin',
    fields: activityForm,
    handler: async (ctx, input) => {
      // Arguments are evaluated in order, so the form is fully checked before the transaction
      // opens, and the clock is read after the picture lookups.
      const id = await createActivityAs(ctx.db, actorOf(sessionIn(ctx)), await fieldsFrom(ctx, input), ctx.now());
      return ok({ id });
    },
  });

  r.add('activities/update', {
    role: 'admin',
    fields: { activityId, ...activityForm },
    // The id is split off so that the rest is exactly the form fieldsFrom takes.
    handler: async (ctx, { activityId: id, ...input }) => {
      // The form replaces all editable fields rather than patching them: leaving out titleImage
      // clears both pictures, and leaving out fakePrice stores 0. The page must therefore send
      // back the values it wants kept.
      await updateActivityAs(ctx.db, actorOf(sessionIn(ctx)), id, await fieldsFrom(ctx, input), ctx.now());
      return ok();
    },
  });

  r.add('activities/end', {
    role: 'admin',
    fields: { activityId },
    handler: async (ctx, input) => {
      // Sets the end to this moment. An activity not yet begun, already ended or cancelled is
      // refused there with the matching reason.
      await endActivityAs(ctx.db, actorOf(sessionIn(ctx)), input.activityId, ctx.now());
      return ok();
    },
  });

  r.add('activities/cancel', {
    role: 'admin',
    fields: { activityId },
    handler: async (ctx, input) => {
      // The sum is taken out in fen and sent in yuan; the counts pass through unchanged. Two
      // payments of 1250 fen give refunds 2 and refund 25. This is money still to be paid back,
      // not money already sent.
      const { refund_fen, ...outcome } = await cancelActivityAs(ctx.db, actorOf(sessionIn(ctx)), input.activityId, ctx.now());
      return ok({ info: { ...outcome, refund: yuan(refund_fen) } });
    },
  });

  // Paying the money back is the desk's work, as for orders.
  r.add('activities/settleRefund', {
    role: 'desk',
    fields: { joinId: f.id({ label: '报名' }) },
    handler: async (ctx, input) => {
      // Keyed by the join, which has at most one refund. Settling it a second time is refused as a
      // conflict, so the first settlement time stays.
      await settleActivityRefundAs(ctx.db, actorOf(sessionIn(ctx)), input.joinId, ctx.now());
      return ok();
    },
  });

  r.add('activities/uploadImage', {
    role: 'admin',
    // The picture comes as one large field, read from the form as it is.
    fields: {},
    bodyLimit: UPLOAD_BODY_LIMIT,
    handler: async (ctx) => {
      // Read from the raw body because no fields are declared above, so the handler has to test
      // for a missing or empty picture itself.
      const raw = (ctx.req.body as FormFields | undefined)?.image;
      if (raw === undefined || raw === '') throw new Refusal(CODE.badInput, UPLOAD_MSG.missing);
      const maxPixels = ctx.config.uploadMaxPixels;
      const bytes = decodePictureText(raw);
      // The check against the pixel limit comes before encoding, so an oversized picture is
      // refused before that work starts.
      const p = checkPicture(bytes, maxPixels);
      const encoded = await encodeForRequest(ctx.config, ctx.req, bytes, p);
      // Decoding and encoding are finished by now, so the transaction does not stay open during
      // them. The picture's record and its audit entry share it: if the audit fails, neither is
      // kept.
      const stored = await ctx.db.transaction().execute(async (trx) => {
        const picture = await storePicture(trx, ctx.config.uploadsDir, encoded, ctx.now());
        await audit(trx, actorOf(sessionIn(ctx)), { action: 'activity.uploadImage', subject: picture.url, after: picture }, ctx.now());
        return picture;
      });
      return ok({ url: stored.url, thumbUrl: stored.thumbUrl });
    },
  });

  r.add('activities/participants', {
    role: 'desk',
    fields: { activityId, ...pageFields },
    handler: async (ctx, input) => {
      // The row is not used; the call matters only if it throws, which stops the handler before
      // the three queries run.
      await activityOf(ctx.db, input.activityId);
      // Shared by the page and its count. The check-in is matched on user and activity together,
      // since the same user may have checked in elsewhere. Both left joins keep participants who
      // have not checked in or are owed nothing.
      const base = () => {
        let q = ctx.db
          .selectFrom('activity_joins as j')
          .innerJoin('users as u', 'u.id', 'j.user_id')
          .leftJoin('activity_checkins as k', (jn) => jn.onRef('k.user_id', '=', 'j.user_id').onRef('k.activity_id', '=', 'j.activity_id'))
          .leftJoin('activity_refunds as rf', 'rf.join_id', 'j.id')
          .where('j.activity_id', '=', input.activityId);
        const text = searchOf(input.q);
        if (text) {
          const mobile = mobileOf(text);
          // Text that mobileOf reads as a mobile number is matched exactly; anything else is
          // looked for inside both the number and the name.
          q = mobile ? q.where('u.mobile', '=', mobile) : q.where((eb) => eb.or([contains('u.mobile', text), contains('u.user_name', text)]));
        }
        return q;
      };
      // The three queries do not depend on each other and run together. The last one leaves the
      // search out on purpose of its own query: the summary covers the whole activity, while the
      // count follows the search so that the pages fit.
      const [rows, count, totals] = await Promise.all([
        base()
          .select([
            'j.id',
            'j.join_status',
            'j.pay_type',
            'j.price_fen',
            'j.pay_point',
            'j.created_at',
            'j.paid_at',
            'u.id as user_id',
            'u.mobile',
            'u.user_name',
            'k.created_at as checked_at',
            'rf.amount_fen as refund_fen',
            'rf.settled_at as refund_settled_at',
          ])
          .orderBy('j.created_at')
          .orderBy('j.id')
          .limit(ADMIN_PAGE)
          .offset(offsetOf(input.pageNum))
          .execute(),
        base()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('activity_joins as j')
          .leftJoin('activity_checkins as k', (jn) => jn.onRef('k.user_id', '=', 'j.user_id').onRef('k.activity_id', '=', 'j.activity_id'))
          .where('j.activity_id', '=', input.activityId)
          .select([
            sql<number>`sum(case when ${sql.ref('j.join_status')} = ${JOIN.paid} then 1 else 0 end)`.as('paid'),
            sql<number>`count(${sql.ref('k.user_id')})`.as('checked_in'),
          ])
          .executeTakeFirstOrThrow(),
      ]);
      const zone = ctx.config.timeZone;
      // The price comes from the join's own row, not from the activity as it stands now. A null
      // refund means none was asked for; one with settled false is still waiting to be paid.
      const list = rows.map((j) => ({
        id: j.id,
        user_id: j.user_id,
        mobile: j.mobile ?? '',
        user_name: j.user_name,
        paid: j.join_status === JOIN.paid,
        price: priceText(j.pay_type, j.price_fen, j.pay_point),
        join_time: dateTimeText(zone, j.created_at),
        paid_time: j.paid_at === null ? '' : dateTimeText(zone, j.paid_at),
        checked_in: j.checked_at !== null,
        check_time: j.checked_at === null ? '' : dateTimeText(zone, j.checked_at),
        refund:
          j.refund_fen === null
            ? null
            : {
                amount: yuan(j.refund_fen),
                settled: j.refund_settled_at !== null,
                settle_time: j.refund_settled_at === null ? '' : dateTimeText(zone, j.refund_settled_at),
              },
      }));
      // With no joins the paid sum is null and becomes 0. The check-in count skips the nulls of
      // the left join, so it counts only participants who have checked in.
      return ok({ ...paged(list, count.n, input.pageNum), summary: { paid: Number(totals.paid ?? 0), checked_in: Number(totals.checked_in) } });
    },
  });

  r.add('activities/checkInCode', {
    role: 'desk',
    fields: { activityId },
    handler: async (ctx, input) => {
      const a = await activityOf(ctx.db, input.activityId);
      const zone = ctx.config.timeZone;
      // What the app's scanner reads: the activity's id, as text.
      const code = String(a.id);
      // The code depends on the id alone, so a printed sheet stays valid after the title, time or
      // place is edited. Level M keeps it readable with a small part of the print damaged, and the
      // margin leaves the blank border scanners need.
      const qr = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, width: 480 });
      return ok({
        info: {
          id: a.id,
          title: a.title,
          begin_time: dateMinuteText(zone, a.begin_at),
          end_time: dateMinuteText(zone, a.end_at),
          location: a.location,
          holder: a.institution_name ?? PLATFORM,
          state: stateOf(a, ctx.now()),
        },
        code,
        qr,
      });
    },
  });
};
