/*
 * Runs the review endpoints against a test service that is set up anew for every test, then checks
 * both the replies and the stored rows. Most cases take the same path: an order is placed and
 * paid, its visits are confirmed, and a visit is reviewed, because a review is accepted only for a
 * confirmed visit. Revisions and share bonuses build on such a review, so their cases write one
 * first. Points are read back through the user centre and the score list, which shows whether a
 * bonus was booked once, twice or not at all.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { testService, type RawReply, type TestService } from '../test-support';
import { bookingFixture, type BookingFixture } from './booking-fixture';
import { REGISTRATION_POINTS } from './points';
import { earnsReviewPoints, parseTagIds } from './reviews';
import { confirm, orderStatus, paidOrder, placeOrder, reviewTags, visitStatuses, type ReviewTags } from './visit-fixture';

/**
 * These are assigned in beforeEach, after the test.each tables have been built. A table row that
 * needs a tag id, a visit or a token must therefore wrap it in a function that the test body
 * calls.
 */
let s: TestService;
let fx: BookingFixture;
let tags: ReviewTags;
let token: string;
let other: string;
// The service comes first because the fixture and the tags are written through it. Both users are
// logged in before a test starts, so a case about someone else's data needs no setup for the
// second user.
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
 * No character here is a surrogate pair, so slice(0, 14) cuts exactly 14 characters, one below the
 * bonus threshold.
 */
const LONG = '阿姨很专业，宝宝睡得很好，非常感谢她的照顾'; // 20 characters
/**
 * Must be awaited by the caller, otherwise a failed expectation escapes the test. Comparing the
 * message rather than the code makes a failure show the refusal text.
 */
const ok = async (reply: Promise<RawReply>) => expect((await reply).errorMsg).toBe('成功');

/** A paid carer order whose visits are all confirmed, ready for review. */
async function toReview(o: Parameters<typeof paidOrder>[3] = {}, as = token) {
  // The default `as = token` is evaluated at each call, so it picks up the token of the current
  // test.
  const placed = await paidOrder(s, fx, as, o);
  await confirm(s, as, ...placed.recordIds);
  return placed;
}

/**
 * Sends a valid five-star review with one carer tag and no text. `fields` is spread last, so a
 * case overrides just what it is about. Reviews of institution visits must override commentTagIds,
 * since the default tag is of the carer kind and would be refused.
 */
function review(recordId: number, fields: Record<string, string> = {}, as = token) {
  return s.post('userCenter/commentService', {
    token: as,
    orderRecordId: String(recordId),
    point: '5',
    content: '',
    commentTagIds: String(tags.staff[0]),
    ...fields,
  });
}

const centre = async (as = token) => (await s.post('userCenter/index', { token: as })).data;
/** Points beyond those of registering. */
const earned = async (as = token) => (await centre(as)).info.score - REGISTRATION_POINTS;
/**
 * Reads the first page only, which is enough for the few ledger rows a test creates.
 */
const pointsRows = async (as = token) =>
  (await s.post('userCenter/scoreList', { token: as, pageNum: '1' })).data.list as { detail_type: number; score: number }[];
/**
 * Ordered by id so that index 0 is the review written first.
 */
const storedReviews = () => s.db.selectFrom('reviews').selectAll().orderBy('id').execute();

describe('review tags', () => {
  test.each<['common/staffCommentTags' | 'common/institutionCommentTags', keyof ReviewTags, string[]]>([
    ['common/staffCommentTags', 'staff', ['专业', '耐心', '准时']],
    ['common/institutionCommentTags', 'institution', ['环境好', '餐食好']],
  ])('%s lists its kind in the shown order', async (endpoint, kind, names) => {
    const reply = await s.post(endpoint);
    // The ids come from the fixture and the names from the table, paired by index, so a list in
    // another order fails even when it holds the right tags.
    expect(reply.data.list).toEqual(tags[kind].map((tag_id, i) => ({ tag_id, tag_name: names[i] })));
  });
});

