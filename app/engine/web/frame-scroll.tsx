// Scrolling of one content frame: the scrolled-to-bottom event and the pull-to-refresh header.
import { render } from 'preact';
import { signal } from '@preact/signals';
import type { RefreshHandle } from '../types';
import { PullArrow, Spinner } from './icons';

/** How far (px, after resistance) the content must be pulled for a release to refresh. */
export const PULL_MARK = 60;
/** Pulled distance per px of finger or mouse travel. */
const RESISTANCE = 0.5;
/** Travel (px) after which a press counts as a drag, not a tap. */
const DRAG_SLOP = 6;

/**
 * With a handler set, a pull moves between pulling and ready as it crosses the mark. Release from
 * ready leads to refreshing, release from pulling to idle. Without a handler a pull moves the
 * content but leaves the phase idle.
 */
export type PullPhase = 'idle' | 'pulling' | 'ready' | 'refreshing';

export const REFRESH_TEXTS: Record<PullPhase, string> = {
  idle: '下拉刷新...',
  pulling: '下拉刷新...',
  ready: '松开刷新...',
  refreshing: '正在刷新...',
};

function hhmm(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface FrameScrollOptions {
  bounces: boolean;
  onBottom: () => void;
  onError: (e: unknown) => void;
}

/**
 * Turns scroll, wheel, touch and mouse input on one scroller into bottom events and
 * pull-to-refresh. Touch and mouse share the start, move and end steps; the header component
 * follows the public signals, while the pulled offset is written straight to the element's style.
 */
export class FrameScroll {
  readonly phase = signal<PullPhase>('idle');
  readonly lastRefresh = signal<Date | null>(null);
  readonly enabled = signal(false);

  private handler: ((h: RefreshHandle) => void) | null = null;
  private distance = 0;
  /**
   * Last known position, kept so that scroll events report the bottom on arrival and not again
   * while resting there.
   */
  private atBottom = false;
  private drag: { startY: number; moved: boolean; pushedAtBottom: boolean } | null = null;
  private justDragged = false;
  /**
   * Minus infinity lets the very first wheel event at the bottom pass the 600 ms test.
   */
  private lastWheelBottom = -Infinity;
  private readonly off: (() => void)[] = [];

  constructor(
    private readonly scroller: HTMLElement,
    private readonly pull: HTMLElement,
    private readonly headerEl: HTMLElement,
    private readonly opts: FrameScrollOptions,
  ) {
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement | Window,
      type: K,
      fn: (e: HTMLElementEventMap[K]) => void,
      o?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, fn as EventListener, o);
      // Removal needs the same function and capture flag as registration, so both are held in the
      // closure.
      this.off.push(() => target.removeEventListener(type, fn as EventListener, o));
    };
    on(scroller, 'scroll', () => this.onScroll(), { passive: true });
    on(scroller, 'wheel', (e) => this.onWheel(e), { passive: true });
    on(scroller, 'touchstart', (e) => this.start(e.touches[0]?.clientY ?? 0), { passive: true });
    // Must not be passive: move() calls preventDefault to stop native scrolling during a pull.
    on(scroller, 'touchmove', (e) => this.move(e.touches[0]?.clientY ?? 0, e), { passive: false });
    on(scroller, 'touchend', () => this.end());
    on(scroller, 'touchcancel', () => this.end());
    on(scroller, 'mousedown', (e) => {
      if (e.button !== 0) return;
      this.start(e.clientY);
      const move = (ev: MouseEvent) => this.move(ev.clientY, ev);
      const up = () => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        this.end();
      };
      // Listening on the window keeps the drag going, and notices the release, when the pointer
      // leaves the scroller.
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    });
    // The click that ends a drag is not a tap.
    on(
      scroller,
      'click',
      (e) => {
        if (!this.justDragged) return;
        this.justDragged = false;
        e.stopPropagation();
        e.preventDefault();
      },
      { capture: true },
    );
    render(<RefreshHeader scroll={this} />, headerEl);
  }

  dispose(): void {
    // splice empties the list while handing it over, so a second call removes nothing twice.
    for (const f of this.off.splice(0)) f();
    render(null, this.headerEl);
  }

  setRefreshHeader(handler: (h: RefreshHandle) => void): void {
    this.handler = handler;
    // The time is stamped when the header first appears; swapping the handler while enabled keeps
    // the time already shown.
    if (!this.enabled.peek()) this.lastRefresh.value = new Date();
    this.enabled.value = true;
  }

  /** Takes the refresh header away again. */
  clearRefreshHeader(): void {
    this.handler = null;
    this.enabled.value = false;
    this.phase.value = 'idle';
    this.setDistance(0, false);
  }

  get hasRefresh(): boolean {
    return this.handler !== null;
  }

  scrollToBottom(): void {
    const go = () => {
      // Set before scrolling, so the scroll event this causes doesn't count as a fresh arrival and
      // fire the bottom event.
      this.atBottom = true;
      this.scroller.scrollTop = this.scroller.scrollHeight;
    };
    go();
    // Once more after the pending render, and after pictures have had a moment to size the content.
    queueMicrotask(() => queueMicrotask(go));
    setTimeout(go, 60);
  }

  /** Runs the refresh as if the user had let go past the mark; false when there is nothing to run. */
  startRefresh(): boolean {
    const handler = this.handler;
    if (!handler || this.phase.peek() === 'refreshing') return false;
    this.phase.value = 'refreshing';
    // Holds the content open at the mark while refreshing, wherever the finger let go.
    this.setDistance(PULL_MARK, true);
    // Each run has its own flag, so a repeated close from an old handle can't end a later refresh.
    let closed = false;
    const handle: RefreshHandle = {
      close: () => {
        if (closed) return;
        closed = true;
        this.lastRefresh.value = new Date();
        this.phase.value = 'idle';
        this.setDistance(0, true);
      },
    };
    try {
      handler(handle);
    } catch (e) {
      this.opts.onError(e);
    }
    return true;
  }

  fireBottom(): void {
    this.opts.onBottom();
  }

  private isAtBottom(): boolean {
    const s = this.scroller;
    // One pixel of slack absorbs fractional scroll positions: height 1000, view 400 and scrollTop
    // 599.5 leave 0.5, which counts as the bottom.
    return s.scrollHeight - s.scrollTop - s.clientHeight <= 1;
  }

  private onScroll(): void {
    const now = this.isAtBottom();
    if (now && !this.atBottom) this.fireBottom();
    this.atBottom = now;
  }

  /** A wheel turned further down while already at the end asks again (content shorter than the frame). */
  private onWheel(e: WheelEvent): void {
    if (e.deltaY <= 0 || !this.isAtBottom()) return;
    const t = performance.now();
    if (t - this.lastWheelBottom > 600) this.fireBottom();
    // Updated even when nothing fired, so the 600 ms measures a pause in wheeling. Events at 0,
    // 400 and 800 ms fire just once, at 0.
    this.lastWheelBottom = t;
  }

  private get pullable(): boolean {
    // With bounces on, the content can be pulled even without a handler. During a refresh no new
    // drag starts, so the held offset stays put.
    return (this.handler !== null || this.opts.bounces) && this.phase.peek() !== 'refreshing';
  }

  private start(y: number): void {
    this.justDragged = false;
    if (!this.pullable) return;
    this.drag = { startY: y, moved: false, pushedAtBottom: false };
  }

  private move(y: number, e: Event): void {
    const drag = this.drag;
    if (!drag) return;
    const dy = y - drag.startY;
    // Stays true once set, so returning to the starting point still counts as a drag.
    if (Math.abs(dy) > DRAG_SLOP) drag.moved = true;
    // Fires at most once per drag, and just for content that fits the frame; longer content
    // reports its bottom through onScroll.
    if (dy < -DRAG_SLOP && this.isAtBottom() && !drag.pushedAtBottom && this.scroller.scrollHeight <= this.scroller.clientHeight + 1) {
      // Content shorter than the frame cannot scroll; pushing it up still means "more".
      drag.pushedAtBottom = true;
      this.fireBottom();
    }
    // Content scrolled down, or a finger at or above its start, is no pull. Any offset is dropped
    // without animation and the event is left to native scrolling.
    if (this.scroller.scrollTop > 0 || dy <= 0) {
      if (this.distance !== 0) this.setDistance(0, false);
      if (this.phase.peek() !== 'idle') this.phase.value = 'idle';
      return;
    }
    if (e.cancelable) e.preventDefault();
    const d = dy * RESISTANCE;
    this.setDistance(d, false);
    // At half resistance, 100 px of travel gives 50 and stays pulling; 120 px gives 60 and becomes
    // ready. Moving back below the mark returns to pulling.
    if (this.handler) this.phase.value = d >= PULL_MARK ? 'ready' : 'pulling';
  }

  private end(): void {
    const drag = this.drag;
    this.drag = null;
    if (!drag) return;
    if (drag.moved) {
      this.justDragged = true;
      // Clears the flag if no click follows the drag; otherwise a later, unrelated click would be
      // swallowed.
      setTimeout(() => (this.justDragged = false), 0);
    }
    if (this.phase.peek() === 'ready') {
      this.startRefresh();
      // Returns before the reset below, which would undo the offset startRefresh has just set.
      return;
    }
    if (this.phase.peek() === 'pulling') this.phase.value = 'idle';
    this.setDistance(0, true);
  }

  private setDistance(d: number, animate: boolean): void {
    this.distance = d;
    // While dragging, the transition is off so the content tracks the finger; an empty string
    // hands it back to the stylesheet.
    this.pull.style.transition = animate ? '' : 'none';
    this.pull.style.transform = d > 0 ? `translateY(${d}px)` : '';
  }
}

function RefreshHeader({ scroll }: { scroll: FrameScroll }) {
  // Reading the signals' values during render subscribes the component, so it redraws on their
  // changes without any call from the class.
  const phase = scroll.phase.value;
  const last = scroll.lastRefresh.value;
  if (!scroll.enabled.value) return null;
  return (
    <div class="tv-refresh" data-tv="refresh" data-phase={phase} hidden={phase === 'idle'} aria-live="polite">
      <span class="tv-refresh-pic">{phase === 'refreshing' ? <Spinner size={22} /> : <PullArrow up={phase === 'ready'} />}</span>
      <span class="tv-refresh-texts">
        <span class="tv-refresh-text">{REFRESH_TEXTS[phase]}</span>
        <span class="tv-refresh-time">最后更新：{last ? hhmm(last) : '--:--'}</span>
      </span>
    </div>
  );
}
