// The rules that must hold however many requests arrive at once: a carer hour is sold once, a
// payment settles once, a day is signed once, an activity never takes more than its places,
// points are never spent twice nor below zero, and a visit or activity is reviewed once.
// Every race sends its requests together and checks what the users were told and what the
// database holds. On SQLite the transactions run one after another; with TEST_DATABASE=postgres
// they run side by side, which is where the schema's rules alone have to decide.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACTIVITY_MSG, shortOfPoints } from './domain/activities';
import { activityFixture, DAY as DAY_MS, type ActivityFixture } from './domain/activity-fixture';
import { RECORD_MSG } from './domain/appointments';
import { bookingFixture, type BookingFixture } from './domain/booking-fixture';
import { ALREADY_SIGNED_MSG, SIGN_IN_POINTS } from './domain/center';
import { MY_ORDER_MSG } from './domain/my-orders';
import { HOLD_MS, ORDER, VISIT } from './domain/order-states';
import { PAY_ERR } from './domain/payments';
import { POINTS, REGISTRATION_POINTS } from './domain/points';
import { REVIEW_MSG, REVIEW_POINTS } from './domain/reviews';
import { confirm, paidOrder } from './domain/visit-fixture';
import { payReport, sandboxPay, testService, type RawReply, type TestService } from './test-support';

/**
 * Replaced before each test. Several tests count whole tables, such as orders or
 * payment_settlements, so they depend on starting without another test's rows.
 */
let s: TestService;
let book: BookingFixture;
let act: ActivityFixture;
beforeEach(async () => {
  // The fake clock stands at 2024-05-20 10:00 in the service's zone.
  s = await testService();
  book = await bookingFixture(s.db);
  act = activityFixture(s);
});
afterEach(async () => {
  await s.close();
});

/** n requests sent together. */
const race = <T>(n: number, send: (i: number) => Promise<T>): Promise<T[]> => Promise.all(Array.from({ length: n }, (_, i) => send(i)));
/**
 * Keeps the replies in the order they were sent. Destructuring the result as [winner, ...others]
 * and expecting others to be empty proves at most one success; with no success, winner is
 * undefined and reading winner.data fails the test.
 */
const won = <R extends RawReply>(replies: R[]) => replies.filter((r) => r.errorCode === 200);
/**
 * Distinct messages of the refused requests. Comparing with [msg] therefore says that at least one
 * was refused and that no refusal gave another reason; comparing with [] says none was refused.
 */
const refusals = (replies: RawReply[]) => [...new Set(replies.filter((r) => r.errorCode !== 200).map((r) => r.errorMsg))];

/** n users logged in; mobiles 1380013xxxx from first on. */
async function users(n: number, first = 0): Promise<{ token: string; id: number }[]> {
  // The token is awaited before the id is looked up, because the login has to come first for the
  // mobile to have a user. Results stay in index order: with first = 24, entry 0 is 13800130024.
  return race(n, async (i) => {
    const mobile = `1380013${String(first + i).padStart(4, '0')}`;
    return { token: await s.login(mobile), id: await act.userId(mobile) };
  });
}

type Hour = [day: string, hour: number];
/**
 * Has to match the service's text to the character, and the hour is not padded: ['2024-05-23', 8]
 * gives "2024-05-23 8:00-9:00".
 */
const takenMsg = ([day, hour]: Hour) => `该时段已被预约，请重新选择：${day} ${hour}:00-${hour + 1}:00`;

/**
 * Every call names the same carer and the same item, so two calls compete as soon as they share an
 * hour. The hours go out in the order given, which the deadlock-prone races below rely on.
 */
function staffOrder(token: string, hours: Hour[]) {
  return s.post('order/staffCreateOrder', {
    token,
    staffId: String(book.li),
    secondCategoryId: String(book.itemA),
    bookingJson: JSON.stringify(hours.map(([day, hour]) => ({ day, clock: String(hour) }))),
  });
}

/** The carer hours the database holds for one order, as "day hour". */
async function slotsOf(orderId: number): Promise<string[]> {
  // Sorted as text, not by number: "2024-05-22 10" comes before "2024-05-22 9". Expected lists
  // have to be built in the same form and sorted the same way.
  const rows = await s.db.selectFrom('booking_slots').select(['day', 'hour']).where('order_id', '=', orderId).execute();
  return rows.map((r) => `${r.day} ${r.hour}`).sort();
}

