// Commits of a file database land in the database file itself soon after, without a request
// having to copy them there, and closing leaves the file whole on its own.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openMigrated } from './connect';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The categories the database file alone holds, without its WAL. */
function namesInFileAlone(file: string): string[] {
  const copy = `${file}.copy`;
  copyFileSync(file, copy);
  const db = new SQLite(copy, { readonly: true });
  try {
    return (db.prepare('select category_name from categories order by id').all() as { category_name: string }[]).map((r) => r.category_name);
  } finally {
    db.close();
    rmSync(copy, { force: true });
  }
}

it('a commit reaches the database file within a second or so, and closing folds the rest in', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-wal-'));
  const file = join(dir, 'tovana.sqlite');
  const open = await openMigrated(`sqlite:${file}`);
  try {
    await open.db.insertInto('categories').values({ category_name: '月嫂' }).execute();
    await expect.poll(() => namesInFileAlone(file), { timeout: 5000, interval: 100 }).toEqual(['月嫂']);
    await open.db.insertInto('categories').values({ category_name: '育婴' }).execute();
  } finally {
    await open.close();
  }
  expect(namesInFileAlone(file)).toEqual(['月嫂', '育婴']);
  expect(existsSync(`${file}-wal`)).toBe(false);
});
