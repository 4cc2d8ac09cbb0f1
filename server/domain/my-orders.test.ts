/*
 * Runs the order list, cancel and refund endpoints against a test service whose clock the tests
 * move by hand, and checks the refund arithmetic directly. Orders are made and visits confirmed
 * through the shared visit helpers, then the tests post a request and compare the reply with the
 * order, visit and slot rows it leaves behind. Order status moves from 1 unpaid to 2 paid, then 5
 * refund asked for and 6 refunded, with 4 for cancelled. Settling has no request here: the tests
 * call settleRefund on the database themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type RawReply, type TestService } from '../test-support';
import { bookingFixture, type BookingFixture } from './booking-fixture';
import { refundFen, settleRefund } from './my-orders';
import { HOLD_MS } from './order-states';
import { confirm, orderStatus, paidOrder, placeOrder, reviewTags, VISIT_DAY, visitStatuses, type ReviewTags } from './visit-fixture';

/**
 * Reassigned before each test, so anything built while the tests are being collected, such as the
 * test.each tables, may use these only inside a function that runs later.
 */
let s: TestService;
let fx: BookingFixture;
let tags: ReviewTags;
let token: string;
let other: string;
// The service comes first because the fixture, the tags and both logins write to or go through it.
// The token belongs to the mother whose orders are tested; the other one plays a second user who
// must neither see nor change them.
beforeEach(async () => {
  s = await testService();
  fx = await bookingFixture(s.db);
  tags = await reviewTags(s);
  token = await s.login('13800138000');
  other = await s.login('13900139000');
});
afterEach(async () => {
  await s.close();
});

/**
 * The default token is read at each call, so it is the current test's login. Success is asserted
 * here, which is why the test of refused order types posts the request itself.
 */
async function myOrders(orderType: 1 | 2, pageNum = 1, as = token) {
  const reply = await s.post('userCenter/myOrder', { token: as, orderType: String(orderType), pageNum: String(pageNum) });
  expect(reply.errorMsg).toBe('成功');
  return reply.data.list;
}

const cancel = (orderId: number, as = token) => s.post('userCenter/cancelOrder', { token: as, orderId: String(orderId) });
const refund = (orderId: number, as = token) => s.post('userCenter/refundOrder', { token: as, orderId: String(orderId) });
/**
 * Takes the pending reply and awaits it, so the call itself must be awaited or a failed
 * expectation would escape the test.
 */
const ok = async (reply: Promise<RawReply>) => expect((await reply).errorMsg).toBe('成功');
/**
 * Tries a real booking as the second user. A true result means the order was placed, so the hour
 * is now taken and asking again for the same hour would give false.
 */
const bookable = async (hour: number, as = other) =>
  (
    await s.post('order/staffCreateOrder', {
      token: as,
      staffId: String(fx.li),
      secondCategoryId: String(fx.itemA),
      bookingJson: JSON.stringify([{ day: VISIT_DAY, clock: String(hour) }]),
    })
  ).errorMsg === '成功';
/**
 * Reads the slots of all orders in the database, not of one order, so the expected hours must
 * account for each booking the test has made.
 */
const slotHours = async () => (await s.db.selectFrom('booking_slots').select('hour').orderBy('hour').execute()).map((r) => r.hour);

