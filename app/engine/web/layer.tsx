// The top layer over the windows: toasts, popup messages, dialogs and sheets, the success
// overlay, the loading cover and the closed-app screen. One instance per engine.
import { render, type ComponentChild } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { signal } from '@preact/signals';
import type { ActionSheetOptions, DialogOptions, OverlayHandle, ToastLocation, ToastOptions } from '../types';
import { Spinner, TickIcon } from './icons';

export type MessageKind = 'toast' | 'popup' | 'alert' | 'confirm' | 'actionSheet' | 'overlay' | 'sheet';

/** Every message as it is shown, for whoever wants a record of them (the test harness). */
export interface MessageTrace {
  kind: MessageKind;
  text: string;
}

export interface SheetOptions<T> {
  /** Accessible name of the sheet. */
  label: string;
  /** Given when the user backs out (back key, Escape, a tap on the backdrop); without it they do nothing. */
  cancelValue?: T;
  /** Cover the whole screen (image browser) instead of sliding up from the bottom. */
  fullScreen?: boolean;
  /** The sheet's content; call done with the answer. Runs as a component body, so hooks work. */
  content: (done: (value: T) => void) => ComponentChild;
}

interface DialogEntry {
  id: number;
  kind: 'alert' | 'confirm' | 'actionSheet' | 'sheet';
  title?: string;
  msg?: string;
  buttons: string[];
  /** Index (0-based into buttons) of the highlighted button. */
  highlight?: number;
  cancelTitle?: string;
  sheet?: SheetOptions<unknown>;
  /** Backing out of the dialog; undefined when it cannot be backed out of. */
  cancel?: () => void;
  answer: (value: unknown) => void;
}

interface Toast {
  id: number;
  msg: string;
  location: ToastLocation;
}

interface Popup {
  id: number;
  msg: string;
  duration: number;
}

export interface LayerOptions {
  appName: string;
  toastTime: number;
  popupTime: number;
  trace?: (m: MessageTrace) => void;
  onReopen: () => void;
}

let nextId = 1;

export class MessageLayer {
  readonly toast = signal<Toast | null>(null);
  readonly popup = signal<Popup | null>(null);
  readonly dialogs = signal<DialogEntry[]>([]);
  readonly overlays = signal<{ id: number; text: string }[]>([]);
  readonly progress = signal(0);
  readonly holds = signal(0);
  readonly closed = signal(false);

  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private popupTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the times everything was dropped; what was asked before belongs to an earlier run. */
  private gen = 0;

  get generation(): number {
    return this.gen;
  }

  constructor(
    readonly el: HTMLElement,
    private readonly opts: LayerOptions,
  ) {
    render(<LayerView layer={this} appName={opts.appName} onReopen={opts.onReopen} />, el);
  }

  unmount(): void {
    clearTimeout(this.toastTimer);
    clearTimeout(this.popupTimer);
    render(null, this.el);
  }

  /** Whether anything takes the taps meant for the windows. */
  get blocking(): boolean {
    return this.progress.value > 0 || this.holds.value > 0 || this.dialogs.value.length > 0 || this.closed.value;
  }

  private trace(kind: MessageKind, text: string) {
    this.opts.trace?.({ kind, text });
  }

  showToast(o: ToastOptions | string): void {
    const opts = typeof o === 'string' ? { msg: o } : o;
    clearTimeout(this.toastTimer);
    const toast = { id: nextId++, msg: String(opts.msg), location: opts.location ?? 'bottom' };
    this.toast.value = toast;
    this.trace('toast', toast.msg);
    this.toastTimer = setTimeout(() => {
      if (this.toast.peek()?.id === toast.id) this.toast.value = null;
    }, opts.duration ?? this.opts.toastTime);
  }

  showPopup(msg: string, duration = this.opts.popupTime): void {
    clearTimeout(this.popupTimer);
    const popup = { id: nextId++, msg: String(msg), duration };
    this.popup.value = popup;
    this.trace('popup', popup.msg);
    this.popupTimer = setTimeout(() => {
      if (this.popup.peek()?.id === popup.id) this.popup.value = null;
    }, duration);
  }

  /** Shows a dialog; `backOut` holds the answer given when the user backs out, if backing out is allowed. */
  private push<T>(entry: Omit<DialogEntry, 'id' | 'answer' | 'cancel'>, resolve: (v: T) => void, backOut?: { value: unknown }): void {
    const id = nextId++;
    const answer = (value: unknown) => {
      // A dialog answers once; a second tap while it goes away is ignored.
      if (!this.dialogs.peek().some((d) => d.id === id)) return;
      this.dialogs.value = this.dialogs.peek().filter((d) => d.id !== id);
      // The dialog's kind decides what it answers: a button number, or what the sheet gave done.
      resolve(value as T);
    };
    const full: DialogEntry = { ...entry, id, answer, cancel: backOut ? () => answer(backOut.value) : undefined };
    this.dialogs.value = [...this.dialogs.peek(), full];
  }

