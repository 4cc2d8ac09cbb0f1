// A page's life: its code fetched, its setup run with a page context, its view rendered; its
// offers and event listeners while it lives; its end when its window or frame goes.
import { h, render } from 'preact';
import { isFetchFailure, resolvePage } from '../registry';
import type {
  AnyFrameGroupOptions,
  AnyOpenFrameOptions,
  AnyOpenWinOptions,
  EngineEvent,
  FrameGroupHandle,
  KeyValueStore,
  Modules,
  PageContext,
  PageSetup,
  Params,
  WindowName,
} from '../types';
import { PageView } from './chrome';
import type { Faults } from './faults';
import type { MessageLayer } from './layer';
import { type FrameRec, type PageRec, paramText, type WinRec } from './records';

/** What a page may ask of the windows and frames around it, and what a page that could not load needs. */
export interface PageActions {
  openWin(o: AnyOpenWinOptions): void;
  closeWin(name: string): void;
  openFrame(win: WinRec, o: AnyOpenFrameOptions): void;
  closeFrame(win: WinRec, name: string): void;
  openFrameGroup(win: WinRec, o: AnyFrameGroupOptions): FrameGroupHandle;
  call(win: string, frame: string | null, fn: string, ...args: unknown[]): void;
  sendEvent(name: EngineEvent): void;
  closeApp(): void;
  /** The page's code could not be fetched. */
  codeMissing(win: WinRec, frame: FrameRec | null): void;
}

export interface PagesOptions {
  layer: MessageLayer;
  store: KeyValueStore;
  modules: Modules;
  clock: () => number;
  faults: Faults;
  actions: PageActions;
}

export class Pages {
  private readonly loading = new Set<Promise<void>>();

  constructor(private readonly o: PagesOptions) {}

  /** Resolves once no page is being loaded. */
  async settled(): Promise<void> {
    while (this.loading.size > 0) await Promise.all([...this.loading]);
  }

  load(win: WinRec, frame: FrameRec | null, path: string, params: Params, root: HTMLElement): void {
    const { faults, actions } = this.o;
    const task = (async () => {
      let setup: PageSetup | undefined;
      try {
        setup = await resolvePage(path);
      } catch (e) {
        if (!isFetchFailure(e)) faults.report(e);
        if (!win.closed && !frame?.closed) actions.codeMissing(win, frame);
        return;
      }
      if (win.closed || frame?.closed) return;
      if (!setup) {
        // An unknown page leaves its frame empty.
        root.dataset.missingPage = path;
        return;
      }
      const rec = this.make(win, frame, path, params, root);
      if (frame) frame.page = rec;
      else win.page = rec;
      let view: ReturnType<PageSetup>;
      try {
        view = setup(rec.ctx);
      } catch (e) {
        faults.report(e);
        return;
      }
      rec.ready = true;
      if (view) render(h(PageView, { view }), root);
    })();
    this.loading.add(task);
    task.finally(() => this.loading.delete(task));
  }

  private make(win: WinRec, frame: FrameRec | null, path: string, params: Params, root: HTMLElement): PageRec {
    const { layer, actions, store, modules, clock } = this.o;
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
      openWin: (o) => actions.openWin(o),
      closeWin: (name) => actions.closeWin(name ?? win.name),
      openFrame: (o) => actions.openFrame(win, o),
      closeFrame: (name) => {
        const n = name ?? frame?.name;
        if (n) actions.closeFrame(win, n);
      },
      openFrameGroup: (o) => actions.openFrameGroup(win, o),
      setTitle: (t) => void (win.title.value = paramText(t)),
      hideHeader: () => void (win.headerHidden.value = true),
      hideBackButton: () => void (win.backHidden.value = true),
      setHeaderActions: (v) => void (win.actions.value = v),
      onBackButton: (handler) => void (win.backHandler = handler),
      call: (w, f, fn, ...args) => actions.call(w, f, fn, ...args),
      offer: (fn, impl) => {
        if (!rec.disposed) rec.offers.set(fn, impl);
      },
      sendEvent: (name) => actions.sendEvent(name),
      on,
      closeApp: () => actions.closeApp(),
      now: () => clock(),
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
      store,
      modules,
    };
    return rec;
  }

  /** A page whose window or frame went: nothing may call it or reach it by event any more. */
  dispose(p: PageRec): void {
    p.disposed = true;
    p.offers.clear();
    p.listeners.clear();
  }

  /** The pages of a window that are set up and still there: its own and its frames'. */
  live(win: WinRec): PageRec[] {
    const pages = [win.page, ...[...win.frames.values()].map((f) => f.page)];
    return pages.filter((p): p is PageRec => !!p && p.ready && !p.disposed);
  }

  emit(page: PageRec | null, event: EngineEvent): void {
    if (!page?.ready || page.disposed) return;
    for (const fn of [...(page.listeners.get(event) ?? [])]) this.o.faults.safely(fn);
  }

  /** An app event to every live page of the windows, bottom first. */
  sendEvent(stack: readonly WinRec[], event: EngineEvent): void {
    for (const win of [...stack]) for (const p of this.live(win)) this.emit(p, event);
  }

  /** A cross-page call to the window's own page (frame null) or one of its frames; nothing when not offered. */
  call(win: WinRec | undefined, frameName: string | null, fn: string, args: unknown[]): void {
    if (!win) return;
    const page = frameName === null ? win.page : (win.frames.get(frameName)?.page ?? null);
    if (!page?.ready || page.disposed) return;
    const impl = page.offers.get(fn);
    if (!impl) return;
    // The arguments were checked against the offer where the call was typed (OfferArgs).
    this.o.faults.safely(() => impl(...(args as never[])));
  }
}
