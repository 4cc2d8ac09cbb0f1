// The day at a glance: what waits for the service desk, each count linking to its list.
import { BY_USER } from '../domain/letters';
import { expireUnpaidOrders, ORDER } from '../domain/order-states';
import { ok } from '../http/reply';
import { dayOf, instantOf } from '../time';
import { VISITS_OF_DAY } from './orders';
import type { AdminModule } from './routes';

export const todayEndpoints: AdminModule = (r) => {
  r.add('today/summary', {
    role: 'desk',
    fields: {},
    handler: async (ctx) => {
      // One instant serves the expiry, the day and the start of the day, so a request around
      // midnight cannot mix two dates.
      const now = ctx.now();
      // This is awaited before counting because the query for unpaid holds looks at the status
      // alone: an order still marked unpaid would be counted however old it is.
      await expireUnpaidOrders(ctx.db, now);
      const day = dayOf(ctx.config.timeZone, now);
      const dayStart = instantOf(ctx.config.timeZone, day);
      // A count may arrive as a number, string or bigint, and all become a plain number; a missing
      // row counts as 0.
      const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);
      const db = ctx.db;
      // The names on the left match the queries by position, so both lists must change together,
      // and one failing query fails the whole summary. For letters, the highest id of each user,
      // staff and institution group stands for the conversation, which waits only if that letter
      // is of type BY_USER. With letter 4 from the user and letter 7 of another type in one group,
      // 7 is the last and nothing is counted.
      const [visits, holds, refunds, activityRefunds, letters, questions, reviews] = await Promise.all([
        db
          .selectFrom('order_records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('day', '=', day)
          .where('status', 'in', VISITS_OF_DAY)
          .executeTakeFirst(),
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', ORDER.unpaid)
          .executeTakeFirst(),
        db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', ORDER.refundRequested)
          .executeTakeFirst(),
        db
          .selectFrom('activity_refunds')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('settled_at', 'is', null)
          .executeTakeFirst(),
        db
          .selectFrom(
            db
              .selectFrom('letters')
              .select((eb) => eb.fn.max('id').as('last_id'))
              .groupBy(['user_id', 'staff_id', 'institution_id'])
              .as('t'),
          )
          .innerJoin('letters as l', 'l.id', 't.last_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('l.message_type', '=', BY_USER)
          .executeTakeFirst(),
        db
          .selectFrom('service_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('reply', 'is', null)
          .executeTakeFirst(),
        db
          .selectFrom('reviews')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>=', dayStart)
          .executeTakeFirst(),
      ]);
      return ok({
        info: {
          day,
          visits: count(visits),
          unpaid_holds: count(holds),
          refunds_waiting: count(refunds),
          activity_refunds_waiting: count(activityRefunds),
          letters_waiting: count(letters),
          questions_waiting: count(questions),
          new_reviews: count(reviews),
        },
      });
    },
  });
};
