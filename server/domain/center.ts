// The personal centre: the signed-in user's own record and the counters the centre shows, the
// daily sign-in, profile editing, the mobile number change and the points history.
import { PAGE_SIZE } from '../../api/wire';
import type { PointsRow, ProfileSaved, UserCenterData, UserRecord } from '../../api/records';
import { isUniqueViolation, type Db } from '../db/connect';
import { prepared } from '../db/prepared';
import type { RowUpdate } from '../db/schema';
import { f, type Field } from '../http/fields';
import type { DomainModule, EndpointContext, SessionUser } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { SIGN_IN_POINTS } from '../rules/points';
import { dateTimeText, isDay, zonedParts } from '../time';
import { normaliseMobile } from './mobile';
import { bookPoints, payWelcome, POINTS } from './points';
import { NICKNAME_MAX, profileComplete, validFlag } from './profile-rules';
import { endOtherSessions } from './sessions';
import { verifyCode } from './sms-codes';
import { lineText as line, paragraphText as paragraph } from './texts';
import { isStoredPicture } from './uploads';

/** is_sign values: signed in today, or not yet. */
export const SIGNED = 1;
export const NOT_SIGNED = 2;

export function userRecord(u: SessionUser): UserRecord {
  return {
    valid: validFlag(u),
    user_name: u.user_name,
    score: u.score,
    head_image_url: u.head_image_url,
    mobile: u.mobile,
    address: u.address,
    description: u.description,
    birthday: u.birthday,
    is_bear: u.is_bear,
    predict_bear_date: u.predict_bear_date,
    bear_date: u.bear_date,
    bear_type: u.bear_type,
    bear_sex: u.bear_sex,
    conceive_number: u.conceive_number,
    bear_number: u.bear_number,
    allergy_content: u.allergy_content,
  };
}

type Counters = Omit<UserCenterData, 'info'>;

const counterRow = prepared((db, userId: number, today: string) =>
  db.selectNoFrom((eb) => [
    // Kept by triggers as her rows change: one row however many she has.
    eb.selectFrom('user_figures').select('join_count').where('user_id', '=', userId).as('joins'),
    eb.selectFrom('user_figures').select('review_count').where('user_id', '=', userId).as('reviews'),
    eb.selectFrom('user_figures').select('favourite_count').where('user_id', '=', userId).as('favourites'),
    eb
      .selectFrom('service_messages')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('reply', 'is not', null)
      .where('reply_read', '=', 0)
      .as('unread'),
    // A mark, not a count: the first unread letter is enough.
    eb
      .case()
      .when(eb.exists(eb.selectFrom('letters').select('id').where('user_id', '=', userId).where('message_type', '=', 2).where('is_user_read', '=', 0)))
      .then(1)
      .else(0)
      .end()
      .as('new_letters'),
    eb.selectFrom('daily_signins').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('day', '=', today).as('signed'),
  ]),
);

/** All counters in one statement: the centre is read on every visit of the tab. */
export async function centerCounters(db: Db, userId: number, today: string): Promise<Counters> {
  const [row] = await counterRow(db, userId, today);
  const n = (v: unknown) => Number(v ?? 0);
  return {
    activity_join_count: n(row.joins),
    total_comment_count: n(row.reviews),
    total_collect_count: n(row.favourites),
    unread_message_count: n(row.unread),
    has_new_letter: n(row.new_letters) > 0 ? 1 : 0,
    is_sign: n(row.signed) > 0 ? SIGNED : NOT_SIGNED,
  };
}

export const ALREADY_SIGNED_MSG = '今天已经签到过了，明天再来吧';

export { PAGE_SIZE, SIGN_IN_POINTS };

/** Signs the user in for the day: one row a day, and its points booked with it or not at all. */
async function signIn(db: Db, userId: number, day: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const signed = await trx
      .insertInto('daily_signins')
      .values({ user_id: userId, day, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!signed) return false;
    if (!(await bookPoints(trx, userId, POINTS.signIn, SIGN_IN_POINTS, day, now))) {
      // The day's points without the day's row: roll the row back rather than credit twice.
      throw new Refusal(CODE.conflict, ALREADY_SIGNED_MSG);
    }
    return true;
  });
}

// profile editing

export const PROFILE_LIMITS = { nickname: NICKNAME_MAX, address: 100, description: 500, allergy: 500 } as const;
/** Birth years accepted: a mother between 10 and 80 years old this year. */
export const BIRTH_AGE = { min: 10, max: 80 } as const;

