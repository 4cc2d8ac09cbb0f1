// SMS codes: six digits, one per number per minute, valid five minutes, five tries, kept only as
// a salted hash. In demo mode the code is written to the service log, which is the demo's SMS
// channel; without a gateway nothing can be sent outside demo mode.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { EndpointContext } from '../http/registry';
import { CODE, Refusal } from '../http/reply';
import { smsLogLine } from '../sms-log';

export const RESEND_MS = 60_000;
export const CODE_TTL_MS = 5 * 60_000;
export const MAX_TRIES = 5;

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

/** Creates and delivers a code for an already normalised mobile number. */
export async function sendCode(ctx: EndpointContext, mobile: string): Promise<void> {
  if (!ctx.config.demo) {
    throw new Refusal(CODE.unavailable, '短信服务未开通，暂时无法发送验证码');
  }
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await ctx.db.transaction().execute(async (trx) => {
    // Takes the number's row only when its last code is a minute old: of requests arriving at
    // once, one passes.
    const taken = await trx
      .insertInto('sms_resends')
      .values({ mobile, sent_at: now })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ sent_at: now }).where('sms_resends.sent_at', '<=', now - RESEND_MS))
      .returning('sent_at')
      .executeTakeFirst();
    if (!taken) {
      const last = await trx.selectFrom('sms_resends').select('sent_at').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      const wait = Math.ceil((RESEND_MS - (now - last.sent_at)) / 1000);
      throw new Refusal(CODE.tooMany, `验证码发送太频繁，请${wait}秒后再试`);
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
 * Each wrong guess counts against the code's tries.
 */
export async function verifyCode(ctx: EndpointContext, mobile: string, code: string): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw new Refusal(CODE.badInput, '请先获取验证码');
  if (row.used_at !== null) throw new Refusal(CODE.badInput, '验证码已使用，请重新获取');
  if (row.tries >= MAX_TRIES) throw new Refusal(CODE.badInput, '验证码错误次数过多，请重新获取');
  if (row.expires_at <= now) throw new Refusal(CODE.badInput, '验证码已过期，请重新获取');

  const matches = timingSafeEqual(hashCode(row.code_salt, code), Buffer.from(row.code_hash, 'hex'));
  if (!matches) {
    const counted = await ctx.db
      .updateTable('sms_codes')
      .set({ tries: sql<number>`tries + 1` })
      .where('id', '=', row.id)
      .where('tries', '<', MAX_TRIES)
      .executeTakeFirst();
    const tries = row.tries + 1;
    if (counted.numUpdatedRows === 0n || tries >= MAX_TRIES) {
      throw new Refusal(CODE.badInput, '验证码错误次数过多，请重新获取');
    }
    throw new Refusal(CODE.badInput, `验证码错误，还可尝试${MAX_TRIES - tries}次`);
  }
  // The conditions make the use one-time even when two requests race.
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new Refusal(CODE.badInput, '验证码已使用，请重新获取');
}
