import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadConfig } from '../config';
import { openMigrated } from '../db/connect';
import { DatabaseInUse, holdInUseLock, whileNotInUse } from '../db/in-use';
import { bookingFixture } from '../domain/booking-fixture';
import { testService } from '../test-support';
import { backupSqlite } from './backups';
import { FILE_COMMANDS } from './commands';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-backup-'));
  file = join(dir, 'tovana.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `npm run operator -- name args…` in this process on the database given; the lines it printed. */
async function operator(databaseUrl: string, name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await FILE_COMMANDS[name].run({ config: loadConfig({}, { databaseUrl }), print: (l) => lines.push(l) }, args);
  return lines;
}

const rows = (path: string, query: string) => {
  const db = new SQLite(path, { readonly: true });
  try {
    return db.prepare(query).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

describe('a backup taken while mothers book', () => {
  test('holds every order answered before it began, none sent after it ended, and each whole; restored, the service finds them', async () => {
    const s = await testService({
      databaseUrl: `sqlite:${file}`,
      bookingLimits: { horizonDays: 60, unpaidOrders: 0, hoursPerOrder: 60, ordersPerMinute: 0 },
    });
    const fx = await bookingFixture(s.db);
    const mothers = await Promise.all(Array.from({ length: 12 }, (_, i) => s.login(`1380013${String(i).padStart(4, '0')}`)));

    // Each mother books hours of her own: two a day, so that every order holds two visits.
    interface Answered {
      orderId: number;
      sentAt: number;
      answeredAt: number;
    }
    const answered: Answered[] = [];
    let stop = false;
    const day = (n: number) => new Date(Date.UTC(2024, 4, 22 + n)).toISOString().slice(0, 10);
    const book = async (m: number) => {
      for (let n = 0; !stop && n < 55; n++) {
        const sentAt = performance.now();
        const reply = await s.post('order/staffCreateOrder', {
          token: mothers[m],
          staffId: String(m % 2 ? fx.li : fx.wang),
          secondCategoryId: String(fx.itemA),
          bookingJson: JSON.stringify([8, 9].map((h) => ({ day: day(n), clock: String(h + 2 * Math.floor(m / 2)) }))),
          additionJson: '[]',
        });
        expect(reply.errorMsg).toBe('成功');
        answered.push({ orderId: reply.data.order_id, sentAt, answeredAt: performance.now() });
      }
    };
    let bookingsDone = false;
    const booking = Promise.all(mothers.map((_, m) => book(m))).then(() => (bookingsDone = true));
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 5));

    const dest = join(dir, 'copy.sqlite');
    const shown: number[] = [];
    const began = performance.now();
    const backup = backupSqlite(file, dest, { pagesPerStep: 3, progress: (tenths) => shown.push(tenths) });
    // A copy that starts over at each booking would end only once the bookings do.
    const first = await Promise.race([backup, booking.then(() => 'the bookings')]);
    expect(first).not.toBe('the bookings');
    const copied = await backup;
    const ended = performance.now();
    // Let bookings go on after it, so that there are some it must not hold.
    const after = answered.length;
    while (answered.length < after + 20 && !bookingsDone) await new Promise((r) => setTimeout(r, 5));
    stop = true;
    await booking;
    await s.close();

    expect(answered.filter((a) => a.answeredAt > began && a.answeredAt < ended).length).toBeGreaterThan(0);
    expect(shown).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(copied.bytes).toBe(statSync(dest).size);
    expect(rows(dest, 'pragma integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // One file: no write-ahead log is needed beside it.
    expect(rows(dest, 'pragma journal_mode')).toEqual([{ journal_mode: 'delete' }]);

    const inCopy = new Map(
      rows(dest, 'select o.id, count(r.id) as visits from orders o left join order_records r on r.order_id = o.id group by o.id').map((r) => [
        r.id as number,
        r.visits as number,
      ]),
    );
    const before = answered.filter((a) => a.answeredAt < began).map((a) => a.orderId);
    expect(before.length).toBeGreaterThanOrEqual(40);
    expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    const later = answered.filter((a) => a.sentAt > ended);
    expect(later.length).toBeGreaterThan(0);
    expect(later.filter((a) => inCopy.has(a.orderId))).toEqual([]);
    expect([...inCopy.values()].filter((visits) => visits !== 2)).toEqual([]);

    expect(await operator(`sqlite:${file}`, 'restore', dest)).toEqual([`restored ${file} from ${dest}`]);
    expect(existsSync(`${file}-wal`)).toBe(false);
    const restored = await openMigrated(`sqlite:${file}`);
    try {
      const ids = (await restored.db.selectFrom('orders').select('id').execute()).map((r) => r.id);
      expect(ids.sort((a, b) => a - b)).toEqual([...inCopy.keys()].sort((a, b) => a - b));
    } finally {
      await restored.close();
    }
  });
});

/** `npm start` on the database file, on a free port; resolves once it serves. */
async function startService(): Promise<{ child: ChildProcess; url: string; stop(): Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: `sqlite:${file}`,
      MEDIA_DIR: join(dir, 'media'),
      UPLOADS_DIR: join(dir, 'uploads'),
      APP_DIR: join(dir, 'no-app'),
      DEMO: '1',
      SKIP_BUILD: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b));
  child.stderr!.on('data', (b: Buffer) => (out += b));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  while (!out.includes('Press Ctrl-C to stop.')) {
    if (child.exitCode !== null) throw new Error(`start-up failed:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = /Tovana is running: open (http:\/\/\S+)\//.exec(out)![1];
  return {
    child,
    url,
    stop: () => {
      child.kill('SIGINT');
      return exited;
    },
  };
}

describe('restore', () => {
  test('is refused while the service runs, and leaves the database it serves alone; once it is stopped, puts the backup back', async () => {
    const service = await startService();
    let stopped = false;
    try {
      const dest = join(dir, 'backup.sqlite');
      const [done] = await operator(`sqlite:${file}`, 'backup', dest);
      expect(done).toMatch(new RegExp(`^backed up ${file} to ${dest}: [\\d.]+ MB in [\\d.]+ s$`));
      // Recorded in the database that was copied, not in the copy.
      const logged = rows(file, "select subject, after_json from audit_log where action = 'database.backup'");
      expect(logged).toEqual([{ subject: dest, after_json: JSON.stringify({ pages: statSync(dest).size / 4096, bytes: statSync(dest).size }) }]);
      expect(rows(dest, "select * from audit_log where action = 'database.backup'")).toEqual([]);

      const ino = statSync(file).ino;
      const folder = readdirSync(dir).sort();
      await expect(operator(`sqlite:${file}`, 'restore', dest)).rejects.toThrow(
        `restore: ${file} is in use: a service or another operator's command is running on it; stop it first; nothing was changed`,
      );
      expect(statSync(file).ino).toBe(ino);
      expect(readdirSync(dir).sort()).toEqual(folder);
      const reply = await fetch(`${service.url}/api/category/staffCategoryList`, { method: 'POST' }).then((r) => r.json());
      expect(reply.errorCode).toBe(200);

      expect(await service.stop()).toBe(0);
      stopped = true;
      expect(await operator(`sqlite:${file}`, 'restore', dest)).toEqual([`restored ${file} from ${dest}`]);
      // The log came back with the rest: what it said since the backup is gone, the restore is its last line.
      const log = rows(file, 'select action, subject from audit_log order by id');
      expect(log.at(-1)).toEqual({ action: 'database.restore', subject: dest });
      expect(log.filter((e) => e.action === 'database.backup')).toEqual([]);
      expect(readdirSync(dir).filter((f) => f.includes('restoring'))).toEqual([]);
    } finally {
      if (!stopped) await service.stop();
    }
  });

  test('is refused while a sqlite3 shell or any other program has the database open', async () => {
    const db = await openMigrated(`sqlite:${file}`);
    await db.db.insertInto('categories').values({ category_name: '月子护理' }).execute();
    const dest = join(dir, 'backup.sqlite');
    await operator(`sqlite:${file}`, 'backup', dest);
    try {
      await expect(operator(`sqlite:${file}`, 'restore', dest)).rejects.toThrow(`restore: ${file} is open in another program; close it first`);
    } finally {
      await db.close();
    }
    expect(rows(file, 'select category_name from categories')).toEqual([{ category_name: '月子护理' }]);
  });

  const damaged = (from: string, to: string) => {
    const bytes = readFileSync(from);
    // Page 2 on, overwritten: the header still says SQLite.
    bytes.fill(0x5a, 4096, 3 * 4096);
    writeFileSync(to, bytes);
  };
  test.each<[string, (backup: string, good: string) => void, string]>([
    ['a text file', (b) => writeFileSync(b, 'name,mobile\n李阿姨,13800001001\n'), 'it is not a SQLite database'],
    ['an empty file', (b) => writeFileSync(b, ''), 'it is empty'],
    [
      "another program's database",
      (b) => {
        const other = new SQLite(b);
        other.exec('create table notes (text)');
        other.close();
      },
      "it is a SQLite database, but not one of this service's (it has no migrations)",
    ],
    [
      'a database of a newer version',
      (b, good) => {
        copyFileSync(good, b);
        const newer = new SQLite(b);
        newer.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('9999_later', new Date().toISOString());
        newer.close();
      },
      'it was made by a newer version of the service (migration 9999_later is unknown here)',
    ],
    ['a damaged database', (b, good) => damaged(good, b), 'it is a damaged SQLite database'],
  ])('of %s is refused, and the database is left as it was', async (_, make, why) => {
    const db = await openMigrated(`sqlite:${file}`);
    await db.db.insertInto('categories').values({ category_name: '月子护理' }).execute();
    await db.close();
    const good = join(dir, 'good.sqlite');
    await operator(`sqlite:${file}`, 'backup', good);
    const backup = join(dir, 'backup.sqlite');
    make(backup, good);
    const bytes = readFileSync(file);
    const folder = readdirSync(dir).sort();

    await expect(operator(`sqlite:${file}`, 'restore', backup)).rejects.toThrow(`restore: ${backup} was not restored: ${why}`);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(folder);
  });

  test('that fails once the copy beside the database is made (here its audit line) leaves the old database and no copy', async () => {
    const db = await openMigrated(`sqlite:${file}`);
    await db.db.insertInto('categories').values({ category_name: '月子护理' }).execute();
    await db.close();
    const backup = join(dir, 'backup.sqlite');
    await operator(`sqlite:${file}`, 'backup', backup);
    const failing = new SQLite(backup);
    failing.exec("create trigger refuse before insert on audit_log begin select raise(abort, 'disk I/O error'); end");
    failing.close();
    const bytes = readFileSync(file);
    const folder = readdirSync(dir).sort();

    await expect(operator(`sqlite:${file}`, 'restore', backup)).rejects.toThrow('disk I/O error');
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(folder);
  });

  test('a service does not start while a restore holds the database, and does again after', async () => {
    const url = `sqlite:${file}`;
    await whileNotInUse(file, async () => {
      expect(() => holdInUseLock(url)).toThrow(DatabaseInUse);
    });
    const release = holdInUseLock(url);
    // Shared by every process of the service.
    const second = holdInUseLock(url);
    await expect(whileNotInUse(file, async () => {})).rejects.toThrow(DatabaseInUse);
    release();
    second();
    await expect(whileNotInUse(file, async () => 'done')).resolves.toBe('done');
  });
});

