// Staff accounts, their logins and sessions. A session is a random token in a cookie; the
// database keeps only its sha-256. Its CSRF token is derived from the session token, so it needs
// no storage and dies with the session. Failed logins count per name and per address in a
// window; while either is over its limit no password is even checked.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { StaffRole } from '../../api/admin-records';
import type { Db } from '../db/connect';
import { isUniqueViolation } from '../db/connect';
import type { Database, Row } from '../db/schema';
import { hashToken } from '../domain/sessions';
import { CODE, Refusal } from '../http/reply';
import { audit, type Actor } from './audit';
import { hashPassword, oneTimePassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './passwords';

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

export const LOGIN_WINDOW_MS = 15 * MINUTE;
export const LOGIN_LIMITS = { name: 5, address: 20 } as const;

export const ACCOUNT_MSG = {
  badName: '用户名为2到32位字母、数字、汉字或 _ . -',
  nameTaken: '该用户名已存在',
  wrongLogin: '用户名或密码不正确',
  locked: '登录失败次数过多，请15分钟后再试',
  wrongPassword: '原密码不正确',
  weakPassword: `新密码需${PASSWORD_MIN}到${PASSWORD_MAX}位，且不能与原密码相同`,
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

/** Whether the name or the address has used up its failed logins for now. */
async function overLimit(db: Db, name: string, address: string, now: number): Promise<boolean> {
  const rows = await db
    .selectFrom('staff_login_limits')
    .select(['scope', 'failures'])
    .where((eb) => eb.or([eb.and([eb('scope', '=', 'name'), eb('subject', '=', name)]), eb.and([eb('scope', '=', 'address'), eb('subject', '=', address)])]))
    .where('window_ends_at', '>', now)
    .execute();
  return rows.some((r) => r.failures >= LOGIN_LIMITS[r.scope as keyof typeof LOGIN_LIMITS]);
}

async function countFailure(db: Db, scope: keyof typeof LOGIN_LIMITS, subject: string, now: number): Promise<void> {
  // One statement, so that failures at once all count: a window that has ended starts again.
  await db
    .insertInto('staff_login_limits')
    .values({ scope, subject, failures: 1, window_ends_at: now + LOGIN_WINDOW_MS })
    .onConflict((oc) =>
      oc.columns(['scope', 'subject']).doUpdateSet({
        failures: sql`case when staff_login_limits.window_ends_at <= ${now} then 1 else staff_login_limits.failures + 1 end`,
        window_ends_at: sql`case when staff_login_limits.window_ends_at <= ${now} then ${now + LOGIN_WINDOW_MS} else staff_login_limits.window_ends_at end`,
      }),
    )
    .execute();
}

export interface Login {
  account: StaffAccount;
  token: string;
}

/** Checks the name and password and starts a session; refuses with one message for any mistake. */
export async function logIn(db: Db, userName: string, password: string, address: string, now: number): Promise<Login> {
  const name = userName.trim().toLowerCase();
  if (await overLimit(db, name, address, now)) throw new Refusal(CODE.tooMany, ACCOUNT_MSG.locked);
  const account = await db.selectFrom('staff_accounts').selectAll().where('user_name', '=', name).where('disabled_at', 'is', null).executeTakeFirst();
  const good = await verifyPassword(password, account?.password_hash ?? null);
  if (!account || !good) {
    await countFailure(db, 'name', name, now);
    await countFailure(db, 'address', address, now);
    throw new Refusal(CODE.badInput, ACCOUNT_MSG.wrongLogin);
  }
  await db.deleteFrom('staff_login_limits').where('scope', '=', 'name').where('subject', '=', name).execute();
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

/** Changes the account's password; its other sessions end, the one that asked stays. */
export async function changePassword(db: Db, session: StaffSession, token: string, oldPassword: string, newPassword: string, now: number): Promise<void> {
  if (!(await verifyPassword(oldPassword, session.account.password_hash))) throw new Refusal(CODE.badInput, ACCOUNT_MSG.wrongPassword);
  const length = [...newPassword].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX || newPassword === oldPassword) throw new Refusal(CODE.badInput, ACCOUNT_MSG.weakPassword);
  const password_hash = await hashPassword(newPassword);
  const actor = { accountId: session.account.id, name: session.account.user_name };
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
