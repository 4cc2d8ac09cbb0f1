/*
 * Takes orders through their life over the HTTP endpoints: creation and its refusals, pricing, the
 * confirmation view, contact edits, the end of the hold and payment through the sandbox. Each test
 * gets a new service, fixture and two logged-in users, one owning the orders and one competing for
 * hours or trying to reach them. Time moves only when a test advances the fake clock, and an
 * expired order is cancelled by the next request that looks for such orders, not by a timer. Many
 * tests then read the tables directly, to show that a refusal left nothing behind. The last block
 * repeats the races on PostgreSQL.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { payReport, postgresTestService, sandboxPay, testService, type ReplyOf, type TestService } from '../test-support';
import { BUSY_DAY, BUSY_HOUR, bookingFixture, type BookingFixture } from './booking-fixture';
import { HOLD_MS } from './order-states';
import { PAY_ERR } from './payments';

let s: TestService;
let fx: BookingFixture;
let token: string;
let other: string;
beforeEach(async () => {
  // The fake clock stands at 2024-05-20 10:00 in the service's zone.
  s = await testService();
  fx = await bookingFixture(s.db);
  token = await s.login('13800138000');
  // The second user, who books against the first and must be refused her orders.
  other = await s.login('13900139000');
});
afterEach(async () => {
  await s.close();
});

/**
 * Two days after the clock's date, so none of its hours has begun.
 */
const DAY = '2024-05-22';
/**
 * Hours travel as text; the service refuses a numeric one, as a case below shows.
 */
const slots = (...pairs: [string, string][]) => JSON.stringify(pairs.map(([day, clock]) => ({ day, clock })));
const extras = (...ids: number[]) => JSON.stringify(ids.map((id) => ({ id: String(id) })));

/**
 * The caller's fields are spread last, so a test can replace any default, including the token and
 * the provider's id. What it leaves alone makes a bookable order: one slot, no extras.
 */
function newOrder(kind: 'staff' | 'institution', fields: Record<string, string>, as: string) {
  const provider: Record<string, string> = kind === 'staff' ? { staffId: String(fx.li) } : { institutionId: String(fx.inst) };
  return s.post(kind === 'staff' ? 'order/staffCreateOrder' : 'order/institutionCreateOrder', {
    token: as,
    ...provider,
    secondCategoryId: String(fx.itemA),
    bookingJson: slots([DAY, '10']),
    additionJson: '[]',
    mobile: '13800138000',
    address: '静安区2号',
    message: '',
    ...fields,
  });
}
/**
 * The default for `as` is evaluated at each call, so it picks up the token the current test's
 * beforeEach stored.
 */
const staffOrder = (fields: Record<string, string> = {}, as = token) => newOrder('staff', fields, as);
const institutionOrder = (fields: Record<string, string> = {}, as = token) => newOrder('institution', fields, as);

/**
 * Compares the message before reading the id, so an unexpected refusal shows its reason in the
 * failure output.
 */
async function created(reply: Promise<ReplyOf<'order/staffCreateOrder' | 'order/institutionCreateOrder'>>): Promise<number> {
  const r = await reply;
  expect(r.errorMsg).toBe('成功');
  return r.data.order_id;
}

/**
 * Reads the order as its owner unless told otherwise, and fails on any refusal, so it cannot serve
 * for testing one.
 */
async function info(orderId: number, as = token) {
  const reply = await s.post('userCenter/myOrderInfo', { token: as, orderId: String(orderId) });
  expect(reply.errorCode).toBe(200);
  return reply.data.info;
}

/**
 * Counts the orders of all users, so a test with two callers sees both.
 */
const orderCount = async () => (await s.db.selectFrom('orders').select('id').execute()).length;

