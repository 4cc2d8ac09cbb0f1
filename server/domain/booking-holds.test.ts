// What one mother may hold of the carers' time without paying, and who may book at all: the
// profile rule of the check before booking, the bookable days, the hours of one order, the unpaid
// orders of one user, how fast she may create them, and a repeat of the same booking.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadConfig, type BookingLimits } from '../config';
import { testService, type ReplyOf, type TestService } from '../test-support';
import { addDays } from '../time';
import { FIRST_HOUR, LAST_HOUR } from './booking';
import { bookingFixture, type BookingFixture } from './booking-fixture';
import { HOLD_MS } from './order-states';
import { payOrder } from './visit-fixture';

// The fake clock stands at 2024-05-20 10:00 in the service's zone.
const TODAY = '2024-05-20';
/**
 * Bookings of li on this day start at 10:00 or later because of her busy hour.
 */
const TOMORROW = '2024-05-21';
/** Li is busy at 9:00 tomorrow: whole days are taken from the day after. */
const LATER = '2024-05-22';
/**
 * The expectations below count on these defaults: 60 days ahead, 60 hours an order, two unpaid
 * orders at once and ten new orders a minute.
 */
const DEFAULTS = loadConfig({}).bookingLimits;

let s: TestService;
let fx: BookingFixture;
let token: string;

/**
 * Fills s, fx and token anew, with the given limits laid over the defaults. A test that wants
 * other limits must close the running service before calling this again, since afterEach closes
 * only the one s holds at the end.
 */
async function start(limits: Partial<BookingLimits> = {}) {
  s = await testService({ bookingLimits: { ...DEFAULTS, ...limits } });
  fx = await bookingFixture(s.db);
  token = await s.login('13800138000');
}
afterEach(async () => {
  await s.close();
});

type Hour = [day: string, hour: number];
/**
 * Hours travel as text: ['2024-05-21', 10] is sent as {"day":"2024-05-21","clock":"10"}.
 */
const json = (hours: readonly Hour[]) => JSON.stringify(hours.map(([day, hour]) => ({ day, clock: String(hour) })));
/** Every bookable hour of the days, from the first day on. */
const hoursOf = (firstDay: string, days: number): Hour[] =>
  Array.from({ length: days }, (_, d) => addDays(firstDay, d)).flatMap((day) =>
    Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i): Hour => [day, FIRST_HOUR + i]),
  );

/**
 * Returns the raw reply, refusals included; orderIdOf is what insists on success. The first two
 * parameters match those of institutionOrder, so a test can run the same steps over both.
 */
function staffOrder(hours: readonly Hour[], as = token, o: { staffId?: number; extras?: number[] } = {}) {
  return s.post('order/staffCreateOrder', {
    token: as,
    staffId: String(o.staffId ?? fx.li),
    secondCategoryId: String(fx.itemA),
    bookingJson: json(hours),
    additionJson: JSON.stringify((o.extras ?? []).map((id) => ({ id: String(id) }))),
    message: '',
  });
}
function institutionOrder(hours: readonly Hour[], as = token, o: { extras?: number[] } = {}) {
  return s.post('order/institutionCreateOrder', {
    token: as,
    institutionId: String(fx.inst),
    secondCategoryId: String(fx.itemA),
    bookingJson: json(hours),
    additionJson: JSON.stringify((o.extras ?? []).map((id) => ({ id: String(id) }))),
    message: '',
  });
}
/**
 * Also called with its result ignored, simply to assert that an order was made.
 */
const orderIdOf = (r: ReplyOf<'order/staffCreateOrder' | 'order/institutionCreateOrder'>) => {
  expect(r.errorMsg).toBe('成功');
  return r.data.order_id;
};
const orderCount = async () => (await s.db.selectFrom('orders').select('id').execute()).length;
/**
 * Only hours held with a carer appear in booking_slots; an institution order adds none.
 */
const heldHours = async () => (await s.db.selectFrom('booking_slots').select('hour').execute()).length;

