// Transactions begun in one turn of the event loop share one commit. Each is answered only once
// another connection can see its work; one that fails takes only its own work with it; a commit
// that fails fails every transaction of its group and keeps none of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openMigrated, type OpenDatabase } from './connect';

let dir: string;
let open: OpenDatabase;
let other: SQLite.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-group-'));
  // A file rather than `:memory:`, because an in-memory database is private to its connection and
  // `other` could not look into it.
  const file = join(dir, 'tovana.sqlite');
  open = await openMigrated(`sqlite:${file}`);
  // A second connection sees only committed rows, so reading through `open.db` instead would prove
  // nothing: that connection also sees its group's uncommitted work.
  other = new SQLite(file, { readonly: true });
});

afterEach(async () => {
  other.close();
  await open.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The categories another connection sees. */
const seen = () => (other.prepare('select category_name from categories order by id').all() as { category_name: string }[]).map((r) => r.category_name);

/**
 * `then` runs inside the transaction after the insert, so it can throw to force a rollback or wait
 * to keep the connection held.
 */
const adding = (name: string, then?: () => Promise<void>) =>
  open.db.transaction().execute(async (trx) => {
    await trx.insertInto('categories').values({ category_name: name }).execute();
    await then?.();
  });

it('the transactions of one turn are committed together, and each is answered once another connection sees it', async () => {
  const seenAtAnswer: string[][] = [];
  await Promise.all(['月嫂', '育婴', '催乳', '产康'].map((name) => adding(name).then(() => seenAtAnswer.push(seen()))));
  // With a commit for each transaction, the first answer would show one name; all four show four
  // because one commit resolves them.
  expect(seenAtAnswer).toEqual(Array(4).fill(['月嫂', '育婴', '催乳', '产康']));
});

// Index 0 began the group and has no savepoint, so its failure rolls back the real transaction and
// the next one begins a new group. Indexes 1 and 2 roll back to their savepoint, leaving the
// earlier work in place.
it.each([0, 1, 2])('transaction %i of three failing undoes only its own work', async (failing) => {
  const names = ['月嫂', '育婴', '催乳'];
  const results = await Promise.allSettled(
    names.map((name, i) =>
      adding(
        name,
        i === failing
          ? async () => {
              throw new Error('refused');
            }
          : undefined,
      ),
    ),
  );
  expect(results.map((r) => r.status)).toEqual(names.map((_, i) => (i === failing ? 'rejected' : 'fulfilled')));
  expect(seen()).toEqual(names.filter((_, i) => i !== failing));
  await adding('产康');
  expect(seen()).toEqual([...names.filter((_, i) => i !== failing), '产康']);
});

it('a write outside a transaction is committed before it is answered, with the group open around it', async () => {
  // Not awaited, so its group is still open when the insert below gets its turn; letting that turn
  // go commits both rows.
  const group = adding('月嫂');
  await open.db.insertInto('categories').values({ category_name: '育婴' }).execute();
  expect(seen()).toEqual(['月嫂', '育婴']);
  await group;
});

it('a transaction still waiting on something else when its turn ends is committed when it is done', async () => {
  // Five milliseconds outlast the event loop turn but not the 20 ms group limit, so the commit
  // comes from the group being marked due while the connection was held.
  const later = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
  await Promise.all([adding('月嫂'), adding('育婴', later), adding('催乳')]);
  expect(seen()).toEqual(['月嫂', '育婴', '催乳']);
});

it('a commit that fails fails every transaction of its group, keeps none of them, and the next one works', async () => {
  // A foreign key checked only at commit makes the group's commit itself fail.
  await sql`create table parents (id integer primary key)`.execute(open.db);
  await sql`create table children (id integer primary key, parent integer references parents (id) deferrable initially deferred)`.execute(open.db);
  // No parent 99 exists, yet the insert itself succeeds; the shared commit then throws, and the
  // rollback takes the two valid inserts with it.
  const results = await Promise.allSettled([
    adding('月嫂'),
    open.db.transaction().execute((trx) => trx.executeQuery(sql`insert into children (parent) values (99)`.compile(trx))),
    adding('育婴'),
  ]);
  expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
  expect(seen()).toEqual([]);
  await adding('催乳');
  expect(seen()).toEqual(['催乳']);
});

it('a transaction inside a longer turn of its own is committed before that turn goes on', async () => {
  let seenInTurn: string[] = [];
  await Promise.all([
    adding('月嫂'),
    open.db.connection().execute(async (conn) => {
      // This query before the transaction marks the turn as used, so its commit happens at once
      // instead of passing the connection on.
      await conn.selectFrom('categories').select('id').execute();
      await conn.transaction().execute((trx) => trx.insertInto('categories').values({ category_name: '育婴' }).execute());
      seenInTurn = seen();
    }),
    adding('催乳'),
  ]);
  // 月嫂 was waiting in the same group and is committed with it; 催乳 is still queued for the
  // connection.
  expect(seenInTurn).toEqual(['月嫂', '育婴']);
  expect(seen()).toEqual(['月嫂', '育婴', '催乳']);
});
