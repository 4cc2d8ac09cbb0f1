// The desk's orders as staff find and read them: searched as the user list searches, the trade
// number and the order's history with who took each step; the reasons staff give for cancelling
// and hiding, and whose thread a letter is, as the service knows it.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { OrderStep } from '../../api/admin-records';
import { bookingFixture, type BookingFixture } from '../domain/booking-fixture';
import { HOLD_MS } from '../domain/order-states';
import { confirm, paidOrder, placeOrder, reviewTags, VISIT_DAY } from '../domain/visit-fixture';
import { OPERATOR_COMMANDS } from '../operator/commands';
import '../operator/refunds';
import { testService, type TestService } from '../test-support';
import { staffClient, type StaffClient } from './staff-fixture';

/**
 * The search cases lean on these digits: 1370000 is a part of this number, while 0001 occurs
 * neither in it nor in 13900139000, the second user's.
 */
const MOTHER = '13700002345';
let s: TestService;
let fx: BookingFixture;
let token: string;
let desk: StaffClient;
// Each test starts from its own service and database, so ids begin again and no order or audit
// entry carries over. The login comes before the nickname is set, because the update changes
// nothing unless a user row with that mobile exists.
beforeEach(async () => {
  s = await testService();
  fx = await bookingFixture(s.db);
  token = await s.login(MOTHER);
  await s.db.updateTable('users').set({ user_name: '春梅妈妈' }).where('mobile', '=', MOTHER).execute();
  desk = await staffClient(s, 'zhao', 'desk');
});
afterEach(async () => {
  await s.close();
});

/**
 * Leaves the time out, so a test can compare what happened, who did it and why without pinning the
 * clock; the refund test checks the times separately.
 */
const steps = (history: OrderStep[]) => history.map((h) => [h.text, h.by, h.reason]);

describe('finding orders as the user list finds a mother', () => {
  test.each([
    { q: '1370000', finds: 'hers', why: 'part of her mobile' },
    { q: '春梅', finds: 'hers', why: 'part of her nickname' },
    { q: '0001', finds: 'none', why: 'digits with a leading zero are no order number' },
    { q: 'ORDER', finds: 'none', why: 'text that is nobody’s' },
    { q: '李阿', finds: 'hers', why: 'the carer’s name' },
  ])('$q: $why', async ({ q, finds }) => {
    // A second user with an order of her own makes the filter visible: a search that ignored q
    // would return both orders. Hers is with an institution, so the carer's name cannot match it.
    const other = await s.login('13900139000');
    const hers = await placeOrder(s, fx, token, { hours: [10] });
    await placeOrder(s, fx, other, { kind: 'institution', hours: [11] });
    const users = (await desk.call('users/list', { q })).data.list.map((u) => u.mobile);
    const orders = (await desk.call('orders/list', { q })).data.list.map((o) => o.id);
    // Comparing the whole list checks two things at once: that her order is found, and that the
    // other user's is left out.
    expect(orders).toEqual(finds === 'hers' ? [hers.orderId] : []);
    // The same words find her in the user list, or do not, alike (the carer's name is no user's).
    if (q !== '李阿') expect(users).toEqual(finds === 'hers' ? [MOTHER] : []);
  });

  test('an order number as a whole number finds that order alone', async () => {
    const first = await placeOrder(s, fx, token, { hours: [10] });
    // Pins the number that the literal '1' in the search below relies on.
    expect(first.orderId).toBe(1);
    expect((await desk.call('orders/list', { q: '1' })).data.list.map((o) => o.id)).toEqual([1]);
  });

  test('the day’s visits: orders with a visit that day, not every paid one', async () => {
    const paidThatDay = await paidOrder(s, fx, token, { hours: [10] });
    // Booked that day too, but not paid: no visit.
    await placeOrder(s, fx, token, { hours: [12] });
    // Goes through the endpoint rather than the query, so the date check in the handler is covered
    // as well.
    const list = async (day: string) => (await desk.call('orders/list', { day })).data.list.map((o) => o.id);
    expect(await list(VISIT_DAY)).toEqual([paidThatDay.orderId]);
    // The same paid order must disappear for a day on which it has no visit.
    expect(await list('2024-05-23')).toEqual([]);
    // Ten characters long, so it passes the field's length limit and is refused by the handler's
    // own date check, before any order is read.
    expect((await desk.call('orders/list', { day: '2024-13-01' })).errorMsg).toBe('日期格式不正确');
  });
});

