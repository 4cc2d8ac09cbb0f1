// The date picker: year, month and day wheels in a sheet that slides up from the bottom.
// Each wheel is drawn as a scroll-snap column for the finger; a native select inside it is the
// control that keyboards and screen readers use, and the two always show the same value.
import { useEffect, useRef, useState } from 'preact/hooks';

export interface WheelRange {
  minYear: number;
  maxYear: number;
}

/** Height of one wheel row in px; the wheel shows five rows with the chosen one in the middle. */
export const WHEEL_ROW = 36;
const SETTLE_MS = 120;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function dayText(y: number, m: number, d: number): string {
  return `${y}-${two(m)}-${two(d)}`;
}

function daysIn(y: number, m: number): number {
  return new Date(y, m, 0).getDate();
}

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** The date the wheels start on: the given yyyy-mm-dd, else today, kept inside the years offered. */
export function startDate(text: string, years: WheelRange, today = new Date()): Ymd {
  const m = DAY.exec(text);
  const y = Math.min(Math.max(m ? Number(m[1]) : today.getFullYear(), years.minYear), years.maxYear);
  const mo = m ? Math.min(Math.max(Number(m[2]), 1), 12) : today.getMonth() + 1;
  const d = m ? Number(m[3]) : today.getDate();
  return { y, m: mo, d: Math.min(Math.max(d, 1), daysIn(y, mo)) };
}

interface WheelProps {
  label: string;
  unit: string;
  options: number[];
  value: number;
  pick(n: number): void;
}

function Wheel({ label, unit, options, value, pick }: WheelProps) {
  const col = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const at = Math.max(0, options.indexOf(value));

  // The column follows the value, whoever set it (a finger, a key, "今天").
  useEffect(() => {
    const el = col.current;
    if (el && Math.round(el.scrollTop / WHEEL_ROW) !== at) el.scrollTop = at * WHEEL_ROW;
  }, [at, options.length]);
  useEffect(() => () => void (settle.current && clearTimeout(settle.current)), []);

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    // The row that stops in the middle once the column has come to rest is the choice.
    settle.current = setTimeout(() => {
      const el = col.current;
      if (!el) return;
      const i = Math.min(Math.max(Math.round(el.scrollTop / WHEEL_ROW), 0), options.length - 1);
      if (options[i] !== undefined && options[i] !== value) pick(options[i]);
    }, SETTLE_MS);
  };

  return (
    <label class="tv-wheel">
      <span class="tv-sr-only">{label}</span>
      <select class="tv-wheel-select" value={String(value)} onChange={(e) => pick(Number(e.currentTarget.value))}>
        {options.map((o) => (
          <option value={String(o)}>
            {o}
            {unit}
          </option>
        ))}
      </select>
      {/* Out of the tab order: a scrolling box with nothing focusable in it would take a Tab stop of its own. */}
      <div ref={col} class="tv-wheel-col" aria-hidden="true" tabIndex={-1} onScroll={onScroll}>
        {options.map((o, i) => (
          <div class={'tv-wheel-row' + (i === at ? ' tv-wheel-row--on' : '')} onClick={() => pick(o)}>
            {o}
            {unit}
          </div>
        ))}
      </div>
    </label>
  );
}

/** Year, month and day wheels with "取消", "今天" and "确定"; answers yyyy-mm-dd or null. */
export function DateSheet({ date, years, done }: { date: string; years: WheelRange; done: (v: string | null) => void }) {
  const [value, setValue] = useState(() => startDate(date, years));
  const set = (y: number, m: number, d: number) => setValue({ y, m, d: Math.min(d, daysIn(y, m)) });
  const today = () => {
    const t = startDate('', years);
    set(t.y, t.m, t.d);
  };
  return (
    <div class="tv-picker tv-datepicker">
      <div class="tv-picker-bar">
        <button type="button" class="tv-picker-act" onClick={() => done(null)}>
          取消
        </button>
        <h2 class="tv-picker-title">选择日期</h2>
        <button type="button" class="tv-picker-act" onClick={today}>
          今天
        </button>
        <button type="button" class="tv-picker-act tv-picker-act--primary" onClick={() => done(dayText(value.y, value.m, value.d))}>
          确定
        </button>
      </div>
      <div class="tv-wheels">
        <Wheel label="年" unit="年" options={range(years.minYear, years.maxYear)} value={value.y} pick={(y) => set(y, value.m, value.d)} />
        <Wheel label="月" unit="月" options={range(1, 12)} value={value.m} pick={(m) => set(value.y, m, value.d)} />
        <Wheel label="日" unit="日" options={range(1, daysIn(value.y, value.m))} value={value.d} pick={(d) => set(value.y, value.m, d)} />
      </div>
    </div>
  );
}
