// The back office's service side: its endpoints under /admin/api/, form-encoded POST answered
// with the app's envelope and field validation, behind a staff session in an HttpOnly,
// SameSite=Strict cookie. Every POST but the login carries the session's CSRF token in a header
// and, from a browser, an Origin of this very site. The session cookie is all it reads: an app
// token opens nothing here, and the app's endpoints read only their token field, never this cookie.
import fastifyCookie from '@fastify/cookie';
import type { SessionInfo } from '../../api/admin-records';
import { SESSION_CURRENT, type AdminDataOf, type AdminEndpoint, type AdminFieldsOf } from '../../api/admin-contract';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';
import { isDatabaseUnavailable, type Db } from '../db/connect';
import { readFields, type FieldMap, type FieldValues } from '../http/fields';
import type { FieldsMatching } from '../http/registry';
import { emptyForm, type FormFields } from '../http/form';
import { CODE, MSG, Refusal, refusal, type Reply } from '../http/reply';
import { accountInfo, csrfMatches, csrfTokenOf, sessionOf, SESSION_MAX_MS, type Role, type StaffSession } from './accounts';
import type { Actor } from './audit';

export const ADMIN_PREFIX = '/admin/';
export const ADMIN_API = '/admin/api/';
export const SESSION_COOKIE = 'tovana_staff';
export const CSRF_HEADER = 'x-csrf-token';

export const ADMIN_MSG = {
  notLoggedIn: '请先登录',
  forbidden: '您的账号没有这项权限',
  csrf: '页面已过期，请刷新后再试',
  mustChange: '请先修改初始密码',
} as const;

/** Code of a refusal that asks the page to show the password change first. */
export const MUST_CHANGE_CODE = 10040;

export interface AdminContext {
  db: Db;
  config: ServiceConfig;
  req: FastifyRequest;
  reply: FastifyReply;
  now(): number;
  /** Set for every endpoint but the login. */
  session: StaffSession | null;
  /** The session's token from the cookie. */
  token: string | null;
}

export interface AdminEndpointDef<F extends FieldMap, D = unknown> {
  /** Who may call it; 'desk' admits both roles, 'admin' administrators only, 'none' anyone (the login). */
  role: Role | 'none';
  fields: F;
  /** Allowed before the one-time password is changed (the change itself, the session, logout). */
  beforePasswordChange?: boolean;
  /** Largest request body, when more than the service's default (a picture upload). */
  bodyLimit?: number;
  handler(ctx: AdminContext, input: FieldValues<F>): Promise<Reply<D>>;
}

export class AdminRegistry {
  readonly defs = new Map<AdminEndpoint, AdminEndpointDef<FieldMap>>();
  add<E extends AdminEndpoint, F extends FieldMap>(name: E, def: AdminEndpointDef<F, AdminDataOf<E>> & { fields: FieldsMatching<F, AdminFieldsOf<E>> }): void {
    if (this.defs.has(name)) throw new Error(`admin endpoint ${name} registered twice`);
    this.defs.set(name, def as unknown as AdminEndpointDef<FieldMap>);
  }
}

export type AdminModule = (r: AdminRegistry) => void;

export const actorOf = (s: StaffSession): Actor => ({ accountId: s.account.id, name: s.account.user_name });

/** The staff session behind ctx; the handlers of role-bound endpoints always have one. */
export const sessionIn = (ctx: AdminContext): StaffSession => ctx.session!;

/** Whether the request came from this site; requests without an Origin (not a browser's) pass. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return req.headers['sec-fetch-site'] === undefined || req.headers['sec-fetch-site'] === 'same-origin';
  return origin === `${req.protocol}://${req.host}`;
}

export function setSessionCookie(ctx: AdminContext, token: string): void {
  ctx.reply.setCookie(SESSION_COOKIE, token, {
    path: ADMIN_PREFIX,
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.req.protocol === 'https',
    maxAge: SESSION_MAX_MS / 1000,
  });
}

export function clearSessionCookie(ctx: AdminContext): void {
  ctx.reply.clearCookie(SESSION_COOKIE, { path: ADMIN_PREFIX, httpOnly: true, sameSite: 'strict', secure: ctx.req.protocol === 'https' });
}

/** What the page learns of its session: the account and the CSRF token to send back. */
export const sessionReply = (session: StaffSession | { account: StaffSession['account'] }, token: string): SessionInfo => ({
  info: accountInfo(session.account),
  csrfToken: csrfTokenOf(token),
});

