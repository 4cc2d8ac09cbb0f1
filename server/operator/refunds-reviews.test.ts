/*
 * Takes refunds and reviews from the user's action in the app to the operator's command and back
 * to what the app shows. The helpers build the starting state through the booking fixtures and the
 * app's endpoints: a paid order with a refund asked for, or a served visit with a review. The
 * commands then run on the same database, and the tests compare their printed lines, the stored
 * rows and the app's replies. Refused commands are also checked to have changed nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bookingFixture, type BookingFixture } from '../domain/booking-fixture';
import { confirm, orderStatus, paidOrder, reviewTags, type ReviewTags } from '../domain/visit-fixture';
import { testService, type TestService } from '../test-support';
import { OPERATOR_COMMANDS, OperatorError } from './commands';
import './refunds';
import './reviews';

let s: TestService;
let fx: BookingFixture;
let tags: ReviewTags;
let token: string;
// The order matters: the fixtures write into the service's database, and the token belongs to the
// user who places the orders.
beforeEach(async () => {
  s = await testService();
  fx = await bookingFixture(s.db);
  tags = await reviewTags(s);
  token = await s.login('13800138000');
});
afterEach(async () => {
  await s.close();
});

/** Runs a command as `npm run operator -- name args…` would; the lines it printed. */
async function operator(name: string, ...args: string[]): Promise<string[]> {
  // A fresh list for each call, so a test can compare the output of one command at a time.
  const lines: string[] = [];
  await OPERATOR_COMMANDS[name].run({ db: s.db, config: s.config, print: (l) => lines.push(l) }, args);
  return lines;
}

/**
 * Pays for two visits, confirms the first `served` of them and asks for the refund. With the
 * default of 0 the slice is empty and no visit counts as served.
 */
async function refundAsked(served = 0): Promise<number> {
  const { orderId, recordIds } = await paidOrder(s, fx, token, { hours: [10, 11] });
  await confirm(s, token, ...recordIds.slice(0, served));
  expect((await s.post('userCenter/refundOrder', { token, orderId: String(orderId) })).errorMsg).toBe('成功');
  return orderId;
}

/**
 * Only a served visit is reviewed here, so the visit is paid for and confirmed before the comment
 * is posted. Returns the id of the review, looked up by its visit.
 */
async function reviewed(content = '阿姨很好'): Promise<number> {
  const { recordIds } = await paidOrder(s, fx, token, { hours: [14] });
  await confirm(s, token, recordIds[0]);
  const reply = await s.post('userCenter/commentService', {
    token,
    orderRecordId: String(recordIds[0]),
    point: '4',
    content,
    commentTagIds: String(tags.staff[0]),
  });
  expect(reply.errorMsg).toBe('成功');
  return (await s.db.selectFrom('reviews').select('id').where('order_record_id', '=', recordIds[0]).executeTakeFirstOrThrow()).id;
}

describe('refunds', () => {
  test('lists the waiting refunds; settling one shows the order as refunded and takes it off the list', async () => {
    expect(await operator('refunds')).toEqual(['no refunds waiting']);
    const orderId = await refundAsked();
    // Nothing was served, so the whole ￥400.00 for the two visits is to be paid back.
    expect(await operator('refunds')).toEqual([`order ${orderId}  ￥400.00  李阿姨 月嫂服务  user 13800138000  asked 2024-05-20 10:00:00`]);
    expect(await operator('settle-refund', String(orderId))).toEqual([`order ${orderId} refunded`]);
    expect(await orderStatus(s, orderId)).toBe(6);
    // The user's own order list must agree with the stored status, 6 for refunded.
    const row = (await s.post('userCenter/myOrder', { token, orderType: '1' })).data.list[0];
    expect(row).toMatchObject({ order_id: orderId, status: 6 });
    expect(await operator('refunds')).toEqual(['no refunds waiting']);
  });

  test('a refund after a served visit lists what it pays back, not what was paid', async () => {
    const orderId = await refundAsked(1);
    // One of two visits was served, so half of ￥400.00 remains to be paid back: ￥200.00.
    expect(await operator('refunds')).toEqual([`order ${orderId}  ￥200.00  李阿姨 月嫂服务  user 13800138000  asked 2024-05-20 10:00:00`]);
  });

  // The arguments are functions because the orders they need can only be made once beforeEach has
  // set up the service.
  test.each<[string, () => Promise<string[]>, RegExp]>([
    ['an order whose refund is not waiting', async () => [String((await paidOrder(s, fx, token)).orderId)], /该订单没有待处理的退款/],
    [
      'a refund settled before',
      async () => {
        const id = String(await refundAsked());
        await operator('settle-refund', id);
        return [id];
      },
      /该订单没有待处理的退款/,
    ],
    ['no order id', async () => [], /orderId must be a record id/],
    ['an order id that is no number', async () => ['12a'], /orderId must be a record id/],
  ])('settle-refund refuses %s', async (_, args, message) => {
    // Runs the case's preparation first; the snapshot below then already includes it, such as the
    // refund settled before.
    const sent = await args();
    const before = await s.db.selectFrom('orders').select(['id', 'status']).execute();
    // One run, awaited twice: for the error's class and for its message.
    const run = operator('settle-refund', ...sent);
    await expect(run).rejects.toThrow(OperatorError);
    await expect(run).rejects.toThrow(message);
    expect(await s.db.selectFrom('orders').select(['id', 'status']).execute()).toEqual(before);
  });
});

describe('reviews', () => {
  test('a reply set by the operator shows under the review on the carer’s profile', async () => {
    const id = await reviewed();
    // The review has no reply yet, shown as "-", and passes the "unanswered" filter.
    expect(await operator('reviews', 'unanswered')).toEqual([`review ${id}  4★  李阿姨  by 用户8000  2024-05-20 10:00:00  "阿姨很好"  reply: -`]);
    // The two words are joined with a space, which the app's reply text below shows.
    expect(await operator('reply-review', String(id), '感谢您的认可，', '期待再次为您服务')).toEqual([`review ${id} replied`]);
    const list = (await s.post('staff/staffComment', { staffId: String(fx.li), pageNum: '1' })).data.list;
    expect(list[0].reply_content).toBe('感谢您的认可， 期待再次为您服务');
    expect(await operator('reviews', 'unanswered')).toEqual(['no reviews']);
    // Without the filter the answered review is still listed, now with its reply.
    expect((await operator('reviews'))[0]).toContain('reply: "感谢您的认可， 期待再次为您服务"');
  });

  // The blank reply of two spaces counts as empty, and 501 characters is one over the limit of
  // 500.
  test.each<[string, () => Promise<string[]>, RegExp]>([
    ['an empty reply', async () => [String(await reviewed()), '  '], /回复内容不能为空/],
    ['an unknown review', async () => ['999', '谢谢'], /评价不存在/],
    ['no review id', async () => [], /reviewId must be a record id/],
    ['a reply too long', async () => [String(await reviewed()), '字'.repeat(501)], /回复内容不能超过500个字/],
  ])('reply-review refuses %s', async (_, args, message) => {
    const sent = await args();
    await expect(operator('reply-review', ...sent)).rejects.toThrow(message);
    // Looks at the whole table, so a reply stored on any review would fail the case.
    expect(await s.db.selectFrom('reviews').select('reply_content').where('reply_content', 'is not', null).execute()).toEqual([]);
  });

  test('reviews refuses an unknown filter', async () => {
    // "all" is the command's internal value for no filter, but it is not accepted as an argument.
    await expect(operator('reviews', 'all')).rejects.toThrow(OperatorError);
  });
});
