// Small display and input helpers shared by the screens.
import type { PageContext } from '../engine/types';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function twoDigits(hour: number): string {
  return hour < 10 ? '0' + hour : String(hour);
}

/** Day of the week (0 = Sunday) of a YYYY-MM-DD text, or null when it is not such a day. */
function weekdayOf(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  // Computed in UTC from the calendar numbers so that no time zone can shift the day.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d.getUTCDay();
}

/**
 * The visit time of one booked hour: "2016-01-27 周三 09:00-10:00".
 * `date` is kept whole (a time of day after the day stays in the text).
 */
export function toOrderDay(date: string, bookingTime: number | string): string {
  const hour = Number(bookingTime);
  const weekday = weekdayOf(String(date).slice(0, 10));
  const week = weekday === null ? '' : '周' + WEEKDAYS[weekday] + ' ';
  return `${date} ${week}${twoDigits(hour)}:00-${twoDigits(hour + 1)}:00`;
}

/**
 * A money amount with exactly two decimals. Absent, '' and the number 0 give "暂无";
 * anything that does not begin with a number gives false.
 */
export function toDecimal2(x: unknown): string | false {
  if (x === undefined || x === null || x === '' || x === 0) return '暂无';
  const f = typeof x === 'number' ? x : parseFloat(String(x));
  if (!Number.isFinite(f)) return false;
  // Math.round rounds halves up; the product is taken in double precision on purpose.
  const s = String(Math.round(f * 100) / 100);
  const point = s.indexOf('.');
  if (point < 0) return s + '.00';
  return s.length - point === 2 ? s + '0' : s;
}

const TEL = /^(?:86|\+86|\(\+86\))?(?:1[3578]\d{9}|147\d{8})$/;

/** Whether text, as a whole, is an acceptable mobile number. */
export function isTel(text: unknown): boolean {
  return typeof text === 'string' && TEL.test(text);
}

/** Whether the input named inputName on the page currently holds an acceptable mobile number. */
export function checkTel(page: Pick<PageContext, 'root'>, inputName: string): boolean {
  const name = inputName.replace(/["\\]/g, '\\$&');
  const field = page.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
  return field !== null && isTel(field.value);
}

/** A version text read as a decimal number from its leading digits ("1.7.1" is 1.7); null when none. */
function readVersion(v: unknown): number | null {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : null;
}

/** -1, 0 or 1 as version a is older, equal or newer than b; an unreadable version is the oldest. */
export function compareVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = readVersion(a);
  const y = readVersion(b);
  if (x === y) return 0;
  if (x === null) return -1;
  if (y === null) return 1;
  return x < y ? -1 : 1;
}

/** Whether the server's version is greater than the app's own. */
export function isNewerVersion(server: unknown, own: unknown): boolean {
  return readVersion(server) !== null && compareVersion(server, own) === 1;
}