describe('who may book: the rule of the check before booking, for a client that skips it', () => {
  beforeEach(() => start());

  // A refusal of null means she may book, while the last column is the `valid` flag of
  // userCenter/index. The two part in the fourth row: address and birth state are enough to book,
  // but without a due date the flag stays 0.
  test.each<[string, Record<string, unknown>, string | null, 0 | 1]>([
    ['as registered', {}, '请先完善个人信息：地址、是否生产', 0],
    ['address given, birth state not', { address: '漕溪北路1号' }, '请先完善个人信息：是否生产', 0],
    ['no nickname', { user_name: '', address: '漕溪北路1号', is_bear: 0 }, '请先完善个人信息：昵称', 0],
    ['expecting, no due date', { address: '漕溪北路1号', is_bear: 0 }, null, 0],
    ['expecting, with a due date', { address: '漕溪北路1号', is_bear: 0, predict_bear_date: '2024-08-01' }, null, 1],
    ['born, with date of birth and sex', { address: '漕溪北路1号', is_bear: 1, bear_date: '2024-03-08', bear_sex: 1 }, null, 1],
  ])('%s', async (_, profile, refusal, valid) => {
    // The other tests log in without asRegistered and can book straight away; this option is what
    // leaves the profile incomplete.
    const mother = await s.login('13700137000', { asRegistered: true });
    // The first case changes nothing, and an update with no columns to set would not be valid SQL.
    if (Object.keys(profile).length) await s.db.updateTable('users').set(profile).where('mobile', '=', '13700137000').execute();
    const check = await s.post('userCenter/checkUserValid', { token: mother });
    // Two unpaid orders just fit the default limit, so in the allowed cases neither is refused for
    // the other.
    const replies = [await staffOrder([[TOMORROW, 10]], mother), await institutionOrder([[TOMORROW, 10]], mother)];
    if (refusal === null) {
      expect(check.errorCode).toBe(200);
      for (const r of replies) expect(r.errorMsg).toBe('成功');
    } else {
      expect(check.errorMsg).toBe(refusal);
      for (const r of replies) expect(r).toMatchObject({ errorCode: check.errorCode, errorMsg: refusal });
      expect(await orderCount()).toBe(0);
    }
    // the completion question before an order is about the baby's data only
    expect((await s.post('userCenter/index', { token: mother })).data.info.valid).toBe(valid);
  });
});

describe('the bookable days', () => {
  beforeEach(() => start());

  test.each<[string, string, string | null]>([
    ['the last bookable day, 60 days ahead', addDays(TODAY, 60), null],
    ['the day after it', addDays(TODAY, 61), `只能预约60天以内的日期：${addDays(TODAY, 61)}`],
    ['the last day of the calendar', '9999-12-31', '只能预约60天以内的日期：9999-12-31'],
    ['yesterday', addDays(TODAY, -1), `不能预约已过去的日期：${addDays(TODAY, -1)}`],
  ])('%s', async (_, day, refusal) => {
    // The day under test comes second, after a valid hour tomorrow. One bad day must refuse the
    // whole order, and the order count below confirms that the valid hour was not booked by
    // itself.
    for (const send of [staffOrder, institutionOrder]) {
      const reply = await send([
        [TOMORROW, 12],
        [day, 10],
      ]);
      if (refusal === null) expect(reply.errorMsg).toBe('成功');
      else expect(reply).toMatchObject({ errorCode: 400, errorMsg: refusal });
    }
    if (refusal !== null) expect(await orderCount()).toBe(0);
  });

  test('the carer’s hours past the last bookable day show busy', async () => {
    // The set folds the states of the day's hours together: {1} means that every hour is free, {2}
    // that every hour is busy.
    const states = async (day: string) => Object.values((await s.post('userCenter/viewStaffTime', { token, staffId: String(fx.li), day })).data.info);
    expect(new Set(await states(addDays(TODAY, 60)))).toEqual(new Set([1]));
    expect(new Set(await states(addDays(TODAY, 61)))).toEqual(new Set([2]));
    expect(new Set(await states('9999-12-31'))).toEqual(new Set([2]));
  });

  test('the horizon is a setting', async () => {
    await s.close();
    await start({ horizonDays: 7 });
    // Seven days from 2024-05-20 is 2024-05-27, still accepted; the 28th is refused, and the
    // message names the configured number instead of 60.
    expect((await staffOrder([[addDays(TODAY, 7), 10]])).errorMsg).toBe('成功');
    expect((await staffOrder([[addDays(TODAY, 8), 10]])).errorMsg).toBe(`只能预约7天以内的日期：${addDays(TODAY, 8)}`);
  });
});

