// Opens the database named by DATABASE_URL and brings its schema up to date.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { dialectKind, type DialectKind } from './dialect';
import { migrationProvider } from './migrations';
import { namingPool } from './named-statements';
import type { Database } from './schema';

export { dialectKind, type DialectKind };
export type Db = Kysely<Database>;

/** A database's connections as the gauges show them. */
export interface ConnectionUse {
  /** connections running a query or a transaction */
  inUse: number;
  /** connections open and free */
  idle: number;
  /** queries waiting for a connection */
  waiting: number;
}

export interface OpenDatabase {
  db: Db;
  kind: DialectKind;
  /** Closes the connections (and checkpoints a SQLite WAL). */
  close(): Promise<void>;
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

/** Transactions committed together at most, and for how long a group may take in more. */
const GROUP_MEMBERS = 64;
const GROUP_MS = 20;

/**
 * One holder's turn on the connection, as the query builder sees it. Every query takes a turn, so
 * turns are used again once let go: the builder keeps each connection object it is handed in a
 * weak set, and a new one per query only feeds the garbage collector.
 */
class Turn implements DatabaseConnection {
  /** It began a transaction. */
  transaction = false;
  /** It ran statements of its own before: its turn goes on after its transaction, so it cannot pass the connection on. */
  used = false;
  /** Inside its transaction: the group's first, which needs no savepoint of its own, or a savepoint of it. */
  member: 'first' | 'savepoint' | null = null;
  /** Its transaction's body is done and the connection already went on; it waits for the group's commit. */
  passedOn = false;
  /** The write count when the turn began: a turn that wrote outside a transaction has its group committed. */
  writesAtStart = 0;

  constructor(private readonly inner: DatabaseConnection) {}

  /** Ready for a new holder. */
  begin(writes: number): this {
    this.transaction = false;
    this.used = false;
    this.member = null;
    this.passedOn = false;
    this.writesAtStart = writes;
    return this;
  }

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.transaction) this.used = true;
    return this.inner.executeQuery(q);
  }

  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery(q, chunkSize);
  }
}

interface Group {
  since: number;
  /** Transactions whose bodies are done, waiting for the commit. */
  done: { resolve(): void; reject(e: unknown): void }[];
  /** Commit at the next release: the turn's end came while the connection was held. */
  due: boolean;
}

/**
 * The one SQLite connection handed out first come, first served (the builder's own lock wakes
 * every waiter at each release and lets the quickest take it, so under load some requests wait
 * through hundreds of others; here each waits only for those before it), with group commit.
 *
 * A commit writes every page its transaction touched, two writes to the WAL a page, and most of
 * them are the same pages from one booking to the next. So the transactions of one turn of the
 * event loop share one commit at its end: a transaction whose body is done passes the connection
 * on and waits. Each after the first is a savepoint of the group, so one that fails undoes only
 * its own work. A transaction is answered only once its group is committed, and so is a write
 * outside a transaction (its turn commits the group before it is let go). Reads in between see
 * the group's work, which is only lost if the commit itself fails (a full disk, an I/O error).
 */
