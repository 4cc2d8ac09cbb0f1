/*
 * Drives the booking endpoints end to end through a test service, and tries the promotion ranking
 * directly as plain functions. Before each test a new service, its fixture rows and a login token
 * are put into the shared variables, so the ids and tokens a test uses belong to its own service.
 * Small helpers place orders and read the hour map back, so an order's effect is judged by what
 * the endpoint answers. In that map 1 is free, 2 busy and 3 booked. Endpoint prices are in yuan,
 * while the ranking cases use fen.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RequestOf } from '../../api/contract';
import { testService, type TestService } from '../test-support';
import { rankPromotions, reductionFor } from './booking';
import { BUSY_DAY, BUSY_HOUR, bookingFixture, type BookingFixture } from './booking-fixture';
import { HOLD_MS } from './order-states';

let s: TestService;
let fx: BookingFixture;
let token: string;
// The service comes first because the fixture writes to its database and the login goes through
// it.
beforeEach(async () => {
  // The fake clock stands at 2024-05-20 10:00 in the service's zone.
  s = await testService();
  fx = await bookingFixture(s.db);
  token = await s.login('13800138000');
});
afterEach(async () => {
  await s.close();
});

/**
 * Both dates are tied to the fake clock's start; if that moves, these and the literal dates in the
 * tables below must move with it.
 */
const TODAY = '2024-05-20';
const TOMORROW = '2024-05-21';

/**
 * The default carer is read from fx at each call, after beforeEach has filled it, so the id is the
 * current test's.
 */
async function hours(day: string, staffId = fx.li) {
  const reply = await s.post('userCenter/viewStaffTime', { token, staffId: String(staffId), day });
  expect(reply.errorCode).toBe(200);
  expect(reply.data.day).toBe(day);
  return reply.data.info as Record<string, number>;
}

/**
 * Each clock becomes one slot of a single order, so ['14', '15'] asks for two hours at once.
 * Clocks are text because readBooking refuses numbers. The reply is returned unchecked, so callers
 * must assert errorCode themselves or a refused booking goes unnoticed.
 */
async function book(day: string, clocks: string[], as = token, staffId = fx.li) {
  return s.post('order/staffCreateOrder', {
    token: as,
    staffId: String(staffId),
    secondCategoryId: String(fx.itemA),
    bookingJson: JSON.stringify(clocks.map((clock) => ({ day, clock }))),
    additionJson: '[]',
  });
}

describe('userCenter/viewStaffTime', () => {
  test('answers fifteen hours, t8clock to t22clock', async () => {
    // i runs from 0 to 14, giving hours 8 to 22. Comparing arrays also fixes the order of the
    // keys.
    expect(Object.keys(await hours(TOMORROW))).toEqual(Array.from({ length: 15 }, (_, i) => `t${i + 8}clock`));
  });

  // Columns are day, hour and expected state. At exactly 10:00 the 10 o'clock slot counts as
  // begun, since slotHasBegun compares with <=. 2024-06-30 lies 41 days ahead, so the configured
  // horizon must reach that far or its hours would all read 2.
  test.each([
    ['an hour of today that has begun', TODAY, 10, 2],
    ['an hour of today that has passed', TODAY, 8, 2],
    ['the next hour of today', TODAY, 11, 1],
    ['an hour the carer is not available', BUSY_DAY, BUSY_HOUR, 2],
    ['an hour a live order holds', TOMORROW, 14, 3],
    ['another hour of the same day', TOMORROW, 15, 1],
    ['any hour of a past day', '2024-05-19', 20, 2],
    ['the last hour of a later day', '2024-06-30', 22, 1],
  ])('%s', async (_, day, hour, state) => {
    // Booked for each row, so the rows on other days and hours also show that the order marks only
    // its own hour.
    expect((await book(TOMORROW, ['14'])).errorCode).toBe(200);
    expect((await hours(day))[`t${hour}clock`]).toBe(state);
  });

  test('another carer’s bookings and busy hours are not hers', async () => {
    // staffDay filters both busy and booked hours by carer, so Li's rows must leave Wang's map
    // free.
    expect((await book(TOMORROW, ['14'])).errorCode).toBe(200);
    const wang = await hours(TOMORROW, fx.wang);
    expect(wang.t14clock).toBe(1);
    expect(wang[`t${BUSY_HOUR}clock`]).toBe(1);
  });

  test('an unpaid order holds its hours for the hold time, then they come free', async () => {
    expect((await book(TOMORROW, ['14', '15'])).errorCode).toBe(200);
    // One second short of the hold the hours still read 3; the next step lands exactly on HOLD_MS,
    // where the hold already counts as run out. The hour query itself ignores expiry: the hours
    // come free because the handler sweeps unpaid orders before it reads them.
    s.clock.advance(HOLD_MS - 1000);
    expect(await hours(TOMORROW)).toMatchObject({ t14clock: 3, t15clock: 3 });
    s.clock.advance(1000);
    expect(await hours(TOMORROW)).toMatchObject({ t14clock: 1, t15clock: 1 });
  });

  test.each([
    ['an unknown carer', { staffId: '999', day: TOMORROW }, '该护理人员不存在'],
    ['a day that does not exist', { staffId: 'LI', day: '2024-02-30' }, '日期格式不正确'],
    ['a day in another form', { staffId: 'LI', day: '2024/05/21' }, '日期格式不正确'],
    ['no day', { staffId: 'LI' }, '预约日期不能为空'],
  ])('refuses %s', async (_, fields: Record<string, string>, message) => {
    // The table is built before beforeEach runs, when fx is still unset, so 'LI' marks where the
    // real id goes in here.
    const reply = await s.postRaw('userCenter/viewStaffTime', { ...fields, staffId: fields.staffId === 'LI' ? String(fx.li) : fields.staffId });
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });
});

