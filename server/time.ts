// Calendar arithmetic of the service. Every "today", slot hour and sign-in day is counted in the
// service's own zone (a setting), never in the zone of the machine the service happens to run on.

export interface Clock {
  /** ms since the epoch */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to; for tests. */
export interface FakeClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2024, 4, 20, 2, 0, 0)): FakeClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function checkTimeZone(zone: string): string {
  formatter(zone);
  return zone;
}

function intlParts(zone: string, ms: number): ZonedParts {
  const out: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) out[p.type] = p.value;
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour),
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: WEEKDAYS[out.weekday] ?? 0,
  };
}

// Asking Intl costs tens of microseconds, and replies carry many instants (a list's rows, every
// request's today). Zone offsets change only on quarter hours, so one answer per zone and quarter
// hour serves all instants in it; the answers are kept, a bounded number per zone.
const QUARTER_MS = 15 * 60_000;
const KEPT_QUARTERS = 20_000;
const offsets = new Map<string, Map<number, number>>();

function offsetAt(zone: string, ms: number): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  let known = offsets.get(zone);
  if (!known) offsets.set(zone, (known = new Map()));
  const offset = known.get(quarter);
  if (offset !== undefined) return offset;
  const start = quarter * QUARTER_MS;
  const p = intlParts(zone, start);
  const found = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - start;
  if (known.size >= KEPT_QUARTERS) known.clear();
  known.set(quarter, found);
  return found;
}

export function zonedParts(zone: string, ms: number): ZonedParts {
  const t = new Date(ms + offsetAt(zone, ms));
  return {
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
    weekday: t.getUTCDay(),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar day of an instant in the zone, as YYYY-MM-DD. */
export function dayOf(zone: string, ms: number): string {
  const p = zonedParts(zone, ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** The hour (0..23) of an instant in the zone. */
export function hourOf(zone: string, ms: number): number {
  return zonedParts(zone, ms).hour;
}

/** "YYYY-MM-DD HH:MM:SS" in the zone: the date-time text the replies carry. */
export function dateTimeText(zone: string, ms: number): string {
  const p = zonedParts(zone, ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** "YYYY-MM-DD HH:MM" in the zone. */
export function dateMinuteText(zone: string, ms: number): string {
  return dateTimeText(zone, ms).slice(0, 16);
}

/** Whether text is a real calendar day written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** The day n days after a YYYY-MM-DD day (calendar arithmetic, no zone involved). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** Weekday of a YYYY-MM-DD day, 0 = Sunday. */
export function weekdayOfDay(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/**
 * The instant at which a wall-clock time of the zone occurs. Zones without daylight saving
 * (the default Asia/Shanghai) map one to one; around a DST change the first match is taken.
 */
export function instantOf(zone: string, day: string, hour = 0, minute = 0): number {
  const [y, m, d] = day.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d, hour, minute);
  // Two passes converge for every real zone offset.
  let t = guess;
  for (let i = 0; i < 2; i++) {
    const p = zonedParts(zone, t);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    t += guess - seen;
  }
  return t;
}
