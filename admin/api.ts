// The one way the back office calls its service: a form-encoded POST under /admin/api/ with the
// session's CSRF token in a header (the session itself is the HttpOnly cookie), answered with the
// envelope. A refused session or a password still to change moves the page there at once.
import { signal } from '@preact/signals';
import { SESSION_CURRENT, type AdminDataOf, type AdminEndpoint, type AdminRequestOf } from '../api/admin-contract';
import type { SessionInfo, StaffAccountInfo } from '../api/admin-records';
import type { NoFields } from '../api/contract';
import { type ApiReply, OK } from '../api/reply';

export type Account = StaffAccountInfo;

/** The envelope; data is the endpoint's own on success, {} on a refusal. */
export type Reply<T> = ApiReply<T>;

/** The fields an endpoint is called with; an endpoint that needs none may be called without. */
export type FieldsArg<E extends AdminEndpoint> = NoFields extends AdminRequestOf<E> ? [fields?: AdminRequestOf<E>] : [fields: AdminRequestOf<E>];

export { OK };
const NOT_LOGGED_IN = 401;
const MUST_CHANGE = 10040;
export const NETWORK_FAILURE = '网络错误，请稍后再试';

/** The signed-in account; null before login or once the session has ended. */
export const account = signal<Account | null>(null);
/** The name whose session a call found ended; the login offers it again. */
export const lostSession = signal<string | null>(null);
/** false until the page has asked whether a session is open. */
export const sessionKnown = signal(false);
let csrfToken = '';

export function startSession(data: SessionInfo): void {
  csrfToken = data.csrfToken;
  lostSession.value = null;
  account.value = data.info;
}

const sessionEndListeners = new Set<() => void>();

/** Runs fn when a call finds the session ended, while the screen that called is still there. */
export function whenSessionEnds(fn: () => void): () => void {
  sessionEndListeners.add(fn);
  return () => sessionEndListeners.delete(fn);
}

export function endSession(): void {
  csrfToken = '';
  account.value = null;
}

const API = new URL('api/', new URL('./', location.href)).pathname;

/** Asks whether the cookie holds a session, on opening the page. */
export async function loadSession(): Promise<void> {
  try {
    const res = await fetch(API + SESSION_CURRENT, { credentials: 'same-origin' });
    const reply = (await res.json()) as Reply<SessionInfo>;
    if (reply.errorCode === OK) startSession(reply.data);
  } catch {
    /* no session: the login shows */
  } finally {
    sessionKnown.value = true;
  }
}

export async function call<E extends AdminEndpoint>(endpoint: E, ...[fields]: FieldsArg<E>): Promise<Reply<AdminDataOf<E>>> {
  type T = AdminDataOf<E>;
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries((fields ?? {}) as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') body.set(k, String(v));
  let reply: Reply<T>;
  try {
    const res = await fetch(API + endpoint, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': csrfToken },
      body,
    });
    reply = (await res.json()) as Reply<T>;
  } catch {
    return { errorCode: 0, errorMsg: NETWORK_FAILURE, data: {} as T };
  }
  if (reply.errorCode === NOT_LOGGED_IN && endpoint !== 'session/login') {
    if (account.value) lostSession.value = account.value.user_name;
    for (const fn of sessionEndListeners) fn();
    endSession();
  }
  if (reply.errorCode === MUST_CHANGE && account.value) account.value = { ...account.value, must_change_password: true };
  return reply;
}