class InTurnDriver implements Driver {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  private connection: DatabaseConnection | null = null;
  private group: Group | null = null;
  /** Turns let go, to be handed out again. */
  private readonly spare: Turn[] = [];
  private readonly run: Record<'begin' | 'savepoint' | 'release' | 'rollbackTo' | 'commit' | 'rollback', () => void>;

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SQLite.Database,
    private readonly writes: WriteCount,
  ) {
    const statement = (text: string) => {
      let s: SQLite.Statement | null = null;
      return () => {
        s ??= sqlite.prepare(text);
        s.run();
      };
    };
    this.run = {
      // The write lock from the start: another process's commit cannot land between a group's reads and its writes.
      begin: statement('begin immediate'),
      savepoint: statement('savepoint grouped'),
      release: statement('release grouped'),
      rollbackTo: statement('rollback to grouped'),
      commit: statement('commit'),
      rollback: statement('rollback'),
    };
  }

  async init(): Promise<void> {
    await this.inner.init();
    this.connection = await this.inner.acquireConnection();
  }

  /** The one connection held or free, and the turns waiting for it. */
  use(): ConnectionUse {
    return { inUse: this.held ? 1 : 0, idle: this.held ? 0 : 1, waiting: this.waiting.length };
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.held = true;
    return (this.spare.pop() ?? new Turn(this.connection!)).begin(this.writes.n);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    // Let go when its body was done.
    if (turn.passedOn) return this.letGo(turn);
    const wrote = !turn.transaction && turn.writesAtStart !== this.writes.n;
    try {
      if (this.group && (wrote || this.group.due)) this.commitGroup();
    } catch (e) {
      // A read keeps its answer; the group's transactions hear of the failure themselves.
      if (wrote) throw e;
    } finally {
      this.letGo(turn);
      this.passOn();
    }
  }

  private letGo(turn: Turn): void {
    // As many spare as were ever out at once: the connection's holder and the transactions waiting for their group's commit.
    if (this.spare.length < GROUP_MEMBERS + 1) this.spare.push(turn);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.dropLostGroup();
    const turn = connection as Turn;
    turn.transaction = true;
    if (this.group) {
      this.run.savepoint();
      turn.member = 'savepoint';
      return;
    }
    this.run.begin();
    const group: Group = { since: performance.now(), done: [], due: false };
    this.group = group;
    setImmediate(() => this.endOfTurn(group));
    turn.member = 'first';
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    if (turn.member === 'savepoint') this.run.release();
    turn.member = null;
    const group = this.group!;
    if (turn.used || group.due || group.done.length + 1 >= GROUP_MEMBERS || performance.now() - group.since >= GROUP_MS) {
      this.commitGroup();
      return;
    }
    const committed = new Promise<void>((resolve, reject) => group.done.push({ resolve, reject }));
    turn.passedOn = true;
    this.passOn();
    return committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const turn = connection as Turn;
    // Not a member any more: its group was committed or lost, and told it so.
    const member = turn.member;
    if (!member) return;
    turn.member = null;
    if (this.dropLostGroup()) return;
    if (member === 'savepoint') {
      this.run.rollbackTo();
      this.run.release();
    } else {
      // The group is its own alone so far.
      this.group = null;
      this.run.rollback();
    }
  }

  savepoint: Driver['savepoint'] = (c, name, compile) => this.inner.savepoint!(c, name, compile);
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) => this.inner.rollbackToSavepoint!(c, name, compile);
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.inner.releaseSavepoint!(c, name, compile);

  async destroy(): Promise<void> {
    const group = this.group;
    if (group && !this.held) this.commitGroup();
    else if (group) {
      // Closed in the middle of a transaction: none of the group is kept.
      this.group = null;
      if (this.sqlite.inTransaction) this.run.rollback();
      this.lost(group, new Error('the database was closed'));
    }
    return this.inner.destroy();
  }

  private endOfTurn(group: Group): void {
    if (this.group !== group) return;
    if (this.held) group.due = true;
    else {
      try {
        this.commitGroup();
      } catch {
        // Its transactions were told.
      }
    }
  }

  private passOn(): void {
    const next = this.waiting.shift();
    // Handed straight to the next in line, still held.
    if (next) next();
    else this.held = false;
  }

  private commitGroup(): void {
    if (this.dropLostGroup()) throw new Error('the transaction was rolled back');
    const group = this.group!;
    this.group = null;
    try {
      this.run.commit();
    } catch (e) {
      if (this.sqlite.inTransaction) this.run.rollback();
      this.lost(group, e);
      throw e;
    }
    for (const t of group.done) t.resolve();
  }

  /** A failing statement may have rolled the whole group back: its transactions hear of it. */
  private dropLostGroup(): boolean {
    if (!this.group || this.sqlite.inTransaction) return false;
    const group = this.group;
    this.group = null;
    this.lost(group, new Error('the transaction was rolled back'));
    return true;
  }

  private lost(group: Group, e: unknown): void {
    // Replies kept from inside the group showed work that is gone.
    this.writes.n++;
    for (const t of group.done) t.reject(e);
  }
}

class InTurnSqliteDialect extends SqliteDialect {
  driver: InTurnDriver | null = null;

  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly sqlite: SQLite.Database,
    private readonly writes: WriteCount,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    this.driver = new InTurnDriver(super.createDriver(), this.sqlite, this.writes);
    return this.driver;
  }
}

// The change stamp of each database (see ReplyMemo): on SQLite the rows written on this connection
// and the commits of other connections; on PostgreSQL its snapshot, which has to be asked for.
const stamps = new WeakMap<Db, () => string | Promise<string>>();

