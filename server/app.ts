// Builds the HTTP app: the API under /api/ (form-encoded POST, the envelope on every answer),
// the WeChat sandbox (demo mode), the built app at /, pictures under /uploads/ and /media/, and
// the share pages under /Wechat/Index/. Used by start-up and by the tests.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ENDPOINTS, isEndpoint, type Endpoint } from '../api/endpoints';
import { OK } from '../api/reply';
import type { ServiceConfig } from './config';
import { ADMIN_MODULES } from './admin';
import { ADMIN_API, adminApi } from './admin/routes';
import { changeStampOf, connectionUseOf, isDatabaseUnavailable, openMigrated, type Db } from './db/connect';
import { DOMAIN_MODULES } from './domain';
import { schedulePurge } from './domain/purge';
import { sessionEndOf, userOfToken } from './domain/sessions';
import { SANDBOX_PREFIX, wechatSandbox } from './domain/wechat-sandbox';
import { readFields } from './http/fields';
import { emptyForm, parseForm, type FormFields } from './http/form';
import { capConnections, clientErrorHandler, timeoutOptions, watchRequestLines } from './http/connections';
import { BodyBound, boundUploadBodies, headerToken, readBody } from './http/upload-bodies';
import { trustedProxies } from './http/proxy';
import { mountQuotas, quotaRoute } from './http/quotas';
import { mountHealth } from './http/health';
import { endpointStats, watchConnections, type EndpointStats } from './http/metrics';
import { EndpointRegistry, type DomainModule, type EndpointContext, type SessionUser } from './http/registry';
import { CODE, MSG, Refusal, refusal, type Reply } from './http/reply';
import { memoKey, ReplyMemo } from './http/reply-memo';
import { batchedStdout, LOG_REDACT, RequestLog, RequestTrail, traceRequests, type RootLogger } from './http/request-log';
import { sharePages } from './share';
import { dayOf } from './time';

export const API_PREFIX = '/api/';
export const SHARE_PREFIX_PATH = '/Wechat/Index/';

// Request ids only need to be unique within a run's log: a random start and a counter.
const REQUEST_ID_RUN = randomBytes(3).toString('hex');
let requestCount = 0;
const nextRequestId = () => REQUEST_ID_RUN + (requestCount++ % 0x1000000).toString(16).padStart(6, '0');
/** Sends each request's id back, to be quoted when someone asks about one. */
export const REQUEST_ID_HEADER = 'x-request-id';

/**
 * The metrics label of a request whose handler named none: the API's endpoint names, and a few
 * words for the rest. Kept per route, so that there are as many as there are routes.
 */
const statsByRoute = new Map<string, EndpointStats>();
function statsOfRoute(req: FastifyRequest): EndpointStats {
  if (req.is404) {
    const { url } = req;
    return endpointStats(
      url.startsWith(API_PREFIX) ? 'unknown' : url.startsWith(ADMIN_API) ? 'admin/unknown' : url.startsWith(SHARE_PREFIX_PATH) ? 'share' : 'other',
    );
  }
  const route = req.routeOptions.url ?? '';
  let stats = statsByRoute.get(route);
  if (!stats) {
    const label = route.startsWith(API_PREFIX)
      ? route.slice(API_PREFIX.length)
      : route.startsWith(ADMIN_API)
        ? `admin/${route.slice(ADMIN_API.length)}`
        : route.startsWith(SHARE_PREFIX_PATH)
          ? 'share'
          : route.startsWith(SANDBOX_PREFIX)
            ? 'sandbox'
            : route === '/' || route === '/*' || route.startsWith('/uploads/') || route.startsWith('/media/')
              ? 'static'
              : 'other';
    statsByRoute.set(route, (stats = endpointStats(label)));
  }
  return stats;
}

export interface BuildOptions {
  /** The domain modules to mount; all of them when not given. */
  modules?: readonly DomainModule[];
  /** What large bodies may hold at once; made from the limits when not given (tests read it). */
  uploadBodies?: BodyBound;
}

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Pictures in descriptions and WeChat avatars come from other hosts; a picture runs nothing,
  // and over https: it can neither be read nor altered on the way.
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self' https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin' };
const API_HEADERS = { ...COMMON_HEADERS, 'cache-control': 'no-store' };
const PAGE_HEADERS = { ...COMMON_HEADERS, 'content-security-policy': CSP, 'x-frame-options': 'SAMEORIGIN' };
/** The security headers of a reply to `url`: the API's and the sandbox's are never cached, the rest are pages. */
const securityHeadersOf = (url: string): Record<string, string> => (url.startsWith(API_PREFIX) || url.startsWith(SANDBOX_PREFIX) ? API_HEADERS : PAGE_HEADERS);

