// Pages whose code could not be fetched. That is a network failure like any other: nothing
// shows, and a pull on the frame (or on the window, while its own page is missing), a tap that
// shows the frame again or opening the window again fetches the code anew.
import type { RefreshHandle } from '../types';
import { frameParts, place } from './dom';
import type { Faults } from './faults';
import { FrameScroll } from './frame-scroll';
import type { Pages } from './pages';
import type { FrameRec, WinRec } from './records';

export class Retry {
  constructor(
    private readonly pages: Pages,
    private readonly faults: Faults,
  ) {}

  /** Makes the frame, or the window when frame is null, pullable to fetch its page again. */
  await(win: WinRec, frame: FrameRec | null): void {
    const again = (h: RefreshHandle) => {
      h.close();
      this.again(win, frame);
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
    const scroll = new FrameScroll(el, pull, headerEl, { bounces: true, onBottom: () => {}, onError: this.faults.report });
    scroll.setRefreshHeader(again);
    win.pull = { el, scroll };
  }

  /** Drops the pull surface of a window whose own page was missing. */
  dropPull(win: WinRec): void {
    win.pull?.scroll.dispose();
    win.pull?.el.remove();
    win.pull = null;
  }

  /** Fetches the missing page of the frame, or of the window when frame is null; nothing when it is not missing. */
  again(win: WinRec, frame: FrameRec | null): void {
    if (win.closed) return;
    if (frame) {
      if (!frame.codeMissing || frame.closed) return;
      frame.codeMissing = false;
      frame.scroll.clearRefreshHeader();
      frame.el.classList.toggle('tv-frame--bounce', frame.bounces);
      this.pages.load(win, frame, frame.path, frame.params, frame.root);
      return;
    }
    if (!win.codeMissing) return;
    win.codeMissing = false;
    this.dropPull(win);
    this.pages.load(win, null, win.path, win.params, win.pageRoot);
  }

  /** A window opened again: whatever of it could not be fetched is fetched now. */
  window(win: WinRec): void {
    this.again(win, null);
    for (const f of win.frames.values()) if (!f.el.hidden) this.again(win, f);
  }
}
