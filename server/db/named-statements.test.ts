// The compiled queries on PostgreSQL: sent as named statements, which the server keeps per
// connection, and answered still when a table changed under a kept plan.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SLOT_HOURS } from '../../api/wire';
import { bookingFixture } from '../domain/booking-fixture';
import { CODE, MSG } from '../http/reply';
import { OK } from '../../api/reply';
import { sharedTestDatabase, testDatabase, testService } from '../test-support';
import type { Db, OpenDatabase } from './connect';
import { NAMED_PER_CONNECTION, nameOf, namingPool } from './named-statements';
import { insertRows, prepared, preparedByShape, runKept } from './prepared';

const onPostgres = process.env.TEST_DATABASE === 'postgres';

/** The tables a test makes of its own, each of an id and a value (whose type the test may change). */
type ProbeTables = Record<string, { id: number; v: number | string }>;

/** The statements the connection keeps, with how often each ran. */
async function kept(db: Db | Kysely<ProbeTables>): Promise<{ name: string; statement: string; runs: number }[]> {
  const { rows } = await sql<{ name: string; statement: string; runs: number }>`
    select name, statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements where not from_sql order by name`.execute(db);
  return rows;
}

describe.runIf(onPostgres)('on PostgreSQL', () => {
  let open: OpenDatabase;
  let category: number;
  beforeAll(async () => {
    open = await testDatabase();
    category = (await open.db.insertInto('categories').values({ category_name: '护理' }).returning('id').executeTakeFirstOrThrow()).id;
    await open.db
      .insertInto('second_categories')
      .values([
        { category_id: category, second_category_name: '月子餐定制', price_fen: 10000 },
        { category_id: category, second_category_name: '小儿推拿', price_fen: 20000 },
        { category_id: category, second_category_name: '婴儿抚触', price_fen: 30000 },
      ])
      .execute();
  });
  afterAll(() => open?.close());

  const listed = (db: Db, maxFen: number) =>
    db.selectFrom('second_categories').select(['second_category_name', 'price_fen']).where('price_fen', '<=', maxFen).orderBy('id');
  const counted = (db: Db, maxFen: number) =>
    db
      .selectFrom('second_categories')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('price_fen', '<=', maxFen);
  const starred = (db: Db, maxFen: number) => db.selectFrom('second_categories').selectAll().where('price_fen', '<=', maxFen).orderBy('id');

  test('compiled queries and those run kept that list their columns go named and answer as before; one with * stays unnamed', async () => {
    const [listedQ, countedQ, starredQ] = [prepared(listed), prepared(counted), prepared(starred)];
    const row = { category_id: category, second_category_name: '产后瑜伽', price_fen: 5000 };
    await open.db.transaction().execute(async (trx) => {
      for (const maxFen of [20000, 10000]) {
        expect(await listedQ(trx, maxFen)).toEqual(
          [
            { second_category_name: '月子餐定制', price_fen: 10000 },
            { second_category_name: '小儿推拿', price_fen: 20000 },
          ].slice(0, maxFen / 10000),
        );
        expect(await countedQ(trx, maxFen)).toEqual([{ n: maxFen / 10000 }]);
        expect((await starredQ(trx, maxFen)).map((r) => r.second_category_name)).toEqual(['月子餐定制', '小儿推拿'].slice(0, maxFen / 10000));
      }
      const [{ id }] = await insertRows(trx, 'second_categories', [row], true);
      expect(await trx.selectFrom('second_categories').select(['second_category_name', 'price_fen']).where('id', '=', id).execute()).toEqual([
        { second_category_name: '产后瑜伽', price_fen: 5000 },
      ]);
      // Built afresh and run kept: one text for each shape.
      const written = (name: string) =>
        trx
          .with('o', (q) =>
            q
              .insertInto('second_categories')
              .values({ ...row, second_category_name: name })
              .returning('id'),
          )
          .selectFrom('o')
          .select('id');
      const ids = [(await runKept(trx, written('盆底修复')))[0].id, (await runKept(trx, written('骨盆矫正')))[0].id];
      expect(await trx.selectFrom('second_categories').select('second_category_name').where('id', 'in', ids).orderBy('id').execute()).toEqual([
        { second_category_name: '盆底修复' },
        { second_category_name: '骨盆矫正' },
      ]);
      const insertText = trx.insertInto('second_categories').values(row).returning(sql<number>`id`.as('id')).compile().sql;
      const texts = [listed(trx, 0), counted(trx, 0)].map((q) => q.compile().sql);
      const expected = [
        { statement: texts[0], runs: 2 },
        { statement: texts[1], runs: 2 },
        { statement: insertText, runs: 1 },
        { statement: written('').compile().sql, runs: 2 },
      ].map((e) => ({ name: nameOf(e.statement), ...e }));
      expect(await kept(trx)).toEqual(expected.sort((a, b) => a.name!.localeCompare(b.name!)));
    });
  });

  test(`a connection keeps ${NAMED_PER_CONNECTION} named statements at most; the rest run unnamed and answer all the same`, async () => {
    const fresh = await testDatabase();
    try {
      const byShape = preparedByShape<[number], { k: number; n: number }>();
      const shapes = Array.from({ length: NAMED_PER_CONNECTION + 5 }, (_, k) => k);
      await fresh.db.transaction().execute(async (trx) => {
        for (const k of shapes) {
          const statement = byShape(k, (db, id) => db.selectNoFrom([sql.lit(k).as('k'), sql<number>`${id}::int`.as('n')]));
          expect(await statement(trx, k * 2)).toEqual([{ k, n: k * 2 }]);
        }
        expect(await kept(trx)).toHaveLength(NAMED_PER_CONNECTION);
      });
    } finally {
      await fresh.close();
    }
  });
});