/**
 * No carer hour is held by two live visits, and the hours held are exactly those of the live
 * visits of carer orders.
 */
async function expectEachHourHeldOnce() {
  // The base of both checks below. An unpaid order counts as live, since it holds its hours too;
  // orders without a carer are left out because they take no carer's time.
  const live = () =>
    s.db
      .selectFrom('order_records as v')
      .innerJoin('orders as o', 'o.id', 'v.order_id')
      .where('o.staff_id', 'is not', null)
      .where('o.status', 'not in', [ORDER.cancelled, ORDER.refunded])
      .where('v.status', '!=', VISIT.cancelled);
  // Returns the offending carer, day and hour with their count, so a failure shows which hour was
  // sold twice.
  const twice = await live()
    .select(['o.staff_id', 'v.day', 'v.booking_time', sql<number>`count(*)`.as('n')])
    .groupBy(['o.staff_id', 'v.day', 'v.booking_time'])
    .having(sql`count(*)`, '>', 1)
    .execute();
  expect(twice).toEqual([]);
  const visits = await live().select(['o.staff_id', 'v.day', 'v.booking_time as hour', 'v.order_id']).execute();
  const held = await s.db.selectFrom('booking_slots').select(['staff_id', 'day', 'hour', 'order_id']).execute();
  const key = (r: { staff_id: number | null; day: string; hour: number; order_id: number }) => `${r.staff_id} ${r.day} ${r.hour} #${r.order_id}`;
  // The order id is part of the key, so an hour held for the wrong order fails as well. Comparing
  // both full lists catches a slot left behind by a cancelled order and a live visit that has no
  // slot. Neither query orders its rows, hence the sorting.
  expect(held.map(key).sort()).toEqual(visits.map(key).sort());
}

/**
 * On PostgreSQL, makes each row inserted into the table take a moment, so that transactions
 * inserting rows at once really overlap row by row. SQLite runs one transaction at a time and
 * needs nothing.
 */
async function slowRowInserts(table: string) {
  if (!s.config.databaseUrl.startsWith('postgres')) return;
  // Two milliseconds a row: an order of six hours spends at least 12 ms inserting, long enough for
  // others to get in between its rows. A "before" row trigger must return new, since returning
  // null would make PostgreSQL skip the row.
  await sql`create or replace function slow_row() returns trigger language plpgsql as $$ begin perform pg_sleep(0.002); return new; end $$`.execute(s.db);
  // PostgreSQL refuses a second trigger of the same name on a table, so call this once per table
  // in a test.
  await sql`create trigger slow_row before insert on ${sql.table(table)} for each row execute function slow_row()`.execute(s.db);
}

