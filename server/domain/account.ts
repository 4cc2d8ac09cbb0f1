// Launch and login: version check, SMS codes, SMS login, WeChat login and the mobile binding
// of a new WeChat user.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { BindingTicket } from '../../api/records';
import { NO_MOBILE_BOUND } from '../../api/reply';
import type { Database } from '../db/schema';
import { f } from '../http/fields';
import type { DomainModule, EndpointContext } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { normaliseMobile } from './mobile';
import { profileFromWechat } from './profile-rules';
import { hashToken, issueToken } from './sessions';
import { sendCode, verifyCode } from './sms-codes';
import { presentGrant } from './wechat-sandbox';
import { addDays, instantOf } from '../time';

/** How long after a WeChat login answered 10038 the binding screen may bind that identity. */
export const BINDING_WINDOW_MS = 30 * 60_000;

/**
 * Answered at two points of login/improveMobile: when no open grant matches the ticket, and when
 * another request binds the grant between that lookup and the transaction.
 */
export const GRANT_GONE = '微信授权已失效，请重新使用微信登录';

const mobileField = f.text({ label: '手机号', max: 20 });
const codeField = f.text({ label: '验证码', max: 10 });

/**
 * Handlers call this before anything else, so codes are sent, codes are checked and users are
 * looked up under one normalised form of the number. A number that cannot be normalised ends the
 * request here with a badInput refusal.
 */
function mobileOf(text: string): string {
  const mobile = normaliseMobile(text);
  if (!mobile) throw new Refusal(CODE.badInput, '手机号不正确');
  return mobile;
}

interface NewUserProfile {
  user_name?: string;
  head_image_url?: string;
}

export const ACCOUNT_MSG = {
  tooManyFromAddress: '此网络今天注册的新账号过多，请明天再试；已有账号可照常登录',
} as const;

/**
 * Counts one more account made from the login's client address today, unless the address has
 * made as many as it may; false then. Run in the transaction that creates the account.
 */
async function countAccountMade(trx: Transaction<Database>, ctx: EndpointContext): Promise<boolean> {
  // A cap of 0 switches the limit off, and no counter row is written.
  const cap = ctx.config.accountsPerAddressDay;
  if (!cap) return true;
  const day = ctx.today();
  // Check and count are one statement, so two sign-ups at once cannot both take the last slot.
  // With a cap of 3 the row goes 1, 2, 3; the fourth attempt fails the where clause, changes
  // nothing and returns no row, which becomes false.
  const counted = await trx
    .insertInto('accounts_made')
    .values({ address: ctx.req.ip, day, made: 1, expires_at: instantOf(ctx.config.timeZone, addDays(day, 1)) })
    .onConflict((oc) => oc.columns(['address', 'day']).doUpdateSet({ made: sql<number>`accounts_made.made + 1` }).where('accounts_made.made', '<', cap))
    .returning('made')
    .executeTakeFirst();
  return counted !== undefined;
}

/**
 * The user of a mobile number, created on first sight unless the client's address has made its
 * accounts for the day. Welcome points wait for the profile to be complete.
 */
