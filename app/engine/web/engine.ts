// The engine in the browser: a stack of named windows with headers, content frames and frame
// groups, cross-page calls, app events, the back key, and the message layer over it all.
import './engine.css';
import { h, render } from 'preact';
import { effect, signal, type Signal } from '@preact/signals';
import { DEFAULT_WECHAT_APP_ID } from '../../../api/defaults';
import { isFetchFailure, resolvePage, titleOf } from '../registry';
import type {
  AnyFrameGroupOptions,
  AnyOpenFrameOptions,
  AnyOpenWinOptions,
  EngineEvent,
  FrameGroupHandle,
  KeyValueStore,
  Modules,
  PageContext,
  Params,
  Rect,
  RefreshHandle,
  View,
  WindowName,
} from '../types';
import { Header, PageView } from './chrome';
import { FrameScroll, type PullPhase } from './frame-scroll';
import { MessageLayer, type MessageTrace } from './layer';
import type { ModuleHost } from './module-host';
import { browserModules } from './modules';
import { localStorageStore } from './store';

export interface EntryOptions {
  name: string;
  page: string;
  params?: Params;
}

export interface EngineOptions {
  /** The element the app fills. */
  host: HTMLElement;
  /** The bottom window, opened at start and never closed. */
  entry: EntryOptions;
  /** Shown on the closed-app screen. */
  appName?: string;
  /** Default: localStorage. */
  store?: KeyValueStore;
  /** Modules replacing the browser's own; a function receives what modules may use to show sheets. */
  modules?: Partial<Modules> | ((host: ModuleHost) => Partial<Modules>);
  /** Settings of the built-in WeChat sandbox module. */
  wechat?: { appId?: string; origin?: string; installed?: boolean };
  /** ms a toast stays up unless it says otherwise; default 1500. */
  toastTime?: number;
  /** ms a popup message stays up unless it says otherwise; default 2000. */
  popupTime?: number;
  /** Monotonic clock in ms; default performance.now. */
  now?: () => number;
  /** Map the browser's back navigation to the back key; default true. */
  history?: boolean;
  /** Faults in page code (setup, cross-page calls, event handlers); default: rethrown on their own. */
  onError?: (e: unknown) => void;
  /** Every message as it is shown. */
  trace?: (m: MessageTrace) => void;
}

export interface FrameInfo {
  name: string;
  page: string;
  /** The frame group it belongs to, if any. */
  group: string | null;
  /** Its page has been loaded (a group's frame loads the first time it shows). */
  loaded: boolean;
  visible: boolean;
}

export interface Engine {
  readonly host: HTMLElement;
  readonly store: KeyValueStore;
  readonly modules: Modules;
  /** Resolves once no page is being loaded. */
  settled(): Promise<void>;
  /** The back key. */
  back(): void;
  closeApp(): void;
  /** Opens the entry window anew after the app was closed. */
  reopen(): void;
  readonly closed: boolean;
  destroy(): void;

  // inspection, for tests and tools
  /** Open window names, bottom first. */
  windows(): string[];
  windowElement(name: string): HTMLElement | null;
  frames(win: string): FrameInfo[];
  frameElement(win: string, frame: string): HTMLElement | null;
  /** The element holding toasts, dialogs and the loading cover. */
  readonly layerElement: HTMLElement;
  /** Whether taps on the windows are taken by the loading cover, an input hold, a dialog or the closed screen. */
  readonly blocked: boolean;
  /** A cross-page call from outside any page; does nothing when the window, frame or function is not there. */
  call(win: string, frame: string | null, fn: string, ...args: unknown[]): void;
  /** Sends an app event to every loaded page. */
  sendEvent(name: EngineEvent): void;
  /** Fires the scrolled-to-bottom event of a frame; false when there is no such frame. */
  fireScrolledToBottom(win: string, frame: string): boolean;
  /**
   * Runs a frame's pull-to-refresh as if pulled past the mark; false when it has no refresh header.
   * frame null: the window's own page, which can be pulled while its code could not be fetched.
   */
  pullToRefresh(win: string, frame: string | null): boolean;
  refreshPhase(win: string, frame: string | null): PullPhase | null;
}