describe('a carer hour is sold once', () => {
  test('two dozen users reaching for one hour: one order holds it, the others are told which hour was taken; round after round', async () => {
    const rounds: Hour[] = [
      ['2024-05-22', 10],
      ['2024-05-22', 22],
      ['2024-05-23', 8],
      ['2024-05-24', 15],
    ];
    for (const [round, hour] of rounds.entries()) {
      // Mothers of their own each round: a winner of every round would reach the unpaid-order limit.
      const mothers = await users(24, round * 24);
      // All 24 ask for the same single hour, so 23 refusals are expected, and they must carry one
      // and the same message.
      const replies = await race(mothers.length, (i) => staffOrder(mothers[i].token, [hour]));
      const [winner, ...others] = won(replies);
      expect(others).toEqual([]);
      expect(refusals(replies)).toEqual([takenMsg(hour)]);
      expect(await slotsOf(winner.data.order_id)).toEqual([`${hour[0]} ${hour[1]}`]);
    }
    // 96 requests leave four orders: a refused booking must not leave its order row behind once
    // its hour turns out to be taken.
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(rounds.length);
    await expectEachHourHeldOnce();
  });

  // Bookings that take the same rows in different orders are the classic way into a deadlock: one
  // transaction holds the first hour and waits for the second while another does the reverse. The
  // race must still end with one winner and proper refusals.
  test('the same hours over two days, each user sending them in another order: one order holds them all', async () => {
    await slowRowInserts('booking_slots');
    // The second pair has its later day first, so the order of the days as sent is not the
    // calendar order either.
    for (const [round, [d1, d2]] of [
      ['2024-05-22', '2024-05-23'],
      ['2024-05-25', '2024-05-24'],
      ['2024-05-26', '2024-05-27'],
    ].entries()) {
      const mothers = await users(24, round * 24);
      const hours: Hour[] = [
        [d1, 9],
        [d2, 9],
        [d1, 10],
        [d2, 10],
        [d1, 11],
        [d2, 11],
      ];
      // rotations, half of them back to front
      const asked = mothers.map((_, i) => {
        // For i = 1 the list starts at the second entry, [d2, 9], and ends with [d1, 9].
        const turned = [...hours.slice(i % 6), ...hours.slice(0, i % 6)];
        // Users 0 to 5 send the six rotations as they are, 6 to 11 send them reversed, and 12 to
        // 23 repeat both. That makes twelve different orders, each sent by two users.
        return i % 12 < 6 ? turned : turned.reverse();
      });
      const replies = await race(mothers.length, (i) => staffOrder(mothers[i].token, asked[i]));
      const [winner, ...others] = won(replies);
      expect(others).toEqual([]);
      expect(await slotsOf(winner.data.order_id)).toEqual(hours.map(([d, h]) => `${d} ${h}`).sort());
      // Which hour a loser runs into first depends on timing, so the message may name any one of
      // the six.
      for (const msg of refusals(replies)) expect(hours.map(takenMsg)).toContain(msg);
    }
    await expectEachHourHeldOnce();
  });

  test('overlapping bookings: every hour is held by one order, and a loser holds nothing', async () => {
    const mothers = await users(24);
    // Mother i asks for three hours from 8 + i/2 on: each overlaps the next two.
    const asked = mothers.map((_, i): Hour[] => [8, 9, 10].map((h): Hour => ['2024-05-22', h + Math.floor(i / 2)]).reverse());
    // The windows run from 8, 9, 10 for mothers 0 and 1 to 19, 20, 21 for mothers 22 and 23.
    // Several can win together, for instance those starting at 8, 11, 14 and 17, so the number of
    // winners is left open.
    const replies = await race(mothers.length, (i) => staffOrder(mothers[i].token, asked[i]));
    for (const [i, r] of replies.entries()) {
      // A winner must hold all three of its hours, not just those that were free. A loser must be
      // told of an hour it asked for itself.
      if (r.errorCode === 200) expect(await slotsOf(r.data.order_id)).toEqual(asked[i].map(([d, h]) => `${d} ${h}`).sort());
      else expect(asked[i].map(takenMsg)).toContain(r.errorMsg);
    }
    // Without this, a race in which the bookings all refused one another would pass the loop
    // above.
    expect(won(replies).length).toBeGreaterThan(0);
    // the losers left no order behind
    expect(await s.db.selectFrom('orders').select('id').execute()).toHaveLength(won(replies).length);
    await expectEachHourHeldOnce();
  });

  // The first user holds the hour and the other twenty reach for it. Rounds 0 and 2 let the hold
  // run out, rounds 1 and 3 cancel the order.
  test('an hour freed by an unpaid order running out or being cancelled goes to one of those reaching for it', async () => {
    const [holder, ...mothers] = await users(21);
    for (const [round, hour] of (
      [
        ['2024-05-22', 12],
        ['2024-05-23', 12],
        ['2024-05-24', 12],
        ['2024-05-25', 12],
      ] as Hour[]
    ).entries()) {
      const held = await staffOrder(holder.token, [hour]);
      expect(held.errorCode).toBe(200);
      const byCancel = round % 2 === 1;
      // The clock moves by exactly the length of the hold, so the hour has to be free at that very
      // moment and not just after it. No request here cancels the old order, yet it must read as
      // cancelled at the end of the round.
      if (!byCancel) s.clock.advance(HOLD_MS);
      // Started but not awaited, so that the cancellation is still under way when the bookings are
      // sent. Awaiting it here would turn the race into a plain sequence.
      const cancel = byCancel ? s.post('userCenter/cancelOrder', { token: holder.token, orderId: String(held.data.order_id) }) : null;
      const replies = await race(mothers.length, (i) => staffOrder(mothers[i].token, [hour]));
      if (cancel) expect((await cancel).errorMsg).toBe('成功');
      for (const msg of refusals(replies)) expect(msg).toBe(takenMsg(hour));
      // A booking that arrives before the cancellation takes effect is rightly refused, so a race
      // without a winner is allowed here. When the hold has run out there is no such excuse, and
      // the other branch demands exactly one winner.
      if (byCancel && won(replies).length === 0) {
        // All asked while the cancellation was still under way: the hour is free now all the same.
        expect((await staffOrder(mothers[0].token, [hour])).errorCode).toBe(200);
      } else {
        expect(won(replies)).toHaveLength(1);
      }
      const order = await s.db.selectFrom('orders').select('status').where('id', '=', held.data.order_id).executeTakeFirstOrThrow();
      expect(order.status).toBe(ORDER.cancelled);
      await expectEachHourHeldOnce();
    }
  });
});