describe('order creation refuses what it cannot book, and says why', () => {
  // Thirty days of June times the 15 bookable hours 8 to 22 make exactly the 450 slots allowed.
  // The 451st, i = 450, falls on June 1 at hour 23, which is itself out of range; the expected
  // message shows that the count is reported ahead of the hour.
  const many = JSON.stringify(
    Array.from({ length: 451 }, (_, i) => ({ day: `2024-06-${String(1 + (i % 30)).padStart(2, '0')}`, clock: String(8 + Math.floor(i / 30)) })),
  );
  // Fields are given as functions because the table is built while the tests are being collected,
  // before beforeEach has filled fx. Each case replaces parts of newOrder's defaults, and the
  // message expected is the exact one the user reads.
  test.each<[string, () => Record<string, string>, string]>([
    ['no login', () => ({ token: '' }), '您尚未登陆，请先登陆'],
    ['slots that are not JSON', () => ({ bookingJson: '[{day:' }), '预约时间格式不正确'],
    ['slots that are not a list', () => ({ bookingJson: '{"day":"2024-05-22","clock":"10"}' }), '预约时间格式不正确'],
    ['no slots', () => ({ bookingJson: '[]' }), '请选择预约时间'],
    ['no slots field', () => ({ bookingJson: '' }), '预约时间不能为空'],
    ['a slot without its hour', () => ({ bookingJson: JSON.stringify([{ day: DAY, clock: '10' }, { day: DAY }]) }), '第2个预约时间格式不正确'],
    ['an hour as a number', () => ({ bookingJson: JSON.stringify([{ day: DAY, clock: 10 }]) }), '第1个预约时间格式不正确'],
    ['a day that does not exist', () => ({ bookingJson: slots(['2024-02-30', '10']) }), '预约日期不正确：2024-02-30'],
    ['a day in another form', () => ({ bookingJson: slots(['2024/5/22', '10']) }), '预约日期不正确：2024/5/22'],
    ['an hour before 8', () => ({ bookingJson: slots([DAY, '7']) }), '预约时段不正确：7（可预约8点至22点开始的时段）'],
    ['an hour after 22', () => ({ bookingJson: slots([DAY, '23']) }), '预约时段不正确：23（可预约8点至22点开始的时段）'],
    ['an hour with a leading zero', () => ({ bookingJson: slots([DAY, '09']) }), '预约时段不正确：09（可预约8点至22点开始的时段）'],
    ['a past day', () => ({ bookingJson: slots(['2024-05-19', '12']) }), '不能预约已过去的日期：2024-05-19'],
    ['the hour of today now under way', () => ({ bookingJson: slots(['2024-05-20', '10']) }), '该时段已开始或已过去，不能预约：2024-05-20 10:00-11:00'],
    ['the same slot twice', () => ({ bookingJson: slots([DAY, '10'], ['2024-05-23', '10'], [DAY, '10']) }), '预约时间重复：2024-05-22 10:00-11:00'],
    ['more slots than one order takes', () => ({ bookingJson: many }), '一次最多预约450个时段'],
    [
      'an hour the carer is not available',
      () => ({ bookingJson: slots([DAY, '11'], [BUSY_DAY, String(BUSY_HOUR)]) }),
      '护理人员该时段不可预约：2024-05-21 9:00-10:00',
    ],
    ['extras that are not JSON', () => ({ additionJson: 'x' }), '附加服务格式不正确'],
    ['an extra without an id', () => ({ additionJson: '[{}]' }), '附加服务格式不正确'],
    ['an extra of another item', () => ({ additionJson: extras(fx.bath, fx.soup) }), '所选附加服务不属于该服务项目'],
    ['an unknown extra', () => ({ additionJson: extras(999) }), '所选附加服务不属于该服务项目'],
    ['the same extra twice', () => ({ additionJson: extras(fx.bath, fx.bath) }), '附加服务重复：药浴'],
    ['an item the carer does not offer', () => ({ secondCategoryId: String(fx.itemC) }), '该护理人员不提供此服务项目'],
    ['an unknown item', () => ({ secondCategoryId: '999' }), '该服务项目不存在'],
    ['an unknown carer', () => ({ staffId: '999' }), '该护理人员不存在'],
    ['a carer id that is no number', () => ({ staffId: 'li' }), '护理人员格式不正确'],
    ['a contact phone checkTel rejects', () => ({ mobile: '19912345678' }), '联系电话格式不正确'],
    ['a note too long', () => ({ message: '字'.repeat(501) }), '备注不能超过500个字'],
  ])('%s', async (_, fields, message) => {
    const reply = await staffOrder(fields());
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    // A refusal must leave neither an order nor held hours, or a failed attempt would block the
    // carer for others.
    expect(await orderCount()).toBe(0);
    // Empty even in the case of the carer's busy hour, so that hour does not come from a row in
    // this table.
    expect(await s.db.selectFrom('booking_slots').selectAll().execute()).toEqual([]);
  });

  // The clock stands at 10:00, so the hour from 9 to 10 has just ended.
  test.each<[string, () => Record<string, string>, string]>([
    ['an item the institution does not offer', () => ({ secondCategoryId: String(fx.itemC) }), '该机构不提供此服务项目'],
    ['an unknown institution', () => ({ institutionId: '999' }), '该机构不存在'],
    ['a past hour', () => ({ bookingJson: slots(['2024-05-20', '9']) }), '该时段已开始或已过去，不能预约：2024-05-20 9:00-10:00'],
  ])('institution: %s', async (_, fields, message) => {
    const reply = await institutionOrder(fields());
    expect(reply.errorMsg).toBe(message);
    expect(await orderCount()).toBe(0);
  });

  test('an hour another order holds', async () => {
    await created(staffOrder({ bookingJson: slots([DAY, '10']) }, other));
    // Hour 9 is free and listed first, yet the whole order is refused, and the message names the
    // taken hour instead of the first one asked for.
    const reply = await staffOrder({ bookingJson: slots([DAY, '9'], [DAY, '10']) });
    expect(reply.errorMsg).toBe('该时段已被预约，请重新选择：2024-05-22 10:00-11:00');
    expect(await orderCount()).toBe(1);
  });
});