async function userForMobile(trx: Transaction<Database>, ctx: EndpointContext, mobile: string, now: number, profile: NewUserProfile = {}) {
  // Inserting first and letting a conflict do nothing tells new from known without a prior read,
  // and two first logins at once end up with one user. A blank name falls back to 用户 plus the last
  // four digits, so a number ending in 8000 becomes 用户8000.
  const created = await trx
    .insertInto('users')
    .values({
      mobile,
      user_name: profile.user_name || `用户${mobile.slice(-4)}`,
      head_image_url: profile.head_image_url ?? '',
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (created) {
    // The throw rolls back the caller's transaction, which also removes the user inserted just
    // above. Known users do not reach this count, so they can log in however many accounts the
    // address has made.
    if (!(await countAccountMade(trx, ctx))) throw new Refusal(CODE.tooMany, ACCOUNT_MSG.tooManyFromAddress);
    return created.id;
  }
  // Reached when the number was already taken. The given profile is then ignored: a known user
  // keeps the name and picture stored before.
  const existing = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return existing.id;
}

function signMatches(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export const account: DomainModule = (r) => {
  r.add('common/getCurrentVersion', {
    fields: {},
    handler: (ctx) => ok({ user_version: ctx.config.userVersion, wechat_enable_1_7: ctx.config.wechatEnable ? 1 : 0 }),
  });

  r.add('common/sendMobileCode', {
    fields: { mobile: mobileField },
    handler: async (ctx, { mobile }) => {
      await sendCode(ctx, mobileOf(mobile));
      return ok();
    },
  });

  r.add('common/login', {
    fields: { mobile: mobileField, code: codeField },
    handler: async (ctx, input) => {
      const mobile = mobileOf(input.mobile);
      // The result is not used, so a wrong code stops the login only by throwing. It comes before
      // the transaction, which means a failed check creates no user.
      await verifyCode(ctx, mobile, input.code);
      const now = ctx.now();
      // The user, the address count and the token commit together; if issuing the token fails, no
      // half-made account stays behind.
      const token = await ctx.db.transaction().execute(async (trx) => issueToken(trx, await userForMobile(trx, ctx, mobile, now), now, ctx.config));
      return ok({ token });
    },
  });

  r.add('login/wechatLogin', {
    fields: {
      openid: f.text({ max: 128 }),
      nickname: f.text({ max: 100 }).optional(),
      headimgurl: f.text({ max: 1000 }).optional(),
      sex: f.text({ max: 4 }).optional(),
      unionid: f.text({ max: 128 }),
      sign: f.text({ max: 64 }),
    },
    handler: async (ctx, input) => {
      if (!ctx.config.wechatEnable) throw new Refusal(CODE.forbidden, '微信登录未开放');
      if (!signMatches(ctx.config.wechatSign, input.sign)) throw new Refusal(CODE.forbidden, '签名校验失败');
      const now = ctx.now();
      // The client only declares who it is; the sandbox's grant is the proof.
      const grant = await presentGrant(ctx.db, ctx.config, input.openid, input.unionid, now);
      if (!grant) throw new Refusal(CODE.forbidden, '微信授权无效，请重新授权');
      // The stored name, picture and sex come from the grant, not from the nickname, headimgurl
      // and sex the client sent.
      const wechat = profileFromWechat(grant.nickname, grant.headimgurl);
      // The upsert leaves user_id out of its update, so a repeated login refreshes the profile
      // without touching an existing binding.
      const identity = await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('wechat_identities')
          .values({
            unionid: input.unionid,
            openid: input.openid,
            nickname: wechat.user_name,
            headimgurl: wechat.head_image_url,
            sex: grant.sex,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.column('unionid').doUpdateSet({
              openid: input.openid,
              nickname: wechat.user_name,
              headimgurl: wechat.head_image_url,
              sex: grant.sex,
              updated_at: now,
            }),
          )
          .execute();
        return trx.selectFrom('wechat_identities').select(['user_id']).where('unionid', '=', input.unionid).executeTakeFirstOrThrow();
      });
      if (identity.user_id === null) {
        // Only the client holding this answer can bind: whoever merely knows the unionid cannot.
        const ticket = randomBytes(32).toString('base64url');
        // Only the hash is stored; the ticket itself leaves in the refusal below, and unboundGrant
        // hashes what comes back to find this row.
        await ctx.db
          .updateTable('wechat_grants')
          .set({ ticket_hash: hashToken(ticket), ticket_expires_at: now + BINDING_WINDOW_MS })
          .where('id', '=', grant.id)
          .execute();
        const data: BindingTicket = { bind_ticket: ticket };
        // Thrown after the identity transaction has committed and the ticket is saved, so
        // login/improveMobile finds both rows although this request ends in a refusal.
        throw new Refusal(NO_MOBILE_BOUND, '请绑定手机号', { ...data });
      }
      return ok({ token: await issueToken(ctx.db, identity.user_id, now, ctx.config) });
    },
  });

  r.add('login/improveMobile', {
    fields: { unionid: f.text({ max: 128 }), code: codeField, mobile: mobileField, bindTicket: f.text({ max: 100 }).optional() },
    handler: async (ctx, input) => {
      const mobile = mobileOf(input.mobile);
      const now = ctx.now();
      // The ticket is checked before the SMS code, so a request with an expired or used grant
      // never gets as far as verifyCode.
      const grant = await unboundGrant(ctx, input.unionid, input.bindTicket ?? '', now);
      await verifyCode(ctx, mobile, input.code);
      const token = await ctx.db.transaction().execute(async (trx) => {
        const identity = await trx
          .selectFrom('wechat_identities')
          .select(['id', 'user_id', 'nickname', 'headimgurl'])
          .where('unionid', '=', input.unionid)
          .executeTakeFirstOrThrow();
        const userId = await userForMobile(trx, ctx, mobile, now, profileFromWechat(identity.nickname, identity.headimgurl));
        // Binding again to the same user passes. For a different user the throw also undoes an
        // account that userForMobile may have just created.
        if (identity.user_id !== null && identity.user_id !== userId) {
          throw new Refusal(CODE.conflict, '该微信已绑定其他手机号');
        }
        // The lookup above ran outside this transaction, so bound_at is tested again while it is
        // set. Of two requests with one ticket, one updates a row and the other gets 0 and is
        // refused. Kysely counts updated rows as a bigint, hence 1n.
        const taken = await trx.updateTable('wechat_grants').set({ bound_at: now }).where('id', '=', grant.id).where('bound_at', 'is', null).executeTakeFirst();
        if (taken.numUpdatedRows !== 1n) throw new Refusal(CODE.forbidden, GRANT_GONE);
        await trx.updateTable('wechat_identities').set({ user_id: userId, updated_at: now }).where('id', '=', identity.id).execute();
        return issueToken(trx, userId, now, ctx.config);
      });
      return ok({ token });
    },
  });
};

/**
 * The grant whose WeChat login was just answered with 10038 and the ticket, if that was recent
 * and it is not bound yet.
 */
async function unboundGrant(ctx: EndpointContext, unionid: string, ticket: string, now: number) {
  // Ticket, unionid and appid must match on the same row. The expiry is exclusive: a ticket issued
  // at 10:00:00 still works at 10:29:59 and is gone at 10:30:00.
  const grant =
    ticket === ''
      ? undefined
      : await ctx.db
          .selectFrom('wechat_grants')
          .select(['id'])
          .where('ticket_hash', '=', hashToken(ticket))
          .where('unionid', '=', unionid)
          .where('appid', '=', ctx.config.wechatAppId)
          .where('ticket_expires_at', '>', now)
          .where('bound_at', 'is', null)
          .executeTakeFirst();
  if (!grant) throw new Refusal(CODE.forbidden, GRANT_GONE);
  return grant;
}
