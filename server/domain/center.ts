// The personal centre: the signed-in user's own record and the counters the centre shows.
import type { UserCenterData, UserRecord } from '../../api/records';
import type { Db } from '../db/connect';
import { prepared } from '../db/prepared';
import type { DomainModule, SessionUser } from '../http/registry';
import { ok } from '../http/reply';

/** is_sign values: signed in today, or not yet. */
export const SIGNED = 1;
export const NOT_SIGNED = 2;

export function userRecord(u: SessionUser): UserRecord {
  return {
    valid: u.valid,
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
    eb.selectFrom('activity_joins').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('joins'),
    eb.selectFrom('reviews').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('reviews'),
    eb.selectFrom('favourite_staff').select(eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).as('fav_staff'),
    eb
      .selectFrom('favourite_institutions')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .as('fav_institutions'),
    eb
      .selectFrom('service_messages')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('reply', 'is not', null)
      .where('reply_read', '=', 0)
      .as('unread'),
    eb
      .selectFrom('letters')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('message_type', '=', 2)
      .where('is_user_read', '=', 0)
      .as('new_letters'),
    eb
      .selectFrom('daily_signins')
      .select(eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('day', '=', today)
      .as('signed'),
  ]),
);

/** All counters in one statement: the centre is read on every visit of the tab. */
export async function centerCounters(db: Db, userId: number, today: string): Promise<Counters> {
  const [row] = await counterRow(db, userId, today);
  const n = (v: unknown) => Number(v ?? 0);
  return {
    activity_join_count: n(row.joins),
    total_comment_count: n(row.reviews),
    total_collect_count: n(row.fav_staff) + n(row.fav_institutions),
    unread_message_count: n(row.unread),
    has_new_letter: n(row.new_letters) > 0 ? 1 : 0,
    is_sign: n(row.signed) > 0 ? SIGNED : NOT_SIGNED,
  };
}

export const center: DomainModule = (r) => {
  r.add('userCenter/index', {
    fields: {},
    handler: async (ctx) => {
      const user = await ctx.requireUser();
      const counters = await centerCounters(ctx.db, user.id, ctx.today());
      const data: UserCenterData = { info: userRecord(user), ...counters };
      return ok({ ...data });
    },
  });
};
