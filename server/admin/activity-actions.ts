// The changes made to activities: publishing one, editing it, beginning it now and ending it. The
// back office's pages and the operator command run these same functions; each writes its audit
// entry in the transaction of the change.
import { sql } from 'kysely';
import type { Db } from '../db/connect';
import type { Row } from '../db/schema';
import { ACTIVITY_MSG } from '../domain/activities';
import { PAY_TYPE } from '../domain/activity-places';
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

/** Ends an activity now (a class cut short); its participants may then review it. */
export async function endActivityAs(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await mustExist(trx, id);
    // One that has not begun begins now too, so that it counts as held.
    const done = await trx
      .updateTable('activities')
      .set({ end_at: now, begin_at: sql<number>`case when begin_at > ${now} then ${now} else begin_at end` })
      .where('id', '=', id)
      .where('end_at', '>', now)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(CODE.conflict, ACTIVITY_MSG.ended);
    const after = { begin_at: Math.min(row.begin_at, now), end_at: now };
    await audit(trx, actor, { action: 'activity.end', subject: `activity ${id}`, before: { begin_at: row.begin_at, end_at: row.end_at }, after }, now);
  });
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
      .executeTakeFirst();
    if (!row || Number(done.numUpdatedRows) !== 1) throw new Refusal(CODE.conflict, ACTIVITY_ADMIN_MSG.notBegun);
    const after = { begin_at: now, end_at: now + (row.end_at - row.begin_at) };
    await audit(trx, actor, { action: 'activity.begin', subject: `activity ${id}`, before: { begin_at: row.begin_at, end_at: row.end_at }, after }, now);
  });
}
