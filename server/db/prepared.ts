// Queries that run on nearly every request (the token lookup, the centre's counters) are built
// and compiled once per database and then run with fresh values: building a query costs more
// than running it.
import { sql, type Compilable, type CompiledQuery, type DialectAdapter, type InsertObject, type Kysely } from 'kysely';
import type { Database } from './schema';

type Q = Kysely<Database>;

/**
 * Wraps a query builder. The builder is called once per database with stand-ins for the
 * arguments; each later call swaps the real values in where the stand-ins went. A transaction
 * shares its database's dialect, and with it the compiled text.
 */
export function prepared<A extends readonly unknown[], R>(build: (db: Q, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<DialectAdapter, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db: Q, ...args: A): Promise<R[]> => {
    const dialect = db.getExecutor().adapter;
    let c = compiled.get(dialect);
    if (!c) {
      const standIns = args.map((_, i) => `\u0000argument ${i}\u0000`);
      const query = build(db, ...(standIns as unknown as A)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as string));
      if (new Set(slots.filter((i) => i >= 0)).size !== args.length) throw new Error('a prepared query must use each argument');
      c = { query, slots };
      compiled.set(dialect, c);
    }
    const { query, slots } = c;
    const parameters = query.parameters.map((p, k) => (slots[k] < 0 ? p : args[slots[k]]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

type Cell = string | number | bigint | null;
const isCell = (v: unknown): v is Cell => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint';

/** Compiled inserts per dialect, by table, columns, row count and what they give back. */
const inserts = new WeakMap<DialectAdapter, Map<string, { query: CompiledQuery<{ id: number }>; slots: number[] }>>();

/**
 * Inserts rows of plain values (every row with the same columns) through a statement compiled
 * once for that shape, giving back the new ids when asked. Rows of any other kind go through the
 * builder as usual.
 */
export async function insertRows<T extends keyof Database & string>(
  db: Q,
  table: T,
  rows: readonly InsertObject<Database, T>[],
  returningId = false,
): Promise<{ id: number }[]> {
  const records = rows as readonly Record<string, unknown>[];
  const columns = Object.keys(records[0]);
  const plain = records.every((r) => {
    const keys = Object.keys(r);
    return keys.length === columns.length && keys.every((k, i) => k === columns[i] && isCell(r[k]));
  });
  const build = (values: readonly Record<string, unknown>[]) => {
    // Checked above or left to the builder: the values are the table's own.
    const q = db.insertInto(table).values(values as InsertObject<Database, T>[]);
    return returningId ? q.returning(sql<number>`id`.as('id')) : q;
  };
  if (!plain) return build(records).execute() as Promise<{ id: number }[]>;
  const dialect = db.getExecutor().adapter;
  let byShape = inserts.get(dialect);
  if (!byShape) inserts.set(dialect, (byShape = new Map()));
  const key = `${table}\u0000${columns.join(',')}\u0000${records.length}\u0000${returningId}`;
  let c = byShape.get(key);
  if (!c) {
    const standIns = records.map((_, i) => Object.fromEntries(columns.map((col, j) => [col, `\u0000cell ${i} ${j}\u0000`])));
    const query = build(standIns).compile() as CompiledQuery<{ id: number }>;
    const cells = standIns.flatMap((r) => columns.map((col) => r[col]));
    const slots = query.parameters.map((p) => cells.indexOf(p as string));
    if (new Set(slots.filter((i) => i >= 0)).size !== cells.length) throw new Error('an insert must use each value once');
    c = { query, slots };
    byShape.set(key, c);
  }
  const values = records.flatMap((r) => columns.map((col) => r[col]));
  const { query, slots } = c;
  const parameters = query.parameters.map((p, k) => (slots[k] < 0 ? p : values[slots[k]]));
  return (await db.executeQuery<{ id: number }>({ ...query, parameters })).rows;
}
