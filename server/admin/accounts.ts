// Staff accounts, their logins and sessions. A session is a random token in a cookie; the
// database keeps only its sha-256. Its CSRF token is derived from the session token, so it needs
// no storage and dies with the session. Failed logins count per name and per address in a
// window, before the password is checked (see admitTry).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { StaffRole } from '../../api/admin-records';
import type { Db } from '../db/connect';
import { isUniqueViolation } from '../db/connect';
import type { Database, Row } from '../db/schema';
import { hashToken } from '../domain/sessions';
import { CODE, Refusal } from '../http/reply';
import { endedWindow, leftOf } from '../rules/windows';
import { audit, type Actor } from './audit';
import { hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords';

type Q = Kysely<Database> | Transaction<Database>;

export type Role = StaffRole;
export const ROLES: readonly Role[] = ['admin', 'desk'];
export type StaffAccount = Row<'staff_accounts'>;

export const STAFF_NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/u;

const MINUTE = 60_000;
/** A session ends after this long unused, and in any case this long after login. */
export const SESSION_IDLE_MS = 2 * 60 * MINUTE;
export const SESSION_MAX_MS = 12 * 60 * MINUTE;
const SEEN_RESOLUTION_MS = MINUTE;

/** A window of failed tries: an address's and a pair's from their first failure, a name's from its last. */
export const LOGIN_WINDOW_MS = 15 * MINUTE;
/** Failed tries of one name from one address before that pair is refused for the rest of its window. */
export const LOGIN_PAIR_LIMIT = 5;
/** Failed tries from one address under any names before it is refused for the names not logged in from it lately. */
export const LOGIN_ADDRESS_LIMIT = 30;
/** Failed tries of one name from anywhere before each further try has to wait. */
export const LOGIN_NAME_FREE = 10;
/** The waits after the free tries, growing; the last holds from then on. A name slows down, it never locks. */
export const LOGIN_WAITS_MS = [1, 2, 4, 8, 15, 30, 60].map((s) => s * 1000);
/** How long a login lets its name pass its address's limit and the name's waits, from that address. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * MINUTE;

export const ACCOUNT_MSG = {
  badName: '用户名为2到32位字母、数字、汉字或 _ . -',
  nameTaken: '该用户名已存在',
  wrongLogin: '用户名或密码不正确',
  wrongPassword: '原密码不正确',
} as const;

export const LIMIT_MSG = {
  pair: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  address: (minutes: number) => `此网络的登录失败次数过多，请${minutes}分钟后再试；在此网络登录过的账号不受影响`,
  wait: (seconds: number) => `尝试过于频繁，请${seconds}秒后再试`,
} as const;

/** Makes an account with a one-time password, which it returns (the only time it exists in clear). */
export async function addStaff(db: Db, actor: Actor, name: string, role: Role, now: number): Promise<{ account: StaffAccount; password: string }> {
  // Names are kept in lower case, so that a login is not case-sensitive and Ann and ann are one.
  const userName = name.trim().toLowerCase();
  if (!STAFF_NAME.test(userName)) throw new Refusal(CODE.badInput, ACCOUNT_MSG.badName);
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  try {
    const account = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('staff_accounts')
        .values({ user_name: userName, role, password_hash, must_change_password: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      await audit(trx, actor, { action: 'staff.add', subject: `staff ${row.id}`, after: { user_name: userName, role } }, now);
      return row;
    });
    return { account, password };
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(CODE.conflict, ACCOUNT_MSG.nameTaken);
    throw e;
  }
}

type Scope = 'pair' | 'address' | 'name' | 'known';
type Limits = Kysely<Database>;

const bigint = (n: number) => sql<number>`cast(${n} as bigint)`;
const LONGEST_WAIT_MS = Math.max(...LOGIN_WAITS_MS);
const waitAfter = (failures: number) => (failures < LOGIN_NAME_FREE ? 0 : LOGIN_WAITS_MS[Math.min(failures - LOGIN_NAME_FREE, LOGIN_WAITS_MS.length - 1)]);

interface Count {
  failures: number;
  window_ends_at: number;
}

/**
 * Counts a try in one statement, before its password is checked, so that tries sent at once all
 * count and none slips past a limit. A name's row also sets when its next try may come; a try
 * before then is not counted and gets null.
 */
async function countTry(db: Limits, scope: Exclude<Scope, 'known'>, subject: string, now: number): Promise<Count | null> {
  const ended = endedWindow(sql.ref('staff_login_limits.window_ends_at'), now, LOGIN_WINDOW_MS);
  const failures = sql<number>`case when ${ended} then 1 else staff_login_limits.failures + 1 end`;
  const waits = LOGIN_WAITS_MS.map((ms, i) => sql`when ${failures} >= ${LOGIN_NAME_FREE + i} then ${bigint(now + ms)}`).reverse();
  const sliding = scope === 'name';
  const row = await db
    .insertInto('staff_login_limits')
    .values({ scope, subject, failures: 1, window_ends_at: now + LOGIN_WINDOW_MS, next_try_at: sliding ? now + waitAfter(1) : 0 })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'subject'])
        .doUpdateSet({
          failures,
          window_ends_at: sliding
            ? bigint(now + LOGIN_WINDOW_MS)
            : sql<number>`case when ${ended} then ${bigint(now + LOGIN_WINDOW_MS)} else staff_login_limits.window_ends_at end`,
          next_try_at: sliding ? sql<number>`case ${sql.join(waits, sql` `)} else ${bigint(now)} end` : bigint(0),
        })
        .where(sql<boolean>`${endedWindow(sql.ref('staff_login_limits.next_try_at'), now, LONGEST_WAIT_MS)} or ${ended}`),
    )
    .returning(['failures', 'window_ends_at'])
    .executeTakeFirst();
  return row ?? null;
}