describe('helpers', () => {
  // 'bad' marks texts that must throw. "3, 1,3" gives [3, 1]: parts are trimmed and a repeat keeps
  // its first place. "3," is refused because the split leaves an empty last part, which is no id.
  test.each<[string, number[] | string]>([
    ['', []],
    ['  ', []],
    ['3', [3]],
    ['3,1', [3, 1]],
    ['3, 1,3', [3, 1]],
    ['3,', 'bad'],
    ['a,1', 'bad'],
    ['0', 'bad'],
    ['-1', 'bad'],
  ])('parseTagIds(%j)', (text, expected) => {
    if (expected === 'bad') expect(() => parseTagIds(text)).toThrow('评价标签格式不正确');
    else expect(parseTagIds(text)).toEqual(expected);
  });

  // The limit lies between 14 and 15 characters. Blanks do not count, whether around the text or
  // inside it: the fourth row is 27 characters long with its 13 spaces, yet still earns nothing.
  test.each<[string, boolean]>([
    ['一二三四五六七八九十一二三四', false],
    ['一二三四五六七八九十一二三四五', true],
    ['  一二三四五六七八九十一二三四  ', false],
    ['一 二 三 四 五 六 七 八 九 十 一 二 三 四', false],
    ['abcdefghijklmno', true],
    ['😀'.repeat(15), true],
  ])('earnsReviewPoints(%j) is %s', (text, earns) => {
    expect(earnsReviewPoints(text)).toBe(earns);
  });
});

