// Queries that run on nearly every request (the token lookup, the centre's counters) are built
// and compiled once per database and then run with fresh values: building a query costs more
// than running it.
import type { Compilable, CompiledQuery, DialectAdapter, Kysely } from 'kysely';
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
