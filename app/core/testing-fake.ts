// A small stand-in for the engine's page context and for the service, for unit tests of core.
// It records what a person would see (toasts, alerts, popups, the loading cover, closed
// windows) and what the service would receive.
import { vi } from 'vitest';
import type { DialogOptions, KeyValueStore, PageContext, RefreshHandle, ToastOptions, WindowName } from '../engine/types';

export interface FakePage extends PageContext {
  readonly toasts: Required<ToastOptions>[];
  readonly alerts: string[];
  readonly confirms: DialogOptions[];
  readonly popups: string[];
  readonly closedWins: string[];
  /** Times the loading cover was raised / lowered. */
  readonly progress: { shown: number; hidden: number };
  /** Input holds currently in force. */
  holds: number;
  readonly storeMap: Map<string, string>;
  /** Answers the next confirm dialogs give (1-based button index); default 1. */
  readonly confirmAnswers: number[];
  /** The registered scrolled-to-bottom handlers, fired by the test. */
  readonly bottomHandlers: (() => void)[];
  refreshHandler: ((header: RefreshHandle) => void) | null;
  /** Whether the loading cover is up now. */
  readonly progressUp: boolean;
}

export function createFakePage(init: { winName?: string; frameName?: string | null; store?: Record<string, string> } = {}): FakePage {
  const storeMap = new Map(Object.entries(init.store ?? {}));
  const store: KeyValueStore = {
    get: (k) => (storeMap.has(k) ? storeMap.get(k)! : null),
    set: (k, v) => void storeMap.set(k, v),
    remove: (k) => void storeMap.delete(k),
  };
  const root = document.createElement('div');
  document.body.appendChild(root);
  const winName = (init.winName ?? 'win') as WindowName;

  const fake = {
    path: 'fake',
    params: {},
    winName,
    frameName: init.frameName === undefined ? 'winContent' : init.frameName,
    root,
    toasts: [] as Required<ToastOptions>[],
    alerts: [] as string[],
    confirms: [] as DialogOptions[],
    popups: [] as string[],
    closedWins: [] as string[],
    progress: { shown: 0, hidden: 0 },
    holds: 0,
    storeMap,
    confirmAnswers: [] as number[],
    bottomHandlers: [] as (() => void)[],
    refreshHandler: null as ((header: RefreshHandle) => void) | null,
    get progressUp(): boolean {
      return fake.progress.shown > fake.progress.hidden;
    },
    closeWin(name?: string): void {
      fake.closedWins.push(name ?? winName);
    },
    onScrolledToBottom(handler: () => void): void {
      fake.bottomHandlers.push(handler);
    },
    setRefreshHeader(handler: (header: RefreshHandle) => void): void {
      fake.refreshHandler = handler;
    },
    toast(opts: ToastOptions | string): void {
      const o = typeof opts === 'string' ? { msg: opts } : opts;
      fake.toasts.push({ msg: o.msg, duration: o.duration ?? 1500, location: o.location ?? 'bottom' });
    },
    alert(opts: DialogOptions | string): Promise<number> {
      fake.alerts.push(typeof opts === 'string' ? opts : opts.msg);
      return Promise.resolve(1);
    },
    confirm(opts: DialogOptions): Promise<number> {
      fake.confirms.push(opts);
      return Promise.resolve(fake.confirmAnswers.shift() ?? 1);
    },
    popup(msg: string): void {
      fake.popups.push(msg);
    },
    showProgress(): void {
      fake.progress.shown++;
    },
    hideProgress(): void {
      fake.progress.hidden++;
    },
    holdInput(): () => void {
      fake.holds++;
      let released = false;
      return () => {
        if (!released) fake.holds--;
        released = true;
      };
    },
    store,
  } satisfies Partial<PageContext> & Omit<FakePage, keyof PageContext>;

  // Engine calls core never makes throw, so a test notices when core starts to need one.
  return new Proxy(fake, {
    get(target, key, receiver) {
      if (key in target || typeof key === 'symbol') return Reflect.get(target, key, receiver);
      return () => {
        throw new Error(`fake page: ${String(key)} is not used by core`);
      };
    },
  }) as unknown as FakePage;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string;
  /** The endpoint path after the API root. */
  readonly endpoint: string;
  readonly fields: Record<string, string>;
  readonly answered: boolean;
  /** Answer with this value as JSON (or a raw text when given a string). */
  respond(body: unknown): Promise<void>;
  /** Fail as a dropped connection would. */
  fail(): Promise<void>;
}

/** Shorthand for a successful list reply. */
export function listReply(list: unknown[] | null | undefined, extra: Record<string, unknown> = {}) {
  return { errorCode: 200, errorMsg: '', data: list === undefined ? { ...extra } : { list, ...extra } };
}

/** Rows r1..rn starting at from, as { id }. */
export function rowsFrom(from: number, n: number): { id: number }[] {
  return Array.from({ length: n }, (_, i) => ({ id: from + i }));
}

/**
 * Replaces global fetch with a scripted service. `auto` may answer a request at once by
 * returning a body; returning undefined leaves it pending for the test to answer.
 */
export function fakeService(base: string, auto?: (req: RecordedRequest) => unknown) {
  const requests: RecordedRequest[] = [];
  const fetchStub = vi.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const body = typeof init.body === 'string' ? init.body : String(init.body ?? '');
    return new Promise<Response>((resolve, reject) => {
      let answered = false;
      const req: RecordedRequest = {
        url,
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body,
        endpoint: url.startsWith(base) ? url.slice(base.length) : url,
        fields: Object.fromEntries(new URLSearchParams(body)),
        get answered() {
          return answered;
        },
        respond(reply: unknown) {
          answered = true;
          const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
          resolve(new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } }));
          return settle();
        },
        fail() {
          answered = true;
          reject(new TypeError('Failed to fetch'));
          return settle();
        },
      };
      requests.push(req);
      const answer = auto?.(req);
      if (answer !== undefined) void req.respond(answer);
    });
  });
  vi.stubGlobal('fetch', fetchStub);
  return {
    requests,
    fetch: fetchStub,
    /** The last request sent. */
    last(): RecordedRequest {
      const r = requests[requests.length - 1];
      if (!r) throw new Error('no request was sent');
      return r;
    },
    pending(): RecordedRequest[] {
      return requests.filter((r) => !r.answered);
    },
  };
}
