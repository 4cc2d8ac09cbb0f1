import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ORDER, PAGE_SIZE, VISIT } from '../../../api/wire';
import { SIGN_IN_POINTS } from '../../rules/points';
import { addDays, dayOf } from '../../time';
import { testDatabase, testService, type TestService } from '../../test-support';
import { dialectKind, type Db, type DialectKind } from '../connect';
import { reseed, type SeedOptions } from './seed';
import { seedScaled, type ScaledSize } from './seed-scale';

const SMALL: Omit<ScaledSize, 'providers'> = { users: 300, visits: 3000 };
const ADDED_PROVIDERS = 30;

let s: TestService;
let dir: string;
let seed: SeedOptions;
let demoProviders: number;

const count = async (db: Db, query: ReturnType<typeof sql>) => Number((await sql<{ n: number }>`select count(*) as n from (${query}) x`.execute(db)).rows[0].n);

async function scaled(db: Db, kind: DialectKind) {
  await reseed(db, kind, seed);
  demoProviders = (await count(db, sql`select id from staff`)) + (await count(db, sql`select id from institutions`));
  return seedScaled(db, kind, { now: seed.now, timeZone: seed.timeZone }, { ...SMALL, providers: demoProviders + ADDED_PROVIDERS });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-scale-'));
  s = await testService();
  seed = { mediaDir: join(dir, 'media'), now: s.clock.now(), timeZone: s.config.timeZone };
  await scaled(s.db, dialectKind(s.config.databaseUrl));
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the scaled population', () => {
  test('has the size asked for, on top of the demo data', async () => {
    expect(await count(s.db, sql`select id from users where mobile like '177%'`)).toBe(SMALL.users);
    expect(await count(s.db, sql`select id from order_records`)).toBe(SMALL.visits);
    expect((await count(s.db, sql`select id from staff`)) + (await count(s.db, sql`select id from institutions`))).toBe(demoProviders + ADDED_PROVIDERS);
    // every order status, of carers and of institutions, most of them in the past
    const statuses = await sql<{ order_type: number; status: number }>`select distinct order_type, status from orders`.execute(s.db);
    expect(
      statuses.rows
        .filter((r) => r.order_type === 1)
        .map((r) => r.status)
        .sort(),
    ).toEqual([1, 2, 3, 4, 5, 6]);
    expect(statuses.rows.filter((r) => r.order_type === 2).length).toBeGreaterThanOrEqual(4);
    const past = await count(s.db, sql`select id from order_records where day < ${todayOf()}`);
    expect(past / SMALL.visits).toBeGreaterThan(0.8);
    expect(
      await count(s.db, sql`select r.id from reviews r where r.order_record_id is not null and r.id in (select review_id from review_tags)`),
    ).toBeGreaterThan(0);
    expect(await count(s.db, sql`select user_id from favourite_staff`)).toBeGreaterThan(0);
  });

  test('the mother who booked the most has more than a page of favourites, threads and activities of each kind', async () => {
    const mother = await sql<{ id: number }>`select user_id as id from orders group by user_id order by count(*) desc, user_id limit 1`
      .execute(s.db)
      .then((r) => r.rows[0].id);
    const lists = {
      favouriteStaff: sql`select staff_id from favourite_staff where user_id = ${mother}`,
      favouriteInstitutions: sql`select institution_id from favourite_institutions where user_id = ${mother}`,
      staffThreads: sql`select distinct staff_id from letters where user_id = ${mother} and staff_id is not null`,
      institutionThreads: sql`select distinct institution_id from letters where user_id = ${mother} and institution_id is not null`,
      endedActivities: sql`select j.id from activity_joins j join activities a on a.id = j.activity_id where j.user_id = ${mother} and a.end_at <= ${seed.now}`,
      comingActivities: sql`select j.id from activity_joins j join activities a on a.id = j.activity_id where j.user_id = ${mother} and a.end_at > ${seed.now}`,
    };
    for (const [list, rows] of Object.entries(lists)) expect(await count(s.db, rows), list).toBeGreaterThan(PAGE_SIZE);
  });

  // Each query lists the rows that break a rule; none may.
  const RULES: [rule: string, breaking: (now: number, today: string) => ReturnType<typeof sql>][] = [
    [
      'a balance is the sum of its ledger rows',
      (now, today) => sql`select u.id from users u where u.score <> (select coalesce(sum(p.score), 0) from points_ledger p where p.user_id = u.id)`,
    ],
    [
      'a visit belongs to an order of the same mother',
      (now, today) => sql`select v.id from order_records v left join orders o on o.id = v.order_id where o.id is null or o.user_id <> v.user_id`,
    ],
    [
      'an order counts its visits',
      (now, today) => sql`select o.id from orders o where o.number <> (select count(*) from order_records v where v.order_id = o.id)`,
    ],
    [
      'an order total is its visits less the reduction plus its extras',
      (now, today) => sql`select o.id from orders o where o.total_fen <> o.price_fen * o.number - o.discount_fen + o.addition_fen
      or o.addition_fen <> (select coalesce(sum(e.price_fen), 0) from order_extras e where e.order_id = o.id)`,
    ],
    [
      "an order is priced at its provider's fee",
      (now, today) => sql`select o.id from orders o where o.price_fen <> coalesce(
      (select ss.price_fen from staff_services ss where ss.staff_id = o.staff_id and ss.second_category_id = o.second_category_id),
      (select xs.price_fen from institution_services xs where xs.institution_id = o.institution_id and xs.second_category_id = o.second_category_id), -1)`,
    ],
    [
      'no carer hour is held by two live visits',
      (now, today) => sql`select o.staff_id from order_records v join orders o on o.id = v.order_id
      where o.staff_id is not null and v.status <> ${VISIT.cancelled} group by o.staff_id, v.day, v.booking_time having count(*) > 1`,
    ],
    [
      'the carer hours held are those of the live carer visits',
      (now, today) => sql`select v.id from order_records v join orders o on o.id = v.order_id
      where o.staff_id is not null and v.status <> ${VISIT.cancelled} and not exists (select 1 from booking_slots b
        where b.staff_id = o.staff_id and b.day = v.day and b.hour = v.booking_time and b.order_id = o.id)
      union all select b.order_id from booking_slots b where (select count(*) from order_records v join orders o on o.id = v.order_id
        where o.id = b.order_id and o.staff_id = b.staff_id and v.day = b.day and v.booking_time = b.hour and v.status <> ${VISIT.cancelled}) <> 1`,
    ],
    [
      'a reviewed visit has one review, of its mother and provider, and only reviewed visits have one',
      (now, today) => sql`select v.id from order_records v join orders o on o.id = v.order_id
      where (v.status = ${VISIT.completed}) <> exists (select 1 from reviews r where r.order_record_id = v.id and r.user_id = v.user_id
        and r.staff_id is not distinct from o.staff_id and r.institution_id is not distinct from o.institution_id and r.created_at >= v.confirmed_at)`,
    ],
    [
      'a review has text or tags',
      (now, today) => sql`select r.id from reviews r where r.content = '' and not exists (select 1 from review_tags t where t.review_id = r.id)`,
    ],
    [
      'a completed order has every visit reviewed; a paid one has one waiting',
      (now, today) => sql`select o.id from orders o where
      (o.status = ${ORDER.completed} and exists (select 1 from order_records v where v.order_id = o.id and v.status <> ${VISIT.completed}))
      or (o.status = ${ORDER.paid} and not exists (select 1 from order_records v where v.order_id = o.id and v.status in (${VISIT.toServe}, ${VISIT.toReview})))`,
    ],
    [
      'visits of an unpaid order wait for payment, those of a cancelled or refunded one are voided',
      (now, today) => sql`select v.id from order_records v join orders o on o.id = v.order_id where
      (o.status = ${ORDER.unpaid}) <> (v.status = ${VISIT.awaitingPayment})
      or (o.status in (${ORDER.cancelled}, ${ORDER.refunded}) and v.status <> ${VISIT.cancelled})`,
    ],
    [
      'an unpaid order still holds its hours, in the days to come',
      (now, today) => sql`select o.id from orders o join order_records v on v.order_id = o.id
      where o.status = ${ORDER.unpaid} and (o.expires_at <= ${now} or o.created_at > ${now} or v.day <= ${today})`,
    ],
    [
      'a paid order has one settled trade of its total; nothing else is paid',
      (now, today) => sql`select o.id from orders o where
      (o.status in (${ORDER.paid}, ${ORDER.completed}, ${ORDER.refundRequested}, ${ORDER.refunded})) <>
      exists (select 1 from payments p join payment_settlements ps on ps.trade_no = p.trade_no
        where p.order_id = o.id and p.status = 2 and p.amount_fen = o.total_fen and ps.amount_fen = o.total_fen)`,
    ],
    [
      'an activity counts the places taken, within its limit, each paid before it began',
      (now, today) => sql`select a.id from activities a where a.join_number <> (select count(*) from activity_joins j where j.activity_id = a.id)
      or a.join_number > a.upper_limit
      or exists (select 1 from activity_joins j where j.activity_id = a.id and (j.paid_at is null or j.paid_at > a.begin_at))`,
    ],
    [
      'each thread names its latest letter, and each letter has its thread',
      () => sql`select t.user_id from letter_threads t left join letters l on l.id = t.last_letter_id
      where l.id is null or l.user_id <> t.user_id or l.created_at <> t.last_at
      or coalesce(l.staff_id, l.institution_id) <> t.provider_id or (l.staff_id is null) <> (t.kind = 'institution')
      or exists (select 1 from letters n where n.user_id = t.user_id and coalesce(n.staff_id, n.institution_id) = t.provider_id
        and (n.staff_id is null) = (t.kind = 'institution') and (n.created_at > t.last_at or (n.created_at = t.last_at and n.id > t.last_letter_id)))
      union all select l.user_id from letters l where not exists (select 1 from letter_threads t where t.user_id = l.user_id
        and t.provider_id = coalesce(l.staff_id, l.institution_id) and (l.staff_id is null) = (t.kind = 'institution'))`,
    ],
    [
      'nothing happened after now',
      (now, today) => sql`select id from orders where created_at > ${now} or paid_at > ${now} or closed_at > ${now}
      union all select id from reviews where created_at > ${now} or reply_at > ${now}
      union all select id from order_records where confirmed_at > ${now}
      union all select id from letters where created_at > ${now}
      union all select user_id from favourite_staff where created_at > ${now}
      union all select user_id from favourite_institutions where created_at > ${now}
      union all select id from activity_joins where created_at > ${now}`,
    ],
  ];
  test.each(RULES)('%s', async (_rule, breaking) => {
    expect(await sql`${breaking(seed.now, todayOf())} limit 5`.execute(s.db).then((r) => r.rows)).toEqual([]);
  });

  test('is the same every time', async () => {
    const other = await testDatabase();
    try {
      await scaled(other.db, dialectKind(s.config.databaseUrl));
      for (const table of [
        'users',
        'orders',
        'order_records',
        'booking_slots',
        'reviews',
        'review_tags',
        'points_ledger',
        'favourite_staff',
        'favourite_institutions',
        'payments',
        'letters',
        'activities',
        'activity_joins',
      ]) {
        const rows = (db: Db) =>
          sql`select * from ${sql.table(table)} order by 1, 2${sql.raw(table === 'booking_slots' ? ', 3' : '')}`.execute(db).then((r) => r.rows);
        expect(await rows(other.db), table).toEqual(await rows(s.db));
      }
    } finally {
      await other.close();
    }
  });
});