describe('an order is paid once', () => {
  const orderFor = (kind: 'staff' | 'institution', token: string, hours: Hour[]) =>
    kind === 'staff'
      ? staffOrder(token, hours)
      : s.post('order/institutionCreateOrder', {
          token,
          institutionId: String(book.inst),
          secondCategoryId: String(book.itemA),
          bookingJson: JSON.stringify(hours.map(([day, hour]) => ({ day, clock: String(hour) }))),
        });
  // Reads the number of orders that the carer's or institution's own page shows, rather than
  // counting rows.
  const ordersTaken = async (kind: 'staff' | 'institution') => {
    const reply =
      kind === 'staff' ? await s.post('staff/info', { staffId: String(book.li) }) : await s.post('institution/info', { institutionId: String(book.inst) });
    return reply.data.info.order_number as number;
  };

  test.each(['staff', 'institution'] as const)('%s: pay pages opened together and the payment reported thirty times at once settle once', async (kind) => {
    const [mother] = await users(1);
    const created = await orderFor(kind, mother.token, [
      ['2024-05-22', 10],
      ['2024-05-23', 10],
    ]);
    expect(created.errorCode).toBe(200);
    const orderId = String(created.data.order_id);
    // Read after the order was created but before it is paid, so the rise of one checked at the
    // end comes from the payment and not from the booking.
    const takenBefore = await ordersTaken(kind);

    const pages = await race(20, () => s.post('order/wechatPayPage', { token: mother.token, orderId }));
    expect(refusals(pages)).toEqual([]);
    // Twenty openings give identical page data and, as checked next, one row in payments: opening
    // the page again hands back the same trade instead of starting another.
    expect(new Set(pages.map((p) => JSON.stringify(p.data))).size).toBe(1);
    const trades = await s.db.selectFrom('payments').selectAll().where('order_id', '=', created.data.order_id).execute();
    expect(trades).toHaveLength(1);

    const outcomes = await race(30, () => sandboxPay(s, payReport(pages[0].data)));
    expect(outcomes[0]).toMatchObject({ ok: true, trade_no: trades[0].trade_no });
    // Each repeated report gets the same answer as the first, transaction_id included, so a repeat
    // is answered as a success and not refused.
    for (const o of outcomes) expect(o).toEqual(outcomes[0]);

    // Read without a filter on purpose: a settlement booked under any other trade would show up
    // here too.
    const settled = await s.db.selectFrom('payment_settlements').selectAll().execute();
    expect(settled).toEqual([
      expect.objectContaining({ trade_no: trades[0].trade_no, amount_fen: trades[0].amount_fen, transaction_id: outcomes[0].transaction_id }),
    ]);
    expect(await s.db.selectFrom('payments').select('status').where('order_id', '=', created.data.order_id).execute()).toEqual([{ status: 2 }]);
    // what she and the provider's page see: the order paid once, its visits listed once each
    const info = await s.post('userCenter/myOrderInfo', { token: mother.token, orderId });
    expect(info.data.info).toMatchObject({ status: ORDER.paid, total_amount: created.data.total_amount });
    const listed = await s.post('userCenter/myOrder', { token: mother.token, orderType: kind === 'staff' ? '1' : '2' });
    expect(listed.data.list).toEqual([
      expect.objectContaining({ order_id: created.data.order_id, status: ORDER.paid, total_amount: created.data.total_amount }),
    ]);
    const visits = await s.post('userCenter/myOrderRecord', { token: mother.token, status: String(VISIT.toServe) });
    // Comparing the full list of days shows both that no visit is missing and that none was listed
    // twice.
    expect(visits.data.list.map((v: { day: string }) => v.day)).toEqual(['2024-05-22', '2024-05-23']);
    expect(await ordersTaken(kind)).toBe(takenBefore + 1);
  });

  test('payment and cancellation at once: the order ends paid or cancelled, never both, round after round', async () => {
    const [mother] = await users(1);
    // A new order each round, at another hour, because a round that ends paid keeps its hour
    // taken. No round leaves an unpaid order, so one user can place all six.
    for (const hour of [9, 11, 13, 15, 17, 19]) {
      const created = await staffOrder(mother.token, [['2024-05-22', hour]]);
      const orderId = String(created.data.order_id);
      const page = await s.post('order/wechatPayPage', { token: mother.token, orderId });
      // Built before the race, so that the five reports are the same and no pay page has to be
      // opened while the cancellations run.
      const report = payReport(page.data);
      // Both races start before either is awaited, which puts ten requests in flight together.
      const [payments, cancels] = await Promise.all([
        race(5, () => sandboxPay(s, report)),
        race(5, () => s.post('userCenter/cancelOrder', { token: mother.token, orderId })),
      ]);
      const order = await s.db.selectFrom('orders').select('status').where('id', '=', created.data.order_id).executeTakeFirstOrThrow();
      const settlements = await s.db.selectFrom('payment_settlements').selectAll().where('trade_no', '=', report.trade_no).execute();
      // Either end is correct. What matters is that the order, the settlement, the slots and the
      // answers all tell the same story, so the stored status picks the set of checks.
      if (order.status === ORDER.paid) {
        for (const p of payments) expect(p).toMatchObject({ ok: true, transaction_id: payments[0].transaction_id });
        expect(refusals(cancels)).toEqual([MY_ORDER_MSG.cancelPaid]);
        expect(settlements).toHaveLength(1);
        expect(await slotsOf(created.data.order_id)).toEqual([`2024-05-22 ${hour}`]);
      } else {
        expect(order.status).toBe(ORDER.cancelled);
        // Once cancelled, the order takes no money: all five reports are answered as closed. All
        // five cancellations succeed, so cancelling again an order already cancelled is no error.
        for (const p of payments) expect(p).toEqual(PAY_ERR.closed);
        expect(refusals(cancels)).toEqual([]);
        expect(settlements).toEqual([]);
        expect(await slotsOf(created.data.order_id)).toEqual([]);
      }
    }
    await expectEachHourHeldOnce();
  });
});