describe('userCenter/commentService', () => {
  test('writes the review of a confirmed visit: tags in shown order, the visit completed', async () => {
    const { orderId, recordIds } = await toReview({ hours: [10, 11] });
    // The third tag is sent before the first. writeReviewTags stores no position, so the order of
    // sending is lost and the list below must show the first tag before the third.
    await ok(review(recordIds[0], { point: '3', commentTagIds: `${tags.staff[2]},${tags.staff[0]}` }));
    // Visit status 2 is waiting for a review and 3 is completed; the second visit of the order
    // must stay untouched.
    expect(await visitStatuses(s, orderId)).toEqual([3, 2]);
    const [stored] = await storedReviews();
    expect(stored).toMatchObject({
      comment_type: 1,
      staff_id: fx.li,
      institution_id: null,
      second_category_id: fx.itemA,
      order_record_id: recordIds[0],
      point: 3,
      content: '',
      update_number: 0,
    });
    const mine = (await s.post('staff/staffComment', { staffId: String(fx.li), pageNum: '1' })).data.list;
    expect(mine).toEqual([expect.objectContaining({ point: 3, comment_tags: [{ tag_name: '专业' }, { tag_name: '准时' }], second_category_name: '月嫂服务' })]);
    const listed = (await s.post('userCenter/myOrderRecord', { token, status: '3' })).data.list;
    expect(listed.map((r: { record_id: number }) => r.record_id)).toEqual([recordIds[0]]);
  });

  test('a text with a right-to-left override and zero-width spaces is shown as written, without them', async () => {
    const { recordIds } = await toReview();
    // No tags are sent, so the text alone has to carry the review once its invisible characters
    // are removed.
    await ok(review(recordIds[0], { commentTagIds: '', content: '阿姨很专业\u202e，推荐\u200b！' }));
    const listed = (await s.post('staff/staffComment', { staffId: String(fx.li), pageNum: '1' })).data.list;
    expect(listed[0].content).toBe('阿姨很专业，推荐！');
  });

  // The check for "tags or text" looks at the text as sent, not at the trimmed one that is stored.
  // Testing the stored content instead would refuse this review.
  test('a text of blanks alone is accepted, as the screen sends it', async () => {
    const { recordIds } = await toReview();
    await ok(review(recordIds[0], { commentTagIds: '', content: '   ' }));
  });

  // Zero stars pass the field's range of 0 to 5 and are refused by readReview with the request to
  // pick stars, while six fail the range itself. For the unknown tag, two ids are asked for and
  // one is found, and the differing counts cause the refusal. "1;2" has no comma, so it is read as
  // a single part that is no id.
  test.each<[string, () => Record<string, string>, string]>([
    ['no stars', () => ({ point: '0' }), '请您选择星级评价吧~'],
    ['stars not sent', () => ({ point: '' }), '请您选择星级评价吧~'],
    ['six stars', () => ({ point: '6' }), '星级评价格式不正确'],
    ['neither tags nor text', () => ({ commentTagIds: '', content: '' }), '请您选择标签或填写评价吧~'],
    ['no tags and an invisible text', () => ({ commentTagIds: '', content: '\u200b\u200d' }), '请您选择标签或填写评价吧~'],
    ['an institution tag on a carer', () => ({ commentTagIds: String(tags.institution[0]) }), '所选标签不存在'],
    ['an unknown tag', () => ({ commentTagIds: `${tags.staff[0]},9999` }), '所选标签不存在'],
    ['tags that are no list', () => ({ commentTagIds: '1;2' }), '评价标签格式不正确'],
    ['a text too long', () => ({ content: '字'.repeat(501) }), '评价内容不能超过500个字'],
    ['a control character', () => ({ content: 'ok\u0007' }), '评价内容不能包含控制字符'],
  ])('refuses %s', async (_, fields, message) => {
    const { orderId, recordIds } = await toReview();
    const reply = await review(recordIds[0], fields());
    expect(reply.errorMsg).toBe(message);
    // readReview runs before the transaction opens, so a refused input leaves neither a review nor
    // a moved visit, and the user can send it again.
    expect(await storedReviews()).toEqual([]);
    expect(await visitStatuses(s, orderId)).toEqual([2]);
  });

  // Another user's visit gets the same answer as a missing one, because the lookup filters by the
  // caller's id.
  test.each<[string, () => Promise<{ recordId: number; as?: string }>, string]>([
    ['a visit not confirmed yet', async () => ({ recordId: (await paidOrder(s, fx, token)).recordIds[0] }), '请先确认服务完成后再评价'],
    ['a visit of an unpaid order', async () => ({ recordId: (await placeOrder(s, fx, token)).recordIds[0] }), '该订单尚未支付'],
    ['someone else’s visit', async () => ({ recordId: (await toReview()).recordIds[0], as: other }), '预约记录不存在'],
  ])('refuses %s', async (_, make, message) => {
    const { recordId, as } = await make();
    // When a row gives no `as`, undefined is passed and the default of review() puts in the first
    // user's token.
    expect((await review(recordId, {}, as)).errorMsg).toBe(message);
    expect(await storedReviews()).toEqual([]);
  });

  test('a visit is reviewed once', async () => {
    const { recordIds } = await toReview();
    await ok(review(recordIds[0], { content: LONG }));
    // The second attempt is valid in itself, so the refusal can come only from the visit having
    // been completed by the first.
    expect((await review(recordIds[0], { point: '1' })).errorMsg).toBe('该服务已评价过了');
    expect((await storedReviews()).map((r) => r.point)).toEqual([5]);
  });

  test('two submissions at the same moment leave one review and one bonus', async () => {
    const { recordIds } = await toReview();
    // Each submission has its own star count and a text long enough for the bonus. A loser may
    // fail at the first status check, at the conditional update of the visit or on the unique
    // order_record_id; the reply must be the same in each case.
    const replies = await Promise.all([1, 2, 3].map((p) => review(recordIds[0], { point: String(p), content: LONG })));
    expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.errorMsg === '该服务已评价过了')).toHaveLength(2);
    expect(await storedReviews()).toHaveLength(1);
    // Exactly one bonus of 20; a second booking would show 40 here.
    expect(await earned()).toBe(20);
  });

  test('the order completes with the review of its last visit', async () => {
    const { orderId, recordIds } = await toReview({ hours: [10, 11, 12] });
    // The status is checked before each review, so with three visits the order must still be at 2
    // after the first and second review and reach 3 only after the last. The reviews run one after
    // another for this reason.
    for (const [i, id] of recordIds.entries()) {
      expect(await orderStatus(s, orderId)).toBe(2);
      await ok(review(id, { point: String(i + 3) }));
    }
    expect(await orderStatus(s, orderId)).toBe(3);
    const row = (await s.post('userCenter/myOrder', { token, orderType: '1' })).data.list[0];
    expect(row).toMatchObject({ status: 3, used_time: 3, number: 3 });
  });

  test('the provider’s score and review counts follow', async () => {
    const info = async () => (await s.post('staff/info', { staffId: String(fx.li) })).data.info;
    expect(await info()).toMatchObject({ point: 0, comment_count: 0 });
    const { recordIds } = await toReview({ hours: [10, 11] });
    await ok(review(recordIds[0], { point: '5' }));
    await ok(review(recordIds[1], { point: '2' }));
    // Stars 5 and 2 average to 3.5; the five counts as good and the two as bad.
    expect(await info()).toMatchObject({ point: 3.5, comment_count: 2, good_comment_count: 1, normal_comment_count: 0, bad_comment_count: 1 });
    const inst = await toReview({ kind: 'institution' });
    await ok(review(inst.recordIds[0], { point: '4', commentTagIds: String(tags.institution[1]) }));
    expect((await s.post('institution/info', { institutionId: String(fx.inst) })).data.info).toMatchObject({ point: 4, comment_count: 1 });
  });

  test.each<[string, string, number]>([
    ['a text of 15 characters or more earns 20', LONG, 20],
    ['a text of 14 characters earns nothing', LONG.slice(0, 14), 0],
    ['a short text padded with blanks earns nothing', '  ' + LONG.slice(0, 14) + '    ', 0],
  ])('%s, booked once as a review row', async (_, content, points) => {
    const { recordIds } = await toReview({ hours: [10, 11] });
    await ok(review(recordIds[0], { content }));
    expect(await earned()).toBe(points);
    // A text that is too short leaves no ledger row at all, not a row of zero, since
    // bookReviewPoints returns before it books.
    expect((await pointsRows()).filter((r) => r.detail_type === 4).map((r) => r.score)).toEqual(points ? [points] : []);
    // A revision to a long text earns nothing more.
    await ok(s.post('userCenter/modifyStaffComment', { token, orderRecordId: String(recordIds[0]), point: '4', content: LONG + '！', commentTagIds: '' }));
    // revise() books no points. A review that began with 14 characters therefore stays at 0
    // although its new text is long enough, and one that earned 20 stays at 20.
    expect(await earned()).toBe(points);
  });

  test('the centre counts the reviews written', async () => {
    const { recordIds } = await toReview({ hours: [10, 11] });
    await ok(review(recordIds[0]));
    await ok(review(recordIds[1]));
    expect((await centre()).total_comment_count).toBe(2);
    expect((await centre(other)).total_comment_count).toBe(0);
  });
});

