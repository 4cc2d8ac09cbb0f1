// The engine in the browser: a stack of named windows with headers, content frames and frame
// groups, cross-page calls, app events, the back key, and the message layer over it all. Each job
// has its module (windows.ts, frames.ts, pages.ts, retry.ts, back.ts); this one builds the engine
// from them, answers its interface, and lets tests and tools look inside.
import './engine.css';
import { effect } from '@preact/signals';
import { DEFAULT_WECHAT_APP_ID } from '../../../api/defaults';
import type { AnyFrameGroupOptions, AnyOpenFrameOptions, AnyOpenWinOptions, EngineEvent, FrameGroupHandle, KeyValueStore, Modules, Params } from '../types';
import { BackKey } from './back';
import { div, setInert } from './dom';
import { type Faults, faults } from './faults';
import type { FrameScroll, PullPhase } from './frame-scroll';
import { Frames } from './frames';
import { MessageLayer, type MessageTrace } from './layer';
import type { ModuleHost } from './module-host';
import { browserModules } from './modules';
import { Pages } from './pages';
import type { FrameRec, WinRec } from './records';
import { Retry } from './retry';
import { localStorageStore } from './store';
import { Windows } from './windows';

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

class WebEngine implements Engine {
  readonly host: HTMLElement;
  readonly store: KeyValueStore;
  readonly modules: Modules;
  readonly layerElement: HTMLElement;

  private readonly appEl: HTMLElement;
  private readonly windowsEl: HTMLElement;
  private readonly layer: MessageLayer;
  private readonly clock: () => number;
  private readonly cleanups: (() => void)[] = [];
  private readonly faults: Faults;
  private readonly pages: Pages;
  private readonly retry: Retry;
  private readonly frameHost: Frames;
  private readonly windowStack: Windows;
  private readonly backKey: BackKey;

  constructor(private readonly opts: EngineOptions) {
    this.host = opts.host;
    this.store = opts.store ?? localStorageStore();
    this.clock = opts.now ?? (() => performance.now());
    this.faults = faults(opts.onError);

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

    this.pages = new Pages({
      layer: this.layer,
      store: this.store,
      modules: this.modules,
      clock: this.clock,
      faults: this.faults,
      actions: {
        openWin: (o) => this.openWin(o),
        closeWin: (name) => this.closeWin(name),
        openFrame: (win, o) => this.openFrame(win, o),
        closeFrame: (win, name) => this.closeFrame(win, name),
        openFrameGroup: (win, o) => this.openFrameGroup(win, o),
        call: (w, f, fn, ...args) => this.call(w, f, fn, ...args),
        sendEvent: (name) => this.sendEvent(name),
        closeApp: () => this.closeApp(),
        codeMissing: (win, frame) => this.retry.await(win, frame),
      },
    });
    this.retry = new Retry(this.pages, this.faults);
    this.frameHost = new Frames(this.pages, this.retry, this.faults);
    this.windowStack = new Windows({
      appEl: this.appEl,
      windowsEl: this.windowsEl,
      layer: this.layer,
      pages: this.pages,
      retry: this.retry,
      faults: this.faults,
    });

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

    this.backKey = new BackKey({
      appEl: this.appEl,
      layer: this.layer,
      windows: this.windowStack,
      pages: this.pages,
      faults: this.faults,
      history: opts.history !== false,
      closeApp: () => this.closeApp(),
      listen: (target, type, fn) => this.listen(target, type, fn),
    });

    this.openEntry();
  }

  private listen(target: EventTarget, type: string, fn: (e: Event) => void, capture = false): void {
    target.addEventListener(type, fn, capture);
    this.cleanups.push(() => target.removeEventListener(type, fn, capture));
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

  settled(): Promise<void> {
    return this.pages.settled();
  }

  private openEntry(): void {
    const e = this.opts.entry;
    this.openWin({ name: e.name, page: e.page, params: e.params });
  }

  openWin(o: AnyOpenWinOptions): void {
    this.windowStack.open(o);
  }

  closeWin(name: string): void {
    this.windowStack.close(name);
  }

  openFrame(win: WinRec, o: AnyOpenFrameOptions): void {
    this.frameHost.open(win, o);
  }

  closeFrame(win: WinRec, name: string): void {
    this.frameHost.close(win, name);
  }

  openFrameGroup(win: WinRec, o: AnyFrameGroupOptions): FrameGroupHandle {
    return this.frameHost.openGroup(win, o);
  }

  sendEvent(event: EngineEvent): void {
    this.pages.sendEvent(this.windowStack.stack, event);
  }

  call(winName: string, frameName: string | null, fn: string, ...args: unknown[]): void {
    this.pages.call(this.windowStack.find(winName), frameName, fn, args);
  }

  back(): void {
    this.backKey.press();
  }

  closeApp(): void {
    if (this.layer.closed.peek()) return;
    this.windowStack.tearDown();
    this.layer.clear();
    this.layer.closed.value = true;
  }

  reopen(): void {
    if (!this.layer.closed.peek()) return;
    this.layer.closed.value = false;
    if (this.backKey.useHistory) this.backKey.trap();
    this.openEntry();
  }

  destroy(): void {
    this.windowStack.tearDown();
    this.layer.unmount();
    for (const f of this.cleanups.splice(0)) f();
    this.appEl.remove();
  }

  // ---- inspection --------------------------------------------------------

  windows(): string[] {
    return this.windowStack.stack.map((w) => w.name);
  }

  windowElement(name: string): HTMLElement | null {
    return this.windowStack.find(name)?.el ?? null;
  }

  frames(winName: string): FrameInfo[] {
    const win = this.windowStack.find(winName);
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
    return this.frameRec(winName, frameName)?.el ?? null;
  }

  private frameRec(winName: string, frameName: string): FrameRec | undefined {
    return this.windowStack.find(winName)?.frames.get(frameName);
  }

  fireScrolledToBottom(winName: string, frameName: string): boolean {
    const f = this.frameRec(winName, frameName);
    if (!f) return false;
    f.scroll.fireBottom();
    return true;
  }

  private scrollOf(winName: string, frameName: string | null): FrameScroll | null {
    if (frameName === null) return this.windowStack.find(winName)?.pull?.scroll ?? null;
    return this.frameRec(winName, frameName)?.scroll ?? null;
  }

  pullToRefresh(winName: string, frameName: string | null): boolean {
    return this.scrollOf(winName, frameName)?.startRefresh() ?? false;
  }

  refreshPhase(winName: string, frameName: string | null): PullPhase | null {
    const s = this.scrollOf(winName, frameName);
    return s?.hasRefresh ? s.phase.peek() : null;
  }
}

export function createEngine(options: EngineOptions): Engine {
  return new WebEngine(options);
}
