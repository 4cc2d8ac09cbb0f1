// The centre's counters kept on each mother's figures row always equal what her rows say,
// whatever is written, moved or removed, and a database from before the row is filled on upgrade.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogFixture } from '../domain/catalog-fixture';
import { testService, type TestService } from '../test-support';
import { openDatabase, type Db } from './connect';
import { migrationProvider } from './migrations';
import { seededRandom } from './seed/seed';

/** Her counters counted from scratch: every join, the reviews her list shows, both kinds of favourite. */
async function countedFigures(db: Db) {
  // A review that names only an activity counts while that activity has an institution, so the
  // same review can start or stop counting without being written itself. Selecting from users
  // gives a mother with no rows a line of zeros, and the order by id lines up with keptFigures.
  const rows = await sql<Record<string, number | string>>`
    select u.id as user_id,
      (select count(*) from activity_joins j where j.user_id = u.id) as join_count,
      (select count(*) from reviews r where r.user_id = u.id and (r.staff_id is not null or r.institution_id is not null
        or exists (select 1 from activities a where a.id = r.activity_id and a.institution_id is not null))) as review_count,
      (select count(*) from favourite_staff f where f.user_id = u.id)
        + (select count(*) from favourite_institutions f where f.user_id = u.id) as favourite_count
    from users u order by u.id`.execute(db);
  // A count may arrive as a number or a string, as the row type says; Number on each column lets
  // toEqual compare both sides.
  return rows.rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));
}

/**
 * Reads every column, so a column added to user_figures must be added to countedFigures too, or
 * the comparison fails.
 */
async function keptFigures(db: Db) {
  const rows = await db.selectFrom('user_figures').selectAll().orderBy('user_id').execute();
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])));
}

const T0 = Date.UTC(2024, 0, 1);

/** Three mothers' rows of every kind the centre counts, written in a random order and moved about. */
async function randomWrites(db: Db, steps: number, check?: () => Promise<void>) {
  const fx = catalogFixture(db);
  // One fixed seed feeds every choice below, so a failing run can be repeated; adding or removing
  // a draw shifts all later ones.
  const rnd = seededRandom(11);
  const mothers = [await fx.user(), await fx.user(), await fx.user()];
  const staff = [await fx.staff(), await fx.staff()];
  const institutions = [await fx.institution(), await fx.institution()];
  const activities: number[] = [];
  // Two activities belong to the platform and one to each institution, so their reviews begin on
  // both sides of the counting rule.
  for (const institution_id of [null, null, institutions[0], institutions[1]]) {
    const row = { title: '公开课', institution_id, begin_at: T0, end_at: T0 + 3_600_000, upper_limit: 50, pay_type: 2, created_at: T0 };
    activities.push((await db.insertInto('activities').values(row).returning('id').executeTakeFirstOrThrow()).id);
  }
  const reviews: number[] = [];
  // Reviews of an activity come once per mother and activity; the other columns as the service leaves them or not.
  const review = async () => {
    // Draws its own mother, independent of the one the step picked.
    const user_id = rnd.pick(mothers);
    const of = rnd.int(0, 3);
    if (of === 0) return fx.review({ user_id, staff_id: rnd.pick(staff), point: 5 });
    if (of === 1) return fx.review({ user_id, institution_id: rnd.pick(institutions), point: 4 });
    // Asked of the table each time, because deleting a review frees its activity for her again.
    const taken = await db.selectFrom('reviews').select('activity_id').where('user_id', '=', user_id).where('activity_id', 'is not', null).execute();
    const free = activities.filter((a) => !taken.some((t) => t.activity_id === a));
    // Once she has reviewed all four activities, the new review names none of them.
    if (free.length === 0) return fx.review({ user_id, point: 3 });
    return fx.review({ user_id, activity_id: rnd.pick(free), point: 3 });
  };
  // Deletes first and inserts only if nothing was there, so a favourite is never doubled and both
  // directions get exercised. The casts are there because the column name is computed.
  const toggle = async (table: 'favourite_staff' | 'favourite_institutions', user_id: number, id: number) => {
    const column = table === 'favourite_staff' ? 'staff_id' : 'institution_id';
    const gone = await db
      .deleteFrom(table)
      .where('user_id', '=', user_id)
      .where(column as never, '=', id as never)
      .executeTakeFirst();
    // Kysely reports deleted rows as a bigint, and a strict comparison with plain 0 would never
    // hold.
    if (gone.numDeletedRows === 0n)
      await db
        .insertInto(table)
        .values({ user_id, [column]: id, created_at: T0 } as never)
        .execute();
  };
  for (let step = 1; step <= steps; step++) {
    const what = rnd.int(0, 8);
    const mother = rnd.pick(mothers);
    // An empty list forces a new review, so the branches that change or delete one have an id to
    // work on.
    if (what === 0 || what === 1 || reviews.length === 0) {
      reviews.push(await review());
    } else if (what === 2) {
      // Moved to a carer, an institution or to nothing but its activity (never done by the service, but the row must still agree).
      const to = rnd.pick([
        { staff_id: rnd.pick(staff), institution_id: null },
        { staff_id: null, institution_id: rnd.pick(institutions) },
        { staff_id: null, institution_id: null },
      ]);
      // activity_id is left alone, so a review moved to neither carer nor institution may still
      // count through its activity.
      await db.updateTable('reviews').set(to).where('id', '=', rnd.pick(reviews)).execute();
    } else if (what === 3) {
      // The id leaves the array along with its row, so later steps do not pick a deleted review.
      const id = reviews.splice(rnd.int(0, reviews.length - 1), 1)[0];
      await db.deleteFrom('reviews').where('id', '=', id).execute();
    } else if (what === 4) {
      // Staff give an activity to an institution, to another one, or back to the platform.
      await db
        .updateTable('activities')
        .set({ institution_id: rnd.pick([null, ...institutions]) })
        .where('id', '=', rnd.pick(activities))
        .execute();
    } else if (what === 5) {
      await toggle('favourite_staff', mother, rnd.pick(staff));
    } else if (what === 6) {
      await toggle('favourite_institutions', mother, rnd.pick(institutions));
    } else {
      const activity_id = rnd.pick(activities);
      const gone = await db.deleteFrom('activity_joins').where('user_id', '=', mother).where('activity_id', '=', activity_id).executeTakeFirst();
      if (gone.numDeletedRows === 0n) {
        // join_status varies, yet countedFigures counts a join whatever its status.
        await db
          .insertInto('activity_joins')
          .values({ user_id: mother, activity_id, join_status: rnd.int(1, 2), pay_type: 2, created_at: T0 })
          .execute();
      }
    }
    // 300 steps give 12 checks, the last on the final state. Checking on the way catches a drift
    // that later writes might cancel out.
    if (check && step % 25 === 0) await check();
  }
}