describe('a day is signed once', () => {
  test('three users each sending ten sign-ins at once: one success a day each, its points credited once; day after day', async () => {
    const mothers = await users(3);
    const days = ['2024-05-20', '2024-05-21', '2024-05-22'];
    for (const _ of days) {
      // The remainder deals out the thirty requests: user 0 sends numbers 0, 3, 6 and so on up to
      // 27. The filter below picks out each user's replies by the same remainder.
      const replies = await race(30, (i) => s.post('userCenter/sign', { token: mothers[i % 3].token }));
      for (const [m, mother] of mothers.entries()) {
        const hers = replies.filter((_, i) => i % 3 === m);
        expect(won(hers).map((r) => r.data.score)).toEqual([SIGN_IN_POINTS]);
        expect(refusals(hers)).toEqual([ALREADY_SIGNED_MSG]);
        expect((await s.post('userCenter/index', { token: mother.token })).data.is_sign).toBe(1);
      }
      // A whole day from 10:00 lands on 10:00 of the next date, so the three rounds fall on the
      // three dates in the list.
      s.clock.advance(DAY_MS);
    }
    for (const mother of mothers) {
      const signed = await s.db.selectFrom('daily_signins').select('day').where('user_id', '=', mother.id).orderBy('day').execute();
      expect(signed.map((r) => r.day)).toEqual(days);
      const credited = await s.db
        .selectFrom('points_ledger')
        .select('ref')
        .where('user_id', '=', mother.id)
        .where('detail_type', '=', POINTS.signIn)
        .orderBy('ref')
        .execute();
      // A sign-in credit carries its day as ref, so this equality shows one credit per day and
      // each under the right day.
      expect(credited.map((r) => r.ref)).toEqual(days);
      const score = (await s.post('userCenter/index', { token: mother.token })).data.info.score;
      expect(score).toBe(REGISTRATION_POINTS + days.length * SIGN_IN_POINTS);
      // The balance shown and the ledger are compared separately, since a lost update could leave
      // the ledger right and the balance wrong.
      expect(score).toBe(await act.ledgerSum(mother.id));
    }
  });
});

/** Mothers with a points balance, logged in together. */
const withPoints = (n: number, score: number, first = 100) => race(n, (i) => act.user(`1390013${String(first + i).padStart(4, '0')}`, score));
const joinByPoints = (token: string, activityId: number) => s.post('order/scorePayActivity', { token, activityId: String(activityId) });
/**
 * Keeps the joins that hold a place, those with status 2; a row in another state must not count
 * towards the limit.
 */
