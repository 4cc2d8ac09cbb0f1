/*
 * Runs prepared queries and shape-keyed inserts against two separate databases and checks the rows
 * that come back. Both databases are opened and filled once, then shared by all the tests, so rows
 * written by one test stay visible to those after it. The `items` query is shared as well: its
 * compiled form is kept per dialect adapter, and later calls only swap in values.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { testDatabase } from '../test-support';
import type { OpenDatabase } from './connect';
import { insertRows, prepared } from './prepared';

let a: OpenDatabase;
let b: OpenDatabase;
beforeAll(async () => {
  [a, b] = [await testDatabase(), await testDatabase()];
  for (const [open, names] of [
    [a, ['月子餐定制', '小儿推拿', '婴儿抚触']],
    [b, ['产后瑜伽']],
  ] as const) {
    const cat = await open.db.insertInto('categories').values({ category_name: '护理' }).returning('id').executeTakeFirstOrThrow();
    // Prices follow list position: 10000, 20000 and 30000 fen on `a`, and 10000 for the single
    // item on `b`.
    await open.db
      .insertInto('second_categories')
      .values(names.map((second_category_name, i) => ({ category_id: cat.id, second_category_name, price_fen: (i + 1) * 10000 })))
      .execute();
  }
});
afterAll(async () => {
  await a.close();
  await b.close();
});

// The arguments land in the statement in the other order than they are passed, around a constant.
const items = prepared((db, maxFen: number, name: string) =>
  db
    .selectFrom('second_categories')
    .select('second_category_name')
    .where((eb) => eb.or([eb('second_category_name', '=', name), eb('sort_order', '=', 7)]))
    .where('price_fen', '<=', maxFen)
    .orderBy('id'),
);

// Parameters compile in the order name, 7, maxFen, giving slots [1, -1, 0]. In the second case
// 小儿推拿 costs 20000, so a ceiling of 10000 leaves nothing.
test.each([
  ['a', 30000, '小儿推拿', ['小儿推拿']],
  ['a', 10000, '小儿推拿', []],
  ['a', 30000, '婴儿抚触', ['婴儿抚触']],
  ['b', 30000, '产后瑜伽', ['产后瑜伽']],
  ['b', 30000, '小儿推拿', []],
] as const)('on database %s, items up to %i fen named %s', async (which, maxFen, name, names) => {
  const open = which === 'a' ? a : b;
  expect((await items(open.db, maxFen, name)).map((r) => r.second_category_name)).toEqual(names);
});

test('works inside a transaction too', async () => {
  const rows = await a.db.transaction().execute((trx) => items(trx, 99999, '月子餐定制'));
  expect(rows).toEqual([{ second_category_name: '月子餐定制' }]);
});

test('a builder that drops an argument is refused instead of running with a stand-in', async () => {
  // With no parameters in the query, no slot is filled where one is expected, so the call rejects
  // before any SQL runs.
  const careless = prepared((db, _unused: string) => db.selectFrom('categories').select('id'));
  await expect(careless(a.db, 'x')).rejects.toThrow('a prepared query must use each argument');
});

test('rows inserted through compiled statements land with their own values, one shape after another', async () => {
  const cat = await a.db.insertInto('categories').values({ category_name: '产康' }).returning('id').executeTakeFirstOrThrow();
  const row = (second_category_name: string, price_fen: number) => ({ category_id: cat.id, second_category_name, price_fen });
  // The awaits run one after another, which fixes the id order. The second single-row insert has
  // the same key as the first and reuses its statement.
  const given = [
    await insertRows(a.db, 'second_categories', [row('盆底修复', 100)], true),
    await insertRows(a.db, 'second_categories', [row('腹直肌修复', 200), row('产后塑形', 300)], true),
    await insertRows(a.db, 'second_categories', [row('骨盆矫正', 400)], true),
    // A value that is not a plain one: left to the builder.
    await insertRows(a.db, 'second_categories', [row('疤痕修复', 500), { ...row('乳腺疏通', 0), price_fen: sql<number>`600 + 1` }], true),
    await a.db.transaction().execute((trx) => insertRows(trx, 'second_categories', [row('产后修身', 700)], true)),
  ].flat();
  const stored = await a.db
    .selectFrom('second_categories')
    .select(['id', 'second_category_name', 'price_fen', 'sort_order'])
    .where('category_id', '=', cat.id)
    .orderBy('id')
    .execute();
  // No row supplies `sort_order`, so its 0 comes from the database; 601 shows the SQL expression
  // was evaluated there.
  expect(stored.map((r) => [r.second_category_name, r.price_fen, r.sort_order])).toEqual([
    ['盆底修复', 100, 0],
    ['腹直肌修复', 200, 0],
    ['产后塑形', 300, 0],
    ['骨盆矫正', 400, 0],
    ['疤痕修复', 500, 0],
    ['乳腺疏通', 601, 0],
    ['产后修身', 700, 0],
  ]);
  expect(given.map((g) => g.id)).toEqual(stored.map((r) => r.id));
});
