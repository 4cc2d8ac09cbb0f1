// The service desk's endpoints against the app's own: each change made here is what the mother
// then sees, is refused where the rules refuse it, and leaves its audit entry.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bookingFixture, type BookingFixture } from '../domain/booking-fixture';
import { confirm, orderStatus, paidOrder, placeOrder, reviewTags, VISIT_DAY, type ReviewTags } from '../domain/visit-fixture';
import { OPERATOR_COMMANDS } from '../operator/commands';
import '../operator/refunds';
import '../operator/reviews';
import { testService, type TestService } from '../test-support';
import { POINTS_MSG } from './actions';
import { logInStaff, NEW_PASSWORD, staffClient, type StaffClient } from './staff-fixture';
import { ADJUST_MSG } from './users';

/**
 * The mobile number behind `token`. Searches by number and the user_mobile assertions below refer
 * to the same account.
 */
const MOTHER = '13800138000';
/**
 * Set afresh by beforeEach and read by the helpers at call time. `token` acts as the mother in the
 * app and `desk` as a staff member in the back office, both against the one service `s`, so a
 * change through one can be read through the other.
 */
let s: TestService;
let fx: BookingFixture;
let tags: ReviewTags;
let token: string;
let desk: StaffClient;
// The service comes first because the rest is built on it: the bookable catalogue, the review
// tags, the mother's login and the staff login. The name 'zhao' is what the audit assertions
// expect as the actor.
beforeEach(async () => {
  s = await testService();
  fx = await bookingFixture(s.db);
  tags = await reviewTags(s);
  token = await s.login(MOTHER);
  desk = await staffClient(s, 'zhao', 'desk');
});
afterEach(async () => {
  await s.close();
});

/**
 * Audit entries of one subject, such as `order 12`, oldest first. The before and after values come
 * back as JSON text, so a test comparing them whole also fixes the order of their keys.
 */
const auditOf = (subject: string) =>
  s.db.selectFrom('audit_log').select(['actor', 'action', 'before_json', 'after_json']).where('subject', '=', subject).orderBy('id').execute();