describe.runIf(onPostgres)('on PostgreSQL, a table changed under a kept plan', () => {
  let own: { url: string; drop(): Promise<void> };
  // One connection, so that each run meets the statement the run before left on it.
  let db: Kysely<ProbeTables>;
  let admin: pg.Client;
  beforeAll(async () => {
    own = await sharedTestDatabase();
    db = new Kysely<ProbeTables>({ dialect: new PostgresDialect({ pool: namingPool(new pg.Pool({ connectionString: own.url, max: 1 })) }) });
    admin = new pg.Client({ connectionString: own.url });
    await admin.connect();
  });
  afterAll(async () => {
    await db?.destroy();
    await admin?.end();
    await own?.drop();
  });

  /** A compiled query of a table of the test's own, made with one row whose v is 7. */
  async function probe(table: string) {
    await admin.query(`create table ${table} (id integer primary key, v integer not null); insert into ${table} values (1, 7)`);
    const query = prepared((q, id: number) => (q as unknown as Kysely<ProbeTables>).selectFrom(table).select(['id', 'v']).where('id', '=', id));
    return (id: number, on: Kysely<ProbeTables> = db) => query(on as never, id);
  }

  test('outside a transaction the run is made again unnamed, and the next one prepares the statement afresh', async () => {
    const read = await probe('probe_outside');
    expect(await read(1)).toEqual([{ id: 1, v: 7 }]);
    const [{ name }] = await kept(db);
    await admin.query('alter table probe_outside alter column v type text');
    expect(await read(1)).toEqual([{ id: 1, v: '7' }]);
    expect(await read(1)).toEqual([{ id: 1, v: '7' }]);
    // The spoiled one was not run again; its successor ran once, the second time.
    expect(await kept(db)).toEqual([
      { name, statement: expect.any(String), runs: 1 },
      { name: `${name}_1`, statement: expect.any(String), runs: 1 },
    ]);
  });

  test('inside a transaction the error ends it with nothing kept; the next transaction is answered', async () => {
    const read = await probe('probe_inside');
    expect(await read(1)).toEqual([{ id: 1, v: 7 }]);
    await admin.query('alter table probe_inside alter column v type bigint');
    const spoiled = db.transaction().execute(async (trx) => {
      await trx.insertInto('probe_inside').values({ id: 2, v: 8 }).execute();
      return read(1, trx);
    });
    await expect(spoiled).rejects.toMatchObject({ code: '0A000' });
    expect(await db.transaction().execute((trx) => read(1, trx))).toEqual([{ id: 1, v: 7 }]);
    expect((await admin.query('select id from probe_inside order by id')).rows).toEqual([{ id: 1 }]);
  });
});

describe.runIf(onPostgres)('on PostgreSQL, bookings after a column changed type under their statements', () => {
  test('a booking whose transaction meets a spoiled plan is refused as a fault with nothing written; sent again, it is booked', async () => {
    const s = await testService({ bookingLimits: { horizonDays: 60, unpaidOrders: 0, hoursPerOrder: 0, ordersPerMinute: 0 } });
    try {
      const fx = await bookingFixture(s.db);
      const token = await s.login('13800138000');
      const book = (day: string, hour: number) =>
        s.post('order/staffCreateOrder', {
          token,
          staffId: String(fx.li),
          secondCategoryId: String(fx.itemA),
          bookingJson: JSON.stringify([{ day, clock: String(hour) }]),
        });
      for (const hour of SLOT_HOURS.slice(0, 3)) expect(await book('2024-05-22', hour)).toMatchObject({ errorCode: OK });
      // The hours the booking's own statements read come back as another type now.
      await sql`alter table booking_slots alter column hour type bigint`.execute(s.db);
      const refused = [];
      for (const hour of SLOT_HOURS.slice(0, 6)) {
        // Each connection of the pool meets its spoiled plan once at most.
        for (let tries = 0; ; tries++) {
          const reply = await book('2024-05-23', hour);
          if (reply.errorCode === OK) break;
          expect(reply).toEqual({ errorCode: CODE.internal, errorMsg: MSG.internal, data: {} });
          refused.push(reply);
          expect(tries).toBeLessThan(10);
        }
      }
      const faults = s.logEntries().filter((e) => e.msg === 'internal fault');
      expect(faults.map((e) => (e.err as { message: string }).message)).toEqual(refused.map(() => 'cached plan must not change result type'));
      // None of the refused ones left an order or a held hour behind.
      expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(9);
      expect(await s.db.selectFrom('booking_slots').select('hour').where('day', '=', '2024-05-23').orderBy('hour').execute()).toEqual(
        SLOT_HOURS.slice(0, 6).map((hour) => ({ hour })),
      );
    } finally {
      await s.close();
    }
  });
});