describe('an order’s page', () => {
  test('a paid order refunded: its trade number, and each step with its time and who took it', async () => {
    const { orderId } = await paidOrder(s, fx, token, { hours: [10] });
    // Read from the payment row because the number is generated; the page must show the same one.
    const trade = await s.db.selectFrom('payments').select('trade_no').where('order_id', '=', orderId).executeTakeFirstOrThrow();
    // A minute passes before each later step, so that the request and the settlement get times of
    // their own. Placing and paying share one time, and the history must still list them in that
    // order.
    s.clock.advance(60_000);
    expect((await s.post('userCenter/refundOrder', { token, orderId: String(orderId) })).errorMsg).toBe('成功');
    s.clock.advance(60_000);
    expect((await desk.call('orders/settleRefund', { orderId })).errorMsg).toBe('成功');
    const info = (await desk.call('orders/detail', { orderId })).data.info;
    expect(info.trade_no).toBe(trade.trade_no);
    expect(steps(info.history)).toEqual([
      ['下单', '用户', ''],
      ['支付', '用户', ''],
      ['申请退款', '用户', ''],
      ['确认已退款', 'zhao', ''],
    ]);
    // Starting at 10:00:00, two advances of 60,000 ms give 10:01:00 for the request and 10:02:00
    // for the settlement.
    expect(info.history.map((h) => h.time)).toEqual(['2024-05-20 10:00:00', '2024-05-20 10:00:00', '2024-05-20 10:01:00', '2024-05-20 10:02:00']);
  });

  test('cancelled and refunded on her behalf: the reasons on the order, the refund settled from the command line', async () => {
    const unpaid = await placeOrder(s, fx, token, { hours: [10] });
    const cancelled = await desk.call('orders/cancel', { orderId: unpaid.orderId, reason: '用户来电：时间冲突' });
    // The answer to the cancel already carries the new step, so the page needs no second request.
    expect(steps(cancelled.data.info.history)).toEqual([
      ['下单', '用户', ''],
      ['代为取消', 'zhao', '用户来电：时间冲突'],
    ]);
    // No payment was opened for this order, so the trade number is empty text and not null.
    expect(cancelled.data.info.trade_no).toBe('');

    const paid = await paidOrder(s, fx, token, { hours: [11] });
    // The same endpoint as above, but on a paid order it leads to a refund request instead of a
    // cancellation, which is why the expected step below differs.
    await desk.call('orders/cancel', { orderId: paid.orderId, reason: '宝宝住院' });
    // The command takes its arguments as text, as a command line would. Its audit entry names no
    // staff member, and the history shows it as 命令行.
    await OPERATOR_COMMANDS['settle-refund'].run({ db: s.db, config: s.config, print: () => {} }, [String(paid.orderId)]);
    const info = (await desk.call('orders/detail', { orderId: paid.orderId })).data.info;
    expect(steps(info.history)).toEqual([
      ['下单', '用户', ''],
      ['支付', '用户', ''],
      ['代为申请退款', 'zhao', '宝宝住院'],
      ['确认已退款', '命令行', ''],
    ]);
  });

  test('cancelled by the mother, or by the hold running out', async () => {
    const hers = await placeOrder(s, fx, token, { hours: [10] });
    expect((await s.post('userCenter/cancelOrder', { token, orderId: String(hers.orderId) })).errorMsg).toBe('成功');
    const lapsed = await placeOrder(s, fx, token, { hours: [12] });
    // One millisecond past the hold. Nothing has to run in the background: the detail request
    // below closes the lapsed order before reading it.
    s.clock.advance(HOLD_MS + 1);
    // The closing step is the last one, whoever took it. Her own cancellation came before the hold
    // ended and the lapsed order was closed after it; that difference alone decides between 用户 and
    // 系统.
    const last = async (orderId: number) => steps((await desk.call('orders/detail', { orderId })).data.info.history).at(-1);
    expect(await last(hers.orderId)).toEqual(['取消订单', '用户', '']);
    expect(await last(lapsed.orderId)).toEqual(['超时未支付，自动取消', '系统', '']);
  });

  test('reading an order is logged as a read of the mother’s data', async () => {
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    await desk.call('orders/detail', { orderId });
    // Filtered by action, so that other entries do not matter; one opened page must leave exactly
    // one read, naming the order and the staff member.
    const reads = await s.db.selectFrom('audit_log').select(['actor', 'subject']).where('action', '=', 'order.read').execute();
    expect(reads).toEqual([{ actor: 'zhao', subject: `order ${orderId}` }]);
  });

  test.each([
    { reason: '', refused: '原因不能为空' },
    { reason: '\u200b', refused: '请填写原因' },
    { reason: '第一行\n第二行', refused: '原因不能包含换行或控制字符' },
  ])('cancelling with the reason $reason is refused and changes nothing', async ({ reason, refused }) => {
    // The three reasons fail at different points. The empty one gets the field's message and never
    // reaches reasonOf; the zero-width space passes as text but is empty once tidied, so reasonOf
    // refuses it; the line break is refused because a reason is a single line.
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    expect((await desk.call('orders/cancel', { orderId, reason })).errorMsg).toBe(refused);
    // Status and audit log are both checked, since a refusal must come before either is written.
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(1);
    expect(await s.db.selectFrom('audit_log').select('id').where('action', '=', 'order.cancel').execute()).toEqual([]);
  });
});

