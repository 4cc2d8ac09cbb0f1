// Limits that count within a window keep the window as an instant in the database: when it began,
// or when it ends. An instant stored before the clock stepped back lies in the future; read as it
// is, it would refuse for the step on top of the window. A window whose start lies after now, or
// whose end lies further ahead than its length, is over: the count starts again from now, so no
// window ever reaches further than its own length past the present.
import { type RawBuilder, sql } from 'kysely';

/** A column or expression holding an instant, in ms. */
type Instant = RawBuilder<number>;

/** As bigint, so that PostgreSQL compares the parameter with a bigint column as a number. */
const ms = (n: number) => sql<number>`cast(${n} as bigint)`;

/** Whether the window ending at `end`, `lengthMs` long, is over as of now. */
export function endedWindow(end: Instant, now: number, lengthMs: number): RawBuilder<boolean> {
  return sql<boolean>`(${end} <= ${ms(now)} or ${end} > ${ms(now + lengthMs)})`;
}

/** Whether the window begun at `start`, `lengthMs` long, is over as of now. */
export function startedWindowOver(start: Instant, now: number, lengthMs: number): RawBuilder<boolean> {
  return sql<boolean>`(${start} <= ${ms(now - lengthMs)} or ${start} > ${ms(now)})`;
}

/** What is left of a window ending at `end` as of now, never more than its length, never below 0. */
export function leftOf(end: number, now: number, lengthMs: number): number {
  return Math.min(Math.max(end - now, 0), lengthMs);
}
