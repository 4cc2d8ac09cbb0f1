// Opens the database named by DATABASE_URL and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type DialectKind = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  kind: DialectKind;
  /** Closes the connections (and checkpoints a SQLite WAL). */
  close(): Promise<void>;
}

export function dialectKind(url: string): DialectKind {
  if (url.startsWith('sqlite:')) return 'sqlite';
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return 'postgres';
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}

let pgTypesSet = false;

/** Statements kept per SQL text; the least recently used go first. */
const STATEMENT_CACHE = 500;

/**
 * The SQLite handle as the query builder sees it, with each statement prepared once: preparing
 * costs more than running the short queries of a request. Safe because the builder runs one
 * query at a time on the one connection and never streams.
 */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

// The change stamp of each SQLite database (see ReplyMemo): rows written on this connection and
// commits of other connections. PostgreSQL offers no such cheap counter, so it has none.
const stamps = new WeakMap<Db, () => string>();

/** The database's change stamp, or null when it has none. */
export function changeStampOf(db: Db): () => string | null {
  return stamps.get(db) ?? (() => null);
}

export function openDatabase(url: string): OpenDatabase {
  const kind = dialectKind(url);
  if (kind === 'sqlite') {
    const file = url.slice('sqlite:'.length);
    const memory = file === ':memory:' || file === '';
    if (!memory) mkdirSync(dirname(file), { recursive: true });
    const sqlite = new SQLite(memory ? ':memory:' : file);
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    const changes = sqlite.prepare('select total_changes()').pluck();
    const version = sqlite.prepare('pragma data_version').pluck();
    stamps.set(db, () => `${changes.get() as number}.${version.get() as number}`);
    return { db, kind, close: () => db.destroy() };
  }
  if (!pgTypesSet) {
    // Instants are bigint ms and counts come back as bigint: read both as numbers.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    pgTypesSet = true;
  }
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind, close: () => db.destroy() };
}

export async function migrate(db: Db, kind: DialectKind): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(kind) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`);
  }
}

/** Opens and migrates; the way start-up and tests get a database. */
export async function openMigrated(url: string): Promise<OpenDatabase> {
  const open = openDatabase(url);
  try {
    await migrate(open.db, open.kind);
  } catch (e) {
    await open.close();
    throw e;
  }
  return open;
}

/** Whether a database error is a broken uniqueness rule (a unique index or a primary key), on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