/** Takes a counted try back: it was never checked, or its password was right. */
async function uncount(db: Limits, scope: Scope, subject: string): Promise<void> {
  await db
    .updateTable('staff_login_limits')
    .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .execute();
}

const minutesTo = (at: number, now: number) => Math.max(1, Math.ceil(leftOf(at, now, LOGIN_WINDOW_MS) / MINUTE));

interface Admitted {
  pair: string;
  /** the scopes beyond the pair this try was counted in */
  counted: { scope: Scope; subject: string }[];
}

/**
 * Counts a try of a name's password from an address and says whether it may be checked. One
 * address guessing one name is refused after a few; a name guessed from many addresses only slows
 * down, so its owner is never locked out; an address guessing many names is refused, but not for a
 * name that has logged in from it lately (colleagues behind one office's address).
 */
async function admitTry(db: Limits, name: string, address: string, now: number): Promise<Admitted> {
  const pair = `${address} ${name}`;
  const p = (await countTry(db, 'pair', pair, now))!;
  if (p.failures > LOGIN_PAIR_LIMIT) throw new Refusal(CODE.tooMany, LIMIT_MSG.pair(minutesTo(p.window_ends_at, now)));
  const known = await db
    .selectFrom('staff_login_limits')
    .select('subject')
    .where('scope', '=', 'known')
    .where('subject', '=', pair)
    .where('window_ends_at', '>', now)
    .executeTakeFirst();
  if (known) return { pair, counted: [] };
  const a = (await countTry(db, 'address', address, now))!;
  if (a.failures > LOGIN_ADDRESS_LIMIT) {
    await uncount(db, 'address', address);
    await uncount(db, 'pair', pair);
    throw new Refusal(CODE.tooMany, LIMIT_MSG.address(minutesTo(a.window_ends_at, now)));
  }
  if (!(await countTry(db, 'name', name, now))) {
    await uncount(db, 'address', address);
    await uncount(db, 'pair', pair);
    const row = await db.selectFrom('staff_login_limits').select('next_try_at').where('scope', '=', 'name').where('subject', '=', name).executeTakeFirst();
    throw new Refusal(CODE.tooMany, LIMIT_MSG.wait(Math.max(1, Math.ceil(leftOf(row?.next_try_at ?? now, now, LONGEST_WAIT_MS) / 1000))));
  }
  return {
    pair,
    counted: [
      { scope: 'address', subject: address },
      { scope: 'name', subject: name },
    ],
  };
}

/** The password was right: the try is no failure, and the name may come back from this address. */
async function tryWasRight(db: Limits, t: Admitted, now: number): Promise<void> {
  await db.deleteFrom('staff_login_limits').where('scope', '=', 'pair').where('subject', '=', t.pair).execute();
  for (const c of t.counted) await uncount(db, c.scope, c.subject);
  await db
    .insertInto('staff_login_limits')
    .values({ scope: 'known', subject: t.pair, failures: 0, window_ends_at: now + KNOWN_ADDRESS_MS })
    .onConflict((oc) => oc.columns(['scope', 'subject']).doUpdateSet({ window_ends_at: bigint(now + KNOWN_ADDRESS_MS) }))
    .execute();
}

export interface Login {
  account: StaffAccount;
  token: string;
}

/** Checks the name and password and starts a session; refuses with one message for any mistake. */
export async function logIn(db: Db, userName: string, password: string, address: string, now: number): Promise<Login> {
  const name = userName.trim().toLowerCase();
  const admitted = await admitTry(db, name, address, now);
  const account = await db.selectFrom('staff_accounts').selectAll().where('user_name', '=', name).where('disabled_at', 'is', null).executeTakeFirst();
  const good = await verifyPassword(password, account?.password_hash ?? null);
  // A wrong one stays counted.
  if (!account || !good) throw new Refusal(CODE.badInput, ACCOUNT_MSG.wrongLogin);
  await tryWasRight(db, admitted, now);
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_sessions')
    .values({
      account_id: account.id,
      token_hash: hashToken(token),
      created_at: now,
      last_seen_at: now,
      expires_at: Math.min(now + SESSION_IDLE_MS, now + SESSION_MAX_MS),
    })
    .execute();
  return { account, token };
}

