/*
 * Checks the appointments list and the confirmation of a visit by posting to a test service built
 * anew for each test, with the small booking catalogue and two logged-in users. Shared helpers
 * place, pay and confirm orders; the outcome is then read back through the list endpoint or
 * straight from order_records. The setup runs in a fixed order, because both the catalogue and the
 * logins need the service that is started first.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type TestService } from '../test-support';
import { bookingFixture, type BookingFixture } from './booking-fixture';
import { confirm, paidOrder, placeOrder, VISIT_DAY, visitStatuses } from './visit-fixture';

let s: TestService;
let fx: BookingFixture;
let token: string;
let other: string;
beforeEach(async () => {
  s = await testService();
  fx = await bookingFixture(s.db);
  token = await s.login('13800138000');
  other = await s.login('13900139000');
});
afterEach(async () => {
  await s.close();
});

/**
 * Success is asserted before the list is read, so a refusal fails here with its own message. The
 * default for `as` is evaluated at each call and therefore picks up the token of the running test.
 */
async function listed(status: number, pageNum = 1, as = token) {
  const reply = await s.post('userCenter/myOrderRecord', { token: as, status: String(status), pageNum: String(pageNum) });
  expect(reply.errorMsg).toBe('成功');
  return reply.data.list;
}

describe('userCenter/myOrderRecord', () => {
  test('lists the caller’s visits of paid orders only, with the provider of their kind', async () => {
    // The hours are sent late first, yet recordIds[0] is expected at 9 and recordIds[1] at 14: the
    // ids follow the hours, not the order they were sent in.
    const carer = await paidOrder(s, fx, token, { hours: [14, 9] });
    // Hour 11 falls between the carer's 9 and 14, so the expected order 9, 11, 14 shows that
    // visits are sorted across orders, not order by order.
    const inst = await paidOrder(s, fx, token, { kind: 'institution', hours: [11] });
    await placeOrder(s, fx, token, { hours: [20] }); // unpaid: not an appointment
    await paidOrder(s, fx, other, { hours: [16] });

    const rows = await listed(1);
    // Whole rows are compared, so institution members on a carer's row, or the reverse, would fail
    // the test.
    expect(rows).toEqual([
      {
        record_id: carer.recordIds[0],
        status: 1,
        order_type: 1,
        staff_id: fx.li,
        staff_name: '李阿姨',
        staff_mobile: '13800001001',
        staff_head_image: '',
        second_category_name: '月嫂服务',
        day: VISIT_DAY,
        booking_time: 9,
      },
      {
        record_id: inst.recordIds[0],
        status: 1,
        order_type: 2,
        institution_id: fx.inst,
        institution_name: '安心月子中心',
        institution_mobile: '02100001111',
        institution_head_image: '',
        second_category_name: '月嫂服务',
        day: VISIT_DAY,
        booking_time: 11,
      },
      expect.objectContaining({ record_id: carer.recordIds[1], booking_time: 14 }),
    ]);
    expect(await listed(2)).toEqual([]);
    expect(await listed(1, 1, other)).toHaveLength(1);
  });

  test('pages by ten and lists each status under its own tab', async () => {
    const { recordIds } = await paidOrder(s, fx, token, { hours: [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20] });
    // Indexes 3 and 5 are the visits at 11 and 13. Confirming them leaves eleven of the thirteen
    // to be served: one full page and a single visit on the second.
    await confirm(s, token, recordIds[3], recordIds[5]);
    const first = await listed(1);
    const second = await listed(1, 2);
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(1);
    expect([...first, ...second].map((r) => r.booking_time)).toEqual([8, 9, 10, 12, 14, 15, 16, 17, 18, 19, 20]);
    // A page past the end is an empty list, not a refusal; the paging loop in the next test stops
    // on that.
    expect(await listed(1, 3)).toEqual([]);
    // Confirmed visits: the latest first, labelled 2.
    expect((await listed(2)).map((r) => [r.booking_time, r.status])).toEqual([
      [13, 2],
      [11, 2],
    ]);
  });

  test('pages neither drop nor repeat a visit among visits at the same hour', async () => {
    // Three providers at the same eight hours: each hour is a tie of three visits, broken by the id.
    const orders = [
      await paidOrder(s, fx, token, { hours: [8, 9, 10, 11, 12, 13, 14, 15] }),
      await paidOrder(s, fx, token, { hours: [8, 9, 10, 11, 12, 13, 14, 15], staffId: fx.wang }),
      await paidOrder(s, fx, token, { kind: 'institution', hours: [8, 9, 10, 11, 12, 13, 14, 15] }),
    ];
    // Rebuilds the order the endpoint should give: index i of each order is hour 8 + i, so the
    // first three ids are the visits at 8, the lowest id first.
    const byHourThenId = orders
      .flatMap((o) => o.recordIds.map((id, i) => [8 + i, id]))
      .sort((a, b) => a[0] - b[0] || a[1] - b[1])
      .map(([, id]) => id);
    // The first twelve are the visits at 8 to 11 with all three providers; those at 12 to 15 stay
    // to be served.
    const confirmed = byHourThenId.slice(0, 12);
    await confirm(s, token, ...confirmed);
    const pages = async (status: number) => {
      const seen: unknown[][] = [];
      for (let n = 1; ; n++) {
        const page = await listed(status, n);
        if (page.length === 0) return seen;
        seen.push(page.map((r) => r.record_id));
      }
    };
    // Twelve of each: a full page of ten, then the rest.
    const inPages = (ids: number[]) => [ids.slice(0, 10), ids.slice(10)];
    expect(await pages(1)).toEqual(inPages(byHourThenId.slice(12)));
    // Confirmed visits the latest first, the ties the other way too.
    expect(await pages(2)).toEqual(inPages([...confirmed].reverse()));
  });

  // 0 and 4 lie just outside the accepted range of 1 to 3, and x is no number; all three get the
  // same message.
  test.each([['0'], ['4'], ['x']])('refuses the status %s', async (status) => {
    const reply = await s.post('userCenter/myOrderRecord', { token, status, pageNum: '1' });
    expect(reply.errorMsg).toBe('预约状态格式不正确');
  });

  test('wants a login', async () => {
    expect((await s.post('userCenter/myOrderRecord', { token: '', status: '1' })).errorMsg).toBe('您尚未登陆，请先登陆');
  });
});

