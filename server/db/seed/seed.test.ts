import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dateTimeText, fakeClock } from '../../time';
import { testDatabase } from '../../test-support';
import type { OpenDatabase } from '../connect';
import { TABLE_COLUMNS } from '../schema';
import { databaseIsEmpty, reseed, seedDemo, seedIfEmpty, type SeedOptions } from './seed';

const NOW = fakeClock().now();
let dir: string;
let open: OpenDatabase;
let options: SeedOptions;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-seed-'));
  open = await testDatabase();
  options = { mediaDir: join(dir, 'media'), now: NOW, timeZone: 'Asia/Shanghai' };
});
afterEach(async () => {
  await open.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = async (table: keyof typeof TABLE_COLUMNS, where = sql`1 = 1`) =>
  Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${where}`.execute(open.db)).rows[0].n);

/** Every row of every table, for comparing two databases. */
async function everything(db = open.db) {
  const out: Record<string, unknown[]> = {};
  for (const table of Object.keys(TABLE_COLUMNS)) out[table] = (await sql`select * from ${sql.table(table)} order by 1, 2`.execute(db)).rows;
  return out;
}

describe('the demo data', () => {
  test('gives every screen something to show', async () => {
    await seedIfEmpty(open.db, open.kind, options);
    const db = open.db;
    expect(await count('categories')).toBeGreaterThanOrEqual(3);
    expect(await count('second_categories', sql`category_id in (select id from categories)`)).toBeGreaterThanOrEqual(10);
    expect(await count('staff')).toBeGreaterThanOrEqual(15);
    expect(await count('institutions')).toBeGreaterThanOrEqual(8);
    // galleries, services, promotions, extras and busy hours
    expect(await count('staff', sql`id in (select staff_id from staff_images)`)).toBeGreaterThanOrEqual(14);
    expect(await count('institutions', sql`id not in (select institution_id from institution_images)`)).toBe(0);
    expect(await count('staff', sql`id not in (select staff_id from staff_services)`)).toBe(0);
    expect(await count('institutions', sql`id not in (select institution_id from institution_services)`)).toBe(0);
    expect(await count('second_categories', sql`id not in (select second_category_id from extras)`)).toBe(0);
    expect(await count('promotions', sql`staff_id is not null`)).toBeGreaterThan(0);
    expect(await count('promotions', sql`staff_id is null and institution_id is null`)).toBeGreaterThan(0);
    expect(await count('institution_services', sql`original_price_fen > price_fen`)).toBeGreaterThan(0);
    expect(await count('staff_busy_hours', sql`hour between 8 and 22`)).toBe(await count('staff_busy_hours'));
    expect(await count('staff_busy_hours')).toBeGreaterThan(0);

    // reviews with tags and replies, of carers, institutions and activities
    expect(await count('reviews')).toBeGreaterThanOrEqual(30);
    expect(await count('reviews', sql`id in (select review_id from review_tags)`)).toBeGreaterThan(10);
    expect(await count('reviews', sql`reply_content is not null and reply_at > created_at`)).toBeGreaterThan(5);
    for (const kind of [sql`staff_id is not null`, sql`comment_type = 1 and institution_id is not null`, sql`comment_type = 2`]) {
      expect(await count('reviews', kind)).toBeGreaterThan(0);
    }
    expect(await count('reviews', sql`created_at > ${NOW}`)).toBe(0);

    // activities in money and in points, ended, upcoming and full
    expect(await count('activities')).toBeGreaterThanOrEqual(12);
    expect(await count('activities', sql`pay_type = 1 and price_fen > 0 and fake_price_fen > price_fen`)).toBeGreaterThan(0);
    expect(await count('activities', sql`pay_type = 2 and pay_point > 0`)).toBeGreaterThan(0);
    expect(await count('activities', sql`end_at < ${NOW}`)).toBeGreaterThan(0);
    expect(await count('activities', sql`begin_at > ${NOW}`)).toBeGreaterThan(0);
    const full = sql`upper_limit = (select count(*) from activity_joins j where j.activity_id = activities.id)`;
    expect(await count('activities', sql`begin_at > ${NOW} and ${full}`)).toBeGreaterThan(0);
    expect(await count('activities', sql`upper_limit < (select count(*) from activity_joins j where j.activity_id = activities.id)`)).toBe(0);
    const paid = sql`(select count(*) from activity_joins j where j.activity_id = activities.id and j.join_status = 2)`;
    expect(await count('activities', sql`join_number <> ${paid}`)).toBe(0);
    for (const held of [sql`institution_id is null`, sql`institution_id is not null`]) {
      expect(await count('activities', sql`${held} and end_at > ${NOW}`)).toBeGreaterThan(0);
    }

    // letter threads and questions, some answered and some waiting for the operator
    const lastBy = (by: number) =>
      sql`message_type = ${by} and not exists (select 1 from letters n where n.user_id = letters.user_id
        and coalesce(n.staff_id, -n.institution_id) = coalesce(letters.staff_id, -letters.institution_id) and n.id > letters.id)`;
    expect(await count('letters', lastBy(1))).toBeGreaterThan(0);
    expect(await count('letters', lastBy(2))).toBeGreaterThan(0);
    expect(await count('letters', sql`institution_id is not null`)).toBeGreaterThan(0);
    expect(await count('service_messages', sql`reply is null`)).toBeGreaterThan(0);
    expect(await count('service_messages', sql`reply is not null and reply_at > created_at`)).toBeGreaterThan(0);
    expect((await count('letters', sql`created_at > ${NOW}`)) + (await count('service_messages', sql`created_at > ${NOW}`))).toBe(0);

    // money is whole fen, and names read as Chinese
    const staff = await db.selectFrom('staff').select(['staff_name', 'price_fen']).execute();
    for (const s of staff) {
      expect(s.staff_name).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
      expect(Number.isInteger(s.price_fen) && s.price_fen > 0).toBe(true);
    }
  });

  test('lists and reviews long enough to page through', async () => {
    await seedDemo(open.db, options);
    const most = async (q: ReturnType<typeof sql<{ n: number }>>) => Number((await q.execute(open.db)).rows[0].n);
    expect(await most(sql`select max(n) as n from (select count(*) as n from staff_services group by second_category_id) x`)).toBeGreaterThan(10);
    expect(await count('institutions')).toBeGreaterThan(10);
    expect(await most(sql`select max(n) as n from (select count(*) as n from reviews where staff_id is not null group by staff_id) x`)).toBeGreaterThan(10);
    expect(
      await most(sql`select max(n) as n from (select count(*) as n from reviews where institution_id is not null group by institution_id) x`),
    ).toBeGreaterThan(10);
    // and a carer nobody has reviewed yet
    expect(await count('staff', sql`id not in (select staff_id from reviews where staff_id is not null)`)).toBeGreaterThan(0);
  });

  test('reviews read as written by many mothers, about the service each provider gives', async () => {
    await seedDemo(open.db, options);
    const rows = (
      await sql<{ provider: string; kind: string; user_name: string; content: string; created_at: number | string; reply_at: number | string | null }>`
        select coalesce('s' || r.staff_id, 'i' || r.institution_id) as provider, case when r.staff_id is null then 'i' else 's' end as kind,
          u.user_name, r.content, r.created_at, r.reply_at
        from reviews r join users u on u.id = r.user_id where r.comment_type = 1 order by r.created_at desc, r.id desc`.execute(open.db)
    ).rows;
    const sentences = (text: string) => text.split(/(?<=[。！？])/).filter(Boolean);
    expect(new Set(rows.flatMap((r) => sentences(r.content))).size).toBeGreaterThan(200);
    expect(new Set(rows.map((r) => r.user_name)).size).toBeGreaterThan(100);

    // A carer comes to the home: her reviews never speak of rooms, a front desk or parking.
    const venue = /房间|套房|前台|停车|更衣室|等候区|查房|办卡/;
    expect(rows.filter((r) => r.kind === 's' && venue.test(r.content)).map((r) => r.content)).toEqual([]);
    expect(rows.filter((r) => r.kind === 'i' && /上门/.test(r.content)).map((r) => r.content)).toEqual([]);

    // No provider's first page says a sentence twice.
    const byProvider = new Map<string, typeof rows>();
    for (const r of rows) byProvider.set(r.provider, [...(byProvider.get(r.provider) ?? []), r]);
    for (const [provider, list] of byProvider) {
      const said = list.slice(0, 10).flatMap((r) => sentences(r.content));
      expect(said.length - new Set(said).size, provider).toBe(0);
    }

    // Written and answered in the waking hours, at any minute and second.
    const times = rows
      .flatMap((r) => [r.created_at, r.reply_at])
      .filter((t) => t !== null)
      .map(Number);
    const at = times.map((t) => dateTimeText('Asia/Shanghai', t));
    expect(at.filter((t) => Number(t.slice(11, 13)) < 8 || Number(t.slice(11, 13)) > 22)).toEqual([]);
    expect(new Set(at.map((t) => t.slice(-2))).size).toBeGreaterThan(50);
    expect(new Set(at.map((t) => t.slice(14, 16))).size).toBeGreaterThan(50);
  });

  test('each provider’s review count is a share of its orders, and its score the average of the stars', async () => {
    await seedDemo(open.db, options);
    for (const table of ['staff', 'institutions'] as const) {
      const rows = await open.db.selectFrom(table).select(['id', 'order_number', 'review_count', 'review_point_sum', 'score_tenths']).execute();
      for (const p of rows) {
        const label = `${table} ${p.id}`;
        if (p.review_count === 0) {
          expect(p.order_number, label).toBeLessThan(10);
          continue;
        }
        expect(p.review_count, label).toBeGreaterThanOrEqual(3);
        expect(p.review_count / p.order_number, label).toBeGreaterThan(0.02);
        expect(p.review_count / p.order_number, label).toBeLessThan(0.5);
        expect(p.score_tenths / 10, label).toBeCloseTo(p.review_point_sum / p.review_count, 0);
      }
    }
  });

  test('an item’s listed price is the lowest any provider asks', async () => {
    await seedDemo(open.db, options);
    const wrong = await sql`
      select s.id from second_categories s
      where s.price_fen <> (select min(p) from (
        select price_fen as p from staff_services where second_category_id = s.id
        union all select price_fen from institution_services where second_category_id = s.id) asked)`.execute(open.db);
    expect(wrong.rows).toEqual([]);
  });

  test('pictures are local files named by their content, and every picture the data names exists', async () => {
    const summary = await seedDemo(open.db, options);
    const files = readdirSync(options.mediaDir);
    expect(files).toHaveLength(summary.pictures);
    for (const name of files) {
      const [, hash] = /^[a-z]+-([0-9a-f]{16})\.svg$/.exec(name) ?? [];
      expect(hash, name).toBeDefined();
      const body = readFileSync(join(options.mediaDir, name), 'utf8');
      expect(createHash('sha256').update(body).digest('hex').startsWith(hash)).toBe(true);
      expect(body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
      expect(body).not.toMatch(/<script|href=|https?:\/\/(?!www\.w3\.org)/);
      // Words in a picture are either repeated beside it or too small to read.
      expect(body, name).not.toMatch(/<text/);
    }
    // A gallery shows different things, not one picture in several tints.
    const galleries = await sql<{ owner: number; thumb: string; origin: string }>`
      select staff_id as owner, thumb, origin from staff_images union all select -institution_id, thumb, origin from institution_images`.execute(open.db);
    const shapes = (url: string) =>
      readFileSync(join(options.mediaDir, url.slice('/media/'.length)), 'utf8').replace(/hsl\([^)]*\)|#[0-9a-f]{3,6}|\d+(\.\d+)?/g, '');
    const byOwner = new Map<number, string[]>();
    for (const g of galleries.rows) byOwner.set(g.owner, [...(byOwner.get(g.owner) ?? []), shapes(g.thumb)]);
    for (const [owner, drawn] of byOwner) expect(new Set(drawn).size, `gallery of ${owner}`).toBe(drawn.length);
    const named = JSON.stringify(await everything()).match(/\/media\/[^"\\]+/g) ?? [];
    expect(named.length).toBeGreaterThan(100);
    for (const url of new Set(named)) expect(files).toContain(url.slice('/media/'.length));
  });

  test('the same instant gives the same rows', async () => {
    await seedDemo(open.db, options);
    const other = await testDatabase();
    try {
      await seedDemo(other.db, { ...options, mediaDir: join(dir, 'media2') });
      expect(await everything(other.db)).toEqual(await everything());
      expect(readdirSync(join(dir, 'media2')).sort()).toEqual(readdirSync(options.mediaDir).sort());
    } finally {
      await other.close();
    }
  });

  test('fills an empty database and leaves one that has data alone', async () => {
    expect(await databaseIsEmpty(open.db)).toBe(true);
    expect(await seedIfEmpty(open.db, open.kind, options)).not.toBeNull();
    const before = await everything();
    expect(await seedIfEmpty(open.db, open.kind, { ...options, now: NOW + 86_400_000 })).toBeNull();
    expect(await everything()).toEqual(before);

    // A database with nothing but a user of its own is not the demo's to fill either.
    const mine = await testDatabase();
    try {
      await mine.db.insertInto('users').values({ mobile: '13800138000', created_at: NOW, updated_at: NOW }).execute();
      expect(await seedIfEmpty(mine.db, mine.kind, options)).toBeNull();
      expect(await mine.db.selectFrom('staff').select('id').execute()).toEqual([]);
    } finally {
      await mine.close();
    }
  });

  test('two services starting at once on one empty database seed it once', async () => {
    const seeded = await Promise.all([seedIfEmpty(open.db, open.kind, options), seedIfEmpty(open.db, open.kind, options)]);
    expect(seeded.filter((s) => s !== null)).toHaveLength(1);
    const once = await testDatabase();
    try {
      await seedDemo(once.db, { ...options, mediaDir: join(dir, 'media2') });
      expect(await everything()).toEqual(await everything(once.db));
    } finally {
      await once.close();
    }
  });

  test('reseeding wipes users, sessions and settings and starts the ids again', async () => {
    await seedDemo(open.db, options);
    const fresh = await everything();
    const user = await open.db
      .insertInto('users')
      .values({ mobile: '13800138000', created_at: NOW, updated_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    await open.db.insertInto('sessions').values({ user_id: user.id, token_hash: 'h', created_at: NOW, last_seen_at: NOW }).execute();
    await open.db.insertInto('settings').values({ key: 'wechat_app_secret', value: 's' }).execute();
    await open.db.deleteFrom('staff_busy_hours').execute();

    await reseed(open.db, open.kind, options);
    expect(await everything()).toEqual(fresh);
    if (open.kind === 'sqlite') {
      // The switch turned off for the wipe is on again.
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(open.db);
      expect(fk.rows[0].foreign_keys).toBe(1);
    }
  });
});
