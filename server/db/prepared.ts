// Queries that run on nearly every request (the token lookup, the centre's counters) are built
// and compiled once per database and then run with fresh values: building a query costs more
// than running it.
import { PostgresAdapter, sql, type Compilable, type CompiledQuery, type DialectAdapter, type InsertObject, type Kysely } from 'kysely';
import { sendNamed } from './named-statements';
import type { Database } from './schema';

type Q = Kysely<Database>;

/** A compiled query and, for each of its parameters, which value goes there (-1: its own constant). */
interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: number[];
}

/** Compiles a builder handed `count` stand-ins for its values, noting where each one landed. */
function compiledWith<R>(dialect: DialectAdapter, count: number, build: (standIns: string[]) => Compilable<R>, unused: string): Compiled<R> {
  const standIns = Array.from({ length: count }, (_, i) => `\u0000value ${i}\u0000`);
  const query = build(standIns).compile();
  const slots = query.parameters.map((p) => standIns.indexOf(p as string));
  if (new Set(slots.filter((i) => i >= 0)).size !== count) throw new Error(unused);
  // Run often with the same text: PostgreSQL keeps its plan (SQLite's statements are kept by text already).
  if (dialect instanceof PostgresAdapter) sendNamed(query.sql);
  return { query, slots };
}

/** Runs a compiled query with the real values where its stand-ins went. */
async function runWith<R>(db: Q, { query, slots }: Compiled<R>, values: readonly unknown[]): Promise<R[]> {
  const parameters = query.parameters.map((p, k) => (slots[k] < 0 ? p : values[slots[k]]));
  return (await db.executeQuery<R>({ ...query, parameters })).rows;
}

/**
 * Wraps a query builder. The builder is called once per database with stand-ins for the
 * arguments; each later call swaps the real values in where the stand-ins went. A transaction
 * shares its database's dialect, and with it the compiled text.
 */
export function prepared<A extends readonly unknown[], R>(build: (db: Q, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<DialectAdapter, Compiled<R>>();
  return async (db: Q, ...args: A): Promise<R[]> => {
    const dialect = db.getExecutor().adapter;
    let c = compiled.get(dialect);
    if (!c) {
      c = compiledWith(dialect, args.length, (standIns) => build(db, ...(standIns as unknown as A)), 'a prepared query must use each argument');
      compiled.set(dialect, c);
    }
    return runWith(db, c, args);
  };
}

/**
 * Prepared queries whose text depends on their shape (how many values a list holds, which parts
 * are asked for): one for each shape key, made on its first use. The shapes must be few.
 */
export function preparedByShape<A extends readonly unknown[], R>() {
  const byShape = new Map<string | number, (db: Q, ...args: A) => Promise<R[]>>();
  return (key: string | number, build: (db: Q, ...args: A) => Compilable<R>) => {
    let statement = byShape.get(key);
    if (!statement) byShape.set(key, (statement = prepared(build)));
    return statement;
  };
}

/**
 * Runs a query built afresh each time whose text follows only its shape (how many rows, which
 * columns): on PostgreSQL it goes named as the compiled ones do, so each shape is planned once.
 */
export async function runKept<R>(db: Q, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  if (db.getExecutor().adapter instanceof PostgresAdapter) sendNamed(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}

type Cell = string | number | bigint | null;
const isCell = (v: unknown): v is Cell => v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint';

/** Compiled inserts per dialect, by table, columns, row count and what they give back. */
const inserts = new WeakMap<DialectAdapter, Map<string, Compiled<{ id: number }>>>();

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
    return (returningId ? q.returning(sql<number>`id`.as('id')) : q) as Compilable<{ id: number }> & { execute(): Promise<{ id: number }[]> };
  };
  if (!plain) return build(records).execute();
  const dialect = db.getExecutor().adapter;
  let byShape = inserts.get(dialect);
  if (!byShape) inserts.set(dialect, (byShape = new Map()));
  const key = `${table}\u0000${columns.join(',')}\u0000${records.length}\u0000${returningId}`;
  let c = byShape.get(key);
  if (!c) {
    // Row after row, column after column: the order the values are handed in below.
    const rowsOf = (cells: readonly string[]) => records.map((_, i) => Object.fromEntries(columns.map((col, j) => [col, cells[i * columns.length + j]])));
    c = compiledWith(dialect, records.length * columns.length, (standIns) => build(rowsOf(standIns)), 'an insert must use each value once');
    byShape.set(key, c);
  }
  return runWith(
    db,
    c,
    records.flatMap((r) => columns.map((col) => r[col])),
  );
}
