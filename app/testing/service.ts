// A scripted service in place of fetch: it records every request and answers each endpoint as
// the test says, including no reply at all, a body that is not JSON, and replies held back.

export type Fields = Record<string, string | File>;

export interface RecordedRequest {
  /** The path after '/api/' ('common/login'), or the whole path without its leading '/' otherwise. */
  endpoint: string;
  url: string;
  method: string;
  fields: Fields;
}

export class SpecialAnswer {
  constructor(
    readonly kind: 'noReply' | 'notJson',
    readonly body = '',
  ) {}
}

/** The request fails in transport: fetch rejects. */
export const noReply = new SpecialAnswer('noReply');
/** The reply is a page of text, not JSON. */
export const notJson = new SpecialAnswer('notJson', '<html><body>502 Bad Gateway</body></html>');
/** A reply with this exact body text. */
export const textBody = (text: string) => new SpecialAnswer('notJson', text);

export type Reply = Record<string, unknown>;
/**
 * How an endpoint answers: a reply object (sent as JSON), a special answer, a function of the
 * request's fields giving an answer, or a list of answers taken one per request (the last repeats).
 */
export type Answer = Reply | SpecialAnswer | ((fields: Fields, req: RecordedRequest) => Answer) | readonly Answer[];
export type Script = Readonly<Record<string, Answer>>;

/** What an endpoint nobody scripted answers: an empty success. */
export const EMPTY_OK: Reply = { errorCode: 200, errorMsg: '', data: {} };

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
    body.forEach((v, k) => (out[k] = v));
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
  private readonly script = new Map<string, Answer>();
  private readonly counts = new Map<string, number>();
  private readonly holds = new Map<string, Waiting[]>();

  constructor(script: Script = {}, defaults: Script = {}) {
    for (const [k, v] of Object.entries(defaults)) this.script.set(k, v);
    for (const [k, v] of Object.entries(script)) this.script.set(k, v);
  }

  /** Changes how an endpoint answers from now on. */
  set(endpoint: string, answer: Answer): void {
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
    const req: RecordedRequest = { endpoint: endpointOf(url.pathname), url: url.href, method: init?.method ?? 'GET', fields };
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
    let a: Answer = this.script.has(req.endpoint) ? this.script.get(req.endpoint)! : EMPTY_OK;
    for (let depth = 0; depth < 10; depth++) {
      if (typeof a === 'function') a = a(req.fields, req);
      else if (Array.isArray(a)) a = a.length ? a[Math.min(n, a.length - 1)] : EMPTY_OK;
      else break;
    }
    if (a instanceof SpecialAnswer) {
      if (a.kind === 'noReply') throw new TypeError('Failed to fetch');
      return fakeResponse(a.body, false);
    }
    return fakeResponse(JSON.stringify(a), true);
  }

  /** Holds the replies of an endpoint until released; the requests themselves are recorded at once. */
  hold(endpoint: string, flush: () => Promise<void> = async () => {}): HeldReplies {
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
