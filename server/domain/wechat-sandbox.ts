// The WeChat sandbox: stands in for WeChat's own servers so that WeChat login and pay run on one
// machine. It answers plain JSON in WeChat's style (errcode/errmsg), not the envelope.
//
//   POST /wechat-sandbox/authorize {appid, account, nickname?, headimgurl?, sex?} → {code}
//   POST /wechat-sandbox/token     {appid, code}                                 → {access_token, openid, …}
//   POST /wechat-sandbox/userinfo  {access_token, openid}                        → {openid, nickname, headimgurl, sex, unionid}
//   POST /wechat-sandbox/pay       {appid, trade_no, total_fee, sign, mch_id?}   → {ok: true, transaction_id, trade_no}
//
// pay is the user paying on the sandbox sheet: appid, trade_no, total_fee (fen) and sign exactly as
// order/wechatPayPage or order/wechatPayActivityPage gave them (sign is in order_detail). The sandbox checks the trade, the amount
// and the service's signature, then settles with the service at once (it is the notification).
// Reported again, it answers the same transaction_id and settles nothing twice. Refusals:
// 40013 wrong appid, 41001 missing field or foreign mch_id, 40100 unknown trade, 40101 total_fee
// not the trade's, 40102 bad sign, 40103 what it pays for can no longer be paid (an order cancelled
// or expired, an activity ended or without a place left).
//
// A sandbox "WeChat user" is named by account; its openid and unionid are derived from it with
// the app secret, which stays in the service. Bodies may be JSON or form-encoded.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServiceConfig } from '../config';
import type { Db } from '../db/connect';
import { settleTrade } from './payments';
import { serviceSecret } from './secrets';

export const SANDBOX_PREFIX = '/wechat-sandbox';
export const SANDBOX_CODE_TTL_MS = 5 * 60_000;
export const SANDBOX_TOKEN_TTL_MS = 2 * 60 * 60_000;

export const WX_ERR = {
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' },
  invalidArgs: { errcode: 41001, errmsg: 'missing or invalid argument' },
  system: { errcode: -1, errmsg: 'system error' },
} as const;

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

export async function sandboxIdentity(db: Db, config: ServiceConfig, account: string): Promise<{ openid: string; unionid: string }> {
  const key = await serviceSecret(db, 'wechat_app_secret', config.wechatAppSecret);
  const mac = (what: string) => createHmac('sha256', key).update(what, 'utf8').digest('base64url').slice(0, 27);
  return { openid: 'o' + mac(`openid:${config.wechatAppId}:${account}`), unionid: 'u' + mac(`unionid:${account}`) };
}

function str(body: Record<string, unknown>, key: string, max = 200): string | null {
  const v = body[key];
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string' || v.length > max) return null;
  return v;
}

export function wechatSandbox(deps: { db: Db; config: ServiceConfig }): FastifyPluginAsync {
  const { db, config } = deps;
  return async (app: FastifyInstance) => {
    // This scope takes JSON as well as the forms the whole service takes.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
    app.setErrorHandler((err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) req.log.error({ err }, 'wechat sandbox fault');
      reply.code(200).send(status >= 500 ? WX_ERR.system : WX_ERR.invalidArgs);
    });
    const bodyOf = (b: unknown): Record<string, unknown> => (b && typeof b === 'object' ? (b as Record<string, unknown>) : {});

    app.post('/authorize', async (req) => {
      const body = bodyOf(req.body);
      if (str(body, 'appid') !== config.wechatAppId) return WX_ERR.invalidAppId;
      const account = str(body, 'account', 64)?.trim();
      if (!account) return WX_ERR.invalidArgs;
      const nickname = str(body, 'nickname', 64) || account;
      const headimgurl = str(body, 'headimgurl', 500) ?? '';
      const sex = Number(str(body, 'sex', 2) ?? 0);
      const now = config.clock.now();
      const { openid, unionid } = await sandboxIdentity(db, config, account);
      const code = randomBytes(16).toString('hex');
      await db
        .insertInto('wechat_grants')
        .values({
          appid: config.wechatAppId,
          account,
          openid,
          unionid,
          nickname,
          headimgurl,
          sex: sex === 1 || sex === 2 ? sex : 0,
          code_hash: sha(code),
          code_expires_at: now + SANDBOX_CODE_TTL_MS,
          created_at: now,
        })
        .execute();
      return { code };
    });

    app.post('/token', async (req) => {
      const body = bodyOf(req.body);
      if (str(body, 'appid') !== config.wechatAppId) return WX_ERR.invalidAppId;
      const code = str(body, 'code', 100);
      if (!code) return WX_ERR.invalidCode;
      const now = config.clock.now();
      const token = randomBytes(32).toString('base64url');
      // One use per code: the update only succeeds for an unused, unexpired code.
      const grant = await db
        .updateTable('wechat_grants')
        .set({ code_used_at: now, access_token_hash: sha(token), token_expires_at: now + SANDBOX_TOKEN_TTL_MS })
        .where('code_hash', '=', sha(code))
        .where('code_used_at', 'is', null)
        .where('code_expires_at', '>', now)
        .returning(['openid', 'unionid'])
        .executeTakeFirst();
      if (!grant) return WX_ERR.invalidCode;
      return {
        access_token: token,
        expires_in: SANDBOX_TOKEN_TTL_MS / 1000,
        openid: grant.openid,
        unionid: grant.unionid,
        scope: 'snsapi_userinfo',
      };
    });

    app.post('/pay', async (req) => {
      const body = bodyOf(req.body);
      const field = (k: string) => str(body, k, 100) ?? undefined;
      return settleTrade(db, config, {
        appid: field('appid'),
        mch_id: field('mch_id'),
        trade_no: field('trade_no'),
        total_fee: field('total_fee'),
        sign: field('sign'),
      });
    });

    app.post('/userinfo', async (req) => {
      const body = bodyOf(req.body);
      const token = str(body, 'access_token', 100);
      const openid = str(body, 'openid', 100);
      if (!token || !openid) return WX_ERR.invalidToken;
      const grant = await db
        .selectFrom('wechat_grants')
        .select(['openid', 'nickname', 'headimgurl', 'sex', 'unionid'])
        .where('access_token_hash', '=', sha(token))
        .where('openid', '=', openid)
        .where('token_expires_at', '>', config.clock.now())
        .executeTakeFirst();
      if (!grant) return WX_ERR.invalidToken;
      return grant;
    });
  };
}

/**
 * The grant behind a WeChat login: the sandbox must have issued an access token for exactly this
 * openid and unionid, still valid and not presented before. Marks it presented.
 */
export async function presentGrant(db: Db, config: ServiceConfig, openid: string, unionid: string, now: number) {
  const grant = await db
    .selectFrom('wechat_grants')
    .select(['id', 'nickname', 'headimgurl', 'sex'])
    .where('appid', '=', config.wechatAppId)
    .where('openid', '=', openid)
    .where('unionid', '=', unionid)
    .where('access_token_hash', 'is not', null)
    .where('token_expires_at', '>', now)
    .where('presented_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!grant) return null;
  const taken = await db
    .updateTable('wechat_grants')
    .set({ presented_at: now })
    .where('id', '=', grant.id)
    .where('presented_at', 'is', null)
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n ? grant : null;
}
