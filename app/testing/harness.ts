// Runs the app (or one page as its entry window) in the test DOM with fake timers and a scripted
// service, and acts and looks at it the way a person would: by visible texts, placeholders,
// what the windows, dialogs and toasts show, and what the service received.
import { options as preactOptions } from 'preact';
import { onTestFinished, vi } from 'vitest';
import { createEngine, type Engine, type EntryOptions, type FrameInfo } from '../engine/web/engine';
import type { MessageTrace } from '../engine/web/layer';
import { memoryStore, type MemoryStore } from '../engine/web/store';
import { purifierSettled } from '../engine/web/views';
import type { EngineEvent, Modules, ToastLocation, WechatModule } from '../engine/types';
import { ScriptedService, wechatSandboxScript, type Answer, type HeldReplies, type Path, type RecordedRequest, type Script, type SentFields } from './service';

export * from './service';

export interface BootOptions {
  /** The entry window: its name and page (a window page, which usually opens its content frame). */
  entry: EntryOptions;
  /** How the service answers, by endpoint ('common/login', 'wechat-sandbox/token'). */
  service?: Script;
  /** What the key-value store holds at start. */
  store?: Record<string, string>;
  /** A WeChat module in place of the sandbox (which otherwise runs against the scripted service). */
  wechat?: WechatModule;
  /** Whether the sandbox reports WeChat as installed; default true. */
  wechatInstalled?: boolean;
  /** Other modules in place of the browser's own. */
  modules?: Partial<Modules>;
  toastTime?: number;
  popupTime?: number;
}

export interface ToastView {
  text: string;
  location: ToastLocation;
}

export interface RefreshHeaderView {
  shown: boolean;
  text: string;
  time: string;
}

export interface DialogView {
  kind: 'alert' | 'confirm' | 'actionSheet' | 'sheet';
  title: string;
  msg: string;
  /** Captions of its buttons, in order. */
  buttons: string[];
  /** The sheet's accessible name (sheets of modules). */
  label: string;
}

/** The event loop's own next turn, taken before any test fakes the timers. */
const realImmediate: (fn: () => void) => void = globalThis.setImmediate.bind(globalThis);
const nextTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

function hiddenWithin(el: Element, top: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.hasAttribute('hidden') || e.getAttribute('aria-hidden') === 'true') return true;
    const st = (e as HTMLElement).style;
    if (st && (st.display === 'none' || st.visibility === 'hidden')) return true;
    if (e === top) return false;
  }
  return false;
}

/** An element's text as shown: its text content without the parts that are hidden. */
function shownText(el: Element): string {
  let out = '';
  for (const n of el.childNodes) {
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent ?? '';
    else if (n.nodeType === Node.ELEMENT_NODE) {
      const child = n as Element;
      if (!child.matches('script, style, template') && !hiddenWithin(child, child)) out += shownText(child);
    }
  }
  return out;
}

/** The visible texts under root: one entry per element that holds text of its own, in document order. */
function visibleTexts(root: Element): string[] {
  const out: string[] = [];
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (el.matches('script, style, template') || hiddenWithin(el, root)) continue;
    const hasOwn = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && norm(n.textContent) !== '');
    if (!hasOwn) continue;
    const t = norm(shownText(el));
    if (t) out.push(t);
  }
  return out;
}

const INTERACTIVE =
  'button, a, input, select, textarea, label, summary, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=menuitem]';

function test(text: string | RegExp, s: string): boolean {
  return typeof text === 'string' ? s === text : text.test(s);
}

function describe(text: string | RegExp): string {
  return typeof text === 'string' ? `"${text}"` : String(text);
}

export class TestApp {
  /** Every toast, popup, dialog, sheet and overlay shown so far, in order. */
  readonly shown: MessageTrace[] = [];
  readonly engine: Engine;
  readonly service: ScriptedService;
  private readonly storeImpl: MemoryStore;
  private readonly host: HTMLElement;
  private readonly realFetch: typeof fetch;
  private readonly realRaf: typeof preactOptions.requestAnimationFrame;
  private ownTimers = false;
  private destroyed = false;

