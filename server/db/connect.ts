// Opens the database named by DATABASE_URL and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver, type SqliteDatabase } from 'kysely';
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

/** Statements handed out that may write, a count that moves with every write of this connection. */
interface WriteCount {
  n: number;
}

/**
 * The SQLite handle as the query builder sees it, with each statement prepared once: preparing
 * costs more than running the short queries of a request. Safe because the builder runs one
 * query at a time on the one connection and never streams. Every query of the builder passes
 * here just before it runs, in the same step, so a statement that may change data moves
 * `writes` before it can change anything.
 */
function reusingStatements(sqlite: SQLite.Database, writes: WriteCount): SqliteDatabase {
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
      if (!statement.readonly) writes.n++;
      return statement;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
  };
}

/**
 * The one SQLite connection handed out first come, first served. The builder's own lock wakes
 * every waiter at each release and lets the quickest take it, so under load some requests wait
 * through hundreds of others; here each waits only for those before it.
 */
class InTurnDriver implements Driver {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    // Handed straight to the next in line, still held.
    if (next) next();
    else this.held = false;
  }

  beginTransaction: Driver['beginTransaction'] = (c, settings) => this.inner.beginTransaction(c, settings);
  commitTransaction: Driver['commitTransaction'] = (c) => this.inner.commitTransaction(c);
  rollbackTransaction: Driver['rollbackTransaction'] = (c) => this.inner.rollbackTransaction(c);
  savepoint: Driver['savepoint'] = (c, name, compile) => this.inner.savepoint!(c, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.inner.rollbackToSavepoint!(c, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.inner.releaseSavepoint!(c, name, compile);

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class InTurnSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new InTurnDriver(super.createDriver());
  }
}

// The change stamp of each database (see ReplyMemo): on SQLite the rows written on this connection
// and the commits of other connections; on PostgreSQL its snapshot, which has to be asked for.
const stamps = new WeakMap<Db, () => string | Promise<string>>();

/** The database's change stamp, or null when it has none. */
export function changeStampOf(db: Db): () => string | null | Promise<string> {
  return stamps.get(db) ?? (() => null);
}

/** How often the WAL is copied back into the database file, off the request path. */
const CHECKPOINT_EVERY_MS = 500;
/** WAL pages after which a commit checkpoints by itself: only if the background one fell behind. */
const WAL_PAGES_BEFORE_OWN_CHECKPOINT = 16_000;

// Copying the WAL back ends in an fsync, which on a slow disk takes long enough to hold up every
// request queued behind the commit that happened to run it. A thread of its own with a connection
// of its own does it instead, in the mode that never waits for readers or writers.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.every);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

function backgroundCheckpoints(file: string): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), every: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  // A failed checkpointer only leaves the checkpoints to the commits, as without it.
  worker.on('error', () => {});
  return async () => {
    const gone = new Promise((resolve) => worker.once('exit', resolve));
    // Held again while it stops: nothing else may be keeping the process alive meanwhile.
    worker.ref();
    worker.postMessage('stop');
    await gone;
  };
}

/** How long a read of the other connections' commits may be reused, at most. */
const OTHERS_REUSED_MS = 1;

/**
 * The change stamp of a SQLite connection: the statements it ran that may write, counted as they
 * are handed out (nothing to ask the database), and the commits of other connections, which cost a
 * lock on the shared WAL index to ask about. That answer is reused by the requests of one turn of
 * the event loop (and for a millisecond at most): they were all sent before the turn began, so
 * none is owed a commit made since.
 */
function stampOf(sqlite: SQLite.Database, writes: WriteCount, memory: boolean): () => string {
  const version = sqlite.prepare('pragma data_version').pluck();
  let others: number | null = null;
  let readAt = 0;
  const forget = () => (others = null);
  return () => {
    // A private in-memory database has no other connections.
    if (others === null || (!memory && performance.now() - readAt > OTHERS_REUSED_MS)) {
      others = version.get() as number;
      readAt = performance.now();
      if (!memory) setImmediate(forget);
    }
    return `${writes.n}.${others}`;
  };
}

/**
 * The change stamp of a PostgreSQL database: its snapshot as text, the transactions that have
 * begun and not ended. It stays the same only while no connection of any process begins or ends
 * a writing transaction (reads take no transaction id), so equal stamps mean equal data. Asked
 * once for the requests of one turn of the event loop (and for a millisecond at most), as on SQLite.
 */
function snapshotStampOf(pool: pg.Pool): () => Promise<string> {
  let asked: Promise<string> | null = null;
  let askedAt = 0;
  return () => {
    if (asked === null || performance.now() - askedAt > OTHERS_REUSED_MS) {
      const mine = pool.query<{ s: string }>('select pg_current_snapshot()::text as s').then((r) => r.rows[0].s);
      asked = mine;
      askedAt = performance.now();
      setImmediate(() => asked === mine && (asked = null));
    }
    return asked;
  };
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
    const stopCheckpoints = memory ? null : backgroundCheckpoints(file);
    if (stopCheckpoints) sqlite.pragma(`wal_autocheckpoint = ${WAL_PAGES_BEFORE_OWN_CHECKPOINT}`);
    const writes: WriteCount = { n: 0 };
    const db = new Kysely<Database>({ dialect: new InTurnSqliteDialect({ database: reusingStatements(sqlite, writes) }) });
    stamps.set(db, stampOf(sqlite, writes, memory));
    return {
      db,
      kind,
      // The checkpointer goes first, so that closing the last connection folds the WAL in.
      close: async () => {
        await stopCheckpoints?.();
        await db.destroy();
      },
    };
  }
  if (!pgTypesSet) {
    // Instants are bigint ms and counts come back as bigint: read both as numbers.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    pgTypesSet = true;
  }
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  stamps.set(db, snapshotStampOf(pool));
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