describe('userCenter/myOrder', () => {
  test('lists the caller’s orders of one kind, newest first, with the visits used', async () => {
    const older = await paidOrder(s, fx, token, { hours: [10, 11, 12] });
    // A minute between the two orders gives them different creation times, 10:00 and 10:01, so
    // newest first has one possible answer.
    s.clock.advance(60_000);
    const unpaid = await placeOrder(s, fx, token, { hours: [15] });
    // This order and the next must stay out of the first list: one is of the other kind, one
    // belongs to the other user. Their hours differ from those already booked.
    await paidOrder(s, fx, token, { kind: 'institution', hours: [9] });
    await paidOrder(s, fx, other, { hours: [18] });
    await confirm(s, token, older.recordIds[0]);
    await confirm(s, token, older.recordIds[1]);
    // Reviewing moves the first visit past merely confirmed, while the second stays confirmed. The
    // count of used visits must include both, giving 2 of 3.
    await ok(s.post('userCenter/commentService', { token, orderRecordId: String(older.recordIds[0]), point: '5', commentTagIds: String(tags.staff[0]) }));

    expect(await myOrders(1)).toEqual([
      {
        order_id: unpaid.orderId,
        create_time: '2024-05-20 10:01:00',
        status: 1,
        total_amount: 200,
        used_time: 0,
        number: 1,
        refund_amount: 0,
        second_category_name: '月嫂服务',
        staff_id: fx.li,
        staff_name: '李阿姨',
        staff_mobile: '13800001001',
        staff_head_image: '',
      },
      // one visit reviewed and one confirmed: both used
      expect.objectContaining({ order_id: older.orderId, create_time: '2024-05-20 10:00:00', status: 2, total_amount: 570, used_time: 2, number: 3 }),
    ]);
    expect(await myOrders(2)).toEqual([
      expect.objectContaining({ status: 2, institution_id: fx.inst, institution_name: '安心月子中心', institution_mobile: '02100001111', used_time: 0 }),
    ]);
    expect(Object.keys((await myOrders(2))[0])).not.toContain('staff_name');
  });

  test('an order whose hold ran out is listed as cancelled', async () => {
    await placeOrder(s, fx, token);
    // Moves the clock to the exact end of the hold, so the boundary itself already counts as run
    // out. No cancel request is sent; the list has to show status 4 without one.
    s.clock.advance(HOLD_MS);
    expect((await myOrders(1)).map((o) => o.status)).toEqual([4]);
  });

  test('pages by ten', async () => {
    // paid, and ten seconds apart: a mother may hold only a few unpaid orders, made not too fast
    for (let h = 8; h <= 18; h++) {
      await paidOrder(s, fx, token, { hours: [h] });
      s.clock.advance(10_000);
    }
    // Hours 8 to 18 make eleven orders, so the first page is full and the second holds the one
    // left over.
    expect(await myOrders(1)).toHaveLength(10);
    expect(await myOrders(1, 2)).toHaveLength(1);
  });

  test.each([['0'], ['3'], ['']])('refuses the order type %j', async (orderType) => {
    const reply = await s.post('userCenter/myOrder', { token, orderType, pageNum: '1' });
    expect(reply.errorCode).not.toBe(200);
  });
});

describe('userCenter/cancelOrder', () => {
  test('cancels an unpaid order: its hours are free for others and its visits void', async () => {
    const { orderId } = await placeOrder(s, fx, token, { hours: [10, 11] });
    // Shows that an unpaid order already blocks its hours. Without this, the same check after the
    // cancel would prove nothing.
    expect(await bookable(11)).toBe(false);
    await ok(cancel(orderId));
    expect(await orderStatus(s, orderId)).toBe(4);
    // Visit statuses are a scale of their own: 4 is a void visit here, and 2 is a served one in
    // the refund tests.
    expect(await visitStatuses(s, orderId)).toEqual([4, 4]);
    expect(await bookable(11)).toBe(true);
    expect((await s.post('order/wechatPayPage', { token, orderId: String(orderId) })).errorMsg).toBe('该订单已取消，请重新预约');
  });

  test('cancelling a cancelled order again changes nothing and succeeds', async () => {
    const { orderId } = await placeOrder(s, fx, token);
    // The hold has run out before the first request, so that one meets an order that has already
    // lapsed and the second meets one cancelled twice over. Both must answer success.
    s.clock.advance(HOLD_MS);
    await ok(cancel(orderId));
    await ok(cancel(orderId));
    expect(await orderStatus(s, orderId)).toBe(4);
  });

  // Each row builds its order in a function because the service and tokens do not exist yet when
  // the table is read. The last two values are the expected message and the status the order must
  // still have afterwards.
  test.each<[string, () => Promise<{ orderId: number; as?: string }>, string, number]>([
    ['a paid order', async () => ({ orderId: (await paidOrder(s, fx, token)).orderId }), '该订单已支付，不能取消，如需退款请申请退款', 2],
    ['someone else’s order', async () => ({ orderId: (await placeOrder(s, fx, token)).orderId, as: other }), '订单不存在', 1],
    [
      'an order whose refund is asked for',
      async () => {
        const { orderId } = await paidOrder(s, fx, token);
        await ok(refund(orderId));
        return { orderId };
      },
      '该订单当前不能取消',
      5,
    ],
  ])('refuses %s', async (_, make, message, status) => {
    const { orderId, as } = await make();
    // When a row gives no user, the undefined value falls back to the default token, so only the
    // row about someone else's order acts as the second user.
    const reply = await cancel(orderId, as);
    expect(reply.errorMsg).toBe(message);
    expect(await orderStatus(s, orderId)).toBe(status);
  });
});