describe('userCenter/confirmOrderRecord', () => {
  test('moves the caller’s visit from to be served to to be reviewed, and only that visit', async () => {
    const { orderId, recordIds } = await paidOrder(s, fx, token, { hours: [10, 11] });
    await confirm(s, token, recordIds[1]);
    expect(await visitStatuses(s, orderId)).toEqual([1, 2]);
    expect((await listed(2)).map((r) => r.record_id)).toEqual([recordIds[1]]);
  });

  // Each case is a function because the table is built before beforeEach has run, when the
  // service, tokens and ids do not exist yet.
  test.each<[string, () => Promise<{ as: string; recordId: number }>, string]>([
    ['someone else’s visit', async () => ({ as: other, recordId: (await paidOrder(s, fx, token)).recordIds[0] }), '预约记录不存在'],
    ['an unknown visit', async () => ({ as: token, recordId: 999 }), '预约记录不存在'],
    ['a visit of an unpaid order', async () => ({ as: token, recordId: (await placeOrder(s, fx, token)).recordIds[0] }), '该订单尚未支付'],
    [
      'a visit confirmed before',
      async () => {
        const { recordIds } = await paidOrder(s, fx, token);
        await confirm(s, token, recordIds[0]);
        return { as: token, recordId: recordIds[0] };
      },
      '该服务已确认完成',
    ],
    [
      'a visit of a cancelled order',
      async () => {
        const { orderId, recordIds } = await placeOrder(s, fx, token);
        await s.post('userCenter/cancelOrder', { token, orderId: String(orderId) });
        return { as: token, recordId: recordIds[0] };
      },
      '该预约已取消',
    ],
  ])('refuses %s and changes nothing', async (_, make, message) => {
    const { as, recordId } = await make();
    // Taken after make(), which writes visits itself. It covers the whole table, so a change to
    // some other visit would show too.
    const before = await s.db.selectFrom('order_records').select(['id', 'status']).orderBy('id').execute();
    const reply = await s.post('userCenter/confirmOrderRecord', { token: as, orderRecordId: String(recordId) });
    // The exact code differs by case, not found or conflict, so only success is ruled out here and
    // the message tells the cases apart.
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(await s.db.selectFrom('order_records').select(['id', 'status']).orderBy('id').execute()).toEqual(before);
  });
});