interface PageRec {
  path: string;
  /** The run of the app the page belongs to (closing the app starts a new one). */
  gen: number;
  win: WinRec;
  frame: FrameRec | null;
  root: HTMLElement;
  ctx: PageContext;
  offers: Map<string, (...args: any[]) => unknown>;
  listeners: Map<EngineEvent, Set<() => void>>;
  ready: boolean;
  disposed: boolean;
}

interface FrameRec {
  name: string;
  path: string;
  params: Params;
  win: WinRec;
  el: HTMLElement;
  root: HTMLElement;
  scroll: FrameScroll;
  bounces: boolean;
  group: GroupRec | null;
  page: PageRec | null;
  loadStarted: boolean;
  /** Its page's code could not be fetched; the next pull, tap or reopening fetches it again. */
  codeMissing: boolean;
  closed: boolean;
}

interface GroupRec {
  name: string;
  el: HTMLElement;
  frames: FrameRec[];
  index: number;
  handle: FrameGroupHandle;
}

interface WinRec {
  name: string;
  path: string;
  params: Params;
  bottom: boolean;
  el: HTMLElement;
  headerEl: HTMLElement;
  bodyEl: HTMLElement;
  pageRoot: HTMLElement;
  title: Signal<string>;
  headerHidden: Signal<boolean>;
  backHidden: Signal<boolean>;
  actions: Signal<View | null>;
  backHandler: (() => void) | null;
  page: PageRec | null;
  frames: Map<string, FrameRec>;
  groups: Map<string, GroupRec>;
  zTop: number;
  /** The window page's code could not be fetched; pull is the surface that fetches it again. */
  codeMissing: boolean;
  pull: { el: HTMLElement; scroll: FrameScroll } | null;
  closed: boolean;
  disposeEffects: () => void;
}

const LEAVE_MS = 260;
let seq = 0;

function paramText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** Whether two sets of page parameters name the same things (5 and "5" alike, absent as empty). */
function sameParams(a: Params, b: Params): boolean {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (paramText(a[k]) !== paramText(b[k])) return false;
  return true;
}

function place(el: HTMLElement, rect: Rect | undefined): void {
  const r = rect ?? {};
  el.style.left = `${r.x ?? 0}px`;
  el.style.top = `${r.y ?? 0}px`;
  if (typeof r.w === 'number') {
    el.style.width = `${r.w}px`;
    el.style.right = '';
  } else {
    el.style.width = '';
    el.style.right = '0px';
  }
  if (typeof r.h === 'number') {
    el.style.height = `${r.h}px`;
    el.style.bottom = '';
  } else {
    el.style.height = '';
    el.style.bottom = `${r.bottom ?? 0}px`;
  }
}

function div(cls: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  return d;
}

/** The elements of a scrolling frame: the frame, the part that is pulled, its refresh header and the page root. */
function frameParts(bounces: boolean) {
  const el = div('tv-frame');
  el.classList.toggle('tv-frame--bounce', bounces);
  const pull = div('tv-pull');
  const headerEl = div('tv-refresh-host');
  const root = div('tv-page');
  pull.append(headerEl, root);
  el.append(pull);
  return { el, pull, headerEl, root };
}

function setInert(el: HTMLElement, on: boolean): void {
  if (on) {
    el.setAttribute('inert', '');
    el.setAttribute('aria-hidden', 'true');
  } else {
    el.removeAttribute('inert');
    el.removeAttribute('aria-hidden');
  }
}

class WebEngine implements Engine {
  readonly host: HTMLElement;
  readonly store: KeyValueStore;
  readonly modules: Modules;
  readonly layerElement: HTMLElement;

  private readonly appEl: HTMLElement;
  private readonly windowsEl: HTMLElement;
  private readonly layer: MessageLayer;
  private readonly stack: WinRec[] = [];
  private readonly loading = new Set<Promise<void>>();
  private readonly clock: () => number;
  private readonly cleanups: (() => void)[] = [];
  private readonly useHistory: boolean;