describe('backup', () => {
  test.each<[string, () => string, RegExp]>([
    ['onto the database itself', () => file, /already exists; give a new file name/],
    [
      'onto a backup kept before',
      () => {
        writeFileSync(join(dir, 'old.sqlite'), 'kept');
        return join(dir, 'old.sqlite');
      },
      /already exists/,
    ],
    ['into a folder that is not there', () => join(dir, 'no', 'b.sqlite'), /the folder of .* does not exist/],
  ])('%s is refused, overwriting nothing', async (_, dest, refusal) => {
    const db = await openMigrated(`sqlite:${file}`);
    await db.close();
    const target = dest();
    const was = existsSync(target) ? readFileSync(target) : null;
    await expect(operator(`sqlite:${file}`, 'backup', target)).rejects.toThrow(refusal);
    expect(existsSync(target) ? readFileSync(target) : null).toEqual(was);
  });

  test('of a database that is not there makes none', async () => {
    await expect(operator(`sqlite:${file}`, 'backup', join(dir, 'b.sqlite'))).rejects.toThrow(`backup: there is no database at ${file}`);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('on PostgreSQL', () => {
  let server: Server;
  let connections: number;
  let port: number;
  beforeEach(async () => {
    connections = 0;
    server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** `npm run operator -- args` as a process of its own: its exit code and what it wrote. */
  const run = (...args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], {
        env: { ...process.env, DATABASE_URL: `postgres://tovana:pa55-w0rd@127.0.0.1:${port}/tovana?sslmode=disable` },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b));
      child.stderr.on('data', (b: Buffer) => (out += b));
      child.once('exit', (code) => resolve({ code, out }));
    });

  test.each([
    ['backup', 'nightly.dump', `  pg_dump --format=custom --file='nightly.dump' 'postgres://tovana@127.0.0.1:PORT/tovana?sslmode=disable'`],
    [
      'restore',
      "it's.dump",
      `  pg_restore --clean --if-exists --no-owner --single-transaction --dbname='postgres://tovana@127.0.0.1:PORT/tovana?sslmode=disable' 'it'\\''s.dump'`,
    ],
  ])('%s prints the command to run, without the password, connects to nothing and exits 2', async (command, target, line) => {
    const { code, out } = await run(command, target);
    expect(out.split('\n')).toContain(line.replace('PORT', String(port)));
    expect(out).toContain('give it in PGPASSWORD or ~/.pgpass');
    expect(out).not.toContain('pa55-w0rd');
    expect(code).toBe(2);
    expect(connections).toBe(0);
  });
});
