// A carer's week for administrators: every hour from 8:00 to 22:00 of seven days, booked (by whom,
// which order), marked as one she cannot work, or free; and the marks set and taken off, one hour
// or a whole day at once. Only hours still to come within the bookable days can change: a mark on
// a past hour or past the last bookable day would change nothing the app offers.
import type { BookingLimits } from '../config';
import type { Db } from '../db/connect';
import { beyondHorizon, momentOf, type Moment, SLOT_HOURS, slotHasBegun, slotLabel } from '../domain/booking';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { addDays, dayOf, isDay, weekdayOfDay } from '../time';
import { audit, type Actor } from './audit';
import { PROVIDER_MSG, setBusyHourAs } from './provider-actions';
import { actorOf, sessionIn, type AdminModule } from './routes';

const staffId = f.id({ label: '护理人员' });
const day = f.text({ label: '日期', max: 10 });
const busyFlag = f.oneOf(['0', '1'], { label: '休息' });

export const HOURS_MSG = {
  begun: (day: string, hour: number) => `已开始或已过去的时段不能更改：${slotLabel(day, hour)}`,
  pastDay: (day: string) => `已过去的日期不能更改：${day}`,
  beyond: (days: number, day: string) => `只能安排${days}天以内的日期：${day}`,
} as const;

/** The Monday of the day's week. */
export const mondayOf = (d: string) => addDays(d, -((weekdayOfDay(d) + 6) % 7));

/** The hours of the day that may still be marked or freed; [] for a day past or beyond the bookable ones. */
export function openHours(day: string, at: Moment, limits: BookingLimits): number[] {
  if (beyondHorizon(day, at, limits)) return [];
  return SLOT_HOURS.filter((hour) => !slotHasBegun({ day, hour }, at));
}

function refuseClosedDay(day: string, at: Moment, limits: BookingLimits): number[] {
  if (!isDay(day)) throw new Refusal(CODE.badInput, PROVIDER_MSG.day);
  if (beyondHorizon(day, at, limits)) throw new Refusal(CODE.badInput, HOURS_MSG.beyond(limits.horizonDays, day));
  const open = openHours(day, at, limits);
  if (!open.length) throw new Refusal(CODE.badInput, HOURS_MSG.pastDay(day));
  return open;
}

/**
 * Marks every open hour of the day she cannot work (those booked stay booked), or frees every
 * marked one; the hours that changed.
 */
export async function setBusyDayAs(db: Db, actor: Actor, staffId: number, day: string, busy: boolean, open: readonly number[], now: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const staff = await trx.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst();
    if (!staff) throw new Refusal(CODE.notFound, PROVIDER_MSG.noStaff);
    const [marked, booked] = await Promise.all([
      trx.selectFrom('staff_busy_hours').select('hour').where('staff_id', '=', staffId).where('day', '=', day).execute(),
      trx.selectFrom('booking_slots').select('hour').where('staff_id', '=', staffId).where('day', '=', day).execute(),
    ]);
    const was = new Set(marked.map((m) => m.hour));
    const taken = new Set(booked.map((b) => b.hour));
    const changed = open.filter((hour) => (busy ? !was.has(hour) && !taken.has(hour) : was.has(hour)));
    if (!changed.length) return changed;
    if (busy)
      await trx
        .insertInto('staff_busy_hours')
        .values(changed.map((hour) => ({ staff_id: staffId, day, hour })))
        .onConflict((oc) => oc.columns(['staff_id', 'day', 'hour']).doNothing())
        .execute();
    else await trx.deleteFrom('staff_busy_hours').where('staff_id', '=', staffId).where('day', '=', day).where('hour', 'in', changed).execute();
    const after = busy ? [...was, ...changed] : [...was].filter((h) => !changed.includes(h));
    const sorted = (hours: Iterable<number>) => [...hours].sort((a, b) => a - b);
    await audit(
      trx,
      actor,
      {
        action: busy ? 'carer.busyDay' : 'carer.freeDay',
        subject: `carer ${staffId}`,
        before: { day, busy: sorted(was) },
        after: { day, busy: sorted(after) },
      },
      now,
    );
    return changed;
  });
}