describe('userCenter/refundOrder', () => {
  test('voids the visits still to come, which leave the appointments list; served ones stay', async () => {
    const { orderId, recordIds } = await paidOrder(s, fx, token, { hours: [10, 11, 12] });
    await confirm(s, token, recordIds[0]);
    await ok(refund(orderId));
    expect(await orderStatus(s, orderId)).toBe(5);
    expect(await visitStatuses(s, orderId)).toEqual([2, 4, 4]);
    // Lists the caller's visits by visit status. A voided visit must vanish from status 1, and the
    // served one must remain under 2.
    const listed = async (status: number) =>
      ((await s.post('userCenter/myOrderRecord', { token, status: String(status) })).data.list as { record_id: number }[]).map((r) => r.record_id);
    expect(await listed(1)).toEqual([]);
    expect(await listed(2)).toEqual([recordIds[0]]);
    // The hours of the voided visits are free again; the served one stays held.
    expect(await slotHours()).toEqual([10]);
    // Has to follow the slot check, since a successful try books hour 11 and would add it to the
    // hours read there.
    expect(await bookable(11)).toBe(true);
    expect((await myOrders(1))[0]).toMatchObject({ status: 5, used_time: 1 });
  });

  test('reviewing a served visit of a refunded order does not complete it', async () => {
    const { orderId, recordIds } = await paidOrder(s, fx, token, { hours: [10, 11] });
    await confirm(s, token, recordIds[0]);
    await ok(refund(orderId));
    // After this review no visit of the order is left to serve, one being reviewed and the other
    // void, yet the order must stay at 5.
    await ok(s.post('userCenter/commentService', { token, orderRecordId: String(recordIds[0]), point: '4', content: '好' }));
    expect(await orderStatus(s, orderId)).toBe(5);
  });

  test.each<[string, () => Promise<{ orderId: number; as?: string }>, string, number]>([
    ['an unpaid order', async () => ({ orderId: (await placeOrder(s, fx, token)).orderId }), '该订单尚未支付，不能申请退款', 1],
    [
      'a cancelled order',
      async () => {
        const { orderId } = await placeOrder(s, fx, token);
        await ok(cancel(orderId));
        return { orderId };
      },
      '该订单已取消',
      4,
    ],
    [
      'an order with every visit served',
      async () => {
        // Confirming each visit leaves the order at status 2, so the refusal has to come from the
        // visit count and not from the order status.
        const { orderId, recordIds } = await paidOrder(s, fx, token, { hours: [10, 11] });
        await confirm(s, token, ...recordIds);
        return { orderId };
      },
      '该订单的服务已全部完成，不能申请退款',
      2,
    ],
    [
      'a refund asked for twice',
      async () => {
        const { orderId } = await paidOrder(s, fx, token);
        await ok(refund(orderId));
        return { orderId };
      },
      '该订单已申请退款，请等待处理',
      5,
    ],
    [
      'a refunded order',
      async () => {
        const { orderId } = await paidOrder(s, fx, token);
        await ok(refund(orderId));
        await settleRefund(s.db, orderId, s.clock.now());
        return { orderId };
      },
      '该订单已退款',
      6,
    ],
    ['someone else’s order', async () => ({ orderId: (await paidOrder(s, fx, token)).orderId, as: other }), '订单不存在', 2],
  ])('refuses %s and changes nothing', async (_, make, message, status) => {
    const { orderId, as } = await make();
    // Visits and slots are captured before the request, so a refusal that had already voided a
    // visit or freed an hour would show up as a difference.
    const visits = await visitStatuses(s, orderId);
    const slots = await slotHours();
    const reply = await refund(orderId, as);
    expect(reply.errorMsg).toBe(message);
    expect(await orderStatus(s, orderId)).toBe(status);
    expect(await visitStatuses(s, orderId)).toEqual(visits);
    expect(await slotHours()).toEqual(slots);
  });
});

