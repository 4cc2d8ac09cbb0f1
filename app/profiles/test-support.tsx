// Shared pieces of the profile screen tests: a bottom window that opens a profile above itself,
// stand-ins for windows of other screens, and reply builders.
import { expect } from 'vitest';
import type { Params } from '../engine/types';
import { defineStandIn, type StandInContext } from '../engine/web/stand-ins';
import { bootApp, type BootOptions, type Script, type TestApp } from '../testing/harness';

let bottom: StandInContext | null = null;
defineStandIn('pf-test/bottom', (page) => {
  bottom = page;
  return () => <p>底层</p>;
});

/** Stand-in window pages: each shows "key=value" for every page parameter it got. */
export function standIns(...paths: string[]): void {
  for (const path of paths) {
    defineStandIn(path, (page) => () => (
      <ul>
        {Object.entries(page.params).map(([k, v]) => (
          <li key={k}>{`${k}=${String(v)}`}</li>
        ))}
      </ul>
    ));
  }
}

/** What the top window's stand-in was opened with. */
export function paramsShown(app: TestApp): string[] {
  return app.texts().filter((t) => /^\w+=/.test(t));
}

export { ok, refused, rows } from '../testing/harness';

/** Boots the bottom window alone (logged in unless a store is given). */
export function bootBottom(service: Script, opts: Partial<BootOptions> = {}): Promise<TestApp> {
  return bootApp({ entry: { name: 'root', page: 'pf-test/bottom' }, ...opts, store: opts.store ?? { lumoToken: 'tok' }, service });
}

/** Boots a bottom window, then opens the profile window above it as its callers do. */
export async function openProfile(win: { name: string; page: string; params: Params }, service: Script, opts: Partial<BootOptions> = {}): Promise<TestApp> {
  const app = await bootBottom(service, opts);
  bottom!.openWin(win);
  await app.flush();
  expect(app.top()).toBe(win.name);
  return app;
}

/** Opens another window from the bottom window (a list beneath the profile). */
export async function openBeneath(app: TestApp, win: { name: string; page: string; params?: Params }): Promise<void> {
  bottom!.openWin(win);
  await app.flush();
}

/** How many stars a star line under the element showing this text fills. */
export function starsIn(el: Element | null): number {
  const label = el?.querySelector('[role=img][aria-label$=" 星"]')?.getAttribute('aria-label') ?? '';
  return Number(/^(\d) 星$/.exec(label)?.[1] ?? NaN);
}

/** The review rows of the top window, each as its visible texts. */
export function reviewRows(app: TestApp): Element[] {
  return [...(app.engine.windowElement(app.top())?.querySelectorAll('.pf-review') ?? [])];
}

/** Whether the header heart is red. */
export function heartOn(app: TestApp): boolean {
  const b = app.find('收藏');
  expect(b).not.toBeNull();
  return b!.getAttribute('aria-pressed') === 'true';
}

/** The share card the WeChat sandbox shows: title, description and link. */
export function wechatCard(app: TestApp): { title: string; description: string; link: string; picture: string } | null {
  const card = app.engine.layerElement.querySelector('.tv-wx-card');
  if (!card) return null;
  const t = (sel: string) => (card.querySelector(sel)?.textContent ?? '').trim();
  return {
    title: t('.tv-wx-card-title'),
    description: t('.tv-wx-card-desc'),
    link: t('.tv-wx-card-link'),
    picture: card.querySelector('img')?.getAttribute('src') ?? '',
  };
}

/** Whether the screen's own share sheet is up. */
export function shareSheetOpen(app: TestApp): boolean {
  return !!app.engine.windowElement(app.top())?.querySelector('[data-share-sheet]');
}