const badInput = (msg: string) => new Refusal(CODE.badInput, msg);

/**
 * A choice among whole numbers: undefined when not sent (the value stays), null when sent empty
 * (cleared), else the number.
 */
function choice(label: string, values: readonly number[]): Field<number | null | undefined> {
  const field: Field<number | null | undefined> = {
    parse(raw) {
      if (raw === undefined) return undefined;
      if (raw === '') return null;
      const n = /^\d{1,2}$/.test(raw) ? Number(raw) : NaN;
      if (!values.includes(n)) throw badInput(`${label}的选项不正确`);
      return n;
    },
    optional: () => field,
  };
  return field;
}

/** A text that may be cleared; undefined when not sent. */
const freeText = (label: string) => f.text({ label, max: 2000 }).optional();

/** yyyy-mm-dd or empty; undefined when not sent. */
function dayField(label: string): Field<string | undefined> {
  const field: Field<string | undefined> = {
    parse(raw) {
      if (raw === undefined || raw === '') return raw;
      if (!isDay(raw)) throw badInput(`${label}格式不正确，应为yyyy-mm-dd`);
      return raw;
    },
    optional: () => field,
  };
  return field;
}

const ONE_TO_SIX = [1, 2, 3, 4, 5, 6];

const profileFields = {
  user_name: freeText('昵称'),
  address: freeText('地址'),
  description: freeText('备注'),
  birthday: f.text({ label: '出生年份', max: 4, pattern: /^\d{4}$/ }).optional(),
  isBear: choice('是否生产', [0, 1]),
  headimgurl: f.text({ label: '头像', max: 1000 }).optional(),
  predictBearDate: dayField('预产期'),
  bearDate: dayField('生产日'),
  bearType: choice('生产方式', [1, 2]),
  conceiveNumber: choice('孕几', ONE_TO_SIX),
  bearNumber: choice('产几', ONE_TO_SIX),
  allergyContent: freeText('过敏史'),
  hasAllergy: choice('有无过敏史', [0, 1]),
  bearSex: choice('宝宝性别', [1, 2]),
};

type ProfileInput = { [K in keyof typeof profileFields]: ReturnType<(typeof profileFields)[K]['parse']> };

/** The columns an update sets, checked; fields not sent keep their values. */
async function profileChanges(ctx: EndpointContext, user: SessionUser, input: ProfileInput): Promise<RowUpdate<'users'>> {
  const c: RowUpdate<'users'> = {};
  if (input.user_name !== undefined) {
    const name = line(input.user_name, '昵称', PROFILE_LIMITS.nickname);
    if (name === '') throw badInput('请输入昵称');
    c.user_name = name;
  }
  if (input.address !== undefined) c.address = line(input.address, '地址', PROFILE_LIMITS.address);
  if (input.description !== undefined) c.description = paragraph(input.description, '备注', PROFILE_LIMITS.description);
  if (input.allergyContent !== undefined) {
    c.allergy_content = paragraph(input.allergyContent, '过敏史', PROFILE_LIMITS.allergy);
    // Whether she has allergies follows from the text, whatever flag came with it.
    c.has_allergy = c.allergy_content === '' ? 0 : 1;
  }
  if (input.birthday !== undefined) {
    if (input.birthday !== '') {
      const age = zonedParts(ctx.config.timeZone, ctx.now()).year - Number(input.birthday);
      if (age < BIRTH_AGE.min || age > BIRTH_AGE.max) throw badInput('出生年份不正确');
    }
    c.birthday = input.birthday;
  }
  if (input.headimgurl !== undefined && input.headimgurl !== user.head_image_url) {
    // Only a picture of our own upload, or the avatar she has already.
    if (input.headimgurl !== '' && !(await isStoredPicture(ctx.db, input.headimgurl))) throw badInput('头像地址不正确，请重新上传头像');
    c.head_image_url = input.headimgurl;
  }
  if (input.isBear !== undefined) c.is_bear = input.isBear;
  if (input.predictBearDate !== undefined) c.predict_bear_date = input.predictBearDate;
  if (input.bearDate !== undefined) c.bear_date = input.bearDate;
  if (input.bearType !== undefined) c.bear_type = input.bearType;
  if (input.bearSex !== undefined) c.bear_sex = input.bearSex;
  if (input.conceiveNumber !== undefined) c.conceive_number = input.conceiveNumber;
  if (input.bearNumber !== undefined) c.bear_number = input.bearNumber;
  const conceived = c.conceive_number !== undefined ? c.conceive_number : user.conceive_number;
  const born = c.bear_number !== undefined ? c.bear_number : user.bear_number;
  if (conceived != null && born != null && born > conceived) throw badInput('产几不能大于孕几');
  return c;
}

