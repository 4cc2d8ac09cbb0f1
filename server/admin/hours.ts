// A carer's week for administrators: every hour from 8:00 to 22:00 of seven days, booked (by whom,
// which order), marked as one she cannot work, or free; and the marks set and taken off.
import { SLOT_HOURS } from '../domain/booking';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { addDays, dayOf, isDay, weekdayOfDay } from '../time';
import { PROVIDER_MSG, setBusyHourAs } from './provider-actions';
import { actorOf, sessionIn, type AdminModule } from './routes';

/**
 * Two admin endpoints over one carer's hours: the first reads a grid from Monday to Sunday, the
 * second marks or frees a single hour. The read loads busy marks and booking slots for the same
 * seven days and merges them under a shared day-and-hour key. The write only passes the request on
 * to setBusyHourAs, which holds the checks, the transaction and the audit entry.
 */
const staffId = f.id({ label: '护理人员' });
const day = f.text({ label: '日期', max: 10 });

/** The Monday of the day's week. */
export const mondayOf = (d: string) => addDays(d, -((weekdayOfDay(d) + 6) % 7));

export const hourEndpoints: AdminModule = (r) => {
  r.add('hours/week', {
    role: 'admin',
    // any day of the week wanted; this week without one
    fields: { staffId, day: day.optional() },
    handler: async (ctx, input) => {
      // An empty day is let through like a missing one, since both fall back to today below.
      if (input.day !== undefined && input.day !== '' && !isDay(input.day)) throw new Refusal(CODE.badInput, PROVIDER_MSG.day);
      const staff = await ctx.db.selectFrom('staff').select(['id', 'staff_name', 'disabled_at']).where('id', '=', input.staffId).executeTakeFirst();
      if (!staff) throw new Refusal(CODE.notFound, PROVIDER_MSG.noStaff);
      // `||` rather than `??`, so that an empty string also means today, taken in the configured
      // time zone. A Sunday steps back six days, to the Monday before it.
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
      const list = days.map((d) => ({
        day: d,
        hours: SLOT_HOURS.map((hour) => {
          // Bookings are looked up before marks, so an hour that has both shows as booked.
          const b = bookings.get(key(d, hour));
          if (b) return { hour, state: 'booked' as const, order_id: b.order_id, order_status: b.status, user_name: b.user_name, user_mobile: b.mobile ?? '' };
          return { hour, state: busySet.has(key(d, hour)) ? ('busy' as const) : ('free' as const) };
        }),
      }));
      return ok({ staff: { id: staff.id, staff_name: staff.staff_name, active: staff.disabled_at === null }, monday, days: list });
    },
  });

  r.add('hours/setBusy', {
    role: 'admin',
    fields: { staffId, day, hour: f.int({ label: '时段', min: 0, max: 23 }), busy: f.oneOf(['0', '1'], { label: '休息' }) },
    // The field admits hours 0 to 23; setBusyHourAs narrows them to SLOT_HOURS and refuses the
    // rest.
    handler: async (ctx, input) => {
      await setBusyHourAs(ctx.db, actorOf(sessionIn(ctx)), input.staffId, input.day, input.hour, input.busy === '1', ctx.now());
      return ok();
    },
  });
};
