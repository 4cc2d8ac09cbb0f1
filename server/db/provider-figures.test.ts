// The figures kept on every carer and institution row always equal what their reviews and orders
// say, whatever is written, revised, moved or removed, and in whatever order.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogFixture } from '../domain/catalog-fixture';
import { seededRandom } from './seed/seed';
import { testService, type TestService } from '../test-support';
import type { Db } from './connect';

/** The figures as counted from scratch, per provider, in the shape the rows keep them. */
async function countedFigures(db: Db, table: 'staff' | 'institutions') {
  const column = table === 'staff' ? 'staff_id' : 'institution_id';
  const taken = table === 'staff' ? 'count(distinct o.user_id)' : 'count(*)';
  const rows = await sql<Record<string, number | string>>`
    select p.id,
      (select count(*) from reviews r where r.${sql.raw(column)} = p.id) as review_count,
      (select coalesce(sum(r.point), 0) from reviews r where r.${sql.raw(column)} = p.id) as review_point_sum,
      (select count(*) from reviews r where r.${sql.raw(column)} = p.id and r.point >= 4) as good_count,
      (select count(*) from reviews r where r.${sql.raw(column)} = p.id and r.point = 3) as normal_count,
      (select count(*) from reviews r where r.${sql.raw(column)} = p.id and r.point <= 2) as bad_count,
      (select ${sql.raw(taken)} from orders o where o.${sql.raw(column)} = p.id and o.status in (2, 3)) as taken_count
    from ${sql.table(table)} p order by p.id`.execute(db);
  return rows.rows.map((r) => {
    const n = Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)]));
    // Average in tenths, half away from zero, in exact integer arithmetic.
    n.score_tenths = n.review_count ? Math.floor((n.review_point_sum * 20 + n.review_count) / (2 * n.review_count)) : 0;
    return n;
  });
}

async function keptFigures(db: Db, table: 'staff' | 'institutions') {
  const rows = await db
    .selectFrom(table)
    .select(['id', 'review_count', 'review_point_sum', 'good_count', 'normal_count', 'bad_count', 'taken_count', 'score_tenths'])
    .orderBy('id')
    .execute();
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));
}

