// Orders made and paid the way the app does it (create, payment page, sandbox payment), for the
// tests of appointments, orders and reviews; plus the review tags of both kinds.
import { expect } from 'vitest';
import type { TestService } from '../test-support';
import type { BookingFixture } from './booking-fixture';

/** Bookable with the fake clock at 2024-05-20 10:00. */
export const VISIT_DAY = '2024-05-22';

export interface ReviewTags {
  /** carer tags, in their shown order */
  staff: number[];
  /** institution tags, in their shown order */
  institution: number[];
}

export async function reviewTags(s: TestService): Promise<ReviewTags> {
  const tag = async (tag_kind: number, tag_name: string, sort_order: number) =>
    (await s.db.insertInto('comment_tags').values({ tag_kind, tag_name, sort_order }).returning('id').executeTakeFirstOrThrow()).id;
  // Inserted out of their shown order, so that a list by id would be caught.
  const staff = [await tag(1, '耐心', 1), await tag(1, '专业', 0), await tag(1, '准时', 2)];
  const institution = [await tag(2, '环境好', 0), await tag(2, '餐食好', 1)];
  return { staff: [staff[1], staff[0], staff[2]], institution };
}

export interface PlacedOrder {
  orderId: number;
  /** the visits, in the order of their hours */
  recordIds: number[];
}

/** Creates an unpaid order of the hours given on VISIT_DAY. */
export async function placeOrder(
  s: TestService,
  fx: BookingFixture,
  token: string,
  o: { kind?: 'staff' | 'institution'; hours?: number[]; staffId?: number } = {},
): Promise<PlacedOrder> {
  const kind = o.kind ?? 'staff';
  const hours = o.hours ?? [10];
  const reply = await s.post(kind === 'staff' ? 'order/staffCreateOrder' : 'order/institutionCreateOrder', {
    token,
    ...(kind === 'staff' ? { staffId: String(o.staffId ?? fx.li) } : { institutionId: String(fx.inst) }),
    secondCategoryId: String(fx.itemA),
    bookingJson: JSON.stringify(hours.map((h) => ({ day: VISIT_DAY, clock: String(h) }))),
    additionJson: '[]',
    message: '',
  });
  expect(reply.errorMsg).toBe('成功');
  const orderId = reply.data.order_id;
  const visits = await s.db.selectFrom('order_records').select('id').where('order_id', '=', orderId).orderBy('day').orderBy('booking_time').execute();
  return { orderId, recordIds: visits.map((v) => v.id) };
}

/** Pays an order through its payment page and the WeChat sandbox. */
export async function payOrder(s: TestService, token: string, orderId: number): Promise<void> {
  const page = await s.post('order/wechatPayPage', { token, orderId: String(orderId) });
  expect(page.errorMsg).toBe('成功');
  const d = page.data.order_detail as Record<string, string | number>;
  const res = await s.app.inject({
    method: 'POST',
    url: '/wechat-sandbox/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      appid: page.data.config.api_key,
      mch_id: page.data.config.mch_id,
      trade_no: String(d.trade_no),
      total_fee: String(d.total_fee),
      sign: String(d.sign),
    }).toString(),
  });
  expect(res.json()).toMatchObject({ ok: true });
}

export async function paidOrder(...args: Parameters<typeof placeOrder>): Promise<PlacedOrder> {
  const placed = await placeOrder(...args);
  await payOrder(args[0], args[2], placed.orderId);
  return placed;
}

/** Confirms visits as the user does on the appointments tab. */
export async function confirm(s: TestService, token: string, ...recordIds: number[]): Promise<void> {
  for (const id of recordIds) {
    expect((await s.post('userCenter/confirmOrderRecord', { token, orderRecordId: String(id) })).errorMsg).toBe('成功');
  }
}

export async function visitStatuses(s: TestService, orderId: number): Promise<number[]> {
  const rows = await s.db.selectFrom('order_records').select('status').where('order_id', '=', orderId).orderBy('day').orderBy('booking_time').execute();
  return rows.map((r) => r.status);
}

export async function orderStatus(s: TestService, orderId: number): Promise<number> {
  return (await s.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;
}