describe('orders', () => {
  test('found by mobile number, by order id and by provider, and paged', async () => {
    const other = await s.login('13900139000');
    const mine = await placeOrder(s, fx, token, { hours: [10] });
    const theirs = await placeOrder(s, fx, other, { kind: 'institution', hours: [11] });
    // Only the ids, in the order the endpoint lists them, so the assertions below check sorting as
    // well as matching.
    const ids = async (fields: Record<string, string>) => (await desk.call('orders/list', fields)).data.list.map((o: { id: number }) => o.id);
    expect(await ids({ q: MOTHER })).toEqual([mine.orderId]);
    expect(await ids({ q: String(theirs.orderId) })).toEqual([theirs.orderId]);
    // Part of the carer's name is enough to match, and the institution's order stays out.
    expect(await ids({ q: '李阿' })).toEqual([mine.orderId]);
    // Newest first: the order placed second leads. Neither has been paid, which is why the status
    // filter in the next check finds nothing.
    expect(await ids({})).toEqual([theirs.orderId, mine.orderId]);
    expect(await ids({ status: 'paid' })).toEqual([]);
    // A page past the end is an empty list, not an error, and total still counts both orders.
    const page2 = await desk.call('orders/list', { pageNum: '2' });
    expect(page2.data).toMatchObject({ list: [], total: 2, pageNum: 2 });
  });

  test('cancelling an unpaid order on the mother’s behalf frees its hour; the app shows it cancelled', async () => {
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    const reply = await desk.call('orders/cancel', { orderId: String(orderId), reason: '用户来电要求取消' });
    expect(reply.data.info).toMatchObject({ status: 4, status_text: '已取消' });
    expect((await s.post('userCenter/myOrder', { token, orderType: '1' })).data.list[0]).toMatchObject({ order_id: orderId, status: 4 });
    // This is the only order in the test, so freeing its hour must leave the whole table empty.
    expect(await s.db.selectFrom('booking_slots').selectAll().execute()).toEqual([]);
    expect(await auditOf(`order ${orderId}`)).toEqual([
      { actor: 'zhao', action: 'order.cancel', before_json: '{"status":1}', after_json: '{"status":4,"reason":"用户来电要求取消"}' },
    ]);
  });

  test('settling a refund shows the order as refunded to the mother; the command line settles through the same step', async () => {
    // Pays for two hours and asks for the refund as the mother does in the app, which leaves the
    // order at status 5, waiting to be settled.
    const refundAsked = async () => {
      const { orderId } = await paidOrder(s, fx, token, { hours: [10, 11] });
      expect((await s.post('userCenter/refundOrder', { token, orderId: String(orderId) })).errorMsg).toBe('成功');
      return orderId;
    };
    const a = await refundAsked();
    // The refund covers both booked hours, 400 in all.
    expect((await desk.call('orders/list', { status: 'refundRequested' })).data.list[0]).toMatchObject({ id: a, status_text: '待退款', refund: 400 });
    expect((await desk.call('orders/settleRefund', { orderId: String(a) })).data.info.status_text).toBe('已退款');
    expect(await orderStatus(s, a)).toBe(6);
    // Settling moves the order from 5 to 6, so a second attempt finds no refund waiting and is
    // refused. The single actor expected for this order further down shows that the refusal adds
    // no audit entry.
    expect((await desk.call('orders/settleRefund', { orderId: String(a) })).errorMsg).toBe('该订单没有待处理的退款');

    const b = await refundAsked();
    // The command is run in process on the same database, with its printed output thrown away. Its
    // audit entry must match a desk settlement in action and statuses and differ only in the
    // actor, 'operator'.
    await OPERATOR_COMMANDS['settle-refund'].run({ db: s.db, config: s.config, print: () => {} }, [String(b)]);
    expect((await auditOf(`order ${a}`)).map((e) => e.actor)).toEqual(['zhao']);
    expect(await auditOf(`order ${b}`)).toEqual([{ actor: 'operator', action: 'order.settleRefund', before_json: '{"status":5}', after_json: '{"status":6}' }]);
  });

  test('cancelling a paid order asks for its refund; a completed one is refused and left as it was', async () => {
    const paid = await paidOrder(s, fx, token, { hours: [10] });
    // A paid order goes to 5, refund requested, and not straight to 4 as an unpaid one does, so
    // the money still has to be settled in a separate step.
    expect((await desk.call('orders/cancel', { orderId: String(paid.orderId), reason: '用户来电要求退款' })).data.info.status).toBe(5);
    // Booked for another hour than the first order, then confirmed by the mother, which completes
    // the visit.
    const served = await paidOrder(s, fx, token, { hours: [12] });
    await confirm(s, token, served.recordIds[0]);
    // Read before the attempt instead of being written as a number, so the check is purely that
    // the refused cancellation moves nothing.
    const before = await orderStatus(s, served.orderId);
    expect((await desk.call('orders/cancel', { orderId: String(served.orderId), reason: '用户来电要求退款' })).errorCode).toBe(409);
    expect(await orderStatus(s, served.orderId)).toBe(before);
    expect(await auditOf(`order ${served.orderId}`)).toEqual([]);
  });

  test('an unknown order is refused', async () => {
    expect((await desk.call('orders/detail', { orderId: '999' })).errorMsg).toBe('订单不存在');
  });
});

