// Shared pieces of the order screen tests: reply builders and stand-ins for other screens' windows.
import { definePage } from '../engine/registry';
import type { TestApp } from '../testing/harness';

export const ok = (data: Record<string, unknown> = {}) => ({ errorCode: 200, errorMsg: '', data });
export const refused = (msg: string) => ({ errorCode: 500, errorMsg: msg, data: {} });
export const rows = <T,>(list: T[] | null) => ok({ list });

/** Stand-in window pages: each shows "key=value" for every page parameter it got. */
export function standIns(...paths: string[]): void {
  for (const path of paths) {
    definePage(path, (page) => () => (
      <ul>
        {Object.entries(page.params).map(([k, v]) => (
          <li key={k}>{`${k}=${String(v)}`}</li>
        ))}
      </ul>
    ));
  }
}

/** The parameters a stand-in window shows. */
export function paramsShown(app: TestApp, win = app.top()): Record<string, string> {
  return Object.fromEntries(app.texts(win).filter((t) => t.includes('=')).map((t) => t.split(/=(.*)/s).slice(0, 2) as [string, string]));
}

/** Captions of the selected tabs inside a frame (or window). */
export function selectedTabs(app: TestApp, win: string, frame?: string): string[] {
  const root = frame ? app.engine.frameElement(win, frame) : app.engine.windowElement(win);
  return [...(root?.querySelectorAll('[role=tab]') ?? [])].filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => (t.textContent ?? '').trim());
}

/** Holds an endpoint, runs act, and tells whether the loading cover was up while the reply waited. */
export async function loadingWhile(app: TestApp, endpoint: string, act: () => Promise<void>): Promise<boolean> {
  const held = app.hold(endpoint);
  await act();
  const loading = app.isLoading();
  await held.release();
  return loading;
}