  constructor(private readonly opts: EngineOptions) {
    this.host = opts.host;
    this.store = opts.store ?? localStorageStore();
    this.clock = opts.now ?? (() => performance.now());

    this.appEl = div('tv-app');
    this.windowsEl = div('tv-windows');
    this.layerElement = div('tv-layer');
    this.appEl.append(this.windowsEl, this.layerElement);
    this.host.append(this.appEl);

    this.layer = new MessageLayer(this.layerElement, {
      appName: opts.appName ?? 'Tovana',
      toastTime: opts.toastTime ?? 1500,
      popupTime: opts.popupTime ?? 2000,
      trace: opts.trace,
      onReopen: () => this.reopen(),
    });

    const moduleHost: ModuleHost = {
      sheet: (o) => this.layer.sheet(o),
      toast: (o) => this.layer.showToast(o),
      store: this.store,
    };
    const given = typeof opts.modules === 'function' ? opts.modules(moduleHost) : (opts.modules ?? {});
    this.modules = {
      ...browserModules(moduleHost, {
        appId: opts.wechat?.appId ?? DEFAULT_WECHAT_APP_ID,
        origin: opts.wechat?.origin,
        installed: opts.wechat?.installed,
      }),
      ...given,
    };

    // Windows beneath a dialog or the closed screen take no focus and no taps.
    this.cleanups.push(
      effect(() => {
        const modal = this.layer.dialogs.value.length > 0 || this.layer.closed.value;
        setInert(this.windowsEl, modal);
      }),
    );
    const takeTap = (e: Event) => {
      if (this.layer.blocking && this.windowsEl.contains(e.target as Node)) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    this.listen(this.appEl, 'click', takeTap, true);
    this.listen(this.appEl, 'submit', takeTap, true);
    this.listen(document, 'keydown', (e) => {
      const ke = e as KeyboardEvent;
      if (ke.key !== 'Escape' || ke.defaultPrevented || !this.appEl.isConnected) return;
      ke.preventDefault();
      this.back();
    });

    this.useHistory = opts.history !== false && typeof history !== 'undefined';
    if (this.useHistory) {
      this.trapBack();
      this.listen(window, 'popstate', () => {
        if (this.layer.closed.peek()) return;
        this.trapBack();
        this.back();
      });
    }

    this.openEntry();
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void, capture = false): void {
    target.addEventListener(type, fn, capture);
    this.cleanups.push(() => target.removeEventListener(type, fn, capture));
  }

  /** Keeps one history entry of our own, so that the browser's back lands here as the back key. */
  private trapBack(): void {
    history.pushState({ tovanaBack: ++seq }, '');
  }

  private report = (e: unknown): void => {
    if (this.opts.onError) this.opts.onError(e);
    else
      queueMicrotask(() => {
        throw e;
      });
  };

  private safely(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, this.report);
    } catch (e) {
      this.report(e);
    }
  }

  now(): number {
    return this.clock();
  }

  get closed(): boolean {
    return this.layer.closed.peek();
  }

  get blocked(): boolean {
    return this.layer.blocking;
  }

  async settled(): Promise<void> {
    while (this.loading.size > 0) await Promise.all([...this.loading]);
  }

  // ---- windows -----------------------------------------------------------

  private openEntry(): void {
    const e = this.opts.entry;
    this.openWin({ name: e.name, page: e.page, params: e.params });
  }

  private findWin(name: string): WinRec | undefined {
    return this.stack.find((w) => w.name === name);
  }

  openWin(o: AnyOpenWinOptions): void {
    if (this.layer.closed.peek()) return;
    const params: Params = Object.freeze({ ...(o.params ?? {}) });
    const existing = this.findWin(o.name);
    if (existing && existing.path === o.page && sameParams(existing.params, params)) {
      if (this.stack[this.stack.length - 1] !== existing) {
        this.stack.splice(this.stack.indexOf(existing), 1);
        this.stack.push(existing);
        this.restack();
        this.slideIn(existing);
      }
      this.retryWin(existing);
      return;
    }
    if (existing) {
      // Asked to show something else under the same name: it must not show what it showed
      // before, so it loads anew with the parameters it is given now.
      this.stack.splice(this.stack.indexOf(existing), 1);
      this.retire(existing);
      this.unmountWin(existing);
    }
    const el = document.createElement('section');
    el.className = 'tv-win';
    el.dataset.win = o.name;
    el.tabIndex = -1;
    const headerEl = document.createElement('header');
    headerEl.className = 'tv-header';
    const bodyEl = div('tv-win-body');
    const pageRoot = div('tv-page tv-winpage');
    bodyEl.append(pageRoot);
    el.append(headerEl, bodyEl);
    const titleId = `tv-title-${++seq}`;
    el.setAttribute('aria-labelledby', titleId);

    const win: WinRec = {
      name: o.name,
      path: o.page,
      params,
      bottom: existing ? existing.bottom : this.stack.length === 0,
      el,
      headerEl,
      bodyEl,
      pageRoot,
      title: signal(paramText(titleOf(o.page, params))),
      headerHidden: signal(false),
      backHidden: signal(false),
      actions: signal<View | null>(null),
      backHandler: null,
      page: null,
      frames: new Map(),
      groups: new Map(),
      zTop: 0,
      codeMissing: false,
      pull: null,
      closed: false,
      disposeEffects: () => {},
    };
    win.disposeEffects = effect(() => {
      const hidden = win.headerHidden.value;
      headerEl.hidden = hidden;
      el.classList.toggle('tv-win--noheader', hidden);
    });
    render(
      h(Header, {
        state: { title: win.title, backHidden: win.backHidden, actions: win.actions, titleId },
        showBack: !win.bottom,
        onBack: () => this.backButton(win),
      }),
      headerEl,
    );
    this.windowsEl.append(el);
    this.stack.push(win);
    this.restack();
    if (!win.bottom) this.slideIn(win);
    this.load(win, null, o.page, params, pageRoot);
  }

  private slideIn(win: WinRec): void {
    const el = win.el;
    el.classList.remove('tv-win--enter');
    void el.offsetWidth; // restart the animation
    el.classList.add('tv-win--enter');
    if (this.appEl.contains(document.activeElement) || document.activeElement === document.body) {
      el.focus({ preventScroll: true });
    }
  }

  /** z-order follows the stack; only the top window takes focus and taps. */
  private restack(): void {
    this.stack.forEach((w, i) => {
      w.el.style.zIndex = String(i + 1);
      setInert(w.el, i !== this.stack.length - 1);
    });
  }

  private backButton(win: WinRec): void {
    if (win.backHandler) this.safely(win.backHandler);
    else this.closeWin(win.name);
  }

  closeWin(name: string): void {
    const i = this.stack.findIndex((w) => w.name === name);
    // The bottom window stays for the whole run.
    if (i <= 0) return;
    const win = this.stack[i];
    this.stack.splice(i, 1);
    this.retire(win);
    const el = win.el;
    setInert(el, true);
    el.classList.remove('tv-win--enter');
    el.classList.add('tv-win--leave');
    setTimeout(() => this.unmountWin(win), LEAVE_MS);
    this.restack();
    const top = this.stack[this.stack.length - 1];
    if (top && this.appEl.contains(document.activeElement)) top.el.focus({ preventScroll: true });
  }

  /** The window is gone for every purpose except the picture of it sliding away. */
  private retire(win: WinRec): void {
    win.closed = true;
    win.disposeEffects();
    this.dropPull(win);
    if (win.page) this.disposePage(win.page);
    for (const f of win.frames.values()) {
      f.closed = true;
      f.scroll.dispose();
      if (f.page) this.disposePage(f.page);
    }
  }

  private unmountWin(win: WinRec): void {
    if (win.page) render(null, win.page.root);
    for (const f of win.frames.values()) render(null, f.root);
    render(null, win.headerEl);
    win.el.remove();
  }

  private disposePage(p: PageRec): void {
    p.disposed = true;
    p.offers.clear();
    p.listeners.clear();
  }

  // ---- frames ------------------------------------------------------------

  private makeFrame(win: WinRec, name: string, path: string, params: Params | undefined, bounces: boolean, transparent: boolean): FrameRec {
    const { el, pull, headerEl, root } = frameParts(bounces);
    el.dataset.frame = name;
    el.classList.toggle('tv-frame--transparent', transparent);
    const frame: FrameRec = {
      name,
      path,
      params: Object.freeze({ ...(params ?? {}) }),
      win,
      el,
      root,
      bounces,
      group: null,
      page: null,
      loadStarted: false,
      codeMissing: false,
      closed: false,
      scroll: undefined as unknown as FrameScroll,
    };
    frame.scroll = new FrameScroll(el, pull, headerEl, {
      bounces,
      onBottom: () => this.emitTo(frame.page, 'scrolltobottom'),
      onError: this.report,
    });
    win.frames.set(name, frame);
    return frame;
  }

  /** Loads a frame's page the first time it shows, and again when its code could not be fetched. */
  private startFrame(frame: FrameRec): void {
    if (frame.codeMissing) {
      this.retryLoad(frame.win, frame);
      return;
    }
    if (frame.loadStarted) return;
    frame.loadStarted = true;
    this.load(frame.win, frame, frame.path, frame.params, frame.root);
  }

  /**
   * Code that could not be fetched is a network failure like any other: nothing shows, and the
   * frame (or the window, while its own page is missing) can be pulled to fetch it again.
   */
  private awaitRetry(win: WinRec, frame: FrameRec | null): void {
    const again = (h: RefreshHandle) => {
      h.close();
      this.retryLoad(win, frame);
    };
    if (frame) {
      frame.codeMissing = true;
      frame.el.classList.add('tv-frame--bounce');
      frame.scroll.setRefreshHeader(again);
      return;
    }
    win.codeMissing = true;
    const { el, pull, headerEl } = frameParts(true);
    place(el, undefined);
    win.bodyEl.append(el);
    const scroll = new FrameScroll(el, pull, headerEl, { bounces: true, onBottom: () => {}, onError: this.report });
    scroll.setRefreshHeader(again);
    win.pull = { el, scroll };
  }

  private dropPull(win: WinRec): void {
    win.pull?.scroll.dispose();
    win.pull?.el.remove();
    win.pull = null;
  }

  private retryLoad(win: WinRec, frame: FrameRec | null): void {
    if (win.closed) return;
    if (frame) {
      if (!frame.codeMissing || frame.closed) return;
      frame.codeMissing = false;
      frame.scroll.clearRefreshHeader();
      frame.el.classList.toggle('tv-frame--bounce', frame.bounces);
      this.load(win, frame, frame.path, frame.params, frame.root);
      return;
    }
    if (!win.codeMissing) return;
    win.codeMissing = false;
    this.dropPull(win);
    this.load(win, null, win.path, win.params, win.pageRoot);
  }

  /** A window opened again: whatever of it could not be fetched is fetched now. */
  private retryWin(win: WinRec): void {
    this.retryLoad(win, null);
    for (const f of win.frames.values()) if (!f.el.hidden) this.retryLoad(win, f);
  }

  openFrame(win: WinRec, o: AnyOpenFrameOptions): void {
    if (win.closed) return;
    const existing = win.frames.get(o.name);
    if (existing) {
      // Shown again where asked, without loading its page again.
      if (!existing.group) {
        place(existing.el, o.rect);
        existing.el.classList.toggle('tv-frame--transparent', !!o.transparent);
        existing.el.style.zIndex = String(++win.zTop);
        existing.el.hidden = false;
        this.startFrame(existing);
      }
      return;
    }
    const frame = this.makeFrame(win, o.name, o.page, o.params, !!o.bounces, !!o.transparent);
    place(frame.el, o.rect);
    frame.el.style.zIndex = String(++win.zTop);
    win.bodyEl.append(frame.el);
    this.startFrame(frame);
  }

  closeFrame(win: WinRec, name: string): void {
    const frame = win.frames.get(name);
    if (!frame) return;
    win.frames.delete(name);
    frame.closed = true;
    frame.scroll.dispose();
    if (frame.page) {
      this.disposePage(frame.page);
      render(null, frame.root);
    }
    frame.el.remove();
  }

  openFrameGroup(win: WinRec, o: AnyFrameGroupOptions): FrameGroupHandle {
    const existing = win.groups.get(o.name);
    if (existing) return existing.handle;
    const el = div('tv-group');
    el.dataset.group = o.name;
    place(el, o.rect);
    el.style.zIndex = String(++win.zTop);
    const clamp = (i: number) => Math.min(Math.max(0, Math.trunc(i)), Math.max(0, o.frames.length - 1));
    const group: GroupRec = {
      name: o.name,
      el,
      frames: [],
      index: clamp(o.index ?? 0),
      handle: undefined as unknown as FrameGroupHandle,
    };
    for (const f of o.frames) {
      if (win.frames.has(f.name)) continue;
      const frame = this.makeFrame(win, f.name, f.page, f.params, !!f.bounces, false);
      frame.group = group;
      frame.el.hidden = true;
      place(frame.el, undefined);
      el.append(frame.el);
      group.frames.push(frame);
    }
    const show = (i: number) => {
      group.frames.forEach((f, j) => (f.el.hidden = j !== i));
      const f = group.frames[i];
      if (f && !f.closed && !win.closed) this.startFrame(f);
    };
    group.handle = {
      name: o.name,
      get index() {
        return group.index;
      },
      setIndex: (i: number) => {
        if (!Number.isInteger(i) || i < 0 || i >= group.frames.length) return;
        // The frame shown already stays as it is, unless its code could not be fetched.
        group.index = i;
        show(i);
      },
    };
    win.groups.set(o.name, group);
    if (!win.closed) win.bodyEl.append(el);
    show(group.index);
    return group.handle;
  }

  // ---- pages -------------------------------------------------------------

  private load(win: WinRec, frame: FrameRec | null, path: string, params: Params, root: HTMLElement): void {
    const task = (async () => {
      let setup;
      try {
        setup = await resolvePage(path);
      } catch (e) {
        if (!isFetchFailure(e)) this.report(e);
        if (!win.closed && !frame?.closed) this.awaitRetry(win, frame);
        return;
      }
      if (win.closed || frame?.closed) return;
      if (!setup) {
        // An unknown page leaves its frame empty.
        root.dataset.missingPage = path;
        return;
      }
      const rec = this.makePage(win, frame, path, params, root);
      if (frame) frame.page = rec;
      else win.page = rec;
      let view: View | void;
      try {
        view = setup(rec.ctx);
      } catch (e) {
        this.report(e);
        return;
      }
      rec.ready = true;
      if (view) render(h(PageView, { view }), root);
    })();
    this.loading.add(task);
    task.finally(() => this.loading.delete(task));
  }

  private makePage(win: WinRec, frame: FrameRec | null, path: string, params: Params, root: HTMLElement): PageRec {
    const layer = this.layer;
    const rec: PageRec = {
      path,
      gen: layer.generation,
      win,
      frame,
      root,
      offers: new Map(),
      listeners: new Map(),
      ready: false,
      disposed: false,
      ctx: undefined as unknown as PageContext,
    };
    // Pages of a run that ended (the app was closed) show nothing more; their answers never come.
    const live = () => rec.gen === layer.generation;
    const never = () => new Promise<number>(() => {});
    const on = (event: EngineEvent, handler: () => void) => {
      if (rec.disposed) return () => {};
      let set = rec.listeners.get(event);
      if (!set) rec.listeners.set(event, (set = new Set()));
      set.add(handler);
      return () => void rec.listeners.get(event)?.delete(handler);
    };
    rec.ctx = {
      path,
      params,
      winName: win.name as WindowName,
      frameName: frame ? frame.name : null,
      root,
      openWin: (o) => this.openWin(o),
      closeWin: (name) => this.closeWin(name ?? win.name),
      openFrame: (o) => this.openFrame(win, o),
      closeFrame: (name) => {
        const n = name ?? frame?.name;
        if (n) this.closeFrame(win, n);
      },
      openFrameGroup: (o) => this.openFrameGroup(win, o),
      setTitle: (t) => void (win.title.value = paramText(t)),
      hideHeader: () => void (win.headerHidden.value = true),
      hideBackButton: () => void (win.backHidden.value = true),
      setHeaderActions: (v) => void (win.actions.value = v),
      onBackButton: (handler) => void (win.backHandler = handler),
      call: (w, f, fn, ...args) => this.call(w, f, fn, ...args),
      offer: (fn, impl) => {
        if (!rec.disposed) rec.offers.set(fn, impl);
      },
      sendEvent: (name) => this.sendEvent(name),
      on,
      closeApp: () => this.closeApp(),
      now: () => this.clock(),
      onScrolledToBottom: (handler) => void on('scrolltobottom', handler),
      setRefreshHeader: (handler) => {
        if (!frame || frame.closed) return;
        // A frame that offers the refresh bounces at its ends.
        frame.el.classList.add('tv-frame--bounce');
        frame.scroll.setRefreshHeader(handler);
      },
      scrollToBottom: () => frame?.scroll.scrollToBottom(),
      toast: (o) => void (live() && layer.showToast(o)),
      alert: (o) => (live() ? layer.alert(o) : never()),
      confirm: (o) => (live() ? layer.confirm(o) : never()),
      actionSheet: (o) => (live() ? layer.actionSheet(o) : never()),
      popup: (msg, duration) => void (live() && layer.showPopup(msg, duration)),
      overlay: (text) => (live() ? layer.overlay(text) : { hide: () => {} }),
      showProgress: () => void (live() && layer.showProgress()),
      hideProgress: () => void (live() && layer.hideProgress()),
      holdInput: () => (live() ? layer.holdInput() : () => {}),
      store: this.store,
      modules: this.modules,
    };
    return rec;
  }

  private livePages(win: WinRec): PageRec[] {
    const pages = [win.page, ...[...win.frames.values()].map((f) => f.page)];
    return pages.filter((p): p is PageRec => !!p && p.ready && !p.disposed);
  }

  private emitTo(page: PageRec | null, event: EngineEvent): void {
    if (!page || !page.ready || page.disposed) return;
    for (const fn of [...(page.listeners.get(event) ?? [])]) this.safely(fn);
  }

  sendEvent(event: EngineEvent): void {
    for (const win of [...this.stack]) for (const p of this.livePages(win)) this.emitTo(p, event);
  }

  call(winName: string, frameName: string | null, fn: string, ...args: unknown[]): void {
    const win = this.findWin(winName);
    if (!win) return;
    const page = frameName === null ? win.page : (win.frames.get(frameName)?.page ?? null);
    if (!page || !page.ready || page.disposed) return;
    const impl = page.offers.get(fn);
    if (!impl) return;
    this.safely(() => impl(...args));
  }

  // ---- the back key and closing ------------------------------------------

  back(): void {
    if (this.layer.closed.peek()) return;
    if (this.layer.backOut()) return;
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    const listeners = this.livePages(top).flatMap((p) => [...(p.listeners.get('keyback') ?? [])]);
    if (listeners.length > 0) {
      for (const fn of listeners) this.safely(fn);
      return;
    }
    if (top.backHandler) {
      this.safely(top.backHandler);
      return;
    }
    // On the bottom window the back key leaves the app, as a phone's would.
    if (top.bottom) this.closeApp();
    else this.closeWin(top.name);
  }

  private tearDown(): void {
    for (const win of this.stack.splice(0)) {
      this.retire(win);
      this.unmountWin(win);
    }
    this.windowsEl.replaceChildren();
  }

  closeApp(): void {
    if (this.layer.closed.peek()) return;
    this.tearDown();
    this.layer.clear();
    this.layer.closed.value = true;
  }

  reopen(): void {
    if (!this.layer.closed.peek()) return;
    this.layer.closed.value = false;
    if (this.useHistory) this.trapBack();
    this.openEntry();
  }

  destroy(): void {
    this.tearDown();
    this.layer.unmount();
    for (const f of this.cleanups.splice(0)) f();
    this.appEl.remove();
  }

  // ---- inspection --------------------------------------------------------

  windows(): string[] {
    return this.stack.map((w) => w.name);
  }

  windowElement(name: string): HTMLElement | null {
    return this.findWin(name)?.el ?? null;
  }

  frames(winName: string): FrameInfo[] {
    const win = this.findWin(winName);
    if (!win) return [];
    return [...win.frames.values()].map((f) => ({
      name: f.name,
      page: f.path,
      group: f.group?.name ?? null,
      loaded: !!f.page,
      visible: !f.el.hidden,
    }));
  }

  frameElement(winName: string, frameName: string): HTMLElement | null {
    return this.findWin(winName)?.frames.get(frameName)?.el ?? null;
  }

  private frameRec(winName: string, frameName: string): FrameRec | undefined {
    return this.findWin(winName)?.frames.get(frameName);
  }

  fireScrolledToBottom(winName: string, frameName: string): boolean {
    const f = this.frameRec(winName, frameName);
    if (!f) return false;
    f.scroll.fireBottom();
    return true;
  }

  private scrollOf(winName: string, frameName: string | null): FrameScroll | null {
    if (frameName === null) return this.findWin(winName)?.pull?.scroll ?? null;
    return this.frameRec(winName, frameName)?.scroll ?? null;
  }

  pullToRefresh(winName: string, frameName: string | null): boolean {
    return this.scrollOf(winName, frameName)?.startRefresh() ?? false;
  }

  refreshPhase(winName: string, frameName: string | null): PullPhase | null {
    const s = this.scrollOf(winName, frameName);
    return s && s.hasRefresh ? s.phase.peek() : null;
  }
}

export function createEngine(options: EngineOptions): Engine {
  return new WebEngine(options);
}