  alert(o: DialogOptions | string): Promise<number> {
    const opts = typeof o === 'string' ? { msg: o } : o;
    const buttons = opts.buttons?.length ? opts.buttons : ['确定'];
    this.trace('alert', String(opts.msg));
    return new Promise((resolve) => this.push({ kind: 'alert', title: opts.title, msg: String(opts.msg), buttons }, resolve));
  }

  confirm(opts: DialogOptions): Promise<number> {
    const buttons = opts.buttons?.length ? opts.buttons : ['确定', '取消'];
    this.trace('confirm', String(opts.msg));
    return new Promise((resolve) => this.push({ kind: 'confirm', title: opts.title, msg: String(opts.msg), buttons }, resolve));
  }

  /** The highlighted (destructive) button, when given, comes first and answers 1; cancel answers one past the last. */
  actionSheet(opts: ActionSheetOptions): Promise<number> {
    const buttons = opts.destructiveTitle ? [opts.destructiveTitle, ...opts.buttons] : [...opts.buttons];
    this.trace('actionSheet', opts.title ?? buttons.join(' '));
    return new Promise((resolve) =>
      this.push(
        {
          kind: 'actionSheet',
          title: opts.title,
          buttons,
          highlight: opts.destructiveTitle ? 0 : undefined,
          cancelTitle: opts.cancelTitle,
        },
        resolve,
        { value: buttons.length + 1 },
      ),
    );
  }

  sheet<T>(opts: SheetOptions<T>): Promise<T> {
    this.trace('sheet', opts.label);
    return new Promise<T>((resolve) =>
      this.push({ kind: 'sheet', buttons: [], sheet: opts as SheetOptions<unknown> }, resolve, 'cancelValue' in opts ? { value: opts.cancelValue } : undefined),
    );
  }

  overlay(text: string): OverlayHandle {
    const item = { id: nextId++, text: String(text) };
    this.overlays.value = [...this.overlays.peek(), item];
    this.trace('overlay', item.text);
    return {
      hide: () => {
        this.overlays.value = this.overlays.peek().filter((o) => o.id !== item.id);
      },
    };
  }

  showProgress(): void {
    this.progress.value = this.progress.peek() + 1;
  }

  hideProgress(): void {
    this.progress.value = Math.max(0, this.progress.peek() - 1);
  }

  holdInput(): () => void {
    this.holds.value = this.holds.peek() + 1;
    const gen = this.gen;
    let released = false;
    return () => {
      // A hold from before the app closed was dropped with it; it must not release a newer one.
      if (released || gen !== this.gen) return;
      released = true;
      this.holds.value = Math.max(0, this.holds.peek() - 1);
    };
  }

  /** The back key while a dialog is up: backs out of the top one if it allows; true when a dialog is up. */
  backOut(): boolean {
    const list = this.dialogs.peek();
    const top = list[list.length - 1];
    if (!top) return false;
    top.cancel?.();
    return true;
  }

  /** Drops everything shown (the app closes or reopens); open dialogs stay unanswered. */
  clear(): void {
    this.gen++;
    clearTimeout(this.toastTimer);
    clearTimeout(this.popupTimer);
    this.toast.value = null;
    this.popup.value = null;
    this.dialogs.value = [];
    this.overlays.value = [];
    this.progress.value = 0;
    this.holds.value = 0;
  }
}

// ---- views ---------------------------------------------------------------

function LayerView({ layer, appName, onReopen }: { layer: MessageLayer; appName: string; onReopen: () => void }) {
  const toast = layer.toast.value;
  const popup = layer.popup.value;
  const dialogs = layer.dialogs.value;
  const overlays = layer.overlays.value;
  const loading = layer.progress.value > 0;
  const held = layer.holds.value > 0;
  return (
    <>
      {layer.closed.value && <ClosedScreen appName={appName} onReopen={onReopen} />}
      {(loading || held) && (
        <div
          class={'tv-cover' + (loading ? '' : ' tv-cover--hold')}
          data-tv="cover"
          data-loading={loading ? 'true' : undefined}
          data-held={held ? 'true' : undefined}
          aria-busy="true"
        >
          {loading && (
            <div class="tv-cover-spinner" role="progressbar" aria-label="加载中">
              <Spinner size={36} />
            </div>
          )}
        </div>
      )}
      {overlays.length > 0 && (
        <div class="tv-overlay" data-tv="overlay" role="status">
          <TickIcon />
          <p>{overlays[overlays.length - 1].text}</p>
        </div>
      )}
      {dialogs.map((d, i) => (
        <DialogView key={d.id} entry={d} top={i === dialogs.length - 1} />
      ))}
      {/* The live region stays in place so that screen readers announce what appears in it. */}
      <div class="tv-live" aria-live="polite" aria-atomic="false">
        {toast && (
          <div key={toast.id} class={`tv-toast tv-toast--${toast.location}`} data-tv="toast" role="status">
            {toast.msg}
          </div>
        )}
        {popup && (
          <div key={popup.id} class="tv-popup" data-tv="popup" role="status" style={{ animationDuration: `${popup.duration}ms` }}>
            {popup.msg}
          </div>
        )}
      </div>
    </>
  );
}

