// SMS codes: six digits, one per number per minute, valid five minutes, five tries, kept only as
// a salted hash. Each number may be sent a few codes a day and take a few wrong ones a day, and
// each client address may ask for a few codes a day; the counts start again each day in the
// service's zone, so a lock-out never outlasts its day. In demo mode the code is written to the
// service log, which is the demo's SMS channel; without a gateway nothing can be sent outside
// demo mode.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { EndpointContext } from '../http/registry';
import { CODE, Refusal } from '../http/reply';
import { leftOf, startedWindowOver } from '../rules/windows';
import { smsLogLine } from '../sms-log';
import { addDays, instantOf } from '../time';

export const RESEND_MS = 60_000;
export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;

export const SMS_MSG = {
  /** A wrong code, and a number without a code waiting: the same, so that neither tells the other. */
  wrong: '验证码错误或已失效，请核对或重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  mobileSends: '该手机号今天获取验证码的次数已达上限，请明天再试',
  mobileFailures: '该手机号今天验证码错误次数过多，请明天再试',
  addressSends: '今天获取验证码的次数过多，请明天再试',
  foreignPage: '请在Tovana应用内获取验证码',
} as const;

type Scope = 'mobile' | 'address';

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

/** The origin a page address names, or null when it names none. */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a code request comes from the app: without Origin and Referer (the native app sends
 * neither), or from a page of the service itself or of an allowed origin. A foreign page could
 * otherwise send codes to any number through its visitors' browsers.
 */
