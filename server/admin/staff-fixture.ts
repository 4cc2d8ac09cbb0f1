// A back-office client for the service tests: an account made as the operator command makes it,
// logged in through the endpoint, its cookie and CSRF token sent as the page sends them. call is
// typed by the contract; unchecked and adminPost send whatever they are given, for the tests of
// wrong input, unknown endpoints and forged requests.
import type { AdminDataOf, AdminEndpoint, AdminRequestOf } from '../../api/admin-contract';
import type { ApiReply } from '../../api/reply';
import type { TestService } from '../test-support';
import { addStaff, type Role } from './accounts';
import { OPERATOR_ACTOR } from './audit';
import { CSRF_HEADER, SESSION_COOKIE } from './routes';

/** The reply of a request the contract does not check: the envelope, its data unread. */
export type UncheckedReply = ApiReply<Record<string, unknown>>;

export const NEW_PASSWORD = 'a-longer-secret-2024';

/** An endpoint's reply as a test reads it: the contract's data on success. */
export type StaffReply<E extends AdminEndpoint> = ApiReply<AdminDataOf<E>>;
type Headers = Record<string, string>;

export interface StaffClient {
  name: string;
  cookie: string;
  csrf: string;
  call<E extends AdminEndpoint>(endpoint: E, fields?: AdminRequestOf<E>, headers?: Headers): Promise<StaffReply<E>>;
  /** Any endpoint name and any fields, checked by nothing but the service. */
  unchecked(endpoint: string, fields?: object, headers?: Headers): Promise<UncheckedReply>;
}

/** A POST to a back-office endpoint, with whatever name, fields, cookie and headers are given. */
export async function adminPost(s: TestService, endpoint: string, fields: object = {}, headers: Headers = {}, remoteAddress?: string) {
  const res = await s.app.inject({
    method: 'POST',
    ...(remoteAddress ? { remoteAddress } : {}),
    url: `/admin/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: formOf(fields),
  });
  return { reply: res.json() as UncheckedReply, res };
}

/** The form as the page sends it: every value as text, the empty and absent ones left out. */
function formOf(fields: object): string {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.set(k, String(v));
  return body.toString();
}

export function cookieOf(setCookie: string | string[] | undefined): string {
  const line = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
  return line.split(';')[0];
}

/** Logs in with the name and password; the client, whatever the login answered. */
export async function logInStaff(s: TestService, name: string, password: string): Promise<StaffClient & { reply: UncheckedReply }> {
  const { reply, res } = await adminPost(s, 'session/login', { userName: name, password });
  const cookie = cookieOf(res.headers['set-cookie']);
  const csrf = (reply.data?.csrfToken as string) ?? '';
  const send = async (endpoint: string, fields: object, headers: Headers) =>
    (await adminPost(s, endpoint, fields, { cookie, [CSRF_HEADER]: csrf, ...headers })).reply;
  return {
    name,
    cookie,
    csrf,
    reply,
    call: async <E extends AdminEndpoint>(endpoint: E, fields?: AdminRequestOf<E>, headers: Headers = {}) =>
      (await send(endpoint, fields ?? {}, headers)) as StaffReply<E>,
    unchecked: (endpoint, fields = {}, headers = {}) => send(endpoint, fields, headers),
  };
}

/** An account of the role, logged in, its one-time password already changed. */
export async function staffClient(s: TestService, name: string, role: Role = 'admin'): Promise<StaffClient> {
  const { password } = await addStaff(s.db, OPERATOR_ACTOR, name, role, s.clock.now());
  const client = await logInStaff(s, name, password);
  const changed = await client.call('session/changePassword', { oldPassword: password, newPassword: NEW_PASSWORD });
  if (changed.errorCode !== 200) throw new Error(`password change refused: ${changed.errorMsg}`);
  return client;
}