const paidJoins = async (activityId: number) => (await act.joins(activityId)).filter((j) => j.join_status === 2);

describe('an activity never takes more than its places', () => {
  test('two dozen users joining the last two places with points at once: two get them, the others keep their points', async () => {
    // 1000 points cover the three joins of 100 that one user could win, so being short of points
    // is never a reason for refusal in this test.
    const mothers = await withPoints(24, 1000);
    // Pairs of the limit and the places taken beforehand: [5, 3] leaves two places to race for,
    // [1, 0] leaves one and [3, 1] leaves two.
    for (const [limit, before] of [
      [5, 3],
      [1, 0],
      [3, 1],
    ]) {
      const a = await act.activity({ upper_limit: limit, pay_point: 100 });
      for (const m of mothers.slice(0, before)) expect((await joinByPoints(m.token, a)).errorCode).toBe(200);
      // Those who joined beforehand send again with the rest, which is why "joined" is accepted
      // beside "full" as a refusal.
      const replies = await race(mothers.length, (i) => joinByPoints(mothers[i].token, a));
      expect(won(replies)).toHaveLength(limit - before);
      for (const msg of refusals(replies)) expect([ACTIVITY_MSG.full, ACTIVITY_MSG.joined]).toContain(msg);
      expect(await act.joinNumber(a)).toBe(limit);
      // The activity's own count and its paid join rows are checked apart, so that neither can
      // drift from the other unnoticed.
      expect(await paidJoins(a)).toHaveLength(limit);
      // the place she did not get cost her nothing
      for (const m of mothers) expect(await act.scoreOf(m.id)).toBe(await act.ledgerSum(m.id));
    }
    const spent = await s.db.selectFrom('points_ledger').select('score').where('detail_type', '=', POINTS.order).execute();
    // One debit for each of the nine places sold. A loser who was charged would add a row here.
    expect(spent).toHaveLength(5 + 1 + 3);
    expect(spent.every((r) => r.score === -100)).toBe(true);
  });

  test('twenty users settling the last two places in money at once: two are paid, the others are refused and stay unpaid', async () => {
    const mothers = await users(22);
    const a = await act.money({ upper_limit: 4 });
    const page = (token: string) => s.post('order/wechatPayActivityPage', { token, activityId: String(a) });
    for (const m of mothers.slice(0, 2)) expect(await sandboxPay(s, payReport((await page(m.token)).data))).toMatchObject({ ok: true });
    const rest = mothers.slice(2);
    const pages = await race(rest.length, (i) => page(rest[i].token));
    // Opening a pay page reserves nothing: all twenty get one although two places are left. The
    // place is decided when the payment is reported.
    expect(refusals(pages)).toEqual([]);
    const outcomes = await race(rest.length, (i) => sandboxPay(s, payReport(pages[i].data)));
    expect(outcomes.filter((o) => o.ok === true)).toHaveLength(2);
    // The other eighteen reports are answered as closed, so nobody's payment is accepted without a
    // place for her.
    expect(outcomes.filter((o) => o.errcode === PAY_ERR.closed.errcode)).toHaveLength(rest.length - 2);
    expect(await act.joinNumber(a)).toBe(4);
    expect(await paidJoins(a)).toHaveLength(4);
    const trades = await s.db.selectFrom('payments').select(['trade_no', 'status']).where('activity_id', '=', a).execute();
    expect(trades.filter((t) => t.status === 2)).toHaveLength(4);
    const settled = await s.db.selectFrom('payment_settlements').select('trade_no').execute();
    // The settlements match the four paid trades one for one; a refused report must not leave a
    // settlement.
    expect(settled.map((r) => r.trade_no).sort()).toEqual(
      trades
        .filter((t) => t.status === 2)
        .map((t) => t.trade_no)
        .sort(),
    );
    // what a late comer is told
    const late = (await users(1, 50))[0];
    // With the activity full, a newcomer is turned away at the pay page already and never gets as
    // far as a payment.
    expect((await page(late.token)).errorMsg).toBe(ACTIVITY_MSG.full);
  });

  test('one trade of an activity reported twenty times at once takes one place', async () => {
    const [mother] = await users(1);
    const a = await act.money({ upper_limit: 10 });
    const page = await s.post('order/wechatPayActivityPage', { token: mother.token, activityId: String(a) });
    const outcomes = await race(20, () => sandboxPay(s, payReport(page.data)));
    for (const o of outcomes) expect(o).toEqual(outcomes[0]);
    expect(outcomes[0]).toMatchObject({ ok: true });
    expect(await act.joinNumber(a)).toBe(1);
    expect(await paidJoins(a)).toHaveLength(1);
    // Twenty reports of one trade, one settlement. The place count alone would not show a payment
    // booked twice.
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toHaveLength(1);
    const shown = await s.post('activity/info', { token: mother.token, activityId: String(a) });
    expect(shown.data.info).toMatchObject({ join_number: 1, is_join: 1 });
  });
});

