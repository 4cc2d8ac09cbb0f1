// A scripted service in place of fetch: it records every request and answers each endpoint as
// the test says, including no reply at all, a body that is not JSON, and replies held back.
// Scripts are typed by the contract: each endpoint answers with its own reply's data, so a test
// whose fixture names a field the service does not send fails the type check.
import type { ReplyDataOf, RequestOf } from '../../api/contract';
import type { SandboxPayReply } from '../../api/records';
import type { Endpoint } from '../../api/endpoints';

export type Fields = Record<string, string | File>;

/** Every member optional, at every depth: a screen test scripts only what the screen reads. */
export type DeepPartial<T> = T extends readonly (infer U)[] ? DeepPartial<U>[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

/** The envelope of a scripted reply, with some of the endpoint's data (of one of them, for a union). */
export type ScriptedReply<D> = D extends unknown ? { errorCode: number; errorMsg?: string; data?: DeepPartial<D> } : never;

/** What the WeChat sandbox answers: its success, or a refusal under WeChat's own code. */
type SandboxAnswer<T> = T | { errcode: number; errmsg?: string };

/** The paths of the WeChat sandbox that the app's WeChat module calls, with their replies. */
export interface SandboxReplies {
  'wechat-sandbox/authorize': SandboxAnswer<{ code: string }>;
  'wechat-sandbox/token': SandboxAnswer<{ access_token: string; openid: string }>;
  'wechat-sandbox/userinfo': SandboxAnswer<{ openid: string; nickname: string; headimgurl: string; sex: number; unionid: string }>;
  'wechat-sandbox/pay': DeepPartial<SandboxPayReply>;
}

/** Replies whose data stands at the top level of the envelope as well (the uploaded picture's addresses). */
interface TopLevel {
  'common/uploadImage': true;
}

/** The reply each path the app calls may get from the script. */
export type Replies = {
  [E in Endpoint]: ScriptedReply<ReplyDataOf<E>> & (E extends keyof TopLevel ? DeepPartial<ReplyDataOf<E>> : unknown);
} & SandboxReplies;
/** A path the scripted service answers by script. */
export type Path = keyof Replies;
/** A reply of this path (of any path by default). */
export type Reply<P extends Path = Path> = Replies[P];
/** The fields of a request to this path as recorded, under the names the contract gives them (the upload's picture is a file). */
export type SentFields<P extends Path = Path> = P extends Exclude<Endpoint, 'common/uploadImage'> ? { [K in keyof RequestOf<P>]?: string } : Fields;

export interface RecordedRequest {
  /** The path after '/api/' ('common/login'), or the whole path without its leading '/' otherwise. */
  endpoint: string;
  url: string;
  method: string;
  fields: Fields;
  headers: Record<string, string>;
}

export class SpecialAnswer {
  constructor(
    readonly kind: 'noReply' | 'notJson' | 'json',
    readonly body = '',
  ) {}
}

/** The request fails in transport: fetch rejects. */
export const noReply = new SpecialAnswer('noReply');
/** The reply is a page of text, not JSON. */
export const notJson = new SpecialAnswer('notJson', '<html><body>502 Bad Gateway</body></html>');
/** A reply with this exact body text. */
export const textBody = (text: string) => new SpecialAnswer('notJson', text);
/** A JSON body of any shape, kept to no contract: for tests of how the app bears a reply that strays. */
export const jsonBody = (body: unknown) => new SpecialAnswer('json', JSON.stringify(body));
/**
 * A reply whose data does not keep to the endpoint's contract (null where a list belongs, a
 * number sent as text): for tests of how a screen bears a service that strays.
 */
export const offContract = (data: unknown, errorCode = 200, errorMsg = '') => jsonBody({ errorCode, errorMsg, data });

/**
 * Members of a record as a straying service sends them (a number as text, null where the contract
 * has none): the names are the record's, the values free, so that a deliberate departure stands out.
 */
export const straying = <T>(members: { [K in keyof T]?: unknown }): T => members as T;

/** A successful reply with this data; the data is checked against the reply the script expects here. */
export const ok = <D = Record<string, never>>(data: NoInfer<DeepPartial<D>> = {} as DeepPartial<D>): ScriptedReply<D> =>
  ({ errorCode: 200, errorMsg: '', data }) as ScriptedReply<D>;
type RowIn<D> = D extends unknown ? (DeepPartial<D> extends { list?: (infer R)[] } ? R : never) : never;
/** A successful reply whose data is a list of these rows. */
export const rows = <D = { list: unknown[] }>(list: NoInfer<RowIn<D>>[]): ScriptedReply<D> => ok<D>({ list } as DeepPartial<D>);
/** A refusal with this message: it carries no data. */
export const refused = (msg: string, code = 500): ScriptedReply<Record<string, never>> => ({ errorCode: code, errorMsg: msg, data: {} });

/**
 * How an endpoint answers: a reply object (sent as JSON), a special answer, a function of the
 * request's fields giving an answer, or a list of answers taken one per request (the last repeats).
 */
export type Answer<P extends Path = Path> = Reply<P> | SpecialAnswer | ((fields: SentFields<P>, req: RecordedRequest) => Answer<P>) | readonly Answer<P>[];
/** How the service answers, by path; a path the app does not call fails the type check. */
export type Script = { readonly [P in Path]?: Answer<P> };
/** A script answering a path held in a variable: an object with a computed key escapes the type check. */
export const answering = <P extends Path>(path: P, answer: NoInfer<Answer<P>>): Script => ({ [path]: answer }) as Script;
/** A script under any paths with answers of any shape, for tests of the scripted service itself. */
export type AnyScript = Readonly<Record<string, AnyAnswer>>;
export type AnyAnswer = Readonly<Record<string, unknown>> | SpecialAnswer | ((fields: Fields, req: RecordedRequest) => AnyAnswer) | readonly AnyAnswer[];

/** What an endpoint nobody scripted answers: an empty success. */
export const EMPTY_OK = { errorCode: 200, errorMsg: '', data: {} } as const;

interface Waiting {
  req: RecordedRequest;
  go: () => void;
}

export interface HeldReplies {
  /** Requests waiting for their reply. */
  readonly waiting: number;
  /** Lets every waiting reply go (answered from the script as it stands now) and stops holding. */
  release(): Promise<void>;
  /** Lets one waiting reply go (default the oldest); later requests are still held. */
  releaseOne(index?: number): Promise<void>;
}

function decodeBody(body: unknown): Fields {
  const out: Fields = {};
  if (body === undefined || body === null) return out;
  if (typeof body === 'string') {
    for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  } else if (body instanceof URLSearchParams) {
    for (const [k, v] of body) out[k] = v;
  } else if (typeof FormData !== 'undefined' && body instanceof FormData) {
    for (const [k, v] of body) out[k] = v;
  } else {
    throw new Error('scripted service: the body is neither form-encoded text nor form data');
  }
  return out;
}

export function endpointOf(pathname: string): string {
  const at = pathname.indexOf('/api/');
  return at >= 0 ? pathname.slice(at + '/api/'.length) : pathname.replace(/^\/+/, '');
}

function fakeResponse(body: string, json: boolean): Response {
  const res = {
    ok: true,
    status: 200,
    statusText: 'OK',
    headers: new Headers({ 'content-type': json ? 'application/json; charset=utf-8' : 'text/html; charset=utf-8' }),
    text: async () => body,
    json: async () => JSON.parse(body),
    clone: () => fakeResponse(body, json),
  };
  return res as unknown as Response;
}

export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  private inFlight = 0;
  private readonly script = new Map<string, unknown>();
  private readonly counts = new Map<string, number>();
  private readonly holds = new Map<string, Waiting[]>();

  constructor(script: Script = {}, defaults: Script = {}) {
    for (const [k, v] of Object.entries(defaults)) this.script.set(k, v);
    for (const [k, v] of Object.entries(script)) this.script.set(k, v);
  }

  /** A service answering paths of any name with answers of any shape: for tests of the service itself. */
  static anyPaths(script: AnyScript): ScriptedService {
    const svc = new ScriptedService();
    for (const [k, v] of Object.entries(script)) svc.script.set(k, v);
    return svc;
  }

  /** Changes how an endpoint answers from now on. */
  set<P extends Path>(endpoint: P, answer: Answer<P>): void {
    this.script.set(endpoint, answer);
    this.counts.delete(endpoint);
  }

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(href, globalThis.location?.href ?? 'http://localhost/');
    let fields: Fields;
    try {
      fields = decodeBody(init?.body);
    } catch (e) {
      return Promise.reject(e);
    }
    const req: RecordedRequest = {
      endpoint: endpointOf(url.pathname),
      url: url.href,
      method: init?.method ?? 'GET',
      fields,
      headers: Object.fromEntries(new Headers(init?.headers)),
    };
    this.requests.push(req);
    const waiting = this.holds.get(req.endpoint);
    const gate = waiting ? new Promise<void>((go) => waiting.push({ req, go })) : Promise.resolve();
    this.inFlight++;
    const done = () => void this.inFlight--;
    const reply = gate.then(() => this.answer(req));
    reply.then(done, done);
    return reply;
  };

  /** Requests on their way that are not held back: their replies come without the test's help. */
  get busy(): number {
    let held = 0;
    for (const list of this.holds.values()) held += list.length;
    return this.inFlight - held;
  }

  private answer(req: RecordedRequest): Response {
    const n = this.counts.get(req.endpoint) ?? 0;
    this.counts.set(req.endpoint, n + 1);
    let a: unknown = this.script.has(req.endpoint) ? this.script.get(req.endpoint) : EMPTY_OK;
    for (let depth = 0; depth < 10; depth++) {
      if (typeof a === 'function') a = a(req.fields, req);
      else if (Array.isArray(a)) a = a.length ? a[Math.min(n, a.length - 1)] : EMPTY_OK;
      else break;
    }
    if (a instanceof SpecialAnswer) {
      if (a.kind === 'noReply') throw new TypeError('Failed to fetch');
      return fakeResponse(a.body, a.kind === 'json');
    }
    return fakeResponse(JSON.stringify(a), true);
  }

  /** Holds the replies of an endpoint until released; the requests themselves are recorded at once. */
  hold(endpoint: Path | (string & {}), flush: () => Promise<void> = async () => {}): HeldReplies {
    const list: Waiting[] = this.holds.get(endpoint) ?? [];
    this.holds.set(endpoint, list);
    return {
      get waiting() {
        return list.length;
      },
      release: async () => {
        if (this.holds.get(endpoint) === list) this.holds.delete(endpoint);
        for (const w of list.splice(0)) w.go();
        await flush();
      },
      releaseOne: async (index = 0) => {
        const [w] = list.splice(index, 1);
        if (!w) throw new Error(`no reply of ${endpoint} is waiting at ${index}`);
        w.go();
        await flush();
      },
    };
  }
}

/** The service's WeChat sandbox, answering as a consenting WeChat user would. */
export function wechatSandboxScript(): Script {
  let nickname = '微信用户';
  return {
    'wechat-sandbox/authorize': (f) => {
      nickname = String(f.nickname ?? nickname);
      return { code: 'sandbox-code' };
    },
    'wechat-sandbox/token': { access_token: 'sandbox-access-token', openid: 'sandbox-openid' },
    'wechat-sandbox/userinfo': () => ({
      openid: 'sandbox-openid',
      nickname,
      headimgurl: '',
      sex: 0,
      unionid: 'sandbox-unionid',
    }),
    'wechat-sandbox/pay': { ok: true },
  };
}