describe('userCenter/viewStaffTime for an institution', () => {
  // The service is a parameter because the time zone cases below run against one of their own.
  const instHours = async (svc: TestService, institutionId: number, day: string, as = token) => {
    const reply = await svc.post('userCenter/viewStaffTime', { token: as, institutionId: String(institutionId), day });
    expect(reply.errorCode).toBe(200);
    expect(reply.data.day).toBe(day);
    return reply.data.info as Record<string, number>;
  };
  // Names the hours that are not free, whether busy or booked, so an empty result means the whole
  // day is open.
  const closed = (info: Record<string, number>) => Object.keys(info).filter((k) => info[k] !== 1);

  test('the hours of today that have begun are busy, later ones and later days free, however much is booked', async () => {
    const booked = await s.post('order/institutionCreateOrder', {
      token,
      institutionId: String(fx.inst),
      secondCategoryId: String(fx.itemA),
      bookingJson: JSON.stringify([{ day: TOMORROW, clock: '14' }]),
    });
    expect(booked.errorCode).toBe(200);
    const today = await instHours(s, fx.inst, TODAY);
    expect(closed(today)).toEqual(['t8clock', 't9clock', 't10clock']);
    // closed does not tell 2 from 3, so the exact state is checked separately.
    expect(today.t10clock).toBe(2);
    expect(closed(await instHours(s, fx.inst, TOMORROW))).toEqual([]);
  });

  // The fake clock stands at 02:00 UTC: 10:00 in Shanghai, the evening before in New York.
  test.each([
    ['Asia/Shanghai', ['t8clock', 't9clock', 't10clock']],
    ['Europe/London', []],
    ['America/New_York', []],
  ])('"today" and its hour are those of the service zone %s', async (timeZone, begun) => {
    // The zone is part of the service's configuration, so each case needs its own service, fixture
    // and login. In London it is 03:00 on the same day, before the first slot; in New York the
    // 20th is still tomorrow. Neither has a begun hour.
    const svc = await testService({ timeZone });
    try {
      const inst = (await bookingFixture(svc.db)).inst;
      expect(closed(await instHours(svc, inst, TODAY, await svc.login('13800138000')))).toEqual(begun);
    } finally {
      // afterEach closes only s, so this service is closed here even when an assertion throws.
      await svc.close();
    }
  });

  test.each([
    ['an unknown institution', { institutionId: '999', day: TOMORROW }, '该机构不存在'],
    ['no provider at all', { day: TOMORROW }, '请选择护理人员或机构'],
    ['a day that does not exist', { institutionId: 'INST', day: '2024-02-30' }, '日期格式不正确'],
  ])('refuses %s', async (_, fields: Record<string, string>, message) => {
    const sent = fields.institutionId === 'INST' ? { ...fields, institutionId: String(fx.inst) } : fields;
    const reply = await s.postRaw('userCenter/viewStaffTime', sent);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });
});