describe('revisions', () => {
  test('a carer review is revised once: stars, text and tags replaced', async () => {
    const { recordIds } = await toReview();
    await ok(review(recordIds[0], { point: '2', content: '一般', commentTagIds: `${tags.staff[0]},${tags.staff[1]}` }));
    const revise = (fields: Record<string, string>) => s.post('userCenter/modifyStaffComment', { token, orderRecordId: String(recordIds[0]), ...fields });
    await ok(revise({ point: '5', content: '其实很好', commentTagIds: String(tags.staff[2]) }));
    const [stored] = await storedReviews();
    expect(stored).toMatchObject({ point: 5, content: '其实很好', update_number: 1 });
    // Reads the whole table, which works because this test writes a single review. Both earlier
    // tags must be gone, as writeReviewTags deletes before it inserts.
    expect((await s.db.selectFrom('review_tags').select('tag_id').execute()).map((t) => t.tag_id)).toEqual([tags.staff[2]]);
    // The count of revisions is checked before the input is read, and the row must keep the values
    // of the first revision.
    expect((await revise({ point: '1', content: '再改' })).errorMsg).toBe('每条评价只能重新评价一次');
    expect((await storedReviews())[0]).toMatchObject({ point: 5, content: '其实很好', update_number: 1 });
  });

  test('an institution review is revised by its id, with institution tags, once', async () => {
    const { recordIds } = await toReview({ kind: 'institution' });
    await ok(review(recordIds[0], { commentTagIds: String(tags.institution[0]) }));
    const [{ id }] = await storedReviews();
    const revise = (fields: Record<string, string>, as = token) =>
      s.post('userCenter/modifyInstitutionComment', { token: as, commentId: String(id), point: '3', content: '', ...fields });
    // Neither of these two refusals uses up the revision: the wrong tag kind fails before the
    // update, and the other user's request finds no review. The valid request after them must
    // still succeed.
    expect((await revise({ commentTagIds: String(tags.staff[0]) })).errorMsg).toBe('所选标签不存在');
    expect((await revise({ commentTagIds: String(tags.institution[1]) }, other)).errorMsg).toBe('评价不存在');
    await ok(revise({ commentTagIds: String(tags.institution[1]) }));
    expect((await revise({ commentTagIds: String(tags.institution[0]) })).errorMsg).toBe('每条评价只能重新评价一次');
    expect((await storedReviews())[0]).toMatchObject({ point: 3, update_number: 1 });
  });

  // Each row prepares its own state and names the endpoint to call. The carer endpoint looks for a
  // review with a staff_id and the institution endpoint for one with an institution_id, so a
  // review of the other kind is simply not found.
  test.each<[string, () => Promise<{ endpoint: string; fields: Record<string, string>; as?: string }>, string]>([
    [
      'a carer revision of an institution review',
      async () => {
        const { recordIds } = await toReview({ kind: 'institution' });
        await ok(review(recordIds[0], { commentTagIds: String(tags.institution[0]) }));
        return { endpoint: 'userCenter/modifyStaffComment', fields: { orderRecordId: String(recordIds[0]) } };
      },
      '评价不存在',
    ],
    [
      'an institution revision of a carer review',
      async () => {
        const { recordIds } = await toReview();
        await ok(review(recordIds[0]));
        return { endpoint: 'userCenter/modifyInstitutionComment', fields: { commentId: String((await storedReviews())[0].id) } };
      },
      '评价不存在',
    ],
    [
      'someone else’s carer review',
      async () => {
        const { recordIds } = await toReview();
        await ok(review(recordIds[0]));
        return { endpoint: 'userCenter/modifyStaffComment', fields: { orderRecordId: String(recordIds[0]) }, as: other };
      },
      '评价不存在',
    ],
    [
      'a visit not reviewed yet',
      async () => {
        const { recordIds } = await toReview();
        return { endpoint: 'userCenter/modifyStaffComment', fields: { orderRecordId: String(recordIds[0]) } };
      },
      '评价不存在',
    ],
  ])('refuses %s', async (_, make, message) => {
    const { endpoint, fields, as } = await make();
    // Whole rows are compared before and after, so a change to any column would show. For the
    // visit without a review both lists are empty.
    const before = await storedReviews();
    // The body is a valid revision in itself, one star with a text, so the refusal must come from
    // the lookup of the review.
    const reply = await s.postRaw(endpoint, { token: as ?? token, point: '1', content: '改', commentTagIds: '', ...fields });
    expect(reply.errorMsg).toBe(message);
    expect(await storedReviews()).toEqual(before);
  });
});