describe('points are spent once and never below zero', () => {
  test('points for one join, sent to eight activities twice over at once: one join, a balance of zero, every other place left free', async () => {
    const [mother] = await withPoints(1, 100);
    const eight = await race(8, () => act.activity({ pay_point: 100 }));
    // Activity k gets requests k and k + 8, so the one that wins is also asked a second time.
    const replies = await race(16, (i) => joinByPoints(mother.token, eight[i % 8]));
    expect(won(replies)).toHaveLength(1);
    // After the one join her balance is 0, so the other activities answer that 100 are needed and
    // 0 are there; the winning activity's second request may hear "joined" instead.
    for (const msg of refusals(replies)) expect([shortOfPoints(100, 0), ACTIVITY_MSG.joined]).toContain(msg);
    expect(await act.scoreOf(mother.id)).toBe(0);
    expect(await act.ledgerSum(mother.id)).toBe(0);
    const places = await race(8, (i) => act.joinNumber(eight[i]));
    // Which activity wins depends on timing, so the counts are sorted before comparing: seven
    // zeros and a single one.
    expect(places.sort()).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    // Refused joins leave no row at all, not even an unpaid one.
    expect(await s.db.selectFrom('activity_joins').selectAll().execute()).toHaveLength(1);
  });

  test('joins of several prices racing her sign-in: the balance is what the ledger says and what the joins cost, and never negative', async () => {
    const mothers = await withPoints(4, 150);
    for (let round = 0; round < 3; round++) {
      // Together these cost 380 against a starting balance of 150, so some joins have to fail, and
      // which ones depends on the order they are served in.
      const prices = [100, 50, 50, 150, 30];
      const activities = await race(prices.length, (i) => act.activity({ pay_point: prices[i] }));
      const before = await race(mothers.length, (i) => act.scoreOf(mothers[i].id));
      // Each user sends her sign-in and five joins together, so a credit and several debits meet
      // on one balance. An update computed from a stale balance would lose one of them.
      const sent = await race(mothers.length, (m) =>
        Promise.all([s.post('userCenter/sign', { token: mothers[m].token }), ...activities.map((a) => joinByPoints(mothers[m].token, a))]),
      );
      for (const [m, mother] of mothers.entries()) {
        const [signed, ...joins] = sent[m];
        expect(signed.errorCode).toBe(200);
        // Just the opening words are matched, since the amounts in the message change with the
        // balance at that moment.
        for (const msg of refusals(joins)) expect(msg).toMatch(/^积分不足：/);
        const spent = prices.filter((_, i) => joins[i].errorCode === 200).reduce((a, b) => a + b, 0);
        const score = await act.scoreOf(mother.id);
        // Starting from 150 with the joins at 100 and 50 accepted, spent is 150 and what remains
        // is exactly the sign-in points.
        expect(score).toBe(before[m] + SIGN_IN_POINTS - spent);
        expect(score).toBeGreaterThanOrEqual(0);
        expect(score).toBe(await act.ledgerSum(mother.id));
        expect((await s.post('userCenter/index', { token: mother.token })).data.info.score).toBe(score);
      }
      for (const a of activities) expect(await act.joinNumber(a)).toBe((await paidJoins(a)).length);
      // Moves to the next day, as the sign-in of the following round must succeed again.
      s.clock.advance(DAY_MS);
    }
  });
});