// the mobile number change

export const PHONE_MSG = {
  oldWrong: '原手机号不正确',
  newWrong: '新手机号不正确',
  notBound: '原手机号与当前绑定的手机号不一致',
  same: '新手机号与原手机号相同',
  taken: '该手机号已被其他账号使用',
} as const;

export const center: DomainModule = (r) => {
  r.add('userCenter/index', {
    memo: 'user-day',
    fields: {},
    handler: async (ctx) => {
      const user = await ctx.requireUser();
      const counters = await centerCounters(ctx.db, user.id, ctx.today());
      const data: UserCenterData = { info: userRecord(user), ...counters };
      return ok({ ...data });
    },
  });

  r.add('userCenter/sign', {
    fields: {},
    handler: async (ctx) => {
      const user = await ctx.requireUser();
      if (!(await signIn(ctx.db, user.id, ctx.today(), ctx.now()))) throw new Refusal(CODE.conflict, ALREADY_SIGNED_MSG);
      return ok({ score: SIGN_IN_POINTS });
    },
  });

  r.add('userCenter/updateInfo', {
    // mobile comes along with the form but is changed only through the number change.
    fields: profileFields,
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const changes = await profileChanges(ctx, user, input);
      const saved = { ...user, ...changes } as SessionUser;
      const valid = validFlag(saved);
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ ...changes, valid, updated_at: now })
          .where('id', '=', user.id)
          .execute();
        // The welcome points wait for a profile that can book: an account made only for them gets none.
        if (user.mobile && profileComplete(saved)) await payWelcome(trx, user.id, user.mobile, now);
      });
      const reply: ProfileSaved = { valid };
      return ok({ ...reply });
    },
  });

  r.add('userCenter/changePhone', {
    fields: {
      code: f.text({ label: '验证码', max: 10 }),
      oldMobile: f.text({ label: '原手机号', max: 20 }),
      mobile: f.text({ label: '新手机号', max: 20 }),
    },
    handler: async (ctx, input) => {
      const user = await ctx.requireUser();
      const oldMobile = normaliseMobile(input.oldMobile);
      if (!oldMobile) throw badInput(PHONE_MSG.oldWrong);
      const mobile = normaliseMobile(input.mobile);
      if (!mobile) throw badInput(PHONE_MSG.newWrong);
      if (oldMobile !== user.mobile) throw new Refusal(CODE.forbidden, PHONE_MSG.notBound);
      if (mobile === oldMobile) throw badInput(PHONE_MSG.same);
      const holder = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (holder) throw new Refusal(CODE.conflict, PHONE_MSG.taken);
      // The code proves she holds the new number: it must have been sent to that number.
      await verifyCode(ctx, mobile, input.code);
      try {
        const moved = await ctx.db
          .updateTable('users')
          .set({ mobile, updated_at: ctx.now() })
          .where('id', '=', user.id)
          .where('mobile', '=', oldMobile)
          .executeTakeFirst();
        if (moved.numUpdatedRows !== 1n) throw new Refusal(CODE.conflict, PHONE_MSG.notBound);
      } catch (e) {
        // Another account took the number between the check and the change.
        if (isUniqueViolation(e)) throw new Refusal(CODE.conflict, PHONE_MSG.taken);
        throw e;
      }
      // Whoever held a session on the old number keeps none on the new one.
      await endOtherSessions(ctx.db, user.id, ctx.form.token ?? '');
      return ok();
    },
  });

  r.add('userCenter/scoreList', {
    fields: { pageNum: f.int({ label: '页码', min: 1, max: 100_000 }).optional() },
    handler: async (ctx, { pageNum = 1 }) => {
      const user = await ctx.requireUser();
      const rows = await ctx.db
        .selectFrom('points_ledger')
        .select(['detail_type', 'score', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((pageNum - 1) * PAGE_SIZE)
        .execute();
      const list: PointsRow[] = rows.map((row) => ({
        detail_type: row.detail_type,
        create_time: dateTimeText(ctx.config.timeZone, row.created_at),
        score: row.score,
      }));
      return ok({ list });
    },
  });
};
