import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { openMigrated } from './connect';
import { TABLE_COLUMNS } from './schema';

test('the table types name exactly the tables and columns the migrations create', async () => {
  const open = await openMigrated('sqlite::memory:');
  try {
    const tables = await sql<{ name: string }>`
      select name from sqlite_master
      where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'
      order by name`.execute(open.db);
    const migrated: Record<string, string[]> = {};
    for (const { name } of tables.rows) {
      const cols = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(open.db);
      migrated[name] = cols.rows.map((c) => c.name).sort();
    }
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