describe('a visit or an activity is reviewed once', () => {
  const LONG = '阿姨非常专业，宝宝护理得很好，下次还会预约';
  // Visit and activity reviews share one table; the column that is filled tells which kind a row
  // is.
  const reviewsOf = (column: 'order_record_id' | 'activity_id', id: number) => s.db.selectFrom('reviews').selectAll().where(column, '=', id).execute();
  const reviewPoints = (userId: number) =>
    s.db.selectFrom('points_ledger').select('score').where('user_id', '=', userId).where('detail_type', '=', POINTS.review).execute();

  test('the review of a visit sent twenty times at once is written once, its points credited once; its revision too', async () => {
    const [mother] = await users(1);
    const { orderId, recordIds } = await paidOrder(s, book, mother.token, { hours: [10] });
    await confirm(s, mother.token, recordIds[0]);
    // The rating runs from 1 to 5 with i, so the competing requests are not identical and still
    // just one may be kept.
    const replies = await race(20, (i) =>
      s.post('userCenter/commentService', { token: mother.token, orderRecordId: String(recordIds[0]), point: String(1 + (i % 5)), content: LONG }),
    );
    expect(won(replies).map((r) => r.data.score)).toEqual([REVIEW_POINTS]);
    expect(refusals(replies)).toEqual([RECORD_MSG.reviewedBefore]);
    const [review, ...more] = await reviewsOf('order_record_id', recordIds[0]);
    expect(more).toEqual([]);
    expect(await reviewPoints(mother.id)).toEqual([{ score: REVIEW_POINTS }]);
    expect(await act.scoreOf(mother.id)).toBe(REGISTRATION_POINTS + REVIEW_POINTS);
    // The order has a single visit, so reviewing it completes the order.
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(ORDER.completed);

    const revisions = await race(10, (i) =>
      s.post('userCenter/modifyStaffComment', { token: mother.token, orderRecordId: String(recordIds[0]), point: '3', content: `第${i}次修改` }),
    );
    expect(won(revisions)).toHaveLength(1);
    expect(refusals(revisions)).toEqual([REVIEW_MSG.revisedBefore]);
    const revised = await s.db.selectFrom('reviews').selectAll().where('id', '=', review.id).executeTakeFirstOrThrow();
    expect(revised.update_number).toBe(1);
    // Each revision carries its index in the text, so the stored text must be that of the accepted
    // request: if request 4 succeeded, it reads 第4次修改.
    expect(revised.content).toBe(`第${revisions.findIndex((r) => r.errorCode === 200)}次修改`);
  });

  // Run side by side, each review could see the other visit as still unreviewed and leave the
  // order open. Four orders in turn give that overlap several chances to happen.
  test('the last two visits of an order reviewed at the same moment: both written, and the order completed', async () => {
    const [mother] = await users(1);
    for (const hours of [
      [10, 11],
      [13, 14],
      [16, 17],
      [19, 20],
    ]) {
      const { orderId, recordIds } = await paidOrder(s, book, mother.token, { hours });
      await confirm(s, mother.token, ...recordIds);
      // Four requests for each of the two visits, taken in turn. Two successes overall and one
      // stored review per visit mean that neither visit was written twice.
      const replies = await race(8, (i) =>
        s.post('userCenter/commentService', { token: mother.token, orderRecordId: String(recordIds[i % 2]), point: '5', content: '很好' }),
      );
      expect(won(replies)).toHaveLength(2);
      for (const id of recordIds) expect(await reviewsOf('order_record_id', id)).toHaveLength(1);
      const order = await s.post('userCenter/myOrderInfo', { token: mother.token, orderId: String(orderId) });
      expect(order.data.info.status).toBe(ORDER.completed);
    }
  });

  test('the review of an activity sent twenty times at once is written once, its points credited once', async () => {
    // Exactly the price of the activity: joining brings her to zero, so the balance at the end is
    // the review points alone.
    const [mother] = await withPoints(1, 100);
    // under way: a review is taken once the activity has begun
    const a = await act.activity({ pay_point: 100, begin_at: act.now - DAY_MS / 24 });
    expect((await joinByPoints(mother.token, a)).errorCode).toBe(200);
    const replies = await race(20, () => s.post('userCenter/commentActivity', { token: mother.token, activityId: String(a), point: '4', content: LONG }));
    expect(won(replies).map((r) => r.data.score)).toEqual([REVIEW_POINTS]);
    expect(refusals(replies)).toEqual([ACTIVITY_MSG.reviewedBefore]);
    expect(await reviewsOf('activity_id', a)).toHaveLength(1);
    expect(await reviewPoints(mother.id)).toEqual([{ score: REVIEW_POINTS }]);
    expect(await act.scoreOf(mother.id)).toBe(REVIEW_POINTS);
    expect(await act.ledgerSum(mother.id)).toBe(REVIEW_POINTS);
  });
});
