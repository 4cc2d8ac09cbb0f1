// The one way the app calls the service: a form-encoded POST to urlHead + endpoint, the reply
// parsed into the envelope. A call resolves to the reply, or to null for a network failure
// (no reply, or a body that is not the envelope); the screen decides what to show.
import type { ReplyDataOf, RequestOf } from '../../api/contract';
import type { Endpoint } from '../../api/endpoints';
import { TOKEN_HEADER, type ApiReply } from '../../api/reply';
import type { PageContext } from '../engine/types';
import { config } from './config';
import { getToken } from './store';

export type FieldValue = string | number | boolean | null | undefined;
export type Fields = Readonly<Record<string, FieldValue>>;

export interface CallOptions {
  /** Show the loading cover while the call runs; default true. */
  progress?: boolean;
  /** Hold the screen's input until the reply is in. */
  sync?: boolean;
  /** Add the field `token`, read from the store now ('' when not logged in). */
  auth?: boolean;
  /** With auth, send the token in its header as well: a large body is then refused before it is sent whole. */
  tokenHeader?: boolean;
}

type CallPage = Pick<PageContext, 'showProgress' | 'hideProgress' | 'holdInput' | 'store'>;

let baseOverride: string | null = null;

/** Points calls at another API root (test harnesses); null goes back to urlHead. */
export function setApiBase(base: string | null): void {
  baseOverride = base;
}

export function apiBase(): string {
  return baseOverride ?? config.urlHead;
}

function formBody(fields: Fields | undefined, token: string | null): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields ?? {})) {
    // undefined leaves the field out; null is sent as the empty text.
    if (value === undefined || (token !== null && name === 'token')) continue;
    body.append(name, value === null ? '' : String(value));
  }
  if (token !== null) body.append('token', token);
  return body;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The envelope in a reply body, or null when the body is not one. */
export function parseReply<D>(text: string): ApiReply<D> | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(json) || typeof json.errorCode !== 'number') return null;
  const { errorCode, errorMsg: msg, data, ...rest } = json;
  const reply: ApiReply<D> = {
    errorCode,
    errorMsg: typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg),
    data: (isObject(data) ? data : {}) as D,
  };
  if (Object.keys(rest).length > 0) reply.extra = rest;
  return reply;
}

export async function callApi<E extends Endpoint>(
  page: CallPage,
  endpoint: E,
  fields?: RequestOf<E>,
  opts: CallOptions = {},
): Promise<ApiReply<ReplyDataOf<E>> | null> {
  const progress = opts.progress ?? true;
  const token = opts.auth ? (getToken(page) ?? '') : null;
  const body = formBody(fields, token);
  const release = opts.sync ? page.holdInput() : null;
  if (progress) page.showProgress();
  try {
    const headers = opts.tokenHeader && token ? { [TOKEN_HEADER]: token } : undefined;
    const res = await globalThis.fetch(apiBase() + endpoint, { method: 'POST', body, headers });
    return parseReply<ReplyDataOf<E>>(await res.text());
  } catch {
    return null;
  } finally {
    if (progress) page.hideProgress();
    release?.();
  }
}

/** The rows of a list reply: data.list when it is an array, [] otherwise. */
export function listOf<T = unknown>(reply: ApiReply<unknown> | null | undefined): T[] {
  const data = reply?.data;
  const list = isObject(data) ? data.list : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}
