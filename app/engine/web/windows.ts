// The stack of named windows: each with its header and page, opened or brought to the top again,
// closed with its slide away. z-order follows the stack, and only the top window takes taps.
import { effect, signal } from '@preact/signals';
import { h, render } from 'preact';
import { titleOf } from '../registry';
import type { AnyOpenWinOptions, Params, View } from '../types';
import { Header } from './chrome';
import { div, setInert } from './dom';
import type { Faults } from './faults';
import type { MessageLayer } from './layer';
import type { Pages } from './pages';
import { paramText, type WinRec } from './records';
import type { Retry } from './retry';

const LEAVE_MS = 260;
let seq = 0;

/** Whether two sets of page parameters name the same things (5 and "5" alike, absent as empty). */
function sameParams(a: Params, b: Params): boolean {
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) if (paramText(a[k]) !== paramText(b[k])) return false;
  return true;
}

export interface WindowsOptions {
  appEl: HTMLElement;
  windowsEl: HTMLElement;
  layer: MessageLayer;
  pages: Pages;
  retry: Retry;
  faults: Faults;
}

export class Windows {
  /** Bottom first. */
  readonly stack: WinRec[] = [];

  constructor(private readonly o: WindowsOptions) {}

  find(name: string): WinRec | undefined {
    return this.stack.find((w) => w.name === name);
  }

  top(): WinRec | undefined {
    return this.stack[this.stack.length - 1];
  }

  open(o: AnyOpenWinOptions): void {
    if (this.o.layer.closed.peek()) return;
    const params: Params = Object.freeze({ ...(o.params ?? {}) });
    const existing = this.find(o.name);
    if (existing && existing.path === o.page && sameParams(existing.params, params)) {
      if (this.top() !== existing) {
        this.stack.splice(this.stack.indexOf(existing), 1);
        this.stack.push(existing);
        this.restack();
        this.slideIn(existing);
      }
      this.o.retry.window(existing);
      return;
    }
    if (existing) {
      // Asked to show something else under the same name: it must not show what it showed
      // before, so it loads anew with the parameters it is given now.
      this.stack.splice(this.stack.indexOf(existing), 1);
      this.retire(existing);
      this.unmount(existing);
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
    this.o.windowsEl.append(el);
    this.stack.push(win);
    this.restack();
    if (!win.bottom) this.slideIn(win);
    this.o.pages.load(win, null, o.page, params, pageRoot);
  }

  private slideIn(win: WinRec): void {
    const el = win.el;
    el.classList.remove('tv-win--enter');
    void el.offsetWidth; // restart the animation
    el.classList.add('tv-win--enter');
    if (this.o.appEl.contains(document.activeElement) || document.activeElement === document.body) {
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
    if (win.backHandler) this.o.faults.safely(win.backHandler);
    else this.close(win.name);
  }

  close(name: string): void {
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
    setTimeout(() => this.unmount(win), LEAVE_MS);
    this.restack();
    const top = this.top();
    if (top && this.o.appEl.contains(document.activeElement)) top.el.focus({ preventScroll: true });
  }

  /** The window is gone for every purpose except the picture of it sliding away. */
  private retire(win: WinRec): void {
    const { pages } = this.o;
    win.closed = true;
    win.disposeEffects();
    this.o.retry.dropPull(win);
    if (win.page) pages.dispose(win.page);
    for (const f of win.frames.values()) {
      f.closed = true;
      f.scroll.dispose();
      if (f.page) pages.dispose(f.page);
    }
  }

  private unmount(win: WinRec): void {
    if (win.page) render(null, win.page.root);
    for (const f of win.frames.values()) render(null, f.root);
    render(null, win.headerEl);
    win.el.remove();
  }

  /** Every window goes at once, the bottom one too: the app closes or the engine ends. */
  tearDown(): void {
    for (const win of this.stack.splice(0)) {
      this.retire(win);
      this.unmount(win);
    }
    this.o.windowsEl.replaceChildren();
  }
}