function useDialogFocus(top: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    if (top) {
      const first = ref.current?.querySelector<HTMLElement>('input, textarea, select, button, [tabindex]');
      first?.focus({ preventScroll: true });
    }
    return () => {
      if (before?.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
    };
  }, []);
  return ref;
}

let labelSeq = 0;

/** ms a sheet takes to slide up. */
export const SHEET_OPEN_MS = 200;
const SLIDE = { animationDuration: `${SHEET_OPEN_MS}ms` };

/**
 * A sheet's backdrop takes a tap only once the sheet has fully opened: while it slides in, the
 * backdrop lies under the finger that opened it, and the second tap of a double tap would back out.
 */
function useBackdropTap(cancel: (() => void) | undefined): () => void {
  const opened = useRef(false);
  useEffect(() => {
    const t = setTimeout(() => (opened.current = true), SHEET_OPEN_MS);
    return () => clearTimeout(t);
  }, []);
  return () => {
    if (opened.current) cancel?.();
  };
}

function DialogView({ entry, top }: { entry: DialogEntry; top: boolean }) {
  const ref = useDialogFocus(top);
  const ids = useRef<{ title: string; msg: string } | null>(null);
  if (!ids.current) {
    labelSeq++;
    ids.current = { title: `tv-dlg-t${labelSeq}`, msg: `tv-dlg-m${labelSeq}` };
  }
  const hidden = top ? {} : { 'aria-hidden': 'true' as const, inert: true };
  const backdropTap = useBackdropTap(entry.cancel);

  if (entry.kind === 'sheet' && entry.sheet) {
    const sheet = entry.sheet;
    return (
      <div class={'tv-modal' + (sheet.fullScreen ? ' tv-modal--full' : '')} data-tv-dialog="sheet" {...hidden}>
        <div class="tv-backdrop" onClick={backdropTap} />
        <div
          ref={ref}
          class={sheet.fullScreen ? 'tv-fullsheet' : 'tv-sheet'}
          style={sheet.fullScreen ? undefined : SLIDE}
          role="dialog"
          aria-modal="true"
          aria-label={sheet.label}
        >
          <SheetBody content={sheet.content} done={entry.answer} />
        </div>
      </div>
    );
  }

  if (entry.kind === 'actionSheet') {
    return (
      <div class="tv-modal" data-tv-dialog="actionSheet" {...hidden}>
        <div class="tv-backdrop" onClick={backdropTap} />
        <div
          ref={ref}
          class="tv-sheet tv-actionsheet"
          style={SLIDE}
          role="dialog"
          aria-modal="true"
          aria-labelledby={entry.title ? ids.current.title : undefined}
          aria-label={entry.title ? undefined : '操作'}
        >
          {entry.title && (
            <h2 id={ids.current.title} class="tv-actionsheet-title">
              {entry.title}
            </h2>
          )}
          <div class="tv-actionsheet-group">
            {entry.buttons.map((b, i) => (
              <button type="button" class={'tv-sheet-btn' + (entry.highlight === i ? ' tv-sheet-btn--danger' : '')} onClick={() => entry.answer(i + 1)}>
                {b}
              </button>
            ))}
          </div>
          <button type="button" class="tv-sheet-btn tv-sheet-btn--cancel" onClick={() => entry.answer(entry.buttons.length + 1)}>
            {entry.cancelTitle}
          </button>
        </div>
      </div>
    );
  }

  return (
    <div class="tv-modal" data-tv-dialog={entry.kind} {...hidden}>
      <div class="tv-backdrop" />
      <div
        ref={ref}
        class="tv-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={entry.title ? ids.current.title : undefined}
        aria-describedby={ids.current.msg}
        aria-label={entry.title ? undefined : entry.msg}
      >
        {entry.title && (
          <h2 id={ids.current.title} class="tv-dialog-title">
            {entry.title}
          </h2>
        )}
        <p id={ids.current.msg} class="tv-dialog-msg">
          {entry.msg}
        </p>
        <div class="tv-dialog-buttons">
          {entry.buttons.map((b, i) => (
            <button type="button" class="tv-dialog-btn" onClick={() => entry.answer(i + 1)}>
              {b}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function SheetBody({ content, done }: { content: SheetOptions<unknown>['content']; done: (v: unknown) => void }) {
  return <>{content(done)}</>;
}

function ClosedScreen({ appName, onReopen }: { appName: string; onReopen: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => ref.current?.focus({ preventScroll: true }), []);
  return (
    <div class="tv-closed" data-tv="closed" role="dialog" aria-modal="true" aria-label={appName}>
      <h1 class="tv-closed-name">{appName}</h1>
      <p class="tv-closed-note">应用已关闭</p>
      <button ref={ref} type="button" class="tv-closed-btn" onClick={onReopen}>
        重新打开
      </button>
    </div>
  );
}