export function adminApi(deps: { db: Db; config: ServiceConfig; modules: readonly AdminModule[] }): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyCookie);
    const registry = new AdminRegistry();
    for (const m of deps.modules) m(registry);

    app.addHook('onRequest', (_req, reply, done) => {
      reply.header('cache-control', 'no-store');
      done();
    });
    app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
      if (err instanceof Refusal) return reply.code(200).send(refusal(err.code, err.message, err.data));
      const status = (err as FastifyError).statusCode ?? 500;
      if (status === 413) return reply.code(200).send(refusal(CODE.tooLarge, MSG.tooLarge));
      if (status === 415) return reply.code(200).send(refusal(CODE.unsupportedType, MSG.unsupportedType));
      if (status >= 400 && status < 500) return reply.code(200).send(refusal(CODE.badInput, MSG.malformed));
      if (isDatabaseUnavailable(err)) {
        req.log.warn({ url: req.url, why: err.message }, 'database unavailable');
        return reply.code(200).send(refusal(CODE.unavailable, MSG.busy));
      }
      req.log.error({ err, url: req.url }, 'internal fault');
      return reply.code(200).send(refusal(CODE.internal, MSG.internal));
    });
    app.setNotFoundHandler((req, reply) => {
      const name = req.url.split('?')[0].slice(ADMIN_API.length);
      const known = (registry.defs as Map<string, unknown>).has(name) || name === SESSION_CURRENT;
      return reply.code(200).send(known ? refusal(CODE.wrongMethod, MSG.wrongMethod) : refusal(CODE.notFound, MSG.unknownEndpoint));
    });

    const context = (req: FastifyRequest, reply: FastifyReply, session: StaffSession | null, token: string | null): AdminContext => ({
      db: deps.db,
      config: deps.config,
      req,
      reply,
      now: () => deps.config.clock.now(),
      session,
      token,
    });

    // A GET, so that a page loaded afresh learns its CSRF token: a read that changes nothing.
    app.get(`/${SESSION_CURRENT}`, async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE] ?? null;
      const session = await sessionOf(deps.db, token ?? undefined, deps.config.clock.now());
      if (!session || !token) return refusal(CODE.notLoggedIn, ADMIN_MSG.notLoggedIn);
      req.staffId = session.account.id;
      return { errorCode: 200, errorMsg: '成功', data: sessionReply(session, token) };
    });

    /** Who may call the endpoint: the request's session, checked against what the endpoint asks for. */
    const admit = async (req: FastifyRequest, def: AdminEndpointDef<FieldMap>): Promise<{ session: StaffSession | null; token: string | null }> => {
      if (!sameOrigin(req)) throw new Refusal(CODE.forbidden, ADMIN_MSG.csrf);
      const token = req.cookies[SESSION_COOKIE] ?? null;
      if (def.role === 'none') return { session: null, token };
      const session = await sessionOf(deps.db, token ?? undefined, deps.config.clock.now());
      if (!session || !token) throw new Refusal(CODE.notLoggedIn, ADMIN_MSG.notLoggedIn);
      req.staffId = session.account.id;
      const sent = req.headers[CSRF_HEADER];
      if (!csrfMatches(token, typeof sent === 'string' ? sent : undefined)) throw new Refusal(CODE.forbidden, ADMIN_MSG.csrf);
      if (session.account.must_change_password === 1 && !def.beforePasswordChange) throw new Refusal(MUST_CHANGE_CODE, ADMIN_MSG.mustChange);
      if (def.role === 'admin' && session.account.role !== 'admin') throw new Refusal(CODE.forbidden, ADMIN_MSG.forbidden);
      return { session, token };
    };
    const admitted = new WeakMap<FastifyRequest, { session: StaffSession | null; token: string | null }>();

    for (const [name, def] of registry.defs) {
      // A large body (a picture) is read only once its sender was let in; else it is refused
      // unread, and its connection closed after the answer.
      const early = def.bodyLimit
        ? {
            bodyLimit: def.bodyLimit,
            onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
              try {
                admitted.set(req, await admit(req, def));
              } catch (e) {
                reply.header('connection', 'close');
                throw e;
              }
            },
          }
        : {};
      app.post('/' + name, early, async (req, reply) => {
        const form = (req.body as FormFields | undefined) ?? emptyForm();
        const { session, token } = admitted.get(req) ?? (await admit(req, def));
        return def.handler(context(req, reply, session, token), readFields(def.fields, form));
      });
    }
  };
}
