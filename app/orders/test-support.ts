// Shared pieces of the order screen tests, beside the reply builders and stand-ins of the booking tests.
import type { TestApp, Path } from '../testing/harness';

export { ok, paramsShown, refused, rows, standIns } from '../booking/test-support';

/** Captions of the selected tabs inside a frame (or window). */
export function selectedTabs(app: TestApp, win: string, frame?: string): string[] {
  const root = frame ? app.engine.frameElement(win, frame) : app.engine.windowElement(win);
  return [...(root?.querySelectorAll('[role=tab]') ?? [])].filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => (t.textContent ?? '').trim());
}

/** Holds an endpoint, runs act, and tells whether the loading cover was up while the reply waited. */
export async function loadingWhile(app: TestApp, endpoint: Path, act: () => Promise<void>): Promise<boolean> {
  const held = app.hold(endpoint);
  await act();
  const loading = app.isLoading();
  await held.release();
  return loading;
}
