// Who has a SQLite database in use. Every process that opens it (each process of the service,
// an operator's command) holds a shared lock on a side file for as long as it runs; a restore takes
// that lock alone. The locks are SQLite's own (POSIX record locks on the side file, an empty
// database), so they end with the process however it ends: no stale lock file to clear after a
// crash, and nothing to go wrong with a reused process id.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';

/** The database file a sqlite: URL names; null for an in-memory one or a PostgreSQL URL. */
export function sqliteFileOf(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  return file === '' || file === ':memory:' ? null : file;
}

const inUseLockFile = (file: string) => `${file}-lock`;

/** Refused: the lock is held the other way (a restore under way, or someone using the database). */
export class DatabaseInUse extends Error {}

function lockConnection(file: string): SQLite.Database {
  mkdirSync(dirname(file), { recursive: true });
  const lock = new SQLite(inUseLockFile(file));
  // Refused at once rather than waited for: a restore or a service can last for hours.
  lock.pragma('busy_timeout = 0');
  // In this mode a lock, once taken, is kept until the connection closes.
  lock.pragma('locking_mode = exclusive');
  return lock;
}

const isBusy = (e: unknown) => (e as { code?: string }).code === 'SQLITE_BUSY';

// Kept here so that the connections live as long as the process.
const held = new Set<SQLite.Database>();

/**
 * Marks the database the URL names as in use by this process, until it exits or calls the function
 * returned, so that a restore is refused meanwhile. Throws DatabaseInUse while a restore is under
 * way. Nothing to do on PostgreSQL.
 */
export function holdInUseLock(databaseUrl: string): () => void {
  const file = sqliteFileOf(databaseUrl);
  if (!file) return () => {};
  const lock = lockConnection(file);
  try {
    // A read takes the shared lock, which other readers share.
    lock.prepare('select count(*) from sqlite_master').get();
  } catch (e) {
    lock.close();
    if (isBusy(e)) throw new DatabaseInUse(`a restore of ${file} is under way; try again once it has finished`);
    throw e;
  }
  held.add(lock);
  return () => {
    held.delete(lock);
    lock.close();
  };
}

/**
 * Runs fn while no other process (nor another connection of this one) holds the database's lock,
 * and keeps everyone else from taking it meanwhile. Throws DatabaseInUse when it is held.
 */
export async function whileNotInUse<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const lock = lockConnection(file);
  try {
    try {
      lock.exec('begin exclusive');
    } catch (e) {
      if (isBusy(e)) throw new DatabaseInUse(`${file} is in use: a service or another operator's command is running on it; stop it first`);
      throw e;
    }
    return await fn();
  } finally {
    lock.close();
  }
}
