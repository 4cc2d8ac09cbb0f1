// On PostgreSQL the statements compiled once and run on every request go to the server as named
// statements: parsed and planned once per connection instead of at each run, which for the
// booking's inserts is most of the server's work. Everything else stays unnamed.
import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/** The texts to send named, with their names. */
const names = new Map<string, string>();
const texts = new Map<string, string>();

/**
 * Named statements one connection keeps at most. The texts come from the code (the compiled
 * queries and their shapes), so they are few; the bound holds even when a shape follows a request.
 */
export const NAMED_PER_CONNECTION = 100;

/** Texts marked at most: past them the process sends new ones unnamed. */
export const NAMED_TEXTS = 1000;

/**
 * Marks a text to be sent named. Only one that lists its columns: a `*` would follow the table,
 * and a table changed under a kept plan (another process migrating) fails it with "cached plan
 * must not change result type". `count(*)` names no column.
 */
export function sendNamed(text: string): void {
  if (names.has(text) || names.size >= NAMED_TEXTS || text.replaceAll('(*)', '').includes('*')) return;
  const name = `t_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
  // Two texts of one name would be refused by the driver: the second stays unnamed.
  if (texts.has(name)) return;
  names.set(text, name);
  texts.set(name, text);
}

/** The name a text is sent under, or undefined. */
export function nameOf(text: string): string | undefined {
  return names.get(text);
}

// "cached plan must not change result type": a table the statement reads changed since it was prepared.
const STALE_PLAN = '0A000';

/** A pooled client that sends the marked texts named. */
class NamingClient {
  /** Its named statements, by text. */
  private readonly kept = new Map<string, string>();
  /** Names made on it so far, spoiled ones too: those stay on the server until the connection ends. */
  private made = 0;
  /** Texts whose statement was spoiled here: made again under a name of their own. */
  private readonly spoiled = new Set<string>();

  constructor(readonly client: pg.PoolClient) {}

  query(text: string | PostgresCursor<unknown>, values?: readonly unknown[]): unknown {
    if (typeof text !== 'string') return this.client.query(text as unknown as pg.Submittable);
    const name = this.nameFor(text);
    if (!name) return this.client.query(text, values as unknown[]);
    return this.client.query({ name, text, values: values as unknown[] }).catch((e: unknown) => {
      if ((e as { code?: unknown } | null)?.code !== STALE_PLAN) throw e;
      this.kept.delete(text);
      this.spoiled.add(text);
      // In a transaction the error has aborted it and nothing more runs there: the error is the answer.
      if (this.client.getTransactionStatus() !== 'I') throw e;
      // Unnamed, so parsed and planned afresh.
      return this.client.query(text, values as unknown[]);
    });
  }

  private nameFor(text: string): string | undefined {
    const kept = this.kept.get(text);
    if (kept) return kept;
    const base = names.get(text);
    if (!base || this.made >= NAMED_PER_CONNECTION) return undefined;
    const name = this.spoiled.has(text) ? `${base}_${this.made}` : base;
    this.made++;
    this.kept.set(text, name);
    return name;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The pool as the query builder sees it: the same connections, each sending the marked texts named. */
export function namingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, NamingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let naming = wrapped.get(client);
      if (!naming) wrapped.set(client, (naming = new NamingClient(client)));
      return naming as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
