// The app's settings, fixed per build. Deployment values can be set at build time through
// Vite env variables (VITE_TOVANA_*); everything else is the same for every deployment.
// The WeChat app secret is deliberately absent: the code exchange runs through the service.
import { DEFAULT_APP_VERSION, DEFAULT_SIGN, DEFAULT_WECHAT_APP_ID } from '../../api/defaults';
import { PAGE_SIZE } from '../../api/wire';

export interface AppConfig {
  /** Root of the service's API; every endpoint path is appended unchanged. Ends in '/'. */
  readonly urlHead: string;
  /** Root of the public share pages. Ends in '/'. */
  readonly urlShareHead: string;
  /** Rows per page of every paged list; a shorter page is the last. */
  readonly pageSize: number;
  /** ms a toast stays up. */
  readonly toastTime: number;
  /** The app's own version, compared with the service's at launch. */
  readonly version: string;
  /** The app-store page shown when the service reports a newer version. */
  readonly urlUpdate: string;
  readonly wechatAppId: string;
  /** Sent with every WeChat login; the service checks it. */
  readonly sign: string;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  // about:blank and file pages have the origin 'null'; fall back to the local service.
  return origin && /^https?:\/\//.test(origin) ? origin : 'http://localhost:3000';
}

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Builds the settings from env values; exported so the defaults and overrides can be checked. */
export function makeConfig(env: Env, origin: string = pageOrigin()): AppConfig {
  return Object.freeze({
    urlHead: withSlash(text(env, 'VITE_TOVANA_URL_HEAD') ?? origin + '/api/'),
    urlShareHead: withSlash(text(env, 'VITE_TOVANA_URL_SHARE_HEAD') ?? origin + '/Wechat/Index/'),
    pageSize: PAGE_SIZE,
    toastTime: 1500,
    version: DEFAULT_APP_VERSION,
    urlUpdate: text(env, 'VITE_TOVANA_URL_UPDATE') ?? 'https://apps.apple.com/cn/app/tovana/id0000000000',
    wechatAppId: text(env, 'VITE_TOVANA_WECHAT_APP_ID') ?? DEFAULT_WECHAT_APP_ID,
    sign: text(env, 'VITE_TOVANA_SIGN') ?? DEFAULT_SIGN,
  });
}

export const config: AppConfig = makeConfig((import.meta.env ?? {}) as Env);