describe('the service prices every order itself', () => {
  // The total is number × price + addition_price − discount. Extras are added once per order, not
  // per slot: six slots with extras give 6 × 200 + 15 − 80 = 1135. Where two promotions apply, the
  // larger reduction counts and they are not added up: five institution slots give 5 × 300 + 5 −
  // 80 = 1425.
  test.each<[string, 'staff' | 'institution', () => Record<string, string>, Record<string, number>]>([
    [
      'a carer, too few slots for a promotion',
      'staff',
      () => ({ bookingJson: slots([DAY, '10'], [DAY, '11']) }),
      { number: 2, price: 200, addition_price: 0, discount: 0, total_amount: 400 },
    ],
    [
      'a carer, count equal to her own promotion',
      'staff',
      () => ({ bookingJson: slots([DAY, '10'], [DAY, '11'], ['2024-05-23', '8']) }),
      { number: 3, price: 200, addition_price: 0, discount: 30, total_amount: 570 },
    ],
    [
      'a carer, six slots: the larger reduction, with extras 5 + 10',
      'staff',
      () => ({
        bookingJson: slots(...['10', '11', '12', '13', '14', '15'].map((h) => [DAY, h] as [string, string])),
        additionJson: extras(fx.massage, fx.bath),
      }),
      { number: 6, price: 200, addition_price: 15, discount: 80, total_amount: 1135 },
    ],
    [
      'a carer, an item without promotions, with an extra',
      'staff',
      () => ({ secondCategoryId: String(fx.itemB), bookingJson: slots([DAY, '10'], [DAY, '11'], [DAY, '12']), additionJson: extras(fx.soup) }),
      { number: 3, price: 150, addition_price: 20, discount: 0, total_amount: 470 },
    ],
    [
      'the institution, its own promotion',
      'institution',
      () => ({ bookingJson: slots([DAY, '10'], [DAY, '11'], [DAY, '12'], [DAY, '13']) }),
      { number: 4, price: 300, addition_price: 0, discount: 50, total_amount: 1150 },
    ],
    [
      'the institution, five slots: everyone’s larger one',
      'institution',
      () => ({ bookingJson: slots(...['10', '11', '12', '13', '14'].map((h) => [DAY, h] as [string, string])), additionJson: extras(fx.bath) }),
      { number: 5, price: 300, addition_price: 5, discount: 80, total_amount: 1425 },
    ],
  ])('%s', async (_, kind, fields, expected) => {
    // prices the client might send are not read
    const sent = { ...fields(), price: '1', totalMoney: '0.01', total_amount: '0.01', discount: '9999' };
    const reply = await newOrder(kind, sent, token);
    // The reply is already awaited, as its total is checked too; it is wrapped again because
    // created takes a promise.
    const orderId = await created(Promise.resolve(reply));
    expect(reply.data.total_amount).toBe(expected.total_amount);
    // The same figures must come back from the stored order, not just from the creation reply.
    expect(await info(orderId)).toMatchObject(expected);
    const row = await s.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    // Amounts are stored in fen, so 1135 yuan is 113500. Rounding removes any fraction the
    // floating-point product leaves.
    expect(row.total_fen).toBe(Math.round(expected.total_amount * 100));
  });
});