describe('letters and questions', () => {
  test('a letter waiting is answered as the carer; the mother reads the answer in her thread', async () => {
    // Sent from the app, so the thread starts with a letter from the mother and counts as waiting
    // for the desk.
    expect((await s.post('userCenter/messageStaff', { token, staffId: String(fx.li), content: '请问周三有空吗' })).errorMsg).toBe('成功');
    const waiting = (await desk.call('letters/threads', { waiting: '1' })).data.list;
    expect(waiting).toMatchObject([{ provider_name: '李阿姨', user_mobile: MOTHER, last_content: '请问周三有空吗', waiting: true }]);
    const thread = await desk.call('letters/thread', { userId: String(waiting[0].user_id), staffId: String(fx.li) });
    expect(thread.data.list).toMatchObject([{ by_user: true, content: '请问周三有空吗' }]);
    // The answer is addressed to a letter, not to a thread: last_letter_id from the waiting list
    // is the one to pass.
    expect((await desk.call('letters/answer', { letterId: String(waiting[0].last_letter_id), content: '周三上午有空' })).errorCode).toBe(200);
    const seen = (await s.post('userCenter/staffMessageInfo', { token, staffId: String(fx.li) })).data.list;
    // In the app, message_type 1 is the mother's letter and 2 the answer. They are listed oldest
    // first, and the desk's own view has the same order, which is why list[1] below is the answer.
    expect(seen.map((l: { content: string; message_type: number }) => [l.message_type, l.content])).toEqual([
      [1, '请问周三有空吗'],
      [2, '周三上午有空'],
    ]);
    // Answering the last letter takes the thread off the waiting list; nobody marks it by hand.
    expect((await desk.call('letters/threads', { waiting: '1' })).data.list).toEqual([]);
    // An answer is to a letter the mother wrote.
    const answerId = (await desk.call('letters/thread', { userId: String(waiting[0].user_id), staffId: String(fx.li) })).data.list[1].id;
    expect((await desk.call('letters/answer', { letterId: String(answerId), content: '再答一次' })).errorMsg).toBe('这封信是服务方写的，请回复用户的来信');
  });

  // The refused second answer must leave the first in place: the mother still reads the first
  // text, and the audit holds one entry, not two.
  test('a question is answered once as customer service and shows in the mother’s list', async () => {
    expect((await s.post('userCenter/addServiceMessage', { token, message: '怎么开发票' })).errorMsg).toBe('成功');
    const [q] = (await desk.call('questions/list', { waiting: '1', q: '发票' })).data.list;
    expect(q).toMatchObject({ message: '怎么开发票', reply: null, user_mobile: MOTHER });
    expect((await desk.call('questions/answer', { questionId: String(q.id), content: '在订单详情里申请' })).errorCode).toBe(200);
    expect((await desk.call('questions/answer', { questionId: String(q.id), content: '再答' })).errorMsg).toBe('这个问题已经回复过了');
    const entries = (await s.post('userCenter/serviceMessageList', { token })).data.message_list;
    expect(entries[0]).toMatchObject({ message: '怎么开发票', reply: '在订单详情里申请', reply_status: 2 });
    expect((await auditOf(`question ${q.id}`)).map((e) => e.after_json)).toEqual(['{"reply":"在订单详情里申请"}']);
  });
});

