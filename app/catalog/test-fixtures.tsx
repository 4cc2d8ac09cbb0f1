// Shared pieces of the catalogue's screen tests: stand-ins for the windows of other screens that
// show the page parameters they were opened with, reply builders and row lookups.
import { expect } from 'vitest';
import { defineStandIn } from '../engine/web/stand-ins';
import type { TestApp } from '../testing/harness';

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

export { ok, refused, rows } from '../testing/harness';

/** The list item that shows this text. */
export function rowOf(app: TestApp, text: string): HTMLElement {
  const el = app.find(text)?.closest<HTMLElement>('li');
  if (!el) throw new Error(`no row shows "${text}"`);
  return el;
}

/** How many stars the row's star line fills. */
export function starsOf(app: TestApp, text: string): number {
  const label = rowOf(app, text).querySelector('[role=img]')?.getAttribute('aria-label') ?? '';
  return Number(/^(\d) 星$/.exec(label)?.[1] ?? NaN);
}

/** Whether the heart of the provider named so is red. */
export function heartOn(app: TestApp, name: string): boolean {
  const b = app.find(`收藏${name}`);
  expect(b).not.toBeNull();
  return b!.getAttribute('aria-pressed') === 'true';
}

/** The caption texts of the filter bar, left to right. */
export function filterCaptions(app: TestApp): string[] {
  const win = app.engine.windowElement(app.top())!;
  return [...win.querySelectorAll('.cat-filter-head')].map((h) => (h.textContent ?? '').trim());
}

/** The header captions shown in the accent colour (a chosen filter). */
export function accentCaptions(app: TestApp): string[] {
  const win = app.engine.windowElement(app.top())!;
  return [...win.querySelectorAll('.cat-filter-caption.u-accent')].map((h) => (h.textContent ?? '').trim());
}

/** The open drop-down panels' header captions (highlighted headers). */
export function openHeaders(app: TestApp): string[] {
  const win = app.engine.windowElement(app.top())!;
  return [...win.querySelectorAll('.cat-filter-head[aria-expanded=true]')].map((h) => (h.textContent ?? '').trim());
}