describe('two bookings of the same carer hour at the same moment', () => {
  test('exactly one succeeds, the other is told which hour was taken; rounds of them', async () => {
    // Each round has its own day as well, 2024-05-25 to 2024-05-29, so no round meets hours held
    // by an earlier one. Hour 22 is the last that can be booked.
    for (const [i, hour] of ['10', '13', '16', '19', '22'].entries()) {
      const day = `2024-05-${25 + i}`;
      // Users of their own each round: a winner of every round would reach the unpaid-order limit.
      const tokens = await Promise.all([0, 1, 2].map((k) => s.login(`137001370${i}${k}`)));
      // All three requests are sent before any reply is awaited, so they compete for the hour.
      const replies = await Promise.all(tokens.map((t) => staffOrder({ bookingJson: slots([day, hour]) }, t)));
      const won = replies.filter((r) => r.errorCode === 200);
      const lost = replies.filter((r) => r.errorCode !== 200);
      expect(won).toHaveLength(1);
      // Both losers get the ordinary message for a taken hour, with the hour named, and not a
      // general failure from the database.
      expect(lost.map((r) => r.errorMsg)).toEqual([
        `该时段已被预约，请重新选择：${day} ${hour}:00-${Number(hour) + 1}:00`,
        `该时段已被预约，请重新选择：${day} ${hour}:00-${Number(hour) + 1}:00`,
      ]);
      const held = await s.db.selectFrom('booking_slots').selectAll().where('day', '=', day).execute();
      // One row for the day, and it belongs to the order the winner was told about.
      expect(held).toEqual([expect.objectContaining({ hour: Number(hour), order_id: won[0].data.order_id })]);
    }
    // One order per round: the ten losing attempts left none.
    expect(await orderCount()).toBe(5);
  });

  test('overlapping bookings: the loser books nothing at all, not even its other hours', async () => {
    // Hour 11 is the only one in common; 10 and 12 are each wanted by one side.
    const [a, b] = await Promise.all([
      staffOrder({ bookingJson: slots([DAY, '10'], [DAY, '11']) }),
      staffOrder({ bookingJson: slots([DAY, '11'], [DAY, '12']) }, other),
    ]);
    expect([a.errorCode, b.errorCode].filter((c) => c === 200)).toHaveLength(1);
    // Either request may win, so the checks follow whichever lost.
    const loser = a.errorCode === 200 ? b : a;
    expect(loser.errorMsg).toBe('该时段已被预约，请重新选择：2024-05-22 11:00-12:00');
    expect(await orderCount()).toBe(1);
    // Two visits and two held hours are the winner's alone. A third row would mean the loser had
    // kept its uncontested hour.
    expect(await s.db.selectFrom('order_records').selectAll().execute()).toHaveLength(2);
    expect(await s.db.selectFrom('booking_slots').selectAll().execute()).toHaveLength(2);
  });

  test('institutions take any number of bookings of one hour', async () => {
    // Both users send the same default slot, which for a carer would refuse one of them.
    const replies = await Promise.all([institutionOrder(), institutionOrder({}, other)]);
    expect(replies.map((r) => r.errorCode)).toEqual([200, 200]);
  });
});

