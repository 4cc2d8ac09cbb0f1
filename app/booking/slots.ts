// The rules of composing a booking: the one-hour slots of a day, the chosen list, the promotion
// texts and the reduction. Plain functions, so the screens stay thin and the rules can be tried alone.
import type { BookingSlot, Promotion, Yuan } from '../../api/records';
import { SLOT, SLOT_HOURS } from '../../api/wire';

export { SLOT_HOURS };

export const BUSY = SLOT.busy;
export const BOOKED = SLOT.booked;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export function slotLabel(hour: number | string): string {
  const h = Number(hour);
  return `${h}:00-${h + 1}:00`;
}

/** A local calendar day as YYYY-MM-DD. */
export function dayText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "周" and the weekday character of a YYYY-MM-DD day, Sunday first. */
export function weekdayWord(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // From the calendar numbers in UTC, so that no time zone can shift the day.
  return '周' + WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

/** One entry of the chosen list. */
export interface ChosenSlot extends BookingSlot {
  week: string;
}

export function chosenSlot(day: string, hour: number): ChosenSlot {
  return { day, clock: String(hour), week: weekdayWord(day) };
}

/** The chosen list as bookingJson carries it: {day, clock} in the order chosen. */
export function bookingJson(list: readonly ChosenSlot[]): string {
  return JSON.stringify(list.map(({ day, clock }) => ({ day, clock })));
}

/** The row text of a chosen entry: 2016-03-01周二8:00-9:00. */
export function chosenRowText(s: ChosenSlot): string {
  return `${s.day}${s.week}${slotLabel(s.clock)}`;
}

const entryText = (p: Promotion) => `满${p.full_number}次减${p.reduce_price}元; `;

export const NO_PROMOTION = '暂无优惠';

/** The carer screen's promotion text: every entry in list order after "一次性购买". */
export function carerPromotionText(list: readonly Promotion[] | null | undefined): string {
  return list?.length ? '一次性购买' + list.map(entryText).join('') : NO_PROMOTION;
}

function isZero(v: Yuan | null | undefined): boolean {
  return v === null || v === undefined || v === '' || Number(v) === 0;
}

/**
 * The institution screen's promotion text: an entry without a reduction wipes what came before it
 * and stands as "暂无优惠"; the whole follows "一次性购买".
 */
export function institutionPromotionText(list: readonly Promotion[] | null | undefined): string {
  if (!list?.length) return NO_PROMOTION;
  let text = '';
  for (const p of list) text = isZero(p.reduce_price) ? NO_PROMOTION : text + entryText(p);
  return '一次性购买' + text;
}

/** The reduction of the first promotion, in list order, that the count reaches; 0 when none does. */
export function reductionFor(count: number, list: readonly Promotion[] | null | undefined): Yuan {
  const hit = (list ?? []).find((p) => count >= Number(p.full_number));
  return hit ? hit.reduce_price : 0;
}

/** unit price × count − reduction, not clamped at zero. */
export function bookingTotal(unitPrice: Yuan | null | undefined, count: number, reduction: Yuan): number {
  const unit = parseFloat(String(unitPrice ?? ''));
  const off = parseFloat(String(reduction));
  return (Number.isFinite(unit) ? unit : 0) * count - (Number.isFinite(off) ? off : 0);
}