  constructor(private readonly opts: BootOptions) {
    if (!vi.isFakeTimers()) {
      vi.useFakeTimers();
      this.ownTimers = true;
    }
    // Effects of views run with the next flush, not after a frame the fake clock never paints.
    this.realRaf = preactOptions.requestAnimationFrame;
    preactOptions.requestAnimationFrame = (cb) => void setTimeout(cb, 0);
    this.service = new ScriptedService(opts.service ?? {}, wechatSandboxScript());
    this.realFetch = globalThis.fetch;
    globalThis.fetch = this.service.fetch as typeof fetch;
    this.storeImpl = memoryStore(opts.store ?? {});
    this.host = document.createElement('div');
    this.host.className = 'tv-test-host';
    document.body.append(this.host);
    const modules: Partial<Modules> = { ...(opts.modules ?? {}) };
    if (opts.wechat) modules.wechat = opts.wechat;
    this.engine = createEngine({
      host: this.host,
      entry: opts.entry,
      store: this.storeImpl,
      modules,
      wechat: { installed: opts.wechatInstalled ?? true },
      toastTime: opts.toastTime,
      popupTime: opts.popupTime,
      now: () => performance.now(),
      trace: (m) => this.shown.push(m),
      // A fault in page code fails the test where it happens.
      onError: (e) => {
        this.faults.push(e);
      },
    });
  }