export const hourEndpoints: AdminModule = (r) => {
  r.add('hours/week', {
    role: 'admin',
    // any day of the week wanted; this week without one
    fields: { staffId, day: day.optional() },
    handler: async (ctx, input) => {
      if (input.day !== undefined && input.day !== '' && !isDay(input.day)) throw new Refusal(CODE.badInput, PROVIDER_MSG.day);
      const staff = await ctx.db.selectFrom('staff').select(['id', 'staff_name', 'disabled_at']).where('id', '=', input.staffId).executeTakeFirst();
      if (!staff) throw new Refusal(CODE.notFound, PROVIDER_MSG.noStaff);
      const at = momentOf(ctx.config.timeZone, ctx.now());
      const monday = mondayOf(input.day || dayOf(ctx.config.timeZone, ctx.now()));
      const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
      const [busy, booked] = await Promise.all([
        ctx.db.selectFrom('staff_busy_hours').select(['day', 'hour']).where('staff_id', '=', staff.id).where('day', 'in', days).execute(),
        ctx.db
          .selectFrom('booking_slots as b')
          .innerJoin('orders as o', 'o.id', 'b.order_id')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .select(['b.day', 'b.hour', 'b.order_id', 'o.status', 'u.user_name', 'u.mobile'])
          .where('b.staff_id', '=', staff.id)
          .where('b.day', 'in', days)
          .execute(),
      ]);
      const key = (d: string, h: number) => `${d} ${h}`;
      const busySet = new Set(busy.map((b) => key(b.day, b.hour)));
      const bookings = new Map(booked.map((b) => [key(b.day, b.hour), b]));
      const list = days.map((d) => {
        const open = new Set(openHours(d, at, ctx.config.bookingLimits));
        return {
          day: d,
          hours: SLOT_HOURS.map((hour) => {
            const b = bookings.get(key(d, hour));
            if (b)
              return {
                hour,
                state: 'booked' as const,
                changeable: false,
                order_id: b.order_id,
                order_status: b.status,
                user_name: b.user_name,
                user_mobile: b.mobile ?? '',
              };
            return { hour, state: busySet.has(key(d, hour)) ? ('busy' as const) : ('free' as const), changeable: open.has(hour) };
          }),
        };
      });
      return ok({ staff: { id: staff.id, staff_name: staff.staff_name, active: staff.disabled_at === null }, monday, days: list });
    },
  });

  r.add('hours/setBusy', {
    role: 'admin',
    fields: { staffId, day, hour: f.int({ label: '时段', min: 0, max: 23 }), busy: busyFlag },
    handler: async (ctx, input) => {
      const at = momentOf(ctx.config.timeZone, ctx.now());
      // A day that is not one, or an hour outside the day, is refused below with its own words.
      if (isDay(input.day) && SLOT_HOURS.includes(input.hour)) {
        if (beyondHorizon(input.day, at, ctx.config.bookingLimits))
          throw new Refusal(CODE.badInput, HOURS_MSG.beyond(ctx.config.bookingLimits.horizonDays, input.day));
        if (slotHasBegun({ day: input.day, hour: input.hour }, at)) throw new Refusal(CODE.badInput, HOURS_MSG.begun(input.day, input.hour));
      }
      await setBusyHourAs(ctx.db, actorOf(sessionIn(ctx)), input.staffId, input.day, input.hour, input.busy === '1', ctx.now());
      return ok();
    },
  });

  r.add('hours/setDay', {
    role: 'admin',
    fields: { staffId, day, busy: busyFlag },
    handler: async (ctx, input) => {
      const open = refuseClosedDay(input.day, momentOf(ctx.config.timeZone, ctx.now()), ctx.config.bookingLimits);
      const changed = await setBusyDayAs(ctx.db, actorOf(sessionIn(ctx)), input.staffId, input.day, input.busy === '1', open, ctx.now());
      return ok({ changed: changed.length });
    },
  });
};