describe('what a refund pays back', () => {
  test.each([
    // total fen, visits bought, visits served, refund fen
    [70500, 5, 0, 70500],
    [70500, 5, 1, 56400],
    [70500, 5, 4, 14100],
    [70500, 5, 5, 0],
    // a share that does not come out in whole fen is rounded down
    [10000, 3, 1, 6666],
    [10001, 3, 2, 3333],
    [0, 3, 0, 0],
    [500, 0, 0, 0],
    // more served than bought (never stored) refunds nothing, never a negative amount
    [70500, 5, 7, 0],
  ])('a total of %i fen for %i visits with %i served pays back %i fen', (total, bought, served, back) => {
    // The unserved share of the total, in whole fen: 70500 for 5 visits with 1 served gives 70500
    // × 4/5 = 56400, and 10000 × 2/3 = 6666.67 becomes 6666. With no visits bought the result must
    // be 0 rather than a division by zero.
    expect(refundFen(total, bought, served)).toBe(back);
  });

  // Expected amounts are in yuan, as the list shows them, unlike the fen above. Five hours cost
  // 1000 − 80 = 920, and with one served 920 × 4/5 = 736 comes back. Three hours cost 570, so the
  // one visit left is worth 190.
  test.each<[string, number[], number, number]>([
    // li's hours are ￥200, less ￥80 from five on: the reduction is shared by every visit
    ['five visits, one served', [10, 11, 12, 13, 14], 1, 736],
    ['five visits, none served', [10, 11, 12, 13, 14], 0, 920],
    ['three visits, two served', [10, 11, 12], 2, 190],
    ['seven visits, one served: ￥1320 × 6/7 rounded down to the fen', [10, 11, 12, 13, 14, 15, 16], 1, 1131.42],
  ])('%s: the order list shows what the refund pays back, asked for and settled', async (_, hours, served, back) => {
    const { orderId, recordIds } = await paidOrder(s, fx, token, { hours });
    // With none served the slice is empty and no visit is confirmed.
    await confirm(s, token, ...recordIds.slice(0, served));
    expect((await myOrders(1))[0]).toMatchObject({ status: 2, refund_amount: 0 });
    await ok(refund(orderId));
    expect((await myOrders(1))[0]).toMatchObject({ status: 5, used_time: served, number: hours.length, refund_amount: back });
    // A served visit reviewed after the request is still served.
    if (served) await ok(s.post('userCenter/commentService', { token, orderRecordId: String(recordIds[0]), point: '5', commentTagIds: String(tags.staff[0]) }));
    // Settling must keep the amount promised at the request, even though a served visit may have
    // been reviewed in between.
    await settleRefund(s.db, orderId, s.clock.now());
    expect((await myOrders(1))[0]).toMatchObject({ status: 6, refund_amount: back });
  });

  test.each<[string, (o: { orderId: number; recordIds: number[] }) => Promise<void>]>([
    ['no visit served', async () => {}],
    ['some visits served', async ({ recordIds }) => confirm(s, token, recordIds[0])],
    ['every visit confirmed', async ({ recordIds }) => confirm(s, token, ...recordIds)],
    [
      'every visit reviewed',
      async ({ recordIds }) => {
        await confirm(s, token, ...recordIds);
        for (const id of recordIds)
          await ok(s.post('userCenter/commentService', { token, orderRecordId: String(id), point: '5', commentTagIds: String(tags.staff[0]) }));
      },
    ],
    ['a refund asked for already', async ({ orderId }) => ok(refund(orderId))],
  ])('with %s, the listed order shows a refund to give exactly when the service takes one', async (_, make) => {
    const order = await paidOrder(s, fx, token, { hours: [10, 11] });
    await make(order);
    const row = (await myOrders(1))[0] as { status: number; used_time: number; number: number };
    // The condition under which a client reading only the list would offer a refund: paid, with
    // visits left. One of two served gives 1 < 2 and offers it; both served gives 2 < 2 and does
    // not.
    const offered = row.status === 2 && row.used_time < row.number;
    // Compares both ways, so the test fails if a refund is offered but refused, and also if one is
    // accepted but not offered. The row was read before this request, which itself changes the
    // status.
    expect((await refund(order.orderId)).errorCode === 200).toBe(offered);
  });
});
