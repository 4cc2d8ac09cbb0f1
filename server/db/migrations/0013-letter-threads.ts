// Each mother's threads, one row per provider naming its latest letter, in the order the lists
// show them: a deep page of threads reads its own rows, not every letter before it. Triggers keep
// the rows with the letters, so that no writer (the service, the answers, the seeds) can miss one.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../dialect';
import { req } from './columns';
import { PROVIDERS } from './figures';

/** The thread columns of a letter in `row` (NEW or OLD, or a table alias): its provider's kind and id. */
const threadOf = (row: string) => ({
  kind: `case when ${row}.staff_id is null then 'institution' else 'staff' end`,
  provider: `coalesce(${row}.staff_id, ${row}.institution_id)`,
});

/** The letter in NEW becomes its thread's latest unless a later one is. */
function threadTakes(): string {
  const t = threadOf('NEW');
  return `insert into letter_threads (user_id, kind, provider_id, last_letter_id, last_at)
    values (NEW.user_id, ${t.kind}, ${t.provider}, NEW.id, NEW.created_at)
    on conflict (user_id, kind, provider_id) do update set last_letter_id = excluded.last_letter_id, last_at = excluded.last_at
    where excluded.last_at > letter_threads.last_at
      or (excluded.last_at = letter_threads.last_at and excluded.last_letter_id > letter_threads.last_letter_id)`;
}

/**
 * The letter in OLD leaves its thread: when it was the latest, the thread is read again from the
 * letters left in it (one index step), and goes with its last letter.
 */
function threadLoses(): string[] {
  const t = threadOf('OLD');
  return [
    `delete from letter_threads where user_id = OLD.user_id and kind = ${t.kind} and provider_id = ${t.provider} and last_letter_id = OLD.id`,
    ...PROVIDERS.map(
      ({ column }) => `insert into letter_threads (user_id, kind, provider_id, last_letter_id, last_at)
      select l.user_id, ${t.kind}, l.${column}, l.id, l.created_at from letters l
      where OLD.${column} is not null and l.user_id = OLD.user_id and l.${column} = OLD.${column}
      order by l.created_at desc, l.id desc limit 1
      on conflict (user_id, kind, provider_id) do nothing`,
    ),
  ];
}

export function letterThreads(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('letter_threads')
        .addColumn('user_id', 'integer', req)
        .addColumn('kind', 'text', req)
        .addColumn('provider_id', 'integer', req)
        .addColumn('last_letter_id', 'integer', req)
        .addColumn('last_at', 'bigint', req)
        .addPrimaryKeyConstraint('letter_threads_pk', ['user_id', 'kind', 'provider_id'])
        .addCheckConstraint('letter_threads_kind', sql`kind in ('staff', 'institution')`)
        .execute();
      const t = threadOf('l');
      await sql
        .raw(`insert into letter_threads (user_id, kind, provider_id, last_letter_id, last_at)
        select user_id, kind, provider_id, id, created_at from (
          select l.user_id, ${t.kind} as kind, ${t.provider} as provider_id, l.id, l.created_at,
            row_number() over (partition by l.user_id, l.staff_id, l.institution_id order by l.created_at desc, l.id desc) as n
          from letters l
        ) latest where n = 1`)
        .execute(db);
      await sql.raw(`create index letter_threads_listed on letter_threads (user_id, kind, last_at desc, last_letter_id desc)`).execute(db);

      const moved = 'update of user_id, staff_id, institution_id, created_at on letters';
      if (kind === 'sqlite') {
        const trigger = (name: string, on: string, body: string[]) =>
          sql.raw(`create trigger ${name} after ${on} for each row begin ${body.map((b) => b + ';').join(' ')} end`).execute(db);
        await trigger('letter_threads_insert', 'insert on letters', [threadTakes()]);
        await trigger('letter_threads_delete', 'delete on letters', threadLoses());
        await trigger('letter_threads_update', moved, [...threadLoses(), threadTakes()]);
        return;
      }
      const block = (body: string[]) => body.map((b) => b + ';').join(' ');
      await sql
        .raw(`create function letter_threads_kept() returns trigger language plpgsql as $$
        begin
          if tg_op in ('UPDATE', 'DELETE') then ${block(threadLoses())} end if;
          if tg_op in ('INSERT', 'UPDATE') then ${block([threadTakes()])} end if;
          return null;
        end $$`)
        .execute(db);
      await sql.raw(`create trigger letter_threads_kept after insert or delete or ${moved} for each row execute function letter_threads_kept()`).execute(db);
    },
  };
}