describe('the service shows the scaled rows', () => {
  test('a scaled carer in the carer list, with her score and orders as her rows make them', async () => {
    // the carer most mothers came back to: the one whose orders taken must count each mother once
    const carer = await sql<{ id: number; staff_name: string; order_number: number }>`select s.id, s.staff_name, s.order_number from staff s
      join orders o on o.staff_id = s.id and o.status in (2, 3) where s.id in (select staff_id from reviews)
      group by s.id, s.staff_name, s.order_number order by count(*) - count(distinct o.user_id) desc, s.id desc limit 1`
      .execute(s.db)
      .then((r) => r.rows[0]);
    const stars = await sql<{ n: number; sum: number }>`select count(*) as n, sum(point) as sum from reviews where staff_id = ${carer.id}`
      .execute(s.db)
      .then((r) => r.rows[0]);
    const mothers = await count(s.db, sql`select distinct user_id from orders where staff_id = ${carer.id} and status in (2, 3)`);
    const reply = await s.post('staff/lists', { staffName: carer.staff_name, pageNum: '1' });
    expect(reply.errorCode).toBe(200);
    const row = reply.data.list.find((r: { staff_id: number }) => r.staff_id === carer.id);
    expect(row).toMatchObject({
      staff_name: carer.staff_name,
      point: Math.round((Number(stars.sum) * 10) / Number(stars.n)) / 10,
      order_number: carer.order_number + mothers,
    });
    const info = await s.post('staff/info', { staffId: String(carer.id) });
    expect(info.data.info.comment_count).toBe(Number(stars.n));
  });

  test("a scaled mother's orders, visits, reviews and points, as her screens list them", async () => {
    // the mother with the most carer orders
    const mother = await sql<{ id: number; mobile: string; score: number }>`select u.id, u.mobile, u.score from users u
      join orders o on o.user_id = u.id where o.order_type = 1 group by u.id, u.mobile, u.score order by count(*) desc, u.id limit 1`
      .execute(s.db)
      .then((r) => r.rows[0]);
    const token = await s.login(mother.mobile);

    const orders = await sql<{ id: number; status: number; total_fen: number }>`select id, status, total_fen from orders
      where user_id = ${mother.id} and order_type = 1 order by created_at desc, id desc limit 10`
      .execute(s.db)
      .then((r) => r.rows);
    const myOrder = await s.post('userCenter/myOrder', { token, orderType: '1', pageNum: '1' });
    expect(myOrder.data.list.map((o) => [o.order_id, o.status, o.total_amount])).toEqual(orders.map((o) => [o.id, o.status, o.total_fen / 100]));
    expect(orders.length).toBeGreaterThan(1);

    const info = await s.post('userCenter/myOrderInfo', { token, orderId: String(orders[0].id) });
    const visits = await sql<{ id: number }>`select id from order_records where order_id = ${orders[0].id} order by day, booking_time`
      .execute(s.db)
      .then((r) => r.rows);
    expect(info.data.info.order_record.map((v) => v.record_id)).toEqual(visits.map((v) => v.id));

    const toReview = await sql<{ id: number }>`select id from order_records where user_id = ${mother.id} and status = ${VISIT.toReview}
      order by day desc, booking_time desc, id desc limit 10`
      .execute(s.db)
      .then((r) => r.rows);
    const records = await s.post('userCenter/myOrderRecord', { token, status: String(VISIT.toReview), pageNum: '1' });
    expect(records.data.list.map((v: { record_id: number }) => v.record_id)).toEqual(toReview.map((v) => v.id));

    const reviews = await sql<{ order_record_id: number }>`select order_record_id from reviews where user_id = ${mother.id} and staff_id is not null
      order by created_at desc, id desc limit 10`
      .execute(s.db)
      .then((r) => r.rows);
    const mine = await s.post('userCenter/myStaffComment', { token, pageNum: '1' });
    expect(mine.data.list.map((r: { order_record_id: number }) => r.order_record_id)).toEqual(reviews.map((r) => r.order_record_id));

    const centre = await s.post('userCenter/index', { token });
    expect(centre.data.info.score).toBe(mother.score);
    expect(mother.score).toBeGreaterThanOrEqual(200);
  });

  test('the service goes on writing after the scaled rows: a sign-in and a booking get new rows of their own', async () => {
    const mother = await sql<{ id: number; mobile: string; score: number }>`select id, mobile, score from users
      where mobile like '177%' and valid = 1 order by id desc limit 1`
      .execute(s.db)
      .then((r) => r.rows[0]);
    const token = await s.login(mother.mobile);
    expect((await s.post('userCenter/sign', { token })).errorCode).toBe(200);
    expect((await s.post('userCenter/index', { token })).data.info.score).toBe(mother.score + SIGN_IN_POINTS);

    const offer = await sql<{ institution_id: number; second_category_id: number }>`select institution_id, second_category_id
      from institution_services order by institution_id desc limit 1`
      .execute(s.db)
      .then((r) => r.rows[0]);
    const before = await sql<{ id: number }>`select max(id) as id from orders`.execute(s.db).then((r) => Number(r.rows[0].id));
    const created = await s.post('order/institutionCreateOrder', {
      token,
      institutionId: String(offer.institution_id),
      secondCategoryId: String(offer.second_category_id),
      bookingJson: JSON.stringify([{ day: addDays(todayOf(), 1), clock: '9' }]),
    });
    expect(created.errorCode).toBe(200);
    expect(created.data.order_id).toBe(before + 1);
    const mine = await s.post('userCenter/myOrder', { token, orderType: '2', pageNum: '1' });
    expect(mine.data.list[0]).toMatchObject({ order_id: before + 1, status: ORDER.unpaid, number: 1 });
  });
});

function todayOf(): string {
  return dayOf(seed.timeZone, seed.now);
}
