// The centre's counters of each mother (her joined activities, her listed reviews, her
// favourites) in a row of her own, kept by triggers in the same transaction as each change: the
// centre reads one row instead of counting rows that grow with her. Every user has her row from
// the moment she is created.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../dialect';
import { zero } from './columns';

/**
 * Whether the review in `row` (NEW, OLD or an alias) is one "我的评论" lists: of a provider, or of
 * an activity an institution holds. The list's own rule (listedReview in my-reviews.ts) is written
 * for its alias; a migration keeps this copy, since what it installed must not move once it has run.
 */
const listedReview = (row: string) =>
  `(${row}.staff_id is not null or ${row}.institution_id is not null
    or exists (select 1 from activities la where la.id = ${row}.activity_id and la.institution_id is not null))`;

/** The rows each of a mother's counters counts, and when a row counts. */
const USER_COUNTED = [
  { table: 'activity_joins', column: 'join_count', counts: () => 'true', moved: 'user_id' },
  { table: 'favourite_staff', column: 'favourite_count', counts: () => 'true', moved: 'user_id' },
  { table: 'favourite_institutions', column: 'favourite_count', counts: () => 'true', moved: 'user_id' },
  { table: 'reviews', column: 'review_count', counts: listedReview, moved: 'user_id, staff_id, institution_id, activity_id' },
] as const;

/** The statement moving `column` of the mother in `row` by one, when the row counts. */
const userBump = (column: string, row: 'NEW' | 'OLD', sign: 1 | -1, counts: (row: string) => string) =>
  `update user_figures set ${column} = ${column} ${sign > 0 ? '+' : '-'} 1 where user_id = ${row}.user_id and ${counts(row)}`;

/**
 * An activity that comes to be held by an institution, or stops being, moves the count of every
 * mother who reviewed it under no provider (one review each at most).
 */
const ACTIVITY_HOLDER_MOVED = `update user_figures set review_count = review_count + case when NEW.institution_id is null then -1 else 1 end
  where user_id in (select r.user_id from reviews r where r.activity_id = NEW.id and r.staff_id is null and r.institution_id is null)`;
const HOLDER_MOVED = '(OLD.institution_id is null) <> (NEW.institution_id is null)';

export function userFigures(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('user_figures')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('join_count', 'integer', zero)
        .addColumn('review_count', 'integer', zero)
        .addColumn('favourite_count', 'integer', zero)
        .execute();
      await sql
        .raw(`insert into user_figures (user_id, join_count, review_count, favourite_count)
        select u.id,
          (select count(*) from activity_joins j where j.user_id = u.id),
          (select count(*) from reviews r where r.user_id = u.id and ${listedReview('r')}),
          (select count(*) from favourite_staff s where s.user_id = u.id)
            + (select count(*) from favourite_institutions i where i.user_id = u.id)
        from users u`)
        .execute(db);

      const born = 'insert into user_figures (user_id) values (NEW.id)';
      if (kind === 'sqlite') {
        const trigger = (name: string, on: string, body: string[], when?: string) =>
          sql.raw(`create trigger ${name} after ${on} for each row ${when ? `when ${when}` : ''} begin ${body.map((b) => b + ';').join(' ')} end`).execute(db);
        await trigger('user_figures_born', 'insert on users', [born]);
        for (const { table, column, counts, moved } of USER_COUNTED) {
          await trigger(`${table}_user_figures_insert`, `insert on ${table}`, [userBump(column, 'NEW', 1, counts)]);
          await trigger(`${table}_user_figures_delete`, `delete on ${table}`, [userBump(column, 'OLD', -1, counts)]);
          await trigger(`${table}_user_figures_update`, `update of ${moved} on ${table}`, [
            userBump(column, 'OLD', -1, counts),
            userBump(column, 'NEW', 1, counts),
          ]);
        }
        await trigger('activities_user_figures', 'update of institution_id on activities', [ACTIVITY_HOLDER_MOVED], HOLDER_MOVED);
        return;
      }
      const fn = async (name: string, body: string) =>
        sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`).execute(db);
      await fn('user_figures_born', `${born};`);
      await sql.raw('create trigger user_figures_born after insert on users for each row execute function user_figures_born()').execute(db);
      for (const { table, column, counts, moved } of USER_COUNTED) {
        await fn(
          `${table}_user_figures`,
          `if tg_op in ('UPDATE', 'DELETE') then ${userBump(column, 'OLD', -1, counts)}; end if;
          if tg_op in ('INSERT', 'UPDATE') then ${userBump(column, 'NEW', 1, counts)}; end if;`,
        );
        await sql
          .raw(
            `create trigger ${table}_user_figures after insert or delete or update of ${moved} on ${table} for each row execute function ${table}_user_figures()`,
          )
          .execute(db);
      }
      await fn('activities_user_figures', `if ${HOLDER_MOVED} then ${ACTIVITY_HOLDER_MOVED}; end if;`);
      await sql
        .raw('create trigger activities_user_figures after update of institution_id on activities for each row execute function activities_user_figures()')
        .execute(db);
    },
  };
}