describe('what one mother may hold unpaid', () => {
  beforeEach(() => start());

  test('one order holds at most 60 hours', async () => {
    // Four days of 15 bookable hours make exactly 60. The length check catches a change of the
    // opening hours, which would otherwise quietly move this test off the limit.
    const four = hoursOf(LATER, 4);
    expect(four).toHaveLength(60);
    const tooMany = [...four, [addDays(LATER, 4), 8] as Hour];
    expect(await staffOrder(tooMany)).toMatchObject({ errorCode: 400, errorMsg: '一次最多预约60个时段，请支付后再预约其余时段' });
    expect(await institutionOrder(tooMany)).toMatchObject({ errorMsg: '一次最多预约60个时段，请支付后再预约其余时段' });
    // An order over the limit is refused whole, not cut down to its first 60 hours.
    expect(await heldHours()).toBe(0);
    orderIdOf(await staffOrder(four));
    expect(await heldHours()).toBe(60);
  });

  test('two unpaid orders at once; paying, cancelling or the hold running out makes room again', async () => {
    const first = orderIdOf(await staffOrder([[TOMORROW, 10]]));
    const second = orderIdOf(await institutionOrder([[TOMORROW, 10]]));
    // A function, so that the very same booking can be refused now and accepted once there is
    // room.
    const third = () => staffOrder([[TOMORROW, 11]]);
    expect(await third()).toMatchObject({ errorCode: 409, errorMsg: '您有2个订单尚未支付，请先支付或取消后再预约' });
    // Both orders count as unpaid, but only the carer's holds an hour.
    expect(await heldHours()).toBe(1);

    // From here each way of making room is followed by an order that fills it and one that is
    // refused, showing that paying or cancelling frees exactly one place.
    await payOrder(s, token, first);
    orderIdOf(await third());
    expect((await staffOrder([[TOMORROW, 12]])).errorMsg).toBe('您有2个订单尚未支付，请先支付或取消后再预约');

    expect((await s.post('userCenter/cancelOrder', { token, orderId: String(second) })).errorMsg).toBe('成功');
    orderIdOf(await staffOrder([[TOMORROW, 12]]));
    expect((await staffOrder([[TOMORROW, 13]])).errorMsg).toBe('您有2个订单尚未支付，请先支付或取消后再预约');

    // Both orders still unpaid run out together, so the next booking needs no payment or
    // cancellation before it.
    s.clock.advance(HOLD_MS);
    orderIdOf(await staffOrder([[TOMORROW, 13]]));
    // another mother is not held back by her orders
    orderIdOf(await staffOrder([[TOMORROW, 14]], await s.login('13900139000')));
  });

  test('ten new orders a minute', async () => {
    await s.close();
    // unpaid orders not counted here: the rate alone
    await start({ unpaidOrders: 0 });
    // Hours 8 to 17 make ten orders with no advance of the clock between them; the one at 18 is
    // the eleventh within the minute.
    for (let h = 8; h < 18; h++) orderIdOf(await staffOrder([[LATER, h]]));
    expect(await staffOrder([[LATER, 18]])).toMatchObject({ errorCode: 429, errorMsg: '下单过于频繁，请稍后再试' });
    expect(await orderCount()).toBe(10);
    // After a minute the hour refused before is accepted, so the refusal left no hold on it.
    s.clock.advance(60_000);
    orderIdOf(await staffOrder([[LATER, 18]]));
  });

  // The limit not under test is set to 0, which switches it off, so a refusal can come only from
  // the other one.
  test.each<[string, Partial<BookingLimits>, number, string]>([
    ['two unpaid orders', { unpaidOrders: 2, ordersPerMinute: 0 }, 2, '您有2个订单尚未支付，请先支付或取消后再预约'],
    ['three new orders a minute', { unpaidOrders: 0, ordersPerMinute: 3 }, 3, '下单过于频繁，请稍后再试'],
  ])('eight bookings of free hours sent at once against %s: exactly that many are made', async (_, limits, made, refusal) => {
    await s.close();
    await start(limits);
    // The requests are started together without waiting for one another, and each asks for a
    // different free hour, so a clash of hours cannot explain a refusal.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => staffOrder([[LATER, FIRST_HOUR + i]])));
    expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(made);
    expect(new Set(replies.filter((r) => r.errorCode !== 200).map((r) => r.errorMsg))).toEqual(new Set([refusal]));
    expect(await orderCount()).toBe(made);
    // Each order made holds one hour; a surplus here would mean that a refused request had kept
    // its slot.
    expect(await heldHours()).toBe(made);
  });

  test('an unpaid order counts until the moment its hold runs out', async () => {
    orderIdOf(await staffOrder([[TOMORROW, 10]]));
    orderIdOf(await staffOrder([[TOMORROW, 11]]));
    // One millisecond before the end both orders still count; at HOLD_MS exactly they no longer
    // do.
    s.clock.advance(HOLD_MS - 1);
    expect((await staffOrder([[TOMORROW, 12]])).errorMsg).toBe('您有2个订单尚未支付，请先支付或取消后再预约');
    s.clock.advance(1);
    // The expired hours can be booked again at that same moment, and the two new orders fill the
    // limit once more.
    orderIdOf(await staffOrder([[TOMORROW, 10]]));
    orderIdOf(await staffOrder([[TOMORROW, 11]]));
    expect((await staffOrder([[TOMORROW, 12]])).errorMsg).toBe('您有2个订单尚未支付，请先支付或取消后再预约');
  });

  test('a fresh account sending two dozen orders at once over every free hour of the month leaves the others free to book', async () => {
    const carers = [fx.li, fx.wang];
    // every hour of the next 30 days of both carers: four ask for the whole month at once, the
    // others for it in orders of 60 hours
    const month = hoursOf(LATER, 30);
    const attacker = await s.login('13600136000');
    // Even indexes go to li, odd ones to wang. The first four ask for all 450 hours of the month,
    // far above the 60 allowed in one order.
    const attack = Array.from({ length: 24 }, (_, i) => {
      const carer = carers[i % 2];
      // Each pair shares a block of 60 hours that wraps round the month: pair 2 starts at hour
      // 120, pair 7 at 420 with only 30 hours left, pair 8 at 480 % 450 = 30. Wrapped blocks
      // overlap earlier ones, so pair 9, at 90, shares hours with pair 2.
      const chunk = month.slice((Math.floor(i / 2) * 60) % month.length, ((Math.floor(i / 2) * 60) % month.length) + 60);
      return staffOrder(i < 4 ? month : chunk, attacker, { staffId: carer });
    });
    const replies = await Promise.all(attack);
    const won = replies.filter((r) => r.errorCode === 200);
    expect(won.length).toBeLessThanOrEqual(2);
    for (const r of replies.filter((x) => x.errorCode !== 200)) {
      // Which refusal a request meets depends on how the requests interleave, so any of the three
      // will do. The last can arise where a wrapped block overlaps hours the same account already
      // holds.
      expect(r.errorMsg).toMatch(
        /^(一次最多预约60个时段，请支付后再预约其余时段|您有2个订单尚未支付，请先支付或取消后再预约|该时段已在您尚未支付的订单中：.*)$/,
      );
    }
    const held = await s.db.selectFrom('booking_slots').select(['staff_id', 'day', 'hour']).execute();
    // Two orders of at most 60 hours each.
    expect(held.length).toBeLessThanOrEqual(120);
    // on the days the attacker reached for, another mother still books each carer
    const mother = await s.login('13900139000');
    // The carer is part of the key, since an hour held with one may still be free with the other.
    const takenByAttacker = new Set(held.map((h) => `${h.staff_id} ${h.day} ${h.hour}`));
    for (const carer of carers) {
      // At most 120 of a carer's 450 hours are held, so a free one is sure to be found. The two
      // bookings made in this loop are also all that the mother may hold unpaid.
      const free = month.find(([day, hour]) => !takenByAttacker.has(`${carer} ${day} ${hour}`))!;
      orderIdOf(await staffOrder([free], mother, { staffId: carer }));
    }
    // and a day far ahead is no way around it
    expect((await staffOrder([['9999-12-31', 10]], attacker)).errorMsg).toBe('只能预约60天以内的日期：9999-12-31');
  });
});

