import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { testDatabase } from '../test-support';
import type { OpenDatabase } from './connect';
import { TABLE_COLUMNS } from './schema';

test('the table types name exactly the tables and columns the migrations create', async () => {
  const open = await testDatabase();
  try {
    const migrated = await migratedColumns(open);
    const typed = Object.fromEntries(
      Object.entries(TABLE_COLUMNS)
        .map(([t, cols]) => [t, Object.keys(cols).sort()] as const)
        .sort(([a], [b]) => a.localeCompare(b)),
    );
    expect(migrated).toEqual(typed);
  } finally {
    await open.close();
  }
});

async function migratedColumns(open: OpenDatabase): Promise<Record<string, string[]>> {
  const migrated: Record<string, string[]> = {};
  if (open.kind === 'postgres') {
    const cols = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and table_name not like 'kysely_%'
      order by table_name, column_name`.execute(open.db);
    for (const c of cols.rows) (migrated[c.table_name] ??= []).push(c.column_name);
    for (const t of Object.keys(migrated)) migrated[t].sort();
    return migrated;
  }
  const tables = await sql<{ name: string }>`
    select name from sqlite_master
    where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
    order by name`.execute(open.db);
  for (const { name } of tables.rows) {
    // xinfo: generated columns too
    const cols = await sql<{ name: string }>`select name from pragma_table_xinfo(${name})`.execute(open.db);
    migrated[name] = cols.rows.map((c) => c.name).sort();
  }
  return migrated;
}