describe('reviews', () => {
  // Takes a review through the whole path, since it belongs to a visit that was paid for and
  // confirmed. The hour is derived from the point, so 5 books 13:00 and 1 books 9:00 and the two
  // do not collide; two calls with the same point in one test would ask for the same hour. The new
  // id is looked up by order record.
  async function reviewed(point: number, content: string): Promise<number> {
    const { recordIds } = await paidOrder(s, fx, token, { hours: [8 + point] });
    await confirm(s, token, recordIds[0]);
    const reply = await s.post('userCenter/commentService', {
      token,
      orderRecordId: String(recordIds[0]),
      point: String(point),
      content,
      commentTagIds: String(tags.staff[0]),
    });
    expect(reply.errorMsg).toBe('成功');
    return (await s.db.selectFrom('reviews').select('id').where('order_record_id', '=', recordIds[0]).executeTakeFirstOrThrow()).id;
  }
  // Both read what the app shows of the carer: `profile` the counts and the score, `shown` the
  // review texts in display order. They ask again at each call, so they can be used before and
  // after a change.
  const profile = async () => (await s.post('staff/info', { staffId: String(fx.li) })).data.info;
  const shown = async () => (await s.post('staff/staffComment', { staffId: String(fx.li), pageNum: '1' })).data.list.map((r: { content: string }) => r.content);

  test('hiding an abusive review takes it off the profile and out of the figures; showing it again puts both back', async () => {
    const good = await reviewed(5, '非常专业');
    const bad = await reviewed(1, '骂人的话');
    expect(await profile()).toMatchObject({ comment_count: 2, good_comment_count: 1, bad_comment_count: 1 });
    // Kept to compare with at the end: showing the review again must bring back exactly this
    // score, without the test depending on how it is averaged.
    const scoreBoth = (await profile()).point;

    expect((await desk.call('reviews/hide', { reviewId: String(bad), hidden: '1', reason: '辱骂护理人员' })).errorCode).toBe(200);
    expect(await shown()).toEqual(['非常专业']);
    // With the 1 hidden only the 5 is left, so the score is exactly 5 and the bad count falls to
    // 0.
    expect(await profile()).toMatchObject({ comment_count: 1, good_comment_count: 1, bad_comment_count: 0, point: 5 });
    expect((await desk.call('reviews/list', { filter: 'hidden' })).data.list).toMatchObject([{ id: bad, hidden: true, content: '骂人的话' }]);
    // The command line lists it as hidden, and not among those waiting for a reply.
    const cli = async (...args: string[]) => {
      // The command writes through `print`, so its output is gathered line by line and can be
      // searched.
      const lines: string[] = [];
      await OPERATOR_COMMANDS['reviews'].run({ db: s.db, config: s.config, print: (l) => lines.push(l) }, args);
      return lines;
    };
    // The fields of a line are parted by two spaces, and the first is `review` with the id.
    // Comparing the whole array proves that the hidden review is absent, not merely that the good
    // one is there.
    expect((await cli('unanswered')).map((l) => l.split('  ')[0])).toEqual([`review ${good}`]);
    // The space after the id keeps review 1 from matching review 12.
    expect((await cli()).find((l) => l.startsWith(`review ${bad} `))).toMatch(/\(hidden\)$/);
    // Hiding twice changes nothing and writes nothing.
    await desk.call('reviews/hide', { reviewId: String(bad), hidden: '1', reason: '辱骂护理人员' });
    // Still 1 and 0. Taking the review out of the figures a second time would show here as a lower
    // count.
    expect(await profile()).toMatchObject({ comment_count: 1, bad_comment_count: 0 });

    // Showing a review again needs no reason, so none is sent.
    await desk.call('reviews/hide', { reviewId: String(bad), hidden: '0' });
    // The list is newest first, so the restored review returns to its old place ahead of the
    // earlier one.
    expect(await shown()).toEqual(['骂人的话', '非常专业']);
    expect(await profile()).toMatchObject({ comment_count: 2, bad_comment_count: 1, point: scoreBoth });
    // Three calls, two entries: the repeated hide is missing from the audit.
    expect((await auditOf(`review ${bad}`)).map((e) => e.action)).toEqual(['review.hide', 'review.show']);
  });

  // The reply is checked where the mother reads it, in the app's list. The unknown id is tried on
  // both replying and hiding, which must give the same message.
  test('a reply shows under the review on the profile; an unknown review is refused', async () => {
    const id = await reviewed(4, '很好');
    expect((await desk.call('reviews/list', { filter: 'unanswered' })).data.list.map((r: { id: number }) => r.id)).toEqual([id]);
    expect((await desk.call('reviews/reply', { reviewId: String(id), content: '感谢认可' })).errorCode).toBe(200);
    expect((await s.post('staff/staffComment', { staffId: String(fx.li), pageNum: '1' })).data.list[0].reply_content).toBe('感谢认可');
    expect((await desk.call('reviews/reply', { reviewId: '999', content: '谢谢' })).errorMsg).toBe('评价不存在');
    expect((await desk.call('reviews/hide', { reviewId: '999', hidden: '1', reason: '辱骂护理人员' })).errorMsg).toBe('评价不存在');
  });
});