export function fromOwnPage(ctx: EndpointContext): boolean {
  const header = (name: string) => {
    const v = ctx.req.headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const origin = header('origin');
  const referer = header('referer');
  if (origin === undefined && referer === undefined) return true;
  const source = origin !== undefined ? (origin === 'null' ? 'null' : originOf(origin)) : originOf(referer!);
  if (source === null) return false;
  if (ctx.config.allowedOrigins.includes(source)) return true;
  // The host the client asked for: a trusted proxy's X-Forwarded-Host, else the Host header.
  const host = ctx.req.host;
  if (source === 'null' || !host) return false;
  const page = new URL(source);
  // Known to have come over https (a trusted proxy says so), the service has no http pages; over
  // plain http the scheme is unknown, as a TLS proxy not set as trusted may be in front.
  if (ctx.req.protocol === 'https' && page.protocol !== 'https:') return false;
  // The host read with the page's scheme, so that a default port is left out on both sides.
  return originOf(`${page.protocol}//${host}`) === page.origin;
}

/** Today and the instant its counts end, in the service's zone. */
function countingDay(ctx: EndpointContext): { day: string; ends: number } {
  const day = ctx.today();
  return { day, ends: instantOf(ctx.config.timeZone, addDays(day, 1)) };
}

/** Counts one more of what for the subject today, unless the count has reached cap; false then. */
async function countToday(trx: Transaction<Database>, ctx: EndpointContext, scope: Scope, subject: string, what: 'sends' | 'failures', cap?: number) {
  const { day, ends } = countingDay(ctx);
  const counted = await trx
    .insertInto('sms_counts')
    .values({ scope, subject, day, [what]: 1, expires_at: ends })
    .onConflict((oc) => {
      const update = oc.columns(['scope', 'subject', 'day']).doUpdateSet({ [what]: sql<number>`${sql.ref(`sms_counts.${what}`)} + 1` });
      return cap === undefined ? update : update.where(`sms_counts.${what}`, '<', cap);
    })
    .returning(what)
    .executeTakeFirst();
  return counted !== undefined;
}

async function failuresToday(ctx: EndpointContext, mobile: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('sms_counts')
    .select('failures')
    .where('scope', '=', 'mobile')
    .where('subject', '=', mobile)
    .where('day', '=', ctx.today())
    .executeTakeFirst();
  return row?.failures ?? 0;
}

/** Creates and delivers a code for an already normalised mobile number. */
export async function sendCode(ctx: EndpointContext, mobile: string): Promise<void> {
  if (!ctx.config.demo) {
    throw new Refusal(CODE.unavailable, '短信服务未开通，暂时无法发送验证码');
  }
  if (!fromOwnPage(ctx)) throw new Refusal(CODE.forbidden, SMS_MSG.foreignPage);
  // A code she could not use today would only cost a message.
  if ((await failuresToday(ctx, mobile)) >= ctx.config.smsFailuresPerMobile) throw new Refusal(CODE.tooMany, SMS_MSG.mobileFailures);
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  // A refusal rolls back whatever was counted before it.
  await ctx.db.transaction().execute(async (trx) => {
    // Takes the number's row only when its last code is a minute old: of requests arriving at
    // once, one passes.
    const taken = await trx
      .insertInto('sms_resends')
      .values({ mobile, sent_at: now })
      .onConflict((oc) =>
        oc
          .column('mobile')
          .doUpdateSet({ sent_at: now })
          .where(startedWindowOver(sql.ref('sms_resends.sent_at'), now, RESEND_MS)),
      )
      .returning('sent_at')
      .executeTakeFirst();
    if (!taken) {
      const last = await trx.selectFrom('sms_resends').select('sent_at').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      const wait = Math.max(1, Math.ceil(leftOf(Number(last.sent_at) + RESEND_MS, now, RESEND_MS) / 1000));
      throw new Refusal(CODE.tooMany, `验证码发送太频繁，请${wait}秒后再试`);
    }
    if (!(await countToday(trx, ctx, 'mobile', mobile, 'sends', ctx.config.smsSendsPerMobile))) {
      throw new Refusal(CODE.tooMany, SMS_MSG.mobileSends);
    }
    if (!(await countToday(trx, ctx, 'address', ctx.req.ip, 'sends', ctx.config.smsSendsPerAddress))) {
      throw new Refusal(CODE.tooMany, SMS_MSG.addressSends);
    }
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        code_salt: salt,
        code_hash: hashCode(salt, code).toString('hex'),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .execute();
  });
  // The demo's delivery, not a diagnostic: logged at warn so that a quiet log still delivers it.
  ctx.log.warn(smsLogLine(mobile, code));
}

/**
 * Checks a code against the newest one sent to the number and uses it up on success.
 * Each wrong guess counts against the code's tries and against the number's day.
 */
export async function verifyCode(ctx: EndpointContext, mobile: string, code: string): Promise<void> {
  // Before anything else, the right code included: the day's cap is what bounds the guesses.
  if ((await failuresToday(ctx, mobile)) >= ctx.config.smsFailuresPerMobile) throw new Refusal(CODE.tooMany, SMS_MSG.mobileFailures);
  const now = ctx.now();
  const row = await ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).orderBy('sent_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
  // No code waiting, whatever the reason: nothing to guess, and nothing said about it.
  // One stamped ahead of a clock stepped back would live for the step on top of its own time.
  const expired = row !== undefined && (row.expires_at <= now || row.expires_at > now + CODE_TTL_MS);
  if (!row || row.used_at !== null || row.tries >= MAX_TRIES || expired) throw new Refusal(CODE.badInput, SMS_MSG.wrong);

  const matches = timingSafeEqual(hashCode(row.code_salt, code), Buffer.from(row.code_hash, 'hex'));
  if (!matches) {
    const tries = await ctx.db.transaction().execute(async (trx) => {
      const counted = await trx
        .updateTable('sms_codes')
        .set({ tries: sql<number>`tries + 1` })
        .where('id', '=', row.id)
        .where('tries', '<', MAX_TRIES)
        .returning('tries')
        .executeTakeFirst();
      if (counted) await countToday(trx, ctx, 'mobile', mobile, 'failures');
      return counted?.tries ?? MAX_TRIES;
    });
    throw new Refusal(CODE.badInput, tries >= MAX_TRIES ? SMS_MSG.tooManyTries : SMS_MSG.wrong);
  }
  // The conditions make the use one-time even when two requests race.
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new Refusal(CODE.badInput, SMS_MSG.wrong);
}