describe('items of a provider', () => {
  test('a carer’s items in her order, with her prices', async () => {
    const reply = await s.post('secondCategory/searchByStaff', { token: '', staffId: String(fx.li) });
    // 200 is her own price; the item's list price is 150, as the promotion cases below show.
    expect(reply.data.list).toEqual([
      { second_category_id: fx.itemA, second_category_name: '月嫂服务', price: 200 },
      { second_category_id: fx.itemB, second_category_name: '催乳', price: 150 },
    ]);
  });

  test('an institution’s items', async () => {
    const reply = await s.post('secondCategory/searchByInstitution', { institutionId: String(fx.inst) });
    expect(reply.data.list.map((i: { second_category_name: string }) => i.second_category_name)).toEqual(['月嫂服务', '催乳']);
  });

  test.each([
    ['secondCategory/searchByStaff', { staffId: '999' }, '该护理人员不存在'],
    ['secondCategory/searchByInstitution', { institutionId: '999' }, '该机构不存在'],
    ['secondCategory/searchByStaff', { staffId: 'x' }, '护理人员格式不正确'],
  ])('%s refuses %o', async (endpoint, fields, message) => {
    const reply = await s.postRaw(endpoint, fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });
});

describe('promotion ranking', () => {
  const rules = (...pairs: [number, number][]) => pairs.map(([full_number, reduce_fen]) => ({ full_number, reduce_fen }));

  // For 6 slots, list order would find [3, 30] first and give 30; ranking puts [5, 80] ahead, so
  // the first match gives 80.
  test.each([
    ['the larger reduction, though listed later', rules([3, 30], [5, 80]), 6, 80],
    ['the only one reached', rules([3, 30], [5, 80]), 4, 30],
    ['a count equal to full_number qualifies', rules([3, 30], [5, 80]), 5, 80],
    ['none reached', rules([3, 30], [5, 80]), 2, 0],
    ['no promotions', rules(), 9, 0],
    ['a larger reduction for fewer slots beats one for more', rules([10, 50], [4, 60]), 12, 60],
  ])('%s', (_, list, count, reduction) => {
    const ranked = rankPromotions(list);
    // what the booking screen does: the first entry, in list order, that the count reaches
    const firstFound = ranked.find((r) => count >= r.full_number)?.reduce_fen ?? 0;
    expect(firstFound).toBe(reduction);
    expect(reductionFor(ranked, count)).toBe(reduction);
  });

  // Dropping these entries changes no result: a count that reaches 6 also reaches 5, so [6, 80]
  // can never beat [5, 90]. The comparison also fixes the order, largest reduction first.
  test.each([
    ['entries that take nothing off', rules([2, 0], [4, 40]), rules([4, 40])],
    ['an equal reduction that needs more slots', rules([6, 40], [3, 40]), rules([3, 40])],
    ['a smaller reduction that needs more slots', rules([10, 300], [6, 80], [5, 90], [3, 30]), rules([10, 300], [5, 90], [3, 30])],
  ])('leaves out %s', (_, list, ranked) => {
    expect(rankPromotions(list)).toEqual(ranked);
  });
});

describe('secondCategory/searchPromotion', () => {
  const promo = async (fields: RequestOf<'secondCategory/searchPromotion'>) => {
    const reply = await s.post('secondCategory/searchPromotion', { token, ...fields });
    expect(reply.errorCode).toBe(200);
    return reply.data;
  };

  // The fields are functions so that fx is read inside the test, once it is filled. Expected pairs
  // are full_number and the reduction in yuan.
  test.each([
    [
      'carer li: her price, her own and everyone’s promotions, largest first',
      () => ({ staffId: String(fx.li), secondCategoryId: String(fx.itemA) }),
      200,
      [
        [5, 80],
        [3, 30],
      ],
    ],
    ['carer wang: her zero reduction is left out', () => ({ staffId: String(fx.wang), secondCategoryId: String(fx.itemA) }), 180, [[5, 80]]],
    [
      'the institution named',
      () => ({ institutionId: String(fx.inst), secondCategoryId: String(fx.itemA) }),
      300,
      [
        [5, 80],
        [4, 50],
      ],
    ],
    ['no provider named: the list price and everyone’s promotions', () => ({ secondCategoryId: String(fx.itemA) }), 150, [[5, 80]]],
    ['an item without promotions', () => ({ staffId: String(fx.li), secondCategoryId: String(fx.itemB) }), 150, []],
  ])('%s', async (_, fields, price, list) => {
    const data = await promo(fields());
    expect(data.price).toBe(price);
    expect(data.list).toEqual(list.map(([full_number, reduce_price]) => ({ full_number, reduce_price })));
  });

  // With a provider, a missing price leads to a second lookup that tells an item not offered from
  // one that does not exist. The last row names no provider and fails on the list price instead.
  test.each([
    ['an item the carer does not offer', () => ({ staffId: String(fx.li), secondCategoryId: String(fx.itemC) }), '该护理人员不提供此服务项目'],
    ['an item the institution does not offer', () => ({ institutionId: String(fx.inst), secondCategoryId: String(fx.itemC) }), '该机构不提供此服务项目'],
    ['an unknown item', () => ({ secondCategoryId: '999' }), '该服务项目不存在'],
  ])('refuses %s', async (_, fields, message) => {
    const reply = await s.post('secondCategory/searchPromotion', fields());
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
  });
});

describe('extras of an item', () => {
  // Both endpoints answer through extrasReply, so one expectation serves for both.
  test.each(['order/staffOrderStepTwo', 'order/institutionOrderStepTwo'] as const)('%s lists them in their order, in yuan', async (endpoint) => {
    const reply = await s.post(endpoint, { token, secondCategoryId: String(fx.itemA) });
    expect(reply.data.second_category_list).toEqual([
      { tag_id: fx.bath, tag_name: '药浴', price: 5 },
      { tag_id: fx.massage, tag_name: '按摩', price: 10 },
    ]);
  });

  test('an item without extras gives an empty list; an unknown item is refused', async () => {
    // The handler checks the item before reading its extras; otherwise an unknown item would also
    // look like an empty list.
    expect((await s.post('order/staffOrderStepTwo', { secondCategoryId: String(fx.itemC) })).data.second_category_list).toEqual([]);
    const reply = await s.post('order/staffOrderStepTwo', { secondCategoryId: '999' });
    expect(reply.errorMsg).toBe('该服务项目不存在');
  });
});
