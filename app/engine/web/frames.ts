// Content frames and frame groups inside a window: made, placed, shown again where asked,
// loaded the first time they show, and closed.
import { render } from 'preact';
import type { AnyFrameGroupOptions, AnyOpenFrameOptions, FrameGroupHandle, Params } from '../types';
import { div, frameParts, place } from './dom';
import type { Faults } from './faults';
import { FrameScroll } from './frame-scroll';
import type { Pages } from './pages';
import type { FrameRec, GroupRec, WinRec } from './records';
import type { Retry } from './retry';

/**
 * A window holds one frame per name in win.frames, whether it stands alone or sits in a group, and
 * one group per name in win.groups. Standalone frames and groups draw their z-index from the same
 * win.zTop counter, so the one opened or shown again last lies on top.
 */
export class Frames {
  constructor(
    private readonly pages: Pages,
    private readonly retry: Retry,
    private readonly faults: Faults,
  ) {}

  /**
   * Builds the record and registers it under its name, but neither attaches the element nor loads
   * the page; open and openGroup do that afterwards.
   */
  private make(win: WinRec, name: string, path: string, params: Params | undefined, bounces: boolean, transparent: boolean): FrameRec {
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
    // Filled in after the record exists because onBottom needs it: frame.page is still null here
    // and is read only when the bottom is reached.
    frame.scroll = new FrameScroll(el, pull, headerEl, {
      bounces,
      onBottom: () => this.pages.emit(frame.page, 'scrolltobottom'),
      onError: this.faults.report,
    });
    win.frames.set(name, frame);
    return frame;
  }

  /** Loads a frame's page the first time it shows, and again when its code could not be fetched. */
  private start(frame: FrameRec): void {
    // Checked before loadStarted, which stays true after the first attempt and would otherwise
    // block the retry.
    if (frame.codeMissing) {
      this.retry.again(frame.win, frame);
      return;
    }
    if (frame.loadStarted) return;
    // Set before the load begins, so showing the frame again meanwhile does not load it twice.
    frame.loadStarted = true;
    this.pages.load(frame.win, frame, frame.path, frame.params, frame.root);
  }

  open(win: WinRec, o: AnyOpenFrameOptions): void {
    if (win.closed) return;
    const existing = win.frames.get(o.name);
    if (existing) {
      // Shown again where asked, without loading its page again.
      if (!existing.group) {
        place(existing.el, o.rect);
        existing.el.classList.toggle('tv-frame--transparent', !!o.transparent);
        existing.el.style.zIndex = String(++win.zTop);
        existing.el.hidden = false;
        this.start(existing);
      }
      // A frame that belongs to a group is left untouched; its group alone decides when it shows.
      return;
    }
    const frame = this.make(win, o.name, o.page, o.params, !!o.bounces, !!o.transparent);
    place(frame.el, o.rect);
    frame.el.style.zIndex = String(++win.zTop);
    win.bodyEl.append(frame.el);
    this.start(frame);
  }

  close(win: WinRec, name: string): void {
    const frame = win.frames.get(name);
    if (!frame) return;
    win.frames.delete(name);
    // A group keeps the closed record in its list so the other positions do not shift; this flag
    // stops show from loading it.
    frame.closed = true;
    frame.scroll.dispose();
    if (frame.page) {
      this.pages.dispose(frame.page);
      render(null, frame.root);
    }
    frame.el.remove();
  }

  openGroup(win: WinRec, o: AnyFrameGroupOptions): FrameGroupHandle {
    const existing = win.groups.get(o.name);
    // A repeated name returns the first group's handle, and the new options are ignored.
    if (existing) return existing.handle;
    const el = div('tv-group');
    el.dataset.group = o.name;
    place(el, o.rect);
    el.style.zIndex = String(++win.zTop);
    // With three frames, 5 becomes 2, -1 becomes 0 and 1.7 becomes 1; an empty list gives 0, where
    // show finds no frame.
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
      const frame = this.make(win, f.name, f.page, f.params, !!f.bounces, false);
      frame.group = group;
      frame.el.hidden = true;
      place(frame.el, undefined);
      el.append(frame.el);
      group.frames.push(frame);
    }
    // Only the frame at i is loaded; the others wait until their turn comes.
    const show = (i: number) => {
      for (const [j, f] of group.frames.entries()) f.el.hidden = j !== i;
      const f = group.frames[i];
      if (f && !f.closed && !win.closed) this.start(f);
    };
    group.handle = {
      name: o.name,
      get index() {
        return group.index;
      },
      setIndex: (i: number) => {
        // Unlike the opening index, a bad one is ignored, not clamped: with three frames, 3 or 1.5
        // changes nothing.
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
}