describe('userCenter/myOrderInfo', () => {
  test('the order as the confirmation shows it', async () => {
    await s.post('userCenter/updateInfo', { token, user_name: '小美' });
    // The later day is sent first, so the order of the visits in the reply cannot simply be the
    // order they were sent in.
    const orderId = await created(
      staffOrder({
        bookingJson: slots(['2024-05-23', '9'], [DAY, '14']),
        additionJson: extras(fx.massage),
        address: '',
        message: '请带围裙',
      }),
    );
    const order = await info(orderId);
    // The hold ends half an hour after creation. Visits of an unpaid order are stored as awaiting
    // payment, and shownVisitStatus turns that into 1, to be served.
    expect(order).toMatchObject({
      order_id: orderId,
      order_type: 1,
      status: 1,
      create_time: '2024-05-20 10:00:00',
      expire_time: '2024-05-20 10:30:00',
      mobile: '13800138000',
      staff_id: fx.li,
      staff_name: '李阿姨',
      staff_mobile: '13800001001',
      second_category_name: '月嫂服务',
      tags: [{ tag_id: fx.massage, tag_name: '按摩', price: 10 }],
      message: '请带围裙',
      // in the order of the visits, each to be served (the confirmation's "待服务") though not paid yet
      order_record: [
        { day: DAY, booking_time: 14, status: 1 },
        { day: '2024-05-23', booking_time: 9, status: 1 },
      ],
    });
    // toMatchObject passes over additional fields, so the absence of the institution's name needs
    // a check of its own.
    expect(order).not.toHaveProperty('institution_name');
  });

  test('an institution order names the institution', async () => {
    const order = await info(await created(institutionOrder()));
    expect(order).toMatchObject({
      order_type: 2,
      institution_id: fx.inst,
      institution_name: '安心月子中心',
      institution_mobile: '02100001111',
      institution_address: '浦东新区1号',
      level: '五星级',
    });
  });

  test('an empty contact phone or address falls back to the user’s own', async () => {
    // The account's address is set before the order is made. Its phone is the number used to log
    // in.
    await s.db.updateTable('users').set({ address: '徐汇区3号' }).where('mobile', '=', '13800138000').execute();
    const order = await info(await created(staffOrder({ mobile: '', address: '' })));
    expect(order).toMatchObject({ mobile: '13800138000', address: '徐汇区3号' });
  });
});

describe('only the caller’s own order', () => {
  test.each([
    ['userCenter/myOrderInfo', {}],
    ['Order/editOrderInfo', { mobile: '13900139000', address: 'x' }],
    ['order/wechatPayPage', {}],
  ] as const)('%s refuses another user’s order as unknown', async (endpoint, fields) => {
    const orderId = await created(staffOrder());
    // Someone else's order and an id that does not exist get the same answer, so the reply does
    // not reveal which ids are in use.
    for (const id of [String(orderId), '999']) {
      const reply = await s.post(endpoint, { token: other, orderId: id, ...fields });
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe('订单不存在');
    }
    // The refused edit carried the other user's phone; the owner's must still be there.
    expect((await info(orderId)).mobile).toBe('13800138000');
  });
});

describe('Order/editOrderInfo', () => {
  test.each([
    ['no phone', '', '请输入手机号'],
    ['a phone beginning with 19', '19912345678', '请输入正确的手机号'],
    ['a phone of ten digits', '1381234567', '请输入正确的手机号'],
    ['a phone written in groups', '138 1234 5678', '请输入正确的手机号'],
  ])('refuses %s', async (_, mobile, message) => {
    const orderId = await created(staffOrder());
    const reply = await s.post('Order/editOrderInfo', { token, orderId: String(orderId), mobile, address: '新地址' });
    expect(reply.errorMsg).toBe(message);
    // A refused phone rejects the edit as a whole: the new address sent with it is not stored
    // either.
    expect((await info(orderId)).address).toBe('静安区2号');
  });

  test('changed twice, the order keeps the second; an empty address is allowed', async () => {
    const orderId = await created(staffOrder());
    // The first phone is sent with its +86 prefix and is expected back as the plain eleven digits.
    const edit = (mobile: string, address: string) => s.post('Order/editOrderInfo', { token, orderId: String(orderId), mobile, address });
    expect((await edit('+8613712345678', '长宁区4号')).errorCode).toBe(200);
    expect(await info(orderId)).toMatchObject({ mobile: '13712345678', address: '长宁区4号' });
    // Here an empty address clears the stored one. At creation an empty address falls back to the
    // account's instead.
    expect((await edit('14712345678', '')).errorCode).toBe(200);
    expect(await info(orderId)).toMatchObject({ mobile: '14712345678', address: '' });
  });

  test('a cancelled order is no longer edited', async () => {
    const orderId = await created(staffOrder());
    // No request comes between this and the edit, so the edit itself has to notice that the hold
    // has run out.
    s.clock.advance(HOLD_MS);
    const reply = await s.post('Order/editOrderInfo', { token, orderId: String(orderId), mobile: '13712345678', address: '' });
    expect(reply.errorMsg).toBe('该订单已结束，不能修改联系信息');
  });
});