  /** Faults thrown by page code since boot; flush() rethrows the first. */
  private readonly faults: unknown[] = [];

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.engine.destroy();
    this.host.remove();
    globalThis.fetch = this.realFetch;
    preactOptions.requestAnimationFrame = this.realRaf;
    if (this.ownTimers) vi.useRealTimers();
  }

  // ---- time ----------------------------------------------------------------

  /** Lets pending page loads, replies and renders finish (runs timers that are due now, but lets no time pass). */
  async flush(): Promise<void> {
    let sent = -1;
    // Until no page is loading, no reply is on its way and a round sent nothing new.
    for (let round = 0; round < 50; round++) {
      await this.pagesLoaded();
      for (let i = 0; i < 25; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
      const now = this.service.requests.length;
      if (round >= 3 && this.service.busy === 0 && now === sent) break;
      sent = now;
    }
    if (this.faults.length) throw this.faults.shift();
  }

  /** Waits for pages being loaded, running timers that come due meanwhile (a module fetched on demand). */
  private async pagesLoaded(): Promise<void> {
    let done = false;
    const loaded = Promise.all([this.engine.settled(), purifierSettled()]).then(() => void (done = true));
    while (!done) {
      await vi.advanceTimersByTimeAsync(0);
      if (!done) await nextTurn();
    }
    await loaded;
  }

  /** Lets ms of time pass on the fake clock, then flushes. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  // ---- the service -----------------------------------------------------------

  /** The fields of every request sent to an endpoint, oldest first. */
  requests<P extends Path>(endpoint: P): SentFields<P>[] {
    return this.service.requests.filter((r) => r.endpoint === endpoint).map((r) => r.fields as SentFields<P>);
  }

  lastRequest<P extends Path>(endpoint: P): SentFields<P> | undefined {
    const list = this.requests(endpoint);
    return list[list.length - 1];
  }

  /** Every request in the order sent. */
  calls(): RecordedRequest[] {
    return [...this.service.requests];
  }

  /** The endpoints called, in order. */
  endpoints(): string[] {
    return this.service.requests.map((r) => r.endpoint);
  }

  /** Changes how an endpoint answers from now on. */
  reply<P extends Path>(endpoint: P, answer: Answer<P>): void {
    this.service.set(endpoint, answer);
  }

  /** Holds the replies of an endpoint until the test releases them. */
  hold(endpoint: Path): HeldReplies {
    return this.service.hold(endpoint, () => this.flush());
  }

  // ---- looking -------------------------------------------------------------

  windows(): string[] {
    return this.engine.windows();
  }

  top(): string {
    const w = this.engine.windows();
    return w[w.length - 1] ?? '';
  }

  frames(win = this.top()): FrameInfo[] {
    return this.engine.frames(win);
  }

  private topWindow(): HTMLElement {
    const el = this.engine.windowElement(this.top());
    if (!el) throw new Error(this.engine.closed ? 'the app is closed' : 'no window is open');
    return el;
  }

  /** The visible texts of a window (default the top one), header included. */
  texts(win = this.top()): string[] {
    const el = this.engine.windowElement(win);
    return el ? visibleTexts(el) : [];
  }

  /** The visible text of a window as one line. */
  text(win = this.top()): string {
    return this.texts(win).join(' ');
  }

  /** Whether the top window shows this text (as one whole text, or matching the pattern). */
  sees(text: string | RegExp): boolean {
    return this.texts().some((t) => test(text, t));
  }

  /** The header of a window: shown or not, its title, and whether it has a back button. */
  header(win = this.top()): { shown: boolean; title: string; back: boolean } {
    const el = this.engine.windowElement(win)?.querySelector<HTMLElement>('.tv-header');
    if (!el) return { shown: false, title: '', back: false };
    return {
      shown: !el.hidden,
      title: norm(el.querySelector('.tv-title')?.textContent),
      back: !!el.querySelector('.tv-back'),
    };
  }

  private layerAll(sel: string): Element[] {
    return [...this.engine.layerElement.querySelectorAll(sel)];
  }

  toasts(): string[] {
    return this.layerAll('[data-tv=toast]').map((e) => norm(e.textContent));
  }

  /** The toasts shown now, with where on the screen they stand. */
  toastViews(): ToastView[] {
    return this.layerAll('[data-tv=toast]').map((e) => ({
      text: norm(e.textContent),
      location: (/tv-toast--(\w+)/.exec(e.className)?.[1] ?? 'bottom') as ToastLocation,
    }));
  }

  popups(): string[] {
    return this.layerAll('[data-tv=popup]').map((e) => norm(e.textContent));
  }

  /** Texts of the success overlays shown. */
  overlays(): string[] {
    return this.layerAll('[data-tv=overlay]').map((e) => norm(e.textContent));
  }

  /** The visible texts of one frame of a window (default the top one). */
  frameTexts(frame: string, win = this.top()): string[] {
    const el = this.engine.frameElement(win, frame);
    return el && !el.hidden ? visibleTexts(el) : [];
  }

  /** Every open dialog, bottom first. */
  dialogs(): DialogView[] {
    return this.dialogViews();
  }

  private dialogViews(): DialogView[] {
    return this.layerAll('[data-tv-dialog]').map((el) => {
      const kind = el.getAttribute('data-tv-dialog') as DialogView['kind'];
      const box = el.querySelector('[role=dialog], [role=alertdialog]');
      return {
        kind,
        title: norm(el.querySelector('h2')?.textContent),
        msg: norm(el.querySelector('.tv-dialog-msg')?.textContent),
        buttons: [...el.querySelectorAll('button')].map((b) => norm(b.getAttribute('aria-label') ?? b.textContent)),
        label: norm(box?.getAttribute('aria-label')),
      };
    });
  }

  /** The dialog on top (alert, confirm, action sheet or a module's sheet), or null. */
  dialog(): DialogView | null {
    const all = this.dialogViews();
    return all[all.length - 1] ?? null;
  }

  /** Messages of the open alerts. */
  alerts(): string[] {
    return this.dialogViews()
      .filter((d) => d.kind === 'alert')
      .map((d) => d.msg);
  }

  /** Messages of the open confirm dialogs. */
  confirms(): string[] {
    return this.dialogViews()
      .filter((d) => d.kind === 'confirm')
      .map((d) => d.msg);
  }

  /** The open action sheets. */
  actionSheets(): DialogView[] {
    return this.dialogViews().filter((d) => d.kind === 'actionSheet');
  }

  /** The loading cover with its spinner is up. */
  isLoading(): boolean {
    return this.layerAll('[data-tv=cover][data-loading=true]').length > 0;
  }

  /** The screen's input is held (a synchronous call) — with or without the spinner. */
  isHeld(): boolean {
    return this.layerAll('[data-tv=cover][data-held=true]').length > 0;
  }

  isClosed(): boolean {
    return this.engine.closed;
  }

  /** What the key-value store holds now. */
  store(): Record<string, string> {
    return this.storeImpl.entries();
  }

  /** A frame of a window by name; without a name, its only visible frame. */
  private pickFrame(frame: string | undefined, win: string, want?: (f: FrameInfo) => boolean): string {
    const frames = this.engine.frames(win);
    if (frame !== undefined) {
      if (!frames.some((f) => f.name === frame)) {
        throw new Error(`window ${win} has no frame ${frame} (frames: ${frames.map((f) => f.name).join(', ') || 'none'})`);
      }
      return frame;
    }
    // A frame whose code could not be fetched counts too: it can be pulled to fetch it again.
    let visible = frames.filter((f) => f.visible && (f.loaded || this.engine.refreshPhase(win, f.name) !== null));
    if (want && visible.length > 1) visible = visible.filter(want);
    if (visible.length !== 1) {
      throw new Error(`name the frame of window ${win}: visible frames are ${visible.map((f) => f.name).join(', ') || 'none'}`);
    }
    return visible[0].name;
  }

  /** The pull-to-refresh header of a frame as shown, or null when the frame has none. */
  refreshHeader(frame?: string, win = this.top()): RefreshHeaderView | null {
    const name = this.pickFrame(frame, win);
    const el = this.engine.frameElement(win, name)?.querySelector<HTMLElement>('[data-tv=refresh]');
    if (!el) return null;
    return {
      shown: !el.hidden,
      text: norm(el.querySelector('.tv-refresh-text')?.textContent),
      time: norm(el.querySelector('.tv-refresh-time')?.textContent),
    };
  }

  // ---- acting --------------------------------------------------------------

  /** Where a tap can land now: the top dialog, the closed screen, or the top window. */
  private tapScope(what: string): Element {
    const layer = this.engine.layerElement;
    const closed = layer.querySelector('[data-tv=closed]');
    if (closed) return closed;
    const dialogs = layer.querySelectorAll('[data-tv-dialog]');
    if (dialogs.length) return dialogs[dialogs.length - 1];
    if (layer.querySelector('[data-tv=cover]')) {
      throw new Error(`cannot ${what}: ${this.isLoading() ? 'the loading cover' : 'an input hold'} takes the taps`);
    }
    return this.topWindow();
  }

  /** The element a person would tap for this text: its visible text or its accessible name. */
  find(text: string | RegExp, opts: { index?: number } = {}): HTMLElement | null {
    const scope = this.tapScope(`find ${describe(text)}`);
    return this.findIn(scope, text, opts.index ?? 0);
  }

  private findIn(scope: Element, text: string | RegExp, index: number): HTMLElement | null {
    const hits: HTMLElement[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      if (hiddenWithin(el, scope)) continue;
      const name = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? (el.tagName === 'IMG' ? el.getAttribute('alt') : null);
      const value = el instanceof HTMLInputElement && ['button', 'submit'].includes(el.type) ? el.value : null;
      if ((name !== null && test(text, norm(name))) || (value !== null && test(text, norm(value))) || test(text, norm(shownText(el)))) {
        hits.push(el);
      }
    }
    // The innermost element that carries the text; the tap bubbles up from there.
    const innermost = hits.filter((el) => !hits.some((o) => o !== el && el.contains(o)));
    const el = innermost[index];
    if (!el) return null;
    const target = el.closest<HTMLElement>(INTERACTIVE);
    return target && scope.contains(target) ? target : el;
  }

  /** Taps the element showing this text (or named so); fails when there is none or the taps are taken. */
  async tap(text: string | RegExp, opts: { index?: number } = {}): Promise<void> {
    const scope = this.tapScope(`tap ${describe(text)}`);
    const el = this.findIn(scope, text, opts.index ?? 0);
    if (!el) {
      throw new Error(`nothing to tap for ${describe(text)}; visible: ${visibleTexts(scope).join(' | ')}`);
    }
    // A disabled control takes the tap and does nothing.
    if ((el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true') return;
    if (typeof el.focus === 'function') el.focus();
    el.click();
    await this.flush();
  }

  private field(placeholder: string, win?: string): HTMLInputElement | HTMLTextAreaElement {
    const scope = win === undefined ? this.tapScope(`type into "${placeholder}"`) : this.engine.windowElement(win);
    if (!scope) throw new Error(`no window ${win} is open`);
    const fields = [...scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter(
      (f) => !hiddenWithin(f, scope) && (f.placeholder === placeholder || f.getAttribute('aria-label') === placeholder),
    );
    if (!fields.length) throw new Error(`no field with the placeholder "${placeholder}"`);
    return fields[0];
  }

  /** Types text into the field with this placeholder (replacing what it held). */
  async type(placeholder: string, text: string): Promise<void> {
    const f = this.field(placeholder);
    if (f.disabled || f.readOnly) throw new Error(`the field "${placeholder}" takes no input`);
    f.focus();
    f.value = text;
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
    await this.flush();
  }

  /** What the field with this placeholder holds: in the top window (or a dialog on it), or in the window named. */
  value(placeholder: string, win?: string): string {
    return this.field(placeholder, win).value;
  }

  /** Presses a key (e.g. 'Enter') in the field with this placeholder, or on the focused element. */
  async press(key: string, placeholder?: string): Promise<void> {
    const target: Element = placeholder ? this.field(placeholder) : (document.activeElement ?? document.body);
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
    await this.flush();
  }

  /** Answers the dialog on top by the caption of one of its buttons. */
  async answer(caption: string | RegExp): Promise<void> {
    const dialogs = this.engine.layerElement.querySelectorAll('[data-tv-dialog]');
    const top = dialogs[dialogs.length - 1];
    if (!top) throw new Error(`no dialog to answer with ${describe(caption)}`);
    const buttons = [...top.querySelectorAll<HTMLButtonElement>('button')];
    const button = buttons.find((b) => test(caption, norm(b.getAttribute('aria-label') ?? b.textContent)) || test(caption, norm(b.textContent)));
    if (!button) throw new Error(`the dialog has no button ${describe(caption)}; it has ${buttons.map((b) => norm(b.textContent)).join(', ')}`);
    button.click();
    await this.flush();
  }

  /**
   * Taps the element of the top window showing this text even while a cover or a dialog lies over
   * it, as a person tapping at that spot would: what the engine lets through is what happens.
   */
  async attemptTap(text: string | RegExp, opts: { index?: number } = {}): Promise<void> {
    const el = this.findIn(this.topWindow(), text, opts.index ?? 0);
    if (!el) throw new Error(`nothing to tap for ${describe(text)} in window ${this.top()}`);
    el.click();
    await this.flush();
  }

  /** Chooses the option with this text (or value) in the select named by its label, placeholder-like name or aria-label. */
  async choose(label: string, option: string): Promise<void> {
    const scope = this.tapScope(`choose in "${label}"`);
    const select = [...scope.querySelectorAll<HTMLSelectElement>('select')].find(
      (s) =>
        !hiddenWithin(s, scope) &&
        (s.getAttribute('aria-label') === label || s.name === label || norm(s.closest('label')?.querySelector('span')?.textContent) === label),
    );
    if (!select) throw new Error(`no select named "${label}"`);
    const opt = [...select.options].find((o) => norm(o.textContent) === option || o.value === option);
    if (!opt) throw new Error(`the select "${label}" has no option "${option}"`);
    select.value = opt.value;
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await this.flush();
  }

  /** The back key (browser back, Escape). */
  async back(): Promise<void> {
    this.engine.back();
    await this.flush();
  }

  /** A cross-page call from the test, as another screen would make it. */
  async call(win: string, frame: string | null, fn: string, ...args: unknown[]): Promise<void> {
    this.engine.call(win, frame, fn, ...args);
    await this.flush();
  }

  /** Sends an app event ('myEvent') as a screen would. */
  async sendEvent(name: EngineEvent): Promise<void> {
    this.engine.sendEvent(name);
    await this.flush();
  }

  /**
   * Pulls a frame down by this many px of finger travel and holds it there (the header shows its
   * texts); letGo() ends the pull. Twice the refresh mark (120 px) is far enough to refresh.
   */
  async pull(distance: number, frame?: string, win = this.top()): Promise<void> {
    const name = this.pickFrame(frame, win, (f) => this.engine.refreshPhase(win, f.name) !== null);
    const el = this.engine.frameElement(win, name)!;
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientY: 100 }));
    window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: 100 + distance / 2 }));
    window.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientY: 100 + distance }));
    await this.flush();
  }

  /** Lets go of a pull started with pull(). */
  async letGo(): Promise<void> {
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
    await this.flush();
  }

  /** Ends this run and starts the app again over the same store, as a restart of the phone's app would. */
  async restart(opts: Partial<BootOptions> = {}): Promise<TestApp> {
    const store = this.store();
    this.destroy();
    return bootApp({ ...this.opts, ...opts, store: { ...store, ...(opts.store ?? {}) } });
  }

  /** Fires the scrolled-to-bottom event of a frame (default: the only visible frame of the top window). */
  async scrolledToBottom(frame?: string, win = this.top()): Promise<void> {
    this.engine.fireScrolledToBottom(win, this.pickFrame(frame, win));
    await this.flush();
  }

  /**
   * Pulls a frame down past the mark and lets go (default: the visible frame with a refresh
   * header, or the window itself while its page's code could not be fetched).
   */
  async pullToRefresh(frame?: string, win = this.top()): Promise<void> {
    const own = frame === undefined && this.engine.refreshPhase(win, null) !== null;
    const name = own ? null : this.pickFrame(frame, win, (f) => this.engine.refreshPhase(win, f.name) !== null);
    if (!this.engine.pullToRefresh(win, name)) {
      throw new Error(`frame ${name ?? '(the window page)'} of window ${win} offers no pull-to-refresh now`);
    }
    await this.flush();
  }
}

/** Boots the app with its entry window and waits until it has loaded. Destroyed when the test ends. */
export async function bootApp(opts: BootOptions): Promise<TestApp> {
  const app = new TestApp(opts);
  try {
    onTestFinished(() => app.destroy());
  } catch {
    // Outside a running test the caller destroys the app itself.
  }
  await app.flush();
  return app;
}