describe('figures kept on the provider rows', () => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('match the reviews and orders after a long run of random writes', async () => {
    s = await testService();
    const db = s.db;
    const fx = catalogFixture(db);
    const item = await fx.item(await fx.category());
    const staff = [await fx.staff(), await fx.staff()];
    const institutions = [await fx.institution(), await fx.institution()];
    const mothers = [await fx.user(), await fx.user()];
    // Taken (2, 3) more often than not, so that mothers come to hold several taken orders.
    const status = () => rnd.pick([1, 2, 2, 3, 3, 4, 5, 6]);
    const rnd = seededRandom(7);
    const reviews: number[] = [];
    const orders: number[] = [];
    const provider = () => (rnd.chance(0.5) ? { staff_id: rnd.pick(staff), institution_id: null } : { staff_id: null, institution_id: rnd.pick(institutions) });

    const twiceTaken = async () => {
      const r = await sql<{ n: number }>`select count(*) as n from (select staff_id, user_id from orders
        where staff_id is not null and status in (2, 3) group by staff_id, user_id having count(*) > 1) x`.execute(db);
      return Number(r.rows[0].n) > 0;
    };
    let reachedTwice = false;
    for (let step = 1; step <= 300; step++) {
      const what = rnd.int(0, 7);
      if (what === 0 || reviews.length === 0) {
        reviews.push(await fx.review({ ...provider(), user_id: rnd.pick(mothers), point: rnd.int(0, 5) }));
      } else if (what === 1) {
        await db
          .updateTable('reviews')
          .set({ point: rnd.int(0, 5) })
          .where('id', '=', rnd.pick(reviews))
          .execute();
      } else if (what === 2) {
        // A review moved to another provider (never done by the service, but the rows must still agree).
        await db.updateTable('reviews').set(provider()).where('id', '=', rnd.pick(reviews)).execute();
      } else if (what === 3) {
        const id = reviews.splice(rnd.int(0, reviews.length - 1), 1)[0];
        await db.deleteFrom('review_tags').where('review_id', '=', id).execute();
        await db.deleteFrom('reviews').where('id', '=', id).execute();
      } else if (what === 4 || orders.length === 0) {
        const p = provider();
        orders.push(
          await fx.order({
            user_id: rnd.pick(mothers),
            second_category_id: item,
            status: status(),
            staff_id: p.staff_id ?? undefined,
            institution_id: p.institution_id ?? undefined,
          }),
        );
      } else if (what === 5 || what === 6) {
        // Paid, completed, cancelled, refunded…: the status moves as the service moves it, and more.
        await db.updateTable('orders').set({ status: status() }).where('id', '=', rnd.pick(orders)).execute();
      } else if (rnd.chance(0.3)) {
        const id = orders.splice(rnd.int(0, orders.length - 1), 1)[0];
        await db.deleteFrom('orders').where('id', '=', id).execute();
      }
      if (step % 20 === 0) {
        for (const table of ['staff', 'institutions'] as const) expect(await keptFigures(db, table)).toEqual(await countedFigures(db, table));
        reachedTwice ||= await twiceTaken();
      }
    }
    // The run reached the case that matters most: a mother with two taken orders of one carer.
    expect(reachedTwice).toBe(true);
  });

  it('a carer counts a mother once however many orders she has; her last refund takes her off', async () => {
    s = await testService();
    const fx = catalogFixture(s.db);
    const item = await fx.item(await fx.category());
    const carer = await fx.staff({ staff_name: '张阿姨', services: [[item, 20000]] });
    const mother = await fx.user();
    const served = async () => (await s!.post('staff/info', { staffId: String(carer) })).data.info.order_number;
    const first = await fx.order({ user_id: mother, second_category_id: item, status: 2, staff_id: carer });
    const second = await fx.order({ user_id: mother, second_category_id: item, status: 1, staff_id: carer });
    expect(await served()).toBe(1);
    await s.db.updateTable('orders').set({ status: 2 }).where('id', '=', second).execute();
    expect(await served()).toBe(1);
    await s.db.updateTable('orders').set({ status: 6 }).where('id', '=', first).execute();
    expect(await served()).toBe(1);
    await s.db.updateTable('orders').set({ status: 6 }).where('id', '=', second).execute();
    expect(await served()).toBe(0);
  });

  it('orders of one mother written in one statement count her once, and removed in one statement take her off', async () => {
    s = await testService();
    const fx = catalogFixture(s.db);
    const item = await fx.item(await fx.category());
    const carer = await fx.staff();
    const [ann, bea] = [await fx.user(), await fx.user()];
    const order = (user_id: number, status: number) => ({
      user_id,
      order_type: 1,
      staff_id: carer,
      second_category_id: item,
      status,
      number: 1,
      price_fen: 100,
      addition_fen: 0,
      discount_fen: 0,
      total_fen: 100,
      created_at: 0,
      updated_at: 0,
    });
    await s.db
      .insertInto('orders')
      .values([order(ann, 2), order(ann, 3), order(bea, 2), order(bea, 1)])
      .execute();
    const served = async () => (await s!.post('staff/info', { staffId: String(carer) })).data.info.order_number;
    expect(await served()).toBe(2);
    await s.db.updateTable('orders').set({ status: 6 }).where('user_id', '=', ann).execute();
    expect(await served()).toBe(1);
    await s.db.deleteFrom('orders').execute();
    expect(await served()).toBe(0);
  });

  it('the score is the average to one decimal, half away from zero', async () => {
    s = await testService();
    const fx = catalogFixture(s.db);
    const cases: [points: number[], shown: number][] = [
      [[], 0],
      [[5], 5],
      [[4, 5], 4.5],
      [[3, 4, 4], 3.7],
      // 4.25 and 4.35 exactly: a decimal average of .x5 goes up
      [[4, 4, 4, 5], 4.3],
      [[4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 5, 5, 5, 5, 5, 5, 5], 4.4],
    ];
    for (const [points, shown] of cases) {
      const carer = await fx.staff();
      for (const point of points) await fx.review({ staff_id: carer, point });
      const info = (await s.post('staff/info', { staffId: String(carer) })).data.info;
      expect([info.point, info.comment_count]).toEqual([shown, points.length]);
    }
  });
});