describe('an unpaid order after its hold', () => {
  test('is cancelled: its hours free for others, its visits void, no payment page', async () => {
    const orderId = await created(staffOrder({ bookingJson: slots([DAY, '10'], [DAY, '11']) }));
    // One millisecond before the end the hours are still held, and the other user is refused.
    s.clock.advance(HOLD_MS - 1);
    expect((await staffOrder({ bookingJson: slots([DAY, '11']) }, other)).errorMsg).toBe('该时段已被预约，请重新选择：2024-05-22 11:00-12:00');
    // Now the clock equals the expiry time. The sweep selects expires_at <= now, so this very
    // instant already counts as run out.
    s.clock.advance(1);
    // Succeeds because the expired order is cancelled and its held hours deleted before the new
    // booking claims one of them.
    await created(staffOrder({ bookingJson: slots([DAY, '11']) }, other));
    const order = await info(orderId);
    expect(order).toMatchObject({ status: 4, expire_time: '' });
    // Cancelling voids both visits, including hour 10, which nobody booked again.
    expect(order.order_record.map((v: { status: number }) => v.status)).toEqual([4, 4]);
    expect((await s.post('order/wechatPayPage', { token, orderId: String(orderId) })).errorMsg).toBe('订单已超时取消，请重新预约');
  });

  test('a payment page asked for again after a payment its hold refused says why', async () => {
    const orderId = await created(staffOrder());
    // The payment page is fetched while the order can still be paid; once the hold is over the
    // page itself is refused.
    const report = payReport(await payPage(orderId));
    s.clock.advance(HOLD_MS);
    expect(await sandboxPay(s, report)).toEqual(PAY_ERR.closed);
    // The refused payment must not change the reason given: the hold ran out, and the user is told
    // to book again.
    expect(await s.post('order/wechatPayPage', { token, orderId: String(orderId) })).toMatchObject({ errorCode: 409, errorMsg: '订单已超时取消，请重新预约' });
  });

  test('an order the user cancelled herself is not said to have run out, even when asked for after its hold', async () => {
    const orderId = await created(staffOrder());
    // Cancelled at once, so closed_at lies before expires_at. cancelledByHold compares these two
    // stored times, not the present one, so passing the expiry later does not change the answer.
    expect((await s.post('userCenter/cancelOrder', { token, orderId: String(orderId) })).errorMsg).toBe('成功');
    s.clock.advance(HOLD_MS);
    expect((await s.post('order/wechatPayPage', { token, orderId: String(orderId) })).errorMsg).toBe('该订单已取消，请重新预约');
  });
});

// payment

async function payPage(orderId: number) {
  // Asks with the first user's token, so it works for her orders alone, and fails the test if the
  // page is refused.
  const reply = await s.post('order/wechatPayPage', { token, orderId: String(orderId) });
  expect(reply.errorMsg).toBe('成功');
  return reply.data;
}

describe('order/wechatPayPage', () => {
  test('one trade per order, the amount in fen from the service’s total, no key in the reply', async () => {
    // Three slots reach the carer's own promotion: 3 × 200 − 30 + 5 for the extra is 575 yuan,
    // expected below as 57500 fen.
    const orderId = await created(staffOrder({ bookingJson: slots([DAY, '10'], [DAY, '11'], [DAY, '12']), additionJson: extras(fx.bath) }));
    const first = await payPage(orderId);
    const again = await payPage(orderId);
    // Asking again returns the very same page, trade number and signature included; the payments
    // table below confirms that no second trade was opened.
    expect(again).toEqual(first);
    expect(first.config).toMatchObject({ api_key: s.config.wechatAppId, partner_key: 'signed-by-service', notify_url: '/wechat-sandbox/pay' });
    expect(first.order_detail).toMatchObject({ total_fee: 57500, description: '月嫂服务（3次）', spbill_create_ip: '127.0.0.1' });
    expect(first.order_detail.sign).toMatch(/^[0-9A-F]{64}$/);
    expect(await s.db.selectFrom('payments').selectAll().execute()).toHaveLength(1);
    // Compares the reply with every stored setting, so the test need not know under which name a
    // key is kept.
    const keys = await s.db.selectFrom('settings').select('value').execute();
    for (const { value } of keys) expect(JSON.stringify(first)).not.toContain(value);
  });
});