function notFoundPage(title: string, text: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>body{font-family:system-ui,sans-serif;color:#555;text-align:center;padding:80px 20px}h1{font-size:20px;color:#333}</style></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
}

function envelopeFor(err: FastifyError | Refusal | Error): { reply: Reply; fault: boolean; busy?: true } {
  if (err instanceof Refusal) return { reply: refusal(err.code, err.message, err.data), fault: false };
  if (isDatabaseUnavailable(err)) return { reply: refusal(CODE.unavailable, MSG.busy), fault: false, busy: true };
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode ?? 500;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return { reply: refusal(CODE.tooLarge, MSG.tooLarge), fault: false };
  if (status === 408) return { reply: refusal(CODE.timeout, MSG.timeout), fault: false };
  if (status === 431) return { reply: refusal(CODE.headersTooLarge, MSG.headersTooLarge), fault: false };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return { reply: refusal(CODE.unsupportedType, MSG.unsupportedType), fault: false };
  if (status >= 400 && status < 500) return { reply: refusal(CODE.badInput, MSG.malformed), fault: false };
  return { reply: refusal(CODE.internal, MSG.internal), fault: true };
}

/** Users of requests already looked up before their handler (by a rate limit). */
const looked = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();

/** When the session of a request's user ends, once she was looked up. */
const sessionEnds = new WeakMap<FastifyRequest, number>();

/** What a handler sees of its request; a class, so that nothing is made per request but the object. */
class RequestContext implements EndpointContext {
  private user: Promise<SessionUser | null> | undefined;

  constructor(
    readonly db: Db,
    readonly config: ServiceConfig,
    readonly req: FastifyRequest,
    readonly form: FormFields,
  ) {}

  get log() {
    return this.req.log;
  }

  now(): number {
    return this.config.clock.now();
  }

  today(): string {
    return dayOf(this.config.timeZone, this.config.clock.now());
  }

  optionalUser(): Promise<SessionUser | null> {
    return (this.user ??= (looked.get(this.req) ?? userOfToken(this.db, this.form.token ?? '', this.config.clock.now(), this.config)).then((u) => {
      if (u) {
        this.req.userId = u.id;
        const ends = sessionEndOf(u);
        if (ends !== undefined) sessionEnds.set(this.req, ends);
      }
      return u;
    }));
  }

  async requireUser(): Promise<SessionUser> {
    if (!this.form.token) throw new Refusal(CODE.notLoggedIn, MSG.notLoggedIn);
    const u = await this.optionalUser();
    if (!u) throw new Refusal(CODE.notLoggedIn, MSG.tokenInvalid);
    return u;
  }
}

export async function buildApp(config: ServiceConfig, db?: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = db ? null : await openMigrated(config.databaseUrl);
  const database = db ?? ownDb!.db;
  const { limits } = config;
  const trusted = trustedProxies(config.trustProxy);

  const trail = new RequestTrail(statsOfRoute);
  const app = Fastify({
    // Only a trusted proxy's forwarded client address, scheme and host are believed.
    ...(trusted ? { trustProxy: trusted } : {}),
    logger: {
      level: config.logLevel,
      redact: LOG_REDACT,
      stream: config.logStream ?? batchedStdout(),
    },
    logController: trail,
    requestIdHeader: false,
    genReqId: nextRequestId,
    childLoggerFactory: (logger, bindings, options) => new RequestLog(logger as RootLogger, bindings, options),
    bodyLimit: limits.bodyBytes,
    ...timeoutOptions(limits),
    clientErrorHandler: clientErrorHandler(API_PREFIX),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    // While stopping, a request on a connection kept alive is still answered (the database is open
    // until the last one is done), and its connection is then closed.
    return503OnClosing: false,
    // An address that cannot be routed is answered before any hook runs: its headers are set here.
    frameworkErrors: (_error, req, res) => {
      const reply = res as unknown as FastifyReply;
      // No reply step sees the end of this one: its line is written here.
      reply.raw.once('finish', () => trail.requestCompleted(null, req, reply));
      reply.header(REQUEST_ID_HEADER, req.id);
      if (req.url.startsWith(API_PREFIX)) {
        req.errorCode = CODE.badInput;
        void reply.code(200).headers(securityHeadersOf(req.url)).send(refusal(CODE.badInput, MSG.malformed));
      } else {
        void reply.code(400).headers(securityHeadersOf(req.url)).type('text/plain; charset=utf-8').send('请求地址不正确');
      }
    },
  });
  if (ownDb) app.addHook('onClose', async () => ownDb.close());
  capConnections(app, limits, trusted, API_PREFIX);
  watchRequestLines(app.server);
  boundUploadBodies(app, {
    bound: options.uploadBodies ?? new BodyBound(limits.uploadBodiesTotalBytes, limits.uploadBodiesPerAddressBytes),
    ordinaryBytes: limits.bodyBytes,
    apiPrefix: API_PREFIX,
    knownToken: (req, token) => {
      const user = userOfToken(database, token, config.clock.now(), config);
      looked.set(req, user);
      return user.then(Boolean);
    },
  });
  const stopPurging = schedulePurge(database, config, app.log);
  app.addHook('onClose', stopPurging);
  mountHealth(app, database);
  const stopWatching = watchConnections(connectionUseOf(database));
  app.addHook('onClose', async () => stopWatching());
  traceRequests(app);

  // Security headers: everything is nosniff; pages get the content policy; API replies are never
  // cached. Added as a reply goes out, under any its handler set: a kept reply, written past
  // Fastify's reply steps, carries them already and costs nothing here.
  app.addHook('onSend', (req, reply, payload, done) => {
    const headers = securityHeadersOf(req.url);
    for (const name in headers) if (!reply.hasHeader(name)) reply.header(name, headers[name]);
    reply.header(REQUEST_ID_HEADER, req.id);
    done(null, payload);
  });

  // Forms only: the API takes no JSON and no other body type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', (req, payload, done) => {
    const withToken = (form: FormFields) => {
      const token = headerToken(req, form.token);
      if (token !== undefined) form.token = token;
      return form;
    };
    readBody(req, payload, (err, body) => {
      if (err) return done(err);
      try {
        const form = parseForm(body!, limits.formFields);
        if (form instanceof Promise)
          form.then(withToken).then(
            (f) => done(null, f),
            (e: Error) => done(e),
          );
        else done(null, withToken(form));
      } catch (e) {
        done(e as Error);
      }
    });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { reply: envelope, fault, busy } = envelopeFor(err);
    if (fault) req.log.error({ err, url: req.url.split('?')[0] }, 'internal fault');
    // Logged without a stack: it says where the database went, not where the service went wrong.
    else if (busy) req.log.warn({ url: req.url.split('?')[0], why: err.message }, 'database unavailable');
    if (req.url.startsWith(API_PREFIX)) return reply.code(200).send(envelope);
    return reply
      .code(fault ? 500 : ((err as FastifyError).statusCode ?? (busy ? 503 : 400)))
      .type('text/plain; charset=utf-8')
      .send(fault ? MSG.internal : envelope.errorMsg);
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith(API_PREFIX)) {
      const endpoint = path.slice(API_PREFIX.length);
      const known = isEndpoint(endpoint);
      return reply.code(200).send(known ? refusal(CODE.wrongMethod, MSG.wrongMethod) : refusal(CODE.notFound, MSG.unknownEndpoint));
    }
    if (path.startsWith(SHARE_PREFIX_PATH)) {
      return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage('页面不存在', '您访问的分享内容不存在或已下线。'));
    }
    return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage('页面不存在', '您访问的页面不存在。'));
  });

  // The API
  const registry = new EndpointRegistry();
  for (const mod of options.modules ?? DOMAIN_MODULES) mod(registry);

  const contextFor = (req: FastifyRequest, form: FormFields): EndpointContext => new RequestContext(database, config, req, form);

  await mountQuotas(app, {
    db: database,
    clock: config.clock,
    userOf: (req) => {
      let user = looked.get(req);
      if (!user) looked.set(req, (user = userOfToken(database, (req.body as FormFields | undefined)?.token ?? '', config.clock.now(), config)));
      return user;
    },
  });

  const memo = new ReplyMemo(config.replyMemo ? changeStampOf(database) : () => null);
  const JSON_TYPE = 'application/json; charset=utf-8';
  const MINUTE_MS = 60_000;
  // A kept reply goes out as it is, past Fastify's reply steps: its bytes and headers are known
  // and no hook of a kept route adds any (a route with a quota, whose headers would, goes the
  // usual way).
  const KEPT_HEADERS = Object.entries({ ...API_HEADERS, 'content-type': JSON_TYPE }).flat();
  const sendKept = (reply: FastifyReply, body: Buffer) => {
    reply.hijack();
    reply.raw.writeHead(200, [...KEPT_HEADERS, REQUEST_ID_HEADER, reply.request.id, 'content-length', String(body.length)]).end(body);
  };
  // The user a kept reply was built for, who asked again with the same token: she is not looked up again.
  const keptFor = new WeakMap<Buffer, number>();

  for (const endpoint of ENDPOINTS) {
    const def = registry.get(endpoint as Endpoint);
    const fieldNames = def ? Object.keys(def.fields) : [];
    const answer = (req: FastifyRequest, form: FormFields) => def!.handler(contextFor(req, form), readFields(def!.fields, form));
    const bodyLimit = def?.bodyLimit === undefined ? limits.bodyBytes : Math.min(def.bodyLimit, limits.uploadBodyBytes);
    const routeConfig = def?.quota ? quotaRoute(def.quota, limits) : {};
    const direct = !def?.quota;
    const stats = endpointStats(endpoint);
    const personal = def?.memo === 'viewer' || def?.memo === 'user-day';
    app.post(API_PREFIX + endpoint, { bodyLimit, config: routeConfig }, (req: FastifyRequest, reply: FastifyReply) => {
      req.endpointStats = stats;
      if (!def) return refusal(CODE.notBuilt, MSG.notBuilt);
      const form = (req.body as FormFields | undefined) ?? emptyForm();
      if (!def.memo) return answer(req, form);
      // What the memo sends was built as an answer: refusals are thrown, and never kept.
      req.errorCode = OK;
      // Keyed by the token itself: while the data is unchanged, so is its user; but a session also
      // ends with time, so a reply kept for a token is served only until its session's end, and
      // built again (refused) from then on. A token that is refused leaves nothing kept. The
      // fields are read only for a reply not kept: a kept one was built from the very same texts.
      const token = form.token ?? '';
      const now = config.clock.now();
      const who =
        def.memo === 'public'
          ? ''
          : def.memo === 'public-minute'
            ? String(Math.floor(now / MINUTE_MS))
            : def.memo === 'viewer'
              ? token
              : `${token}@${dayOf(config.timeZone, now)}`;
      const expiry = personal && token ? { now, endOf: (r: FastifyRequest) => sessionEnds.get(r) } : undefined;
      const body = memo.body(memoKey(endpoint, who, fieldNames, form), answer, req, form, stats.keptHit, expiry);
      if (!(body instanceof Promise)) {
        if (personal && token) req.userId = keptFor.get(body) ?? null;
        return direct ? sendKept(reply, body) : void reply.type(JSON_TYPE).send(body);
      }
      return body.then((b) => {
        if (personal && token) {
          if (req.userId === null) req.userId = keptFor.get(b) ?? null;
          else keptFor.set(b, req.userId);
        }
        return reply.type(JSON_TYPE).send(b);
      });
    });
  }

  // It hands out WeChat identities and settles trades without money: never in production.
  if (config.wechatSandbox) await app.register(wechatSandbox({ db: database, config }), { prefix: SANDBOX_PREFIX });

  // The back office: its API under /admin/api/; its page is part of the built app, at /admin/.
  await app.register(adminApi({ db: database, config, modules: ADMIN_MODULES }), { prefix: '/admin/api' });
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));

  // Share pages; any other page under the prefix answers the 404 page.
  await app.register(sharePages({ db: database, timeZone: config.timeZone, now: () => config.clock.now() }), { prefix: SHARE_PREFIX_PATH.slice(0, -1) });
  app.get(SHARE_PREFIX_PATH + '*', async (req, reply) => reply.callNotFound());

  // Pictures: file names carry their content hash, so they never change.
  for (const [dir, prefix] of [
    [config.uploadsDir, '/uploads/'],
    [config.mediaDir, '/media/'],
  ] as const) {
    if (!existsSync(dir)) continue;
    await app.register(fastifyStatic, {
      root: resolve(dir),
      prefix,
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      index: false,
      setHeaders: (res) => res.header('cache-control', IMMUTABLE),
    });
  }

  // The built app. Vite puts hashed bundles under assets/; everything else (the page, the service
  // worker, the manifest) is revalidated. The build writes .br and .gz copies of its texts: the
  // one the client accepts is sent as it is, with Vary: Accept-Encoding.
  if (existsSync(resolve(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(config.appDir),
      prefix: '/',
      cacheControl: false,
      dotfiles: 'deny',
      preCompressed: true,
      setHeaders: (res, path) => res.header('cache-control', /[\\/]assets[\\/]/.test(path) ? IMMUTABLE : 'no-cache'),
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(notFoundPage('应用尚未构建', '请先运行 npm run build，或用 npm start 启动（会自动构建）。')),
    );
  }

  return app;
}