describe('reviews hidden and letters answered', () => {
  test('hiding a review asks for a reason, shown on the review until it is shown again', async () => {
    const tags = await reviewTags(s);
    const { recordIds } = await paidOrder(s, fx, token, { hours: [10] });
    // The visit is confirmed first, so that there is a served visit for the review to be about.
    await confirm(s, token, recordIds[0]);
    const posted = await s.post('userCenter/commentService', {
      token,
      orderRecordId: String(recordIds[0]),
      point: '1',
      content: '骂人的话',
      commentTagIds: String(tags.staff[0]),
    });
    expect(posted.errorMsg).toBe('成功');
    // The database holds just this one review, so the first row is the one posted above.
    const id = (await desk.call('reviews/list', {})).data.list[0].id;
    // Hiding with the reason left out is refused, and the hidden list checked next stays empty, so
    // the refusal changed nothing.
    expect((await desk.call('reviews/hide', { reviewId: id, hidden: '1' })).errorMsg).toBe('请填写原因');
    expect((await desk.call('reviews/list', { filter: 'hidden' })).data.list).toEqual([]);
    expect((await desk.call('reviews/hide', { reviewId: id, hidden: '1', reason: '辱骂护理人员' })).errorMsg).toBe('成功');
    expect((await desk.call('reviews/list', { filter: 'hidden' })).data.list).toMatchObject([{ id, hidden: true, hidden_reason: '辱骂护理人员' }]);
    // Showing a review again needs no reason, and it clears the old one, as the next check proves.
    expect((await desk.call('reviews/hide', { reviewId: id, hidden: '0' })).errorMsg).toBe('成功');
    expect((await desk.call('reviews/list', {})).data.list).toMatchObject([{ id, hidden: false, hidden_reason: '' }]);
  });

  test('a thread names its mother and provider from the records', async () => {
    // The mother writes first, which gives the thread a letter to be about.
    expect((await s.post('userCenter/messageStaff', { token, staffId: String(fx.li), content: '请问周三有空吗' })).errorMsg).toBe('成功');
    const user = await s.db.selectFrom('users').select('id').where('mobile', '=', MOTHER).executeTakeFirstOrThrow();
    const thread = await desk.call('letters/thread', { userId: user.id, staffId: fx.li });
    // Compared whole, so a field added to the thread's heading will fail here until it is listed.
    expect(thread.data.thread).toEqual({ user_id: user.id, user_mobile: MOTHER, user_name: '春梅妈妈', provider_name: '李阿姨', provider_kind: 'staff' });
  });
});