describe('settlement through the sandbox', () => {
  test('pays the order once, however often it is reported', async () => {
    const orderId = await created(staffOrder({ bookingJson: slots([DAY, '10'], [DAY, '11']) }));
    const report = payReport(await payPage(orderId));
    const first = await sandboxPay(s, report);
    expect(first).toMatchObject({ ok: true, trade_no: report.trade_no });
    expect(first.transaction_id).toMatch(/^\d{28}$/);
    // The order is already settled here. Both repeats must return the first answer, transaction id
    // included, so that whoever reports again gets a success and not an error.
    const [again, andAgain] = await Promise.all([sandboxPay(s, report), sandboxPay(s, report)]);
    expect(again).toEqual(first);
    expect(andAgain).toEqual(first);
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toHaveLength(1);
    const order = await info(orderId);
    expect(order).toMatchObject({ status: 2, expire_time: '' });
    // Still 1 for the viewer: paying turns visits awaiting payment into visits to be served, and
    // both are shown alike.
    expect(order.order_record.map((v: { status: number }) => v.status)).toEqual([1, 1]);
    // paid hours stay taken after the hold time
    s.clock.advance(HOLD_MS * 2);
    // The sweep for expired holds selects unpaid orders only, so a paid one outlives its expiry
    // time.
    expect((await info(orderId)).status).toBe(2);
    expect((await staffOrder({ bookingJson: slots([DAY, '10']) }, other)).errorCode).not.toBe(200);
    expect((await s.post('order/wechatPayPage', { token, orderId: String(orderId) })).errorMsg).toBe('该订单已支付');
  });

  test('two reports at the same moment settle once', async () => {
    const orderId = await created(staffOrder());
    const report = payReport(await payPage(orderId));
    // Unlike the repeats above, nothing is settled yet when these two start, so they compete to be
    // the first settlement.
    const [a, b] = await Promise.all([sandboxPay(s, report), sandboxPay(s, report)]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toEqual(a);
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toHaveLength(1);
  });

  // Each case takes the true report of a new order and alters one field. One default slot costs
  // 200 yuan, so the right amount is 20000 fen; the cases send 19999 and 200. The signature case
  // swaps the first character for A or B, whichever it is not, so the result differs whatever the
  // signature was.
  test.each<[string, (r: Record<string, string>) => Record<string, string>, object]>([
    ['an unknown trade', (r) => ({ ...r, trade_no: 'TVO999999999999' }), PAY_ERR.unknownTrade],
    ['a smaller amount', (r) => ({ ...r, total_fee: String(Number(r.total_fee) - 1) }), PAY_ERR.wrongAmount],
    ['the amount in yuan', (r) => ({ ...r, total_fee: String(Number(r.total_fee) / 100) }), PAY_ERR.wrongAmount],
    ['a signature not the service’s', (r) => ({ ...r, sign: r.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }), PAY_ERR.badSign],
    ['no signature', ({ sign: _, ...r }) => r, PAY_ERR.invalidArgs],
    ['another merchant', (r) => ({ ...r, mch_id: '1600000002' }), PAY_ERR.invalidArgs],
    ['another app', (r) => ({ ...r, appid: 'wx0000000000000000' }), PAY_ERR.invalidAppId],
  ])('refuses %s and settles nothing', async (_, change, refusal) => {
    const orderId = await created(staffOrder());
    const reply = await sandboxPay(s, change(payReport(await payPage(orderId))));
    expect(reply).toEqual(refusal);
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toEqual([]);
    // The order is still waiting for payment, so a wrong report does not use up the trade.
    expect((await info(orderId)).status).toBe(1);
  });

  test('a payment after the hold ran out is refused; the order stays cancelled', async () => {
    const orderId = await created(staffOrder());
    const report = payReport(await payPage(orderId));
    // The report was valid when it was made; only the time has changed.
    s.clock.advance(HOLD_MS);
    expect(await sandboxPay(s, report)).toEqual(PAY_ERR.closed);
    expect((await info(orderId)).status).toBe(4);
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toEqual([]);
  });

  test('takes JSON bodies as the other sandbox calls do', async () => {
    const orderId = await created(institutionOrder());
    // inject sends an object payload as JSON. The order is an institution's, so this also shows
    // that settlement does not depend on the kind of provider.
    const res = await s.app.inject({ method: 'POST', url: '/wechat-sandbox/pay', payload: payReport(await payPage(orderId)) });
    expect(res.json()).toMatchObject({ ok: true });
    expect((await info(orderId)).status).toBe(2);
  });
});

// SQLite runs one transaction at a time; PostgreSQL runs them side by side, which is where the
// primary key of booking_slots alone has to decide. Runs when a server is named.
const POSTGRES = process.env.TEST_POSTGRES_URL;

// Skipped when the variable is unset, which is why the non-null assertion in beforeEach holds.
describe.runIf(POSTGRES)('on PostgreSQL, truly side by side', () => {
  let pg: TestService;
  beforeEach(async () => {
    pg = await postgresTestService(POSTGRES!, 'orders');
    // The outer beforeEach runs first, so this replaces the fixture made for s. The shared tokens
    // and staffOrder still belong to s, which is why the test logs in and posts through pg itself.
    fx = await bookingFixture(pg.db);
  });
  afterEach(async () => {
    await pg.close();
  });

  test('of five users reaching for one hour, one books it; rounds of them; a payment reported at once by two settles once', async () => {
    // Five users of their own each round: a winner of every round would reach the unpaid-order limit.
    const users = await Promise.all(Array.from({ length: 20 }, (_, i) => pg.login(`138001380${String(i).padStart(2, '0')}`)));
    // Each round takes the next five of the twenty users, round 2 taking numbers 10 to 14, and
    // asks for one hour on two days.
    for (const [round, hour] of ['10', '14', '18', '22'].entries()) {
      const replies = await Promise.all(
        users.slice(round * 5, round * 5 + 5).map((t) =>
          pg.post('order/staffCreateOrder', {
            token: t,
            staffId: String(fx.li),
            secondCategoryId: String(fx.itemA),
            bookingJson: slots([DAY, hour], ['2024-05-23', hour]),
          }),
        ),
      );
      expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(1);
      for (const r of replies.filter((x) => x.errorCode !== 200)) {
        // Both days are taken for a loser, and the message names the earlier one.
        expect(r.errorMsg).toBe(`该时段已被预约，请重新选择：${DAY} ${hour}:00-${Number(hour) + 1}:00`);
      }
    }
    // Four rounds with one winner each make four orders, and two days per order make eight held
    // hours. More would mean that a loser's work had not been rolled back.
    expect(await pg.db.selectFrom('orders').select('id').execute()).toHaveLength(4);
    expect(await pg.db.selectFrom('booking_slots').select('hour').execute()).toHaveLength(8);

    const [order] = await pg.db.selectFrom('orders').select('id').execute();
    // Who won was not recorded, so all twenty users ask for the page of one order, and only its
    // owner is given it.
    const pages = await Promise.all(users.map((t) => pg.post('order/wechatPayPage', { token: t, orderId: String(order.id) })));
    const own = pages.filter((p) => p.errorCode === 200);
    expect(own).toHaveLength(1);
    const report = payReport(own[0].data);
    const pay = () => pg.app.inject({ method: 'POST', url: '/wechat-sandbox/pay', payload: report }).then((res) => res.json() as Record<string, unknown>);
    const outcomes = await Promise.all([pay(), pay(), pay()]);
    // All three reports succeed with one transaction id, whichever of them did the settling.
    expect(outcomes.every((o) => o.ok === true && o.transaction_id === outcomes[0].transaction_id)).toBe(true);
    expect(await pg.db.selectFrom('payment_settlements').selectAll().execute()).toHaveLength(1);
  });
});