describe('the same booking sent again answers with the order it made', () => {
  beforeEach(() => start());

  test.each([
    ['carer', staffOrder],
    ['institution', institutionOrder],
  ] as const)('%s: a second tap, at once or after going back', async (_, send) => {
    const hours: Hour[] = [
      [TOMORROW, 10],
      ['2024-05-22', 9],
    ];
    // Sent together, so neither can count on the other being finished. An institution order holds
    // no carer hour, so there the repeat has to be recognised without a clash of slots.
    const [a, b] = await Promise.all([send(hours, token, { extras: [fx.bath] }), send(hours, token, { extras: [fx.bath] })]);
    const id = orderIdOf(a);
    expect(orderIdOf(b)).toBe(id);
    s.clock.advance(5 * 60_000);
    // the same hours in another order, as the screen may send them
    const again = await send([...hours].reverse(), token, { extras: [fx.bath] });
    // The answer at 10:05 still carries the expiry of 10:30: a repeat returns the first order as
    // it stands and does not lengthen its hold.
    expect(again.data).toEqual({ order_id: id, total_amount: a.data.total_amount, expire_time: '2024-05-20 10:30:00' });
    expect(await orderCount()).toBe(1);
  });

  test('carer: other extras for hours her unpaid order holds are refused as hers', async () => {
    orderIdOf(await staffOrder([[TOMORROW, 10]], token, { extras: [fx.bath] }));
    // Other extras make it a different booking, so the first order is not handed back, and the
    // hour is already taken by her own hold.
    expect(await staffOrder([[TOMORROW, 10]], token, { extras: [fx.massage] })).toMatchObject({
      errorCode: 409,
      errorMsg: '该时段已在您尚未支付的订单中：2024-05-21 10:00-11:00，请先支付或取消该订单',
    });
    // To another user the same hour is merely taken; the message says nothing of an unpaid order.
    expect((await staffOrder([[TOMORROW, 10]], await s.login('13900139000'))).errorMsg).toBe('该时段已被预约，请重新选择：2024-05-21 10:00-11:00');
  });

  test('not a repeat: other extras at an institution, the same booking once paid or once its hold ran out', async () => {
    const first = orderIdOf(await institutionOrder([[TOMORROW, 10]]));
    // The same hour is accepted twice here because the institution's time is not held slot by slot
    // as a carer's is.
    const other = orderIdOf(await institutionOrder([[TOMORROW, 10]], token, { extras: [fx.bath] }));
    expect(other).not.toBe(first);
    // Both are paid before booking again; otherwise the third request would meet the limit of two
    // unpaid orders, and the test would not show that a paid order is no longer matched as a
    // repeat.
    await payOrder(s, token, first);
    await payOrder(s, token, other);
    const afterPaying = orderIdOf(await institutionOrder([[TOMORROW, 10]]));
    expect([first, other]).not.toContain(afterPaying);
    s.clock.advance(HOLD_MS);
    const afterHold = orderIdOf(await staffOrder([[TOMORROW, 11]]));
    s.clock.advance(HOLD_MS);
    // The hour is the same, but its first hold has run out, so a new order with a new id is made
    // instead of the old one being revived.
    expect(orderIdOf(await staffOrder([[TOMORROW, 11]]))).not.toBe(afterHold);
  });
});
