// Backups of a SQLite database taken while the service runs, and putting one back while it does
// not. On PostgreSQL both commands print the pg_dump or pg_restore command instead.
import { closeSync, existsSync, fsyncSync, linkSync, openSync, rmSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { type AuditEntry, audit, OPERATOR_ACTOR } from '../admin/audit';
import type { ServiceConfig } from '../config';
import { dialectKind } from '../db/connect';
import { DatabaseInUse, holdInUseLock, sqliteFileOf, whileNotInUse } from '../db/in-use';
import { migrations } from '../db/migrations';
import type { Database } from '../db/schema';
import { FILE_COMMANDS, type FileContext, OperatorError } from './commands';

/** Pages copied in one step of a backup: about 4 MB at SQLite's usual page size. */
const PAGES_PER_STEP = 1024;

/** What the audit log is to say, and the moment it says it for. */
export interface Audited<A extends unknown[]> {
  entry(...a: A): AuditEntry;
  now: number;
}

export interface BackupOptions {
  pagesPerStep?: number;
  /** Written into the database copied (not into the copy) once the copy is done. */
  audited?: Audited<[Copied]>;
  /** Told the share copied so far, in tenths, as each is passed (the last one, done, is not told), when the copy takes ten steps or more. */
  progress?(tenths: number, totalPages: number): void;
}

export interface Copied {
  pages: number;
  bytes: number;
}

function databaseFile(config: ServiceConfig, command: string): string {
  const file = sqliteFileOf(config.databaseUrl);
  if (!file) throw new OperatorError(`${command}: DATABASE_URL names a database in memory, which has no file`);
  return file;
}

/** Makes a rename or a new name in the folder last through a power cut. */
function syncFolder(path: string): void {
  const fd = openSync(dirname(path), 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function removeWithSidecars(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

async function withKysely(sqlite: SQLite.Database, fn: (db: Kysely<Database>) => Promise<void>): Promise<void> {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await fn(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Copies the database to `dest`, which must not exist, as it was when the copy began. The
 * service may write meanwhile: the copy's own read transaction keeps its snapshot, so other
 * connections' commits neither show in it nor make it start again (the backup API starts over
 * after every write by another connection, which under steady bookings would be for ever). The
 * WAL grows meanwhile, and is checkpointed as usual once the copy is done.
 */
export async function backupSqlite(file: string, dest: string, o: BackupOptions = {}): Promise<Copied> {
  if (existsSync(dest)) throw new OperatorError(`backup: ${dest} already exists; give a new file name`);
  if (!existsSync(dirname(resolve(dest)))) throw new OperatorError(`backup: the folder of ${dest} does not exist`);
  let source: SQLite.Database;
  try {
    source = new SQLite(file, { fileMustExist: true });
  } catch {
    throw new OperatorError(`backup: there is no database at ${file}`);
  }
  const partial = `${dest}.partial-${process.pid}`;
  try {
    source.pragma('busy_timeout = 5000');
    source.exec('begin');
    source.prepare('select count(*) from sqlite_master').get();
    const step = o.pagesPerStep ?? PAGES_PER_STEP;
    let shown = 0;
    const { totalPages } = await source.backup(partial, {
      progress({ totalPages, remainingPages }) {
        const tenths = Math.floor((10 * (totalPages - remainingPages)) / totalPages);
        if (o.progress && totalPages >= 10 * step && tenths > shown) o.progress((shown = tenths), totalPages);
        return step;
      },
    });
    source.exec('commit');
    const copy = new SQLite(partial);
    try {
      // One file to keep or move, with no write-ahead log beside it.
      copy.pragma('journal_mode = delete');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${check}`);
    } finally {
      copy.close();
    }
    publish(partial, dest);
    syncFolder(dest);
    const copied = { pages: totalPages, bytes: statSync(dest).size };
    const { audited } = o;
    if (audited) await withKysely(source, (db) => audit(db, OPERATOR_ACTOR, audited.entry(copied), audited.now));
    return copied;
  } finally {
    if (source.open) source.close();
    removeWithSidecars(partial);
  }
}

/** Gives the finished copy its name; a file that appeared there meanwhile is not overwritten. */
function publish(partial: string, dest: string): void {
  try {
    linkSync(partial, dest);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'EEXIST') throw new OperatorError(`backup: ${dest} already exists; give a new file name`);
    // A file system without hard links: a rename, which would replace a file made in the last moments.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    if (existsSync(dest)) throw new OperatorError(`backup: ${dest} already exists; give a new file name`);
    renameSync(partial, dest);
  }
}

/** Why a file is not a backup of this service's database, or null when it is one. */
function backupFault(db: SQLite.Database): string | null {
  let check: unknown;
  try {
    check = db.pragma('integrity_check', { simple: true });
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') return 'it is not a SQLite database';
    if (code === 'SQLITE_CORRUPT') return 'it is a damaged SQLite database';
    throw e;
  }
  if (check !== 'ok') return `it is a damaged SQLite database (${check})`;
  const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
  if (!table) return "it is a SQLite database, but not one of this service's (it has no migrations)";
  const known = new Set(Object.keys(migrations('sqlite')));
  const names = db.prepare('select name from kysely_migration order by name').pluck().all() as string[];
  const unknown = names.filter((n) => !known.has(n));
  if (unknown.length) return `it was made by a newer version of the service (migration ${unknown[0]} is unknown here)`;
  if (!names.length) return "it is a SQLite database, but not one of this service's (it has no migrations)";
  return null;
}

/**
 * Puts a backup in the database's place. It is checked first and copied beside the database, then
 * renamed over it in one step, so that a fault on the way leaves the old database as it was.
 * Refused while anyone has the database in use. The audit entry is written into the restored
 * copy's log: the log that was there goes with the rest of the old database.
 */
export async function restoreSqlite(file: string, backup: string, audited?: Audited<[]>): Promise<void> {
  if (!existsSync(backup)) throw new OperatorError(`restore: there is no file ${backup}`);
  if (existsSync(file) && resolve(file) === resolve(backup)) throw new OperatorError('restore: that is the database itself');
  await refusedInUse('restore', () =>
    whileNotInUse(file, async () => {
      const from = new SQLite(backup, { readonly: true, fileMustExist: true });
      const fresh = resolve(dirname(file), `.${basename(file)}.restoring-${process.pid}`);
      try {
        const fault = statSync(backup).size === 0 ? 'it is empty' : backupFault(from);
        if (fault) throw new OperatorError(`restore: ${backup} was not restored: ${fault}. The database was left as it was.`);
        removeWithSidecars(fresh);
        await from.backup(fresh);
        const copy = new SQLite(fresh);
        await withKysely(copy, async (db) => {
          copy.pragma('journal_mode = delete');
          // A backup older than the audit log has it made when the service next starts.
          const hasLog = copy.prepare("select 1 from sqlite_master where type = 'table' and name = 'audit_log'").get();
          if (audited && hasLog) await audit(db, OPERATOR_ACTOR, audited.entry(), audited.now);
        });
        settleOld(file);
        renameSync(fresh, file);
        syncFolder(file);
        // The old database's log and index would be read as the new one's.
        for (const suffix of ['-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
      } finally {
        from.close();
        removeWithSidecars(fresh);
      }
    }),
  );
}

/** The lock held the other way, told as the command's refusal. */
async function refusedInUse<T>(command: string, fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof DatabaseInUse) throw new OperatorError(`${command}: ${e.message}; nothing was changed`);
    throw e;
  }
}

/**
 * Folds the old database's write-ahead log into its file before it is replaced, so that no moment
 * leaves the new file beside a log that is not its own with pages still in it. Refused when a
 * connection that does not take the in-use lock (a sqlite3 shell, an older service) has it open.
 */
function settleOld(file: string): void {
  if (!existsSync(file)) return;
  let old: SQLite.Database;
  try {
    old = new SQLite(file, { fileMustExist: true });
  } catch {
    return;
  }
  try {
    old.pragma('busy_timeout = 0');
    old.pragma('locking_mode = exclusive');
    try {
      old.exec('begin exclusive');
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new OperatorError(`restore: ${file} is open in another program; close it first`);
      // A database too damaged to open is what is being replaced.
      return;
    }
    old.exec('commit');
    old.pragma('wal_checkpoint(truncate)');
  } finally {
    old.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The URL as it may be shown: the password left out, wherever it was given. */
export function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  url.password = '';
  url.searchParams.delete('password');
  return url.toString();
}

const quoted = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

function postgresAdvice(config: ServiceConfig, lines: string[]): never {
  const url = new URL(config.databaseUrl);
  const hidden = url.password !== '' || url.searchParams.has('password');
  const tail = hidden ? ['The password is left out here: give it in PGPASSWORD or ~/.pgpass.'] : [];
  throw new OperatorError([...lines.map((l) => l.replaceAll('$URL', quoted(withoutPassword(config.databaseUrl)))), ...tail].join('\n'));
}

function fileArgument(command: string, args: string[]): string {
  if (args.length !== 1 || !args[0]) throw new OperatorError(`${command} takes one file name`);
  return args[0];
}

async function backup({ config, print }: FileContext, args: string[]): Promise<void> {
  const dest = fileArgument('backup', args);
  if (dialectKind(config.databaseUrl) === 'postgres') {
    postgresAdvice(config, [
      'The database is PostgreSQL: nothing was copied. Back it up with pg_dump, which takes a consistent copy while the service runs:',
      `  pg_dump --format=custom --file=${quoted(dest)} $URL`,
    ]);
  }
  const file = databaseFile(config, 'backup');
  if (!existsSync(file)) throw new OperatorError(`backup: there is no database at ${file}`);
  // Held so that a restore cannot replace the file while it is being copied.
  const release = await refusedInUse('backup', () => holdInUseLock(config.databaseUrl));
  const t0 = performance.now();
  let copied: Copied;
  try {
    copied = await backupSqlite(file, dest, {
      progress: (tenths, pages) => print(`copied ${tenths * 10}% of ${pages} pages`),
      audited: { entry: ({ pages, bytes }) => ({ action: 'database.backup', subject: resolve(dest), after: { pages, bytes } }), now: config.clock.now() },
    });
  } finally {
    release();
  }
  print(`backed up ${file} to ${dest}: ${mb(copied.bytes)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

FILE_COMMANDS['backup'] = {
  usage: '<file> — copies the database, as it is at that moment, to a new file while the service runs (on PostgreSQL: prints the pg_dump command)',
  run: backup,
};

FILE_COMMANDS['restore'] = {
  usage: '<file> — puts a backup in the place of the database; the service must be stopped (on PostgreSQL: prints the pg_restore command)',
  async run({ config, print }, args) {
    const from = fileArgument('restore', args);
    if (dialectKind(config.databaseUrl) === 'postgres') {
      postgresAdvice(config, [
        'The database is PostgreSQL: nothing was restored. Stop every service process on it, then:',
        `  pg_restore --clean --if-exists --no-owner --single-transaction --dbname=$URL ${quoted(from)}`,
      ]);
    }
    const file = databaseFile(config, 'restore');
    await restoreSqlite(file, from, {
      entry: () => ({ action: 'database.restore', subject: resolve(from), after: { file_modified_at: Math.round(statSync(from).mtimeMs) } }),
      now: config.clock.now(),
    });
    print(`restored ${file} from ${from}`);
  },
};