describe("a mother's centre counters", () => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('match her rows after a long run of random writes', async () => {
    s = await testService();
    const db = s.db;
    await randomWrites(db, 300, async () => expect(await keptFigures(db)).toEqual(await countedFigures(db)));
    // The run did not stay at zero: somebody holds every kind of row.
    const kept = await keptFigures(db);
    for (const column of ['join_count', 'review_count', 'favourite_count']) expect(kept.some((r) => r[column] > 0)).toBe(true);
  });

  it('are what the centre shows', async () => {
    s = await testService();
    const fx = catalogFixture(s.db);
    const me = await fx.user({ mobile: '13800138111' });
    const token = await s.login('13800138111');
    const institution = await fx.institution();
    const platformHeld = (
      await s.db
        .insertInto('activities')
        .values({ title: '公开课', begin_at: T0, end_at: T0 + 3_600_000, upper_limit: 50, pay_type: 2, created_at: T0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await fx.review({ user_id: me, staff_id: await fx.staff(), point: 5 });
    await fx.review({ user_id: me, activity_id: platformHeld, point: 5 });
    await s.db.insertInto('favourite_institutions').values({ user_id: me, institution_id: institution, created_at: T0 }).execute();
    const shown = async () => {
      const { data } = await s!.post('userCenter/index', { token });
      return [data.total_comment_count, data.total_collect_count, data.activity_join_count];
    };
    // A platform's activity is not under any provider, so its review is not in her list.
    expect(await shown()).toEqual([1, 1, 0]);
    // Neither the review nor the counters are written here: giving the activity an institution
    // must by itself lift the review count from 1 to 2.
    await s.db.updateTable('activities').set({ institution_id: institution }).where('id', '=', platformHeld).execute();
    expect(await shown()).toEqual([2, 1, 0]);
  });
});

it('a database from before the counters gets them from the rows it holds', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovana-figures-'));
  const url = `sqlite:${join(dir, 'old.sqlite')}`;
  let counted: Record<string, number>[];
  const old = openDatabase(url);
  try {
    // Migrates only up to the named step, before the counters exist, which is why randomWrites
    // below gets no check. Kysely's Migrator returns a failure in error and does not throw it, so
    // it has to be looked at.
    expect((await new Migrator({ db: old.db, provider: migrationProvider(old.kind) }).migrateTo('0014_orders_user_status')).error).toBeUndefined();
    await randomWrites(old.db, 120);
    counted = await countedFigures(old.db);
  } finally {
    await old.close();
  }
  // Starting the service on the same file has to bring it up to date, as nothing else here runs
  // the remaining migrations. The old connection is closed by now.
  const after = await testService({ databaseUrl: url });
  try {
    expect(await keptFigures(after.db)).toEqual(counted);
    // One mother must hold all three kinds of row; otherwise the equality above could pass on
    // zeros.
    expect(counted.some((r) => r.review_count > 0 && r.favourite_count > 0 && r.join_count > 0)).toBe(true);
  } finally {
    await after.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
