// A back-office client for the service tests: an account made as the operator command makes it,
// logged in through the endpoint, its cookie and CSRF token sent as the page sends them.
import type { ApiReply } from '../../api/reply';
import type { TestService } from '../test-support';
import { addStaff, type Role } from './accounts';
import { OPERATOR_ACTOR } from './audit';
import { CSRF_HEADER, SESSION_COOKIE } from './routes';

// The back office's replies, as yet untyped.
type AnyReply = ApiReply<Record<string, any>>;

export const NEW_PASSWORD = 'a-longer-secret-2024';

export interface StaffClient {
  name: string;
  cookie: string;
  csrf: string;
  call(endpoint: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<AnyReply>;
}

/** A POST to a back-office endpoint, with whatever cookie and headers are given. */
export async function adminPost(
  s: TestService,
  endpoint: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
  remoteAddress?: string,
) {
  const res = await s.app.inject({
    method: 'POST',
    ...(remoteAddress ? { remoteAddress } : {}),
    url: `/admin/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { reply: res.json() as AnyReply, res };
}

export function cookieOf(setCookie: string | string[] | undefined): string {
  const line = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
  return line.split(';')[0];
}

/** Logs in with the name and password; the client, whatever the login answered. */
export async function logInStaff(s: TestService, name: string, password: string): Promise<StaffClient & { reply: AnyReply }> {
  const { reply, res } = await adminPost(s, 'session/login', { userName: name, password });
  const cookie = cookieOf(res.headers['set-cookie']);
  const csrf = (reply.data?.csrfToken as string) ?? '';
  return {
    name,
    cookie,
    csrf,
    reply,
    call: async (endpoint, fields = {}, headers = {}) => (await adminPost(s, endpoint, fields, { cookie, [CSRF_HEADER]: csrf, ...headers })).reply,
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