describe('users', () => {
  test('found by mobile, with orders, activities and points; points adjusted through the ledger', async () => {
    // Part of the number is enough: 8000 is the end of the mother's mobile.
    const [u] = (await desk.call('users/list', { q: '8000' })).data.list;
    expect(u).toMatchObject({ mobile: MOTHER });
    // The starting score is read, not assumed, so the test holds whatever points a new account
    // begins with. Adding 50 and then taking 30 must give before + 50 and then before + 20.
    const before = u.score as number;
    const { orderId } = await placeOrder(s, fx, token, { hours: [10] });
    expect((await desk.call('orders/list', { userId: String(u.id) })).data.list.map((o: { id: number }) => o.id)).toEqual([orderId]);
    expect((await desk.call('users/activities', { userId: String(u.id) })).data.list).toEqual([]);

    expect((await desk.call('users/adjustPoints', { userId: String(u.id), change: '50', reason: '投诉补偿' })).data.score).toBe(before + 50);
    expect((await desk.call('users/adjustPoints', { userId: String(u.id), change: '-30', reason: '误发收回' })).data.score).toBe(before + 20);
    const points = (await desk.call('users/points', { userId: String(u.id) })).data.list;
    // Newest first, and only the top two, because older ledger entries may follow them.
    expect(points.slice(0, 2)).toMatchObject([
      { reason: '客服调整', note: '误发收回', score: -30 },
      { reason: '客服调整', note: '投诉补偿', score: 50 },
    ]);
    const centre = (await s.post('userCenter/index', { token })).data.info;
    expect(centre.score).toBe(before + 20);
    // The balance on the user and the sum of her ledger rows must agree. As the starting score is
    // part of the balance, it must have its ledger entry too, or the sum would fall short.
    const ledger = await s.db
      .selectFrom('points_ledger')
      .select((eb) => eb.fn.sum<number>('score').as('sum'))
      .where('user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(Number(ledger.sum)).toBe(before + 20);
    // The audit is read oldest first, so the reasons stand in the opposite order to the points
    // list above.
    expect((await auditOf(`user ${u.id}`)).map((e) => JSON.parse(e.after_json!).reason)).toEqual(['投诉补偿', '误发收回']);
  });

  // Taking 1000 is within the cap and fails on the balance, while taking 1001 from the same
  // balance reports the cap, so the cap is checked first. Reasons made only of invisible marks and
  // blanks count as empty once cleaned; a line break inside a reason is refused, not stripped.
  test.each([
    ['more than her balance', '-1000', '多扣', POINTS_MSG.short],
    ['zero points', '0', '无', POINTS_MSG.zero],
    ['no reason', '10', '  ', '原因不能为空'],
    ['a fraction', '1.5', '小数', '积分格式不正确'],
    ['more than the desk may add', '1001', '补偿', ADJUST_MSG.overLimit(1000)],
    ['more than the desk may take', '-1001', '收回', ADJUST_MSG.overLimit(1000)],
    ['a reason of one zero-width space', '10', '\u200B', '原因不能为空'],
    ['a reason of invisible marks and blanks', '10', '\u202E \u2060\uFEFF', '原因不能为空'],
    ['a reason of two lines', '10', '补偿\n再补', '原因不能包含换行或控制字符'],
  ])('taking %s is refused and changes nothing', async (_, change, reason, message) => {
    const [u] = (await desk.call('users/list', { q: MOTHER })).data.list;
    const reply = await desk.call('users/adjustPoints', { userId: String(u.id), change, reason });
    expect(reply.errorMsg).toBe(message);
    // The score is read from the table itself, and the audit must be empty as well, so a refusal
    // leaves no trace in either.
    expect((await s.db.selectFrom('users').select('score').where('id', '=', u.id).executeTakeFirstOrThrow()).score).toBe(u.score);
    expect(await auditOf(`user ${u.id}`)).toEqual([]);
  });

  test('an administrator moves more than the desk may; the desk moves up to its cap, which is a setting; the reason is kept cleaned', async () => {
    const [u] = (await desk.call('users/list', { q: MOTHER })).data.list;
    const admin = await staffClient(s, 'qian', 'admin');
    const id = String(u.id);
    // The limit depends on the role of whoever asks, so the same user's detail gives 1000 to the
    // desk and 100,000 to an administrator.
    expect((await desk.call('users/detail', { userId: id })).data.points_limit).toBe(1000);
    expect((await admin.call('users/detail', { userId: id })).data.points_limit).toBe(100_000);
    // Exactly 1000 is still allowed; 1001 is refused in the table above. The reason carries a
    // zero-width space, a direction mark and a trailing blank, and must be stored without them, in
    // the ledger and in the audit alike.
    expect((await desk.call('users/adjustPoints', { userId: id, change: '1000', reason: '\u200B投诉\u202E补偿 ' })).errorMsg).toBe('成功');
    expect((await admin.call('users/adjustPoints', { userId: id, change: '5000', reason: '活动奖励' })).data.score).toBe(u.score + 6000);
    expect((await s.post('userCenter/index', { token })).data.info.score).toBe(u.score + 6000);
    expect((await desk.call('users/points', { userId: id })).data.list.slice(0, 2)).toMatchObject([
      { note: '活动奖励', score: 5000 },
      { note: '投诉补偿', score: 1000 },
    ]);
    expect((await auditOf(`user ${u.id}`)).filter((e) => e.action === 'user.points').map((e) => JSON.parse(e.after_json!).reason)).toEqual([
      '投诉补偿',
      '活动奖励',
    ]);

    // A second service with its own cap, to show that 1000 is not fixed in the code. It needs its
    // own user and staff login, and is closed in `finally`, even when an assertion fails, because
    // afterEach closes only `s`.
    const small = await testService({ deskPointsLimit: 50 });
    try {
      await small.login(MOTHER);
      const smallDesk = await staffClient(small, 'zhao', 'desk');
      const [m] = (await smallDesk.call('users/list', { q: MOTHER })).data.list;
      // One past the cap is refused in the taking direction as well; the cap itself, 50, goes
      // through.
      expect((await smallDesk.call('users/adjustPoints', { userId: String(m.id), change: '-51', reason: '收回' })).errorMsg).toBe(ADJUST_MSG.overLimit(50));
      expect((await smallDesk.call('users/adjustPoints', { userId: String(m.id), change: '50', reason: '补偿' })).data.score).toBe(m.score + 50);
    } finally {
      await small.close();
    }
  });
});

describe('today', () => {
  // Each step sets up one thing that waits: an unpaid order, a paid order with its refund
  // requested, a letter and a question. The full comparison with toEqual also fixes the zeros, and
  // visits is 0 because the bookings are for a later day.
  test('counts what waits: holds, refunds, letters, questions and the day’s visits and reviews', async () => {
    await placeOrder(s, fx, token, { hours: [10] });
    const paid = await paidOrder(s, fx, token, { hours: [12] });
    await s.post('userCenter/refundOrder', { token, orderId: String(paid.orderId) });
    await s.post('userCenter/messageStaff', { token, staffId: String(fx.li), content: '你好' });
    await s.post('userCenter/addServiceMessage', { token, message: '在吗' });
    const info = (await desk.call('today/summary')).data.info;
    expect(info).toEqual({
      day: '2024-05-20',
      visits: 0,
      unpaid_holds: 1,
      refunds_waiting: 1,
      activity_refunds_waiting: 0,
      letters_waiting: 1,
      questions_waiting: 1,
      new_reviews: 0,
    });
    // A third order, paid and left alone, is the one visit that should count once its day comes.
    await paidOrder(s, fx, token, { hours: [14] });
    // Two days on the service's clock, from 2024-05-20 to the day of the visits. No real time
    // passes.
    s.clock.advance(2 * 24 * 3600_000);
    // Signs in again after the jump instead of going on with the earlier `desk` client.
    const later = await logInStaff(s, 'zhao', NEW_PASSWORD);
    // On the day of the visits; the hold has run out meanwhile and the refunded visit is void.
    expect((await later.call('today/summary')).data.info).toMatchObject({ day: VISIT_DAY, unpaid_holds: 0, visits: 1 });
  });
});