/** The database's change stamp, or null when it has none. */
export function changeStampOf(db: Db): () => string | null | Promise<string> {
  return stamps.get(db) ?? (() => null);
}

// How each database's connections are used, for the metrics.
const uses = new WeakMap<Db, () => ConnectionUse>();
const NO_USE: ConnectionUse = { inUse: 0, idle: 0, waiting: 0 };

/** The database's connections in use, idle and waited for, as of now. */
export function connectionUseOf(db: Db): () => ConnectionUse {
  return uses.get(db) ?? (() => NO_USE);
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
  // The same text while nothing changed: a kept reply's stamp is then the very string it is checked against.
  let stamp = '';
  let stampWrites = -1;
  let stampOthers = -1;
  return () => {
    // A private in-memory database has no other connections.
    if (others === null || (!memory && performance.now() - readAt > OTHERS_REUSED_MS)) {
      others = version.get() as number;
      readAt = performance.now();
      if (!memory) setImmediate(forget);
    }
    if (writes.n !== stampWrites || others !== stampOthers) {
      stampWrites = writes.n;
      stampOthers = others;
      stamp = `${stampWrites}.${stampOthers}`;
    }
    return stamp;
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
    // A group's savepoints keep the pages they change in memory rather than in a temporary file.
    sqlite.pragma('temp_store = memory');
    const stopCheckpoints = memory ? null : backgroundCheckpoints(file);
    if (stopCheckpoints) sqlite.pragma(`wal_autocheckpoint = ${WAL_PAGES_BEFORE_OWN_CHECKPOINT}`);
    const writes: WriteCount = { n: 0 };
    const dialect = new InTurnSqliteDialect({ database: reusingStatements(sqlite, writes) }, sqlite, writes);
    const db = new Kysely<Database>({ dialect });
    stamps.set(db, stampOf(sqlite, writes, memory));
    uses.set(db, () => dialect.driver?.use() ?? NO_USE);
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
  // Waiting for a connection is bounded, so that while the database is away a request is answered
  // busy instead of hanging; kept-alive sockets notice a server that is gone without a word.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
  // The server ends connections (a restart, a failover, pg_terminate_backend, idle_session_timeout):
  // an 'error' on the client, and on the pool too when the client was idle. Unheard, either ends
  // the process. The pool drops an idle one at once; one checked out fails its next query and is
  // dropped when released; new ones are made as they are needed.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', (err) => lostListeners.get(db)?.(err)));
  stamps.set(db, snapshotStampOf(pool));
  uses.set(db, () => ({ inUse: pool.totalCount - pool.idleCount, idle: pool.idleCount, waiting: pool.waitingCount }));
  return { db, kind, close: () => db.destroy() };
}

/** How long a request waits for a PostgreSQL connection, at most. */
const CONNECT_TIMEOUT_MS = 2000;

const lostListeners = new WeakMap<Db, (err: Error) => void>();

/** Tells of each connection the database server ended (PostgreSQL; SQLite's file never goes away). */
export function onConnectionLost(db: Db, listener: (err: Error) => void): void {
  lostListeners.set(db, listener);
}

// What a database that is away, starting, stopping or out of connections answers: the request
// is worth trying again soon, unlike a fault of the service's own.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client was closed and is not queryable|Client has encountered a connection error|Cannot use a pool after calling end|Postgres connection has been discarded)/;

/** Whether an error says the database cannot be reached now, rather than that a query is wrong. */
export function isDatabaseUnavailable(e: unknown): boolean {
  type Failure = { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown } | null | undefined;
  let err = e as Failure;
  for (let depth = 0; err && depth < 4; depth++, err = err.cause as Failure) {
    const code = err.code;
    // Class 08 is the connection exceptions; SQLite answers busy once its busy timeout has passed.
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || code.startsWith('SQLITE_BUSY'))) return true;
    if (typeof err.message === 'string' && UNAVAILABLE_MESSAGES.test(err.message)) return true;
    // A host name with several addresses fails with each of them.
    if (Array.isArray(err.errors) && err.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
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

/** The migrations the database has not applied; none when its schema is current. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const kind: DialectKind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const known = Object.keys(await migrationProvider(kind).getMigrations());
  // Read straight from the migrator's table: its own listing looks over every table first.
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  const applied = new Set(rows.map((r) => r.name));
  return known.filter((name) => !applied.has(name));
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