describe('userCenter/getShareInfo', () => {
  test('gives the visits of the order and its service, for the caller’s visit only', async () => {
    const { recordIds } = await toReview({ hours: [10, 11, 12] });
    // The middle visit is asked for, yet the number is 3: it belongs to the order, not to the
    // visit's position in it.
    expect((await s.post('userCenter/getShareInfo', { token, recordId: String(recordIds[1]) })).data.info).toEqual({
      number: 3,
      second_category_name: '月嫂服务',
    });
    expect((await s.post('userCenter/getShareInfo', { token: other, recordId: String(recordIds[1]) })).errorMsg).toBe('预约记录不存在');
  });
});

describe('userCenter/shareCallBack', () => {
  // Expects success even when nothing is earned, so a call without a bonus must answer with a
  // score of 0 and not with a refusal.
  const share = async (as = token) => {
    const reply = await s.post('userCenter/shareCallBack', { token: as });
    expect(reply.errorMsg).toBe('成功');
    return reply.data.score;
  };
  const shareRows = async (as = token) => (await pointsRows(as)).filter((r) => r.detail_type === 5);

  test('earns the share points once for each review written, however often it is called', async () => {
    const { recordIds } = await toReview({ hours: [10, 11, 12] });
    expect(await share()).toBe(0);
    await ok(review(recordIds[0]));
    // The elements are awaited from left to right, so the calls run in turn. The first books the
    // only review, and the next two find none without a bonus.
    expect([await share(), await share(), await share()]).toEqual([100, 0, 0]);
    // Two reviews written before the next shares: each earns its bonus once.
    await ok(review(recordIds[1]));
    await ok(review(recordIds[2]));
    expect([await share(), await share(), await share()]).toEqual([100, 100, 0]);
    expect((await shareRows()).map((r) => r.score)).toEqual([100, 100, 100]);
    // Three bonuses of 100 and nothing else, because the default review has no text and so earns
    // no review bonus.
    expect(await earned()).toBe(300);
  });

  test('calls at the same moment earn it once', async () => {
    const { recordIds } = await toReview();
    await ok(review(recordIds[0]));
    const scores = await Promise.all([share(), share(), share(), share()]);
    // The default sort compares as text, which still puts the zeros before 100. Which call wins is
    // left open.
    expect(scores.sort()).toEqual([0, 0, 0, 100]);
    expect(await shareRows()).toHaveLength(1);
  });

  test('another user’s review earns the caller nothing', async () => {
    const { recordIds } = await toReview({}, other);
    await ok(review(recordIds[0], {}, other));
    // The first user's call must also leave the other user's bonus unspent, which the next line
    // shows.
    expect(await share()).toBe(0);
    expect(await share(other)).toBe(100);
  });
});