export interface StaffSession {
  account: StaffAccount;
  sessionId: number;
}

/** The account of a session token, or null for an unknown or ended session. */
export async function sessionOf(db: Db, token: string | undefined, now: number): Promise<StaffSession | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.account_id')
    .selectAll('a')
    .select(['s.id as session_id', 's.created_at as session_created_at', 's.last_seen_at as session_seen_at'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', now)
    .where('a.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, session_created_at, session_seen_at, ...account } = row;
  if (now - session_seen_at > SEEN_RESOLUTION_MS) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now, expires_at: Math.min(now + SESSION_IDLE_MS, session_created_at + SESSION_MAX_MS) })
      .where('id', '=', session_id)
      .execute();
  }
  return { account, sessionId: session_id };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The CSRF token of a session: sent to the page with the session, and back in a header. */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('csrf').digest('base64url');
}

export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  if (!sent) return false;
  const a = Buffer.from(csrfTokenOf(sessionToken));
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Changes the account's password; its other sessions end, the one that asked stays. The old
 * password is a login's password to guess: its tries count as logins do.
 */
export async function changePassword(
  db: Db,
  session: StaffSession,
  token: string,
  oldPassword: string,
  newPassword: string,
  address: string,
  now: number,
): Promise<void> {
  const name = session.account.user_name;
  const actor = { accountId: session.account.id, name };
  // A wrong old password is a guessed login: logged and counted as one.
  const failed = (action: 'session.loginFailed' | 'session.locked') =>
    audit(db, actor, { action, subject: `staff ${session.account.id}`, after: { ip: address, via: 'changePassword' } }, now);
  const admitted = await admitTry(db, name, address, now).catch(async (e: unknown) => {
    if (e instanceof Refusal) await failed('session.locked');
    throw e;
  });
  if (!(await verifyPassword(oldPassword, session.account.password_hash))) {
    await failed('session.loginFailed');
    throw new Refusal(CODE.badInput, ACCOUNT_MSG.wrongPassword);
  }
  await tryWasRight(db, admitted, now);
  const problem = passwordProblem(newPassword, name, oldPassword);
  if (problem) throw new Refusal(CODE.badInput, problem);
  const password_hash = await hashPassword(newPassword);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff_accounts').set({ password_hash, must_change_password: 0, updated_at: now }).where('id', '=', session.account.id).execute();
    await trx.deleteFrom('staff_sessions').where('account_id', '=', session.account.id).where('token_hash', '<>', hashToken(token)).execute();
    await audit(
      trx,
      actor,
      {
        action: 'staff.password',
        subject: `staff ${session.account.id}`,
        before: { must_change_password: session.account.must_change_password },
        after: { must_change_password: 0 },
      },
      now,
    );
  });
}

export const STAFF_MSG = {
  notFound: '账号不存在',
  self: '不能停用自己的账号',
} as const;

async function accountMustExist(q: Q, id: number): Promise<StaffAccount> {
  const a = await q.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw new Refusal(CODE.notFound, STAFF_MSG.notFound);
  return a;
}

/** Gives the account a new one-time password, to be changed at its next login; its sessions end. */
export async function resetPassword(db: Db, actor: Actor, accountId: number, now: number): Promise<string> {
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const before = await accountMustExist(trx, accountId);
    await trx.updateTable('staff_accounts').set({ password_hash, must_change_password: 1, updated_at: now }).where('id', '=', accountId).execute();
    await trx.deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
    await audit(
      trx,
      actor,
      {
        action: 'staff.resetPassword',
        subject: `staff ${accountId}`,
        before: { must_change_password: before.must_change_password },
        after: { must_change_password: 1 },
      },
      now,
    );
  });
  return password;
}

/** Switches an account off (it cannot log in and its sessions end) or on again. */
export async function setStaffDisabled(db: Db, actor: Actor, accountId: number, disabled: boolean, now: number): Promise<void> {
  if (disabled && actor.accountId === accountId) throw new Refusal(CODE.conflict, STAFF_MSG.self);
  await db.transaction().execute(async (trx) => {
    const before = await accountMustExist(trx, accountId);
    if ((before.disabled_at !== null) === disabled) return;
    const disabled_at = disabled ? now : null;
    await trx.updateTable('staff_accounts').set({ disabled_at, updated_at: now }).where('id', '=', accountId).execute();
    if (disabled) await trx.deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
    await audit(
      trx,
      actor,
      {
        action: disabled ? 'staff.disable' : 'staff.enable',
        subject: `staff ${accountId}`,
        before: { disabled_at: before.disabled_at },
        after: { disabled_at },
      },
      now,
    );
  });
}

/** What the back office shows of an account. */
export function accountInfo(a: StaffAccount) {
  return { id: a.id, user_name: a.user_name, role: a.role, must_change_password: a.must_change_password === 1 };
}

export type { Q };
