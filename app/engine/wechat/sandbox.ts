// WeChat for the browser: login, sharing and payment against the service's WeChat sandbox.
// The module knows only the app id; codes are exchanged by the service, which holds the secret.
import { h } from 'preact';
import type { WechatModule, WechatPayDetails, WechatProfile, WechatResult, WechatShareOptions } from '../types';
import type { ModuleHost } from '../web/module-host';
import { AuthSheet, PaySheet, ShareSheet } from './sandbox-sheets';

/** Store key of this browser's sandbox account: the same browser is the same WeChat user. */
export const SANDBOX_ACCOUNT_KEY = 'wechatSandboxAccount';

/**
 * WeChat's own codes: a common failure (no reply, a set-up or payment that cannot go ahead), a
 * user's cancel and a refused authorisation.
 */
export const WX_ERROR = -1;
export const WX_NETWORK = WX_ERROR;
export const WX_CANCELLED = -2;
export const WX_DENIED = -4;

export interface SandboxOptions {
  appId: string;
  /** Where the service runs; default the page's origin. */
  origin?: string;
  /** Whether "the WeChat client is installed"; default true. */
  installed?: boolean;
  host: ModuleHost;
}

type Json = Record<string, unknown>;

const fail = (code: number): { ok: false; code: number } => ({ ok: false, code });

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The refusal code of a reply: its errcode, or a plain failure when it carries none. */
function refusal(reply: Json | null): { ok: false; code: number } {
  const code = Number(reply?.errcode);
  return fail(reply && Number.isFinite(code) && code !== 0 ? code : WX_NETWORK);
}

/** An amount in fen as WeChat Pay takes it: a whole number above 0. */
const FEN = /^[1-9]\d*$/;

/** Fen as yuan with two decimals: "1980" → "19.80". */
export function fenToYuan(fen: string): string {
  const digits = fen.padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

function randomAccount(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return 'sbx' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWechatSandbox(opts: SandboxOptions): WechatModule {
  const { host, appId } = opts;
  const base = () => (opts.origin ?? globalThis.location?.origin ?? '').replace(/\/$/, '');

  async function post(path: string, fields: Record<string, string>): Promise<Json | null> {
    try {
      const res = await globalThis.fetch(`${base()}/wechat-sandbox/${path}`, {
        method: 'POST',
        body: new URLSearchParams(fields),
      });
      const json: unknown = JSON.parse(await res.text());
      return json && typeof json === 'object' && !Array.isArray(json) ? (json as Json) : null;
    } catch {
      return null;
    }
  }

  function account(): string {
    let id = host.store.get(SANDBOX_ACCOUNT_KEY);
    if (!id) {
      id = randomAccount();
      host.store.set(SANDBOX_ACCOUNT_KEY, id);
    }
    return id;
  }

  // The merchant of the last successful set-up; a payment needs one.
  let merchant: { mchId: string; notifyUrl: string } | null = null;

  return {
    isInstalled: async () => opts.installed ?? true,

    async auth(): Promise<WechatResult<{ code: string }>> {
      const answer = await host.sheet<{ nickname: string } | null>({
        label: '微信（沙箱）登录授权',
        cancelValue: null,
        content: (done) => h(AuthSheet, { appId, done }),
      });
      if (!answer) return fail(WX_DENIED);
      const reply = await post('authorize', { appid: appId, account: account(), nickname: answer.nickname });
      const code = text(reply?.code);
      return code ? { ok: true, value: { code } } : refusal(reply);
    },

    async getToken(code: string): Promise<WechatResult<{ accessToken: string; openid: string }>> {
      const reply = await post('token', { appid: appId, code });
      const accessToken = text(reply?.access_token);
      const openid = text(reply?.openid);
      return accessToken && openid ? { ok: true, value: { accessToken, openid } } : refusal(reply);
    },

    async getUserInfo(accessToken: string, openid: string): Promise<WechatResult<WechatProfile>> {
      const reply = await post('userinfo', { access_token: accessToken, openid });
      if (!reply || !text(reply.openid)) return refusal(reply);
      const sex = Number(reply.sex);
      return {
        ok: true,
        value: {
          openid: text(reply.openid),
          nickname: text(reply.nickname),
          headimgurl: text(reply.headimgurl),
          sex: Number.isFinite(sex) ? sex : 0,
          unionid: text(reply.unionid),
        },
      };
    },

    async shareWebpage(share: WechatShareOptions): Promise<WechatResult<null>> {
      const sent = await host.sheet<boolean>({
        label: '微信（沙箱）分享',
        cancelValue: false,
        content: (done) => h(ShareSheet, { opts: share, done }),
      });
      return sent ? { ok: true, value: null } : fail(WX_CANCELLED);
    },

    async configMerchant(setup: WechatPayDetails): Promise<WechatResult<null>> {
      // The partner key is not needed here: the service signs its payments itself.
      const mchId = text(setup.mch_id);
      if (text(setup.api_key) !== appId || !mchId) {
        merchant = null;
        return fail(WX_ERROR);
      }
      merchant = { mchId, notifyUrl: text(setup.notify_url) };
      return { ok: true, value: null };
    },

    async pay(order: WechatPayDetails): Promise<WechatResult<null>> {
      const fee = text(order.total_fee);
      if (!merchant || !FEN.test(fee) || !text(order.trade_no)) return fail(WX_ERROR);
      const { mchId, notifyUrl } = merchant;
      const description = text(order.description);
      const confirmed = await host.sheet<boolean>({
        label: '微信（沙箱）支付',
        cancelValue: false,
        content: (done) => h(PaySheet, { description, amount: fenToYuan(fee), done }),
      });
      if (!confirmed) return fail(WX_CANCELLED);
      const fields: Record<string, string> = {
        appid: appId,
        account: account(),
        mch_id: mchId,
        notify_url: notifyUrl,
        trade_no: text(order.trade_no),
        total_fee: fee,
        description,
        spbill_create_ip: text(order.spbill_create_ip),
      };
      // The service's own signature of the payment travels with it when it sent one.
      for (const name of ['nonce_str', 'sign']) if (text(order[name])) fields[name] = text(order[name]);
      const reply = await post('pay', fields);
      return reply?.ok === true ? { ok: true, value: null } : refusal(reply);
    },
  };
}
