// The back key and where it comes from: the browser's back navigation (caught by one history
// entry of our own), Escape, and the engine's back(). It goes to the first that takes it: a
// dialog, the top window's pages, its back handler, else the window closes (the app, at the bottom).
import type { Faults } from './faults';
import type { MessageLayer } from './layer';
import type { Pages } from './pages';
import type { Windows } from './windows';

let seq = 0;

export interface BackKeyOptions {
  appEl: HTMLElement;
  layer: MessageLayer;
  windows: Windows;
  pages: Pages;
  faults: Faults;
  /** Map the browser's back navigation to the back key. */
  history: boolean;
  closeApp(): void;
  /** Adds a listener that goes when the engine does. */
  listen(target: EventTarget, type: string, fn: (e: Event) => void): void;
}

export class BackKey {
  readonly useHistory: boolean;

  constructor(private readonly o: BackKeyOptions) {
    o.listen(document, 'keydown', (e) => {
      const ke = e as KeyboardEvent;
      if (ke.key !== 'Escape' || ke.defaultPrevented || !o.appEl.isConnected) return;
      ke.preventDefault();
      this.press();
    });
    this.useHistory = o.history && typeof history !== 'undefined';
    if (this.useHistory) {
      this.trap();
      o.listen(window, 'popstate', () => {
        if (o.layer.closed.peek()) return;
        this.trap();
        this.press();
      });
    }
  }

  /** Keeps one history entry of our own, so that the browser's back lands here as the back key. */
  trap(): void {
    history.pushState({ tovanaBack: ++seq }, '');
  }

  press(): void {
    const { layer, windows, pages, faults } = this.o;
    if (layer.closed.peek()) return;
    if (layer.backOut()) return;
    const top = windows.top();
    if (!top) return;
    const listeners = pages.live(top).flatMap((p) => [...(p.listeners.get('keyback') ?? [])]);
    if (listeners.length > 0) {
      for (const fn of listeners) faults.safely(fn);
      return;
    }
    if (top.backHandler) {
      faults.safely(top.backHandler);
      return;
    }
    // On the bottom window the back key leaves the app, as a phone's would.
    if (top.bottom) this.o.closeApp();
    else windows.close(top.name);
  }
}
