// Shared pieces of the booking screen tests: reply builders, stand-ins for the windows of other
// screens, and lookups of what the booking screens show.
import { vi } from 'vitest';
import type { EntryOptions } from '../engine/web/engine';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, type Script, type TestApp, ok, type Reply } from '../testing/harness';
import { SLOT_HOURS } from './slots';
import type { Promotion, Yuan } from '../../api/records';

export { ok, refused, rows } from '../testing/harness';

/** A carer's day: every hour free unless given. */
export function dayHours(states: Record<number, number> = {}): Reply<'userCenter/viewStaffTime'> {
  return ok({ info: Object.fromEntries(SLOT_HOURS.map((h) => [`t${h}clock`, states[h] ?? 1])) });
}

export const promotions = (price: Yuan, list: Promotion[] | null): Reply<'secondCategory/searchPromotion'> => ok({ price, list });

/** Monday 20 May 2024, 09:30 local time: "today" of every booking test. */
export const TODAY = '2024-05-20';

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

/** The parameters a stand-in window shows. */
export function paramsShown(app: TestApp, win = app.top()): Record<string, string> {
  return Object.fromEntries(app.texts(win).map((t) => t.split(/=(.*)/s).slice(0, 2) as [string, string]));
}

export interface BookingBoot {
  entry: EntryOptions;
  service?: Script;
  store?: Record<string, string>;
  /** Answers of the date picker, one per opening (null: cancelled). */
  dates?: (string | null)[];
}

export async function bootBooking(o: BookingBoot): Promise<TestApp> {
  vi.setSystemTime(new Date(2024, 4, 20, 9, 30));
  const dates = [...(o.dates ?? [])];
  return bootApp({
    entry: o.entry,
    store: { lumoToken: 'tok', ...(o.store ?? {}) },
    service: o.service,
    modules: { pickDate: async () => (dates.length ? dates.shift()! : null) },
  });
}

/** The state of each slot of the grid shown, by its label. */
export function grid(app: TestApp): Record<string, string> {
  const win = app.engine.windowElement(app.top())!;
  return Object.fromEntries(
    [...win.querySelectorAll<HTMLElement>('.bk-slot')].map((b) => [
      b.querySelector('.bk-slot-label')!.textContent,
      `${b.dataset.state}${b.querySelector('.bk-slot-tag')?.textContent ?? ''}`,
    ]),
  );
}

/** Only the slots that are not plainly free: "10:00-11:00" → "chosen约". */
export function marked(app: TestApp): Record<string, string> {
  return Object.fromEntries(Object.entries(grid(app)).filter(([, s]) => s !== 'free'));
}

/** The rows of the chosen list, top to bottom. */
export function chosenRows(app: TestApp): string[] {
  const win = app.engine.windowElement(app.top())!;
  return [...win.querySelectorAll('.bk-chosen-row > span')].map((e) => e.textContent ?? '');
}

/** The price bar: the promotion text and the figures at its right. */
export function priceBar(app: TestApp): { promo: string; sum: string } {
  const win = app.engine.windowElement(app.top())!;
  return { promo: win.querySelector('.bk-promo')?.textContent ?? '', sum: win.querySelector('.bk-sum')?.textContent ?? '' };
}

/** The date the date field shows. */
export const dateShown = (app: TestApp) => app.value('请选择预约日期');
