/*
 * Drives the activity endpoints from listing and details through joining, check-in and reviews,
 * checking both the replies and the rows they leave behind. Before each test a new service, a
 * fixture and a user with 500 points are put into the shared s, fx and me, which the request
 * helpers read when they are called. Joining with points takes one request; joining in money takes
 * two, a page that registers the user and opens a trade, then a sandbox report that settles it and
 * takes the place. Time passes by moving the service's clock, so the begin and end limits can be
 * tested to the minute or millisecond. The last block repeats the races on PostgreSQL and is
 * skipped unless a server is configured.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ALREADY_CHECKED_IN } from '../../api/reply';
import { payReport, postgresTestService, sandboxPay, testService, type RawReply, type TestService } from '../test-support';
import { ACTIVITY_MSG, shortOfPoints } from './activities';
import { activityFixture, DAY, HOUR, type ActivityFixture } from './activity-fixture';
import { PAY_ERR } from './payments';

let s: TestService;
let fx: ActivityFixture;
let me: { token: string; id: number };
beforeEach(async () => {
  // The fake clock stands at 2024-05-20 10:00 in the service's zone.
  s = await testService();
  fx = activityFixture(s);
  // The 500 points are what later sums start from, such as 380 left after spending 120.
  me = await fx.user('13800138000', 500);
});
afterEach(async () => {
  await s.close();
});

const id = (n: number) => String(n);
/**
 * Expects success itself, so it does not suit tests of a refusal. The default token is evaluated
 * at each call and therefore belongs to the user of the current test.
 */
const info = async (activityId: number, token = me.token) => {
  const reply = await s.post('activity/info', { token, activityId: id(activityId) });
  expect(reply.errorMsg).toBe('成功');
  return reply.data.info;
};
/**
 * Returns the whole reply without checking it, so callers can assert a success or a refusal.
 */
const payPage = (activityId: number, token = me.token) => s.post('order/wechatPayActivityPage', { token, activityId: id(activityId) });
const payPoints = (activityId: number, token = me.token) => s.post('order/scorePayActivity', { token, activityId: id(activityId) });
/**
 * Status 1 asks for the ongoing list and 3 for the ended one.
 */
const myJoined = async (status: 1 | 3, pageNum = 1, token = me.token) => {
  const reply = await s.post('userCenter/myJoinActivity', { token, status, pageNum: String(pageNum) });
  expect(reply.errorMsg).toBe('成功');
  return reply.data.list;
};
const checkIn = (activityId: number, token = me.token) => s.post('activity/checkIn', { token, activityId: id(activityId) });
/**
 * The defaults make a review that is accepted; fields is spread last, so a case can spoil a single
 * value and leave the others valid.
 */
const comment = (activityId: number, fields: Record<string, string> = {}, token = me.token) =>
  s.post('userCenter/commentActivity', { token, activityId: id(activityId), point: '5', content: '很好', commentTagIds: '', ...fields });

/** An activity under way that she has paid to join with points. */
async function joinedOne() {
  // Begun but not over: late enough for a review to be accepted and early enough for the join
  // itself.
  const a = await fx.activity({ begin_at: fx.now - HOUR });
  expect(ok(await payPoints(a))).toBe(true);
  return a;
}
/** A money activity she has registered for and not paid. */
async function registeredOne() {
  // Opening the page alone leaves the join at status 1 and takes no place.
  const a = await fx.money();
  expect(ok(await payPage(a))).toBe(true);
  return a;
}
/** An activity another user has joined. */
async function joinedBySomeoneElse() {
  const a = await fx.activity();
  expect(ok(await payPoints(a, (await fx.user('13900139000', 500)).token))).toBe(true);
  return a;
}

/** Pays a money activity through the sandbox as the app does. */
async function payInMoney(activityId: number, token = me.token) {
  // The page has to come first, because the report is built from the trade it opens.
  const page = await payPage(activityId, token);
  expect(page.errorMsg).toBe('成功');
  return sandboxPay(s, payReport(page.data));
}

/**
 * Declared below the helpers that use it. That works because they run inside tests, after the
 * whole module has been evaluated.
 */
const ok = (r: RawReply) => r.errorCode === 200;

describe('activity/lists', () => {
  test('needs no token; ten to a page, with holder, places and price', async () => {
    const holder = await fx.institution('禾悦月子会所');
    const ids: number[] = [];
    // Created one after another, so the ids rise in the order of the array that the first page is
    // compared with.
    for (let i = 0; i < 11; i++) ids.push(await fx.activity());
    const money = await fx.money({ title: '辅食工坊', institution_id: holder, price_fen: 9900, fake_price_fen: 12800, upper_limit: 15 });
    const points = await fx.activity({ title: '孕期瑜伽', pay_point: 200, upper_limit: 12 });
    const other = await fx.user('13900139000', 500);
    // This join is what makes join_number 1 in the points row below.
    expect(ok(await payPoints(points, other.token))).toBe(true);

    const first = await s.post('activity/lists', { pageNum: '1' });
    expect(first.errorCode).toBe(200);
    // all begin at the same time: by id
    expect(first.data.list.map((r) => r.activity_id)).toEqual(ids.slice(0, 10));
    const second = await s.post('activity/lists', { pageNum: '2' });
    const rows = second.data.list;
    // Thirteen activities exist: the eleven plain ones, then money and points. Page one holds ten,
    // so page two starts with the eleventh plain one.
    expect(rows.map((r) => r.activity_id)).toEqual([ids[10], money, points]);
    // toEqual compares the whole row, so a field added to the list reply fails here. The begin
    // time is two days after the clock's start, written in the service's zone.
    expect(rows[2]).toEqual({
      activity_id: points,
      title: '孕期瑜伽',
      title_thumb_image: '',
      institution_id: null,
      institution_name: null,
      begin_time: '2024-05-22 10:00',
      location: '静安区共和新路2188号',
      join_number: 1,
      upper_limit: 12,
      pay_type: 2,
      price: 0,
      fake_price: 0,
      pay_point: 200,
    });
    // Prices are stored in fen and answered in yuan: 9900 becomes 99 and 12800 becomes 128.
    expect(rows[1]).toMatchObject({ institution_id: holder, institution_name: '禾悦月子会所', pay_type: 1, price: 99, fake_price: 128, join_number: 0 });
    // A page past the end is an empty list, not an error.
    expect((await s.post('activity/lists', { pageNum: '3' })).data.list).toEqual([]);
  });

  const titlesOf = async (pageNum = 1) => (await s.post('activity/lists', { pageNum: String(pageNum) })).data.list.map((a) => a.title);

  test('those to come first, the soonest first; then the ended ones, the latest ended first', async () => {
    // published in another order than they are held
    await fx.activity({ title: '下周讲座', begin_at: fx.now + 7 * DAY });
    await fx.activity({ title: '上月已结束', begin_at: fx.now - 30 * DAY });
    await fx.activity({ title: '明天上午', begin_at: fx.now + DAY });
    await fx.activity({ title: '正在进行', begin_at: fx.now - HOUR });
    await fx.activity({ title: '昨天已结束', begin_at: fx.now - DAY });
    await fx.activity({ title: '明天上午同场', begin_at: fx.now + DAY });
    // Lasts eight hours, so it ended 6 days and 16 hours ago: after last month's, before
    // yesterday's.
    await fx.activity({ title: '上周已结束', begin_at: fx.now - 7 * DAY, end_at: fx.now - 7 * DAY + 8 * HOUR });
    // The one under way counts among those to come and leads them, as it began first. The two at
    // the same hour tomorrow keep the order they were created in.
    expect(await titlesOf()).toEqual(['正在进行', '明天上午', '明天上午同场', '下周讲座', '昨天已结束', '上周已结束', '上月已结束']);
  });

  test('the one under way moves among the ended ones the moment it ends, though nothing was written', async () => {
    await fx.activity({ title: '正在进行', begin_at: fx.now - HOUR });
    await fx.activity({ title: '明天上午', begin_at: fx.now + DAY });
    await fx.activity({ title: '昨天已结束', begin_at: fx.now - DAY });
    expect(await titlesOf()).toEqual(['正在进行', '明天上午', '昨天已结束']);
    // it ends at 11:00
    s.clock.advance(HOUR - 1);
    // One millisecond before 11:00 it still leads the coming ones.
    expect(await titlesOf()).toEqual(['正在进行', '明天上午', '昨天已结束']);
    // This last millisecond reaches 11:00 exactly, and the end is exclusive: at that instant the
    // activity counts as ended, and as the latest ended it heads that group.
    s.clock.advance(1);
    expect(await titlesOf()).toEqual(['明天上午', '正在进行', '昨天已结束']);
  });

  test('pages walk the whole list once, ties included, coming and ended ones across a page boundary', async () => {
    const made: string[] = [];
    // Numbers 0 to 3 begin tomorrow, 4 to 6 began yesterday, and 7 to 13 began 9 to 15 days ago.
    // Page one therefore holds the four coming ones and six ended ones, and the remaining four
    // ended ones fall on page two.
    for (let i = 0; i < 14; i++) {
      const title = `第${i}场`;
      // four at the same coming hour, then ended ones, three of them ending together
      const begin_at = i < 4 ? fx.now + DAY : i < 7 ? fx.now - DAY : fx.now - (i + 2) * DAY;
      await fx.activity({ title, begin_at });
      made.push(title);
    }
    const walked = [...(await titlesOf(1)), ...(await titlesOf(2))];
    expect(await titlesOf(1)).toHaveLength(10);
    // among those ending together, the one published last first, as the ended ones go
    expect(walked).toEqual([...made.slice(0, 4), made[6], made[5], made[4], ...made.slice(7)]);
  });
});

describe('activity/info', () => {
  test('counts a view once per viewer and day: a user by her account, a guest by her address', async () => {
    // Starting from 41, the first reply shows 42, so the answer already includes the view it
    // counts.
    const a = await fx.activity({ view_number: 41 });
    const other = await fx.user('13900139000', 0);
    // Injected straight into the app so that remoteAddress can be chosen, since a guest is told
    // apart by address.
    const asGuest = async (remoteAddress: string) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/activity/info',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `token=&activityId=${a}`,
      });
      return res.json().data.info.view_number as number;
    };
    expect((await info(a)).view_number).toBe(42);
    // Five more views by the same user on the same day leave the number at 42.
    for (let i = 0; i < 5; i++) expect((await info(a)).view_number).toBe(42);
    expect((await info(a, other.token)).view_number).toBe(43);
    expect(await asGuest('203.0.113.7')).toBe(44);
    // The same address on the same day adds nothing, while the next address below makes it 45.
    expect(await asGuest('203.0.113.7')).toBe(44);
    expect(await asGuest('203.0.113.8')).toBe(45);
    expect((await s.db.selectFrom('activities').select('view_number').where('id', '=', a).executeTakeFirstOrThrow()).view_number).toBe(45);
    // The next day each of them counts again.
    s.clock.advance(DAY);
    // Both viewers were counted yesterday, yet each adds one again: 45 becomes 46, then 47.
    expect((await info(a)).view_number).toBe(46);
    expect(await asGuest('203.0.113.7')).toBe(47);
    // The viewer column must not contain a guest's address in readable form.
    expect((await s.db.selectFrom('activity_views').select('viewer').execute()).map((v) => v.viewer).join()).not.toContain('203.0.113');
  });

  test('an unknown activity is refused and nothing is counted', async () => {
    const reply = await s.post('activity/info', { token: me.token, activityId: '999' });
    expect(reply).toMatchObject({ errorCode: 404, errorMsg: ACTIVITY_MSG.notFound });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has filled fx and me. Only a paid join sets is_join and join_number; a registration
  // leaves both at 0. A limit of 0 makes an activity full without anyone joining.
  test.each<[string, () => Promise<{ activityId: number; token?: string }>, object]>([
    ['open, for a guest', async () => ({ activityId: await fx.activity(), token: '' }), { is_join: 0, status: 1, is_full: 0 }],
    ['joined by the caller', async () => ({ activityId: await joinedOne() }), { is_join: 1, status: 1, is_full: 0, join_number: 1 }],
    ['registered but not paid', async () => ({ activityId: await registeredOne() }), { is_join: 0, join_number: 0 }],
    ['joined by someone else', async () => ({ activityId: await joinedBySomeoneElse() }), { is_join: 0, join_number: 1 }],
    ['ended', async () => ({ activityId: await fx.activity({ begin_at: fx.now - 3 * HOUR }) }), { status: 3 }],
    ['under way', async () => ({ activityId: await fx.activity({ begin_at: fx.now - HOUR }) }), { status: 1 }],
    ['full', async () => ({ activityId: await fx.activity({ upper_limit: 0 }) }), { is_full: 1 }],
  ])('%s', async (_, arrange, expected) => {
    const { activityId, token } = await arrange();
    // A row that names no token is read as the signed-in user. The expected object is partial, so
    // a row lists just the fields its state decides.
    expect(await info(activityId, token ?? me.token)).toMatchObject(expected);
  });

  test('carries the banner, the holder and the rich description', async () => {
    const holder = await fx.institution('安琪贝贝');
    const a = await fx.money({ institution_id: holder, title_image: '/media/a.svg', description: '<p>抱姿与喂养</p>', price_fen: 990 });
    // 990 fen comes back as 9.9 yuan, so the conversion keeps fractions.
    expect(await info(a)).toMatchObject({
      title_image: '/media/a.svg',
      institution_id: holder,
      institution_name: '安琪贝贝',
      description: '<p>抱姿与喂养</p>',
      price: 9.9,
      pay_type: 1,
    });
  });
});

describe('joining in money', () => {
  test('one trade per user and activity; the price in yuan, the amount in fen', async () => {
    const a = await fx.money({ title: '婴儿急救知识培训', price_fen: 9900 });
    const first = await payPage(a);
    expect(first.errorMsg).toBe('成功');
    // The same price appears twice in different units: price is 99 yuan, total_fee is 9900 fen.
    expect(first.data.order_detail).toMatchObject({ price: 99, total_fee: 9900, description: '婴儿急救知识培训' });
    expect(first.data.order_detail.sign).toMatch(/^[0-9A-F]{64}$/);
    expect(first.data.config).toMatchObject({ partner_key: 'signed-by-service', notify_url: '/wechat-sandbox/pay' });
    // Opening the page again returns identical data, trade number and signature included, so a
    // retry does not start a second trade.
    expect((await payPage(a)).data).toEqual(first.data);
    const other = await payPage(a, (await fx.user('13900139000', 0)).token);
    expect(other.data.order_detail.trade_no).not.toBe(first.data.order_detail.trade_no);
    // Three page requests by two users leave two trades.
    expect(await s.db.selectFrom('payments').select('trade_no').execute()).toHaveLength(2);
    // registered, not paid: no place taken yet
    expect((await fx.joins(a)).map((j) => j.join_status)).toEqual([1, 1]);
    expect(await fx.joinNumber(a)).toBe(0);
  });

  test('paid once through the sandbox: the join is paid and takes one place, however often it is reported', async () => {
    const a = await fx.money();
    // The report is built once and sent four times below, standing for one payment that is
    // reported repeatedly.
    const report = payReport((await payPage(a)).data);
    const first = await sandboxPay(s, report);
    expect(first).toMatchObject({ ok: true, trade_no: report.trade_no });
    const again = await Promise.all([sandboxPay(s, report), sandboxPay(s, report), sandboxPay(s, report)]);
    // Repeats get the answer of the first report rather than an error, so a client that lost the
    // reply can send it again.
    for (const r of again) expect(r).toEqual(first);
    expect(await s.db.selectFrom('payment_settlements').selectAll().execute()).toHaveLength(1);
    expect((await fx.joins(a)).map((j) => [j.user_id, j.join_status])).toEqual([[me.id, 2]]);
    expect(await fx.joinNumber(a)).toBe(1);
    expect(await info(a)).toMatchObject({ is_join: 1, join_number: 1 });
    // Once the join is paid, a new page is refused, so the user cannot pay a second time.
    expect(await payPage(a)).toMatchObject({ errorMsg: ACTIVITY_MSG.joined });
  });

  test('two reports of one payment at the same moment settle once', async () => {
    const a = await fx.money();
    const report = payReport((await payPage(a)).data);
    // Unlike the repeats in the test above, neither report has been settled beforehand, so the two
    // race for the first settlement.
    const [x, y] = await Promise.all([sandboxPay(s, report), sandboxPay(s, report)]);
    expect(x).toMatchObject({ ok: true });
    expect(y).toEqual(x);
    expect(await fx.joinNumber(a)).toBe(1);
  });

  test('the last place goes to the first payment; the later one is refused and joins nothing', async () => {
    const a = await fx.money({ upper_limit: 1 });
    const other = await fx.user('13900139000', 0);
    const mine = payReport((await payPage(a)).data);
    // Both trades open although there is one place, because registering does not take it. The
    // limit is applied when a payment settles.
    const theirs = payReport((await payPage(a, other.token)).data);
    expect(await sandboxPay(s, mine)).toMatchObject({ ok: true });
    expect(await sandboxPay(s, theirs)).toEqual(PAY_ERR.closed);
    // The refused payer keeps her registration at status 1; it is neither deleted nor marked paid.
    expect((await fx.joins(a)).map((j) => [j.user_id, j.join_status])).toEqual([
      [me.id, 2],
      [other.id, 1],
    ]);
    expect(await fx.joinNumber(a)).toBe(1);
    expect(await payPage(a, other.token)).toMatchObject({ errorMsg: ACTIVITY_MSG.full });
  });

  test('a payment reported after the activity ended is refused', async () => {
    const a = await fx.money({ begin_at: fx.now + HOUR });
    // The trade is opened while the activity is still ahead, so the refusal after the clock moves
    // must come from a time check made at settlement.
    const report = payReport((await payPage(a)).data);
    s.clock.advance(3 * HOUR);
    expect(await sandboxPay(s, report)).toEqual(PAY_ERR.closed);
    expect(await fx.joinNumber(a)).toBe(0);
  });

  test.each<[string, () => Promise<number>, string]>([
    ['an activity priced in points', () => fx.activity(), ACTIVITY_MSG.paysInPoints],
    ['an ended activity', () => fx.money({ begin_at: fx.now - 5 * HOUR }), ACTIVITY_MSG.ended],
    ['a full activity', () => fx.money({ upper_limit: 0 }), ACTIVITY_MSG.full],
    ['an activity without a price', () => fx.money({ price_fen: 0 }), ACTIVITY_MSG.noOnlinePrice],
    ['an unknown activity', async () => 999, ACTIVITY_MSG.notFound],
  ])('refuses %s and opens no trade', async (_, arrange, message) => {
    expect((await payPage(await arrange())).errorMsg).toBe(message);
    // Each refusal has to come before a payment row is written; a trade left behind would be one
    // that could still be reported.
    expect(await s.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  test('refuses a guest', async () => {
    expect((await payPage(await fx.money(), '')).errorMsg).toBe('您尚未登陆，请先登陆');
  });
});

describe('joining with points', () => {
  test('spends the points as one negative row, marks the join paid and takes a place', async () => {
    const a = await fx.activity({ pay_point: 120 });
    expect(await payPoints(a)).toMatchObject({ errorCode: 200 });
    // 500 less 120 is 380. The balance here and the ledger sum below are compared with the same
    // figure, so a change that updates one without the other fails.
    expect(await fx.scoreOf(me.id)).toBe(380);
    const spent = await s.db.selectFrom('points_ledger').select(['detail_type', 'score']).where('user_id', '=', me.id).where('score', '<', 0).execute();
    expect(spent).toEqual([{ detail_type: 2, score: -120 }]);
    expect(await fx.ledgerSum(me.id)).toBe(380);
    // The join keeps its own record of how it was paid: status 2 for paid, pay type 2 for points,
    // and the 120 points it cost.
    expect((await fx.joins(a)).map((j) => [j.join_status, j.pay_type, j.pay_point])).toEqual([[2, 2, 120]]);
    expect(await fx.joinNumber(a)).toBe(1);
    const history = await s.post('userCenter/scoreList', { token: me.token, pageNum: '1' });
    expect(history.data.list[0]).toMatchObject({ detail_type: 2, score: -120 });
  });

  // The last value of a row is the number of joins expected afterwards. The points case asks for
  // 501 with 500 in hand, the smallest shortfall possible.
  test.each<[string, (f: ActivityFixture) => Promise<number>, string, number]>([
    ['an activity priced in money', (f) => f.money(), ACTIVITY_MSG.paysInMoney, 0],
    ['an ended activity', (f) => f.activity({ begin_at: f.now - 3 * HOUR }), ACTIVITY_MSG.ended, 0],
    ['a full activity', (f) => f.activity({ upper_limit: 0 }), ACTIVITY_MSG.full, 0],
    ['an unknown activity', async () => 999, ACTIVITY_MSG.notFound, 0],
    ['more points than she has', (f) => f.activity({ pay_point: 501 }), shortOfPoints(501, 500), 0],
  ])('refuses %s and spends nothing', async (_, arrange, message, joins) => {
    const a = await arrange(fx);
    expect((await payPoints(a)).errorMsg).toBe(message);
    expect(await fx.scoreOf(me.id)).toBe(500);
    // Balance and ledger are both still 500, which rules out a charge that was taken and later
    // given back to just one of them.
    expect(await fx.ledgerSum(me.id)).toBe(500);
    expect(await s.db.selectFrom('activity_joins').selectAll().execute()).toHaveLength(joins);
  });

  test('joining again is refused and spends nothing more', async () => {
    const a = await fx.activity({ pay_point: 100 });
    expect(ok(await payPoints(a))).toBe(true);
    expect((await payPoints(a)).errorMsg).toBe(ACTIVITY_MSG.joined);
    expect(await fx.scoreOf(me.id)).toBe(400);
  });

  test('exactly her points are enough, and leave her at zero', async () => {
    // The price equals the balance, the limit case that passes; one point more is refused in the
    // table above.
    const a = await fx.activity({ pay_point: 500 });
    expect(ok(await payPoints(a))).toBe(true);
    expect(await fx.scoreOf(me.id)).toBe(0);
  });
});

describe('at the same moment', () => {
  test('the last place, reached for by two users at once, goes to one; over several rounds', async () => {
    // No user takes part in more than three rounds, so 300 points cover her attempts at 100 each
    // and a refusal can only be about the place.
    const users = await Promise.all(['13900139001', '13900139002', '13900139003', '13900139004'].map((m) => fx.user(m, 300)));
    for (let round = 0; round < 5; round++) {
      const a = await fx.activity({ upper_limit: 2, pay_point: 100 });
      // She takes the first of the two places, leaving one to fight over. Her 500 points last
      // exactly the five rounds.
      expect(ok(await payPoints(a))).toBe(true);
      // The pair moves on each round: users 0 and 1, 1 and 2, 2 and 3, 3 and 0, then 0 and 1
      // again.
      const pair = [users[round % 4], users[(round + 1) % 4]];
      const replies = await Promise.all(pair.map((u) => payPoints(a, u.token)));
      expect(replies.filter(ok)).toHaveLength(1);
      expect(replies.find((r) => !ok(r))?.errorMsg).toBe(ACTIVITY_MSG.full);
      expect(await fx.joins(a)).toHaveLength(2);
      expect(await fx.joinNumber(a)).toBe(2);
    }
    // each user paid for the joins she got and nothing for the refusals
    for (const u of users) {
      const got = await s.db.selectFrom('activity_joins').select('id').where('user_id', '=', u.id).execute();
      // Winners differ from run to run, so the expected balance is derived from the joins a user
      // really got: two joins leave 100.
      expect(await fx.scoreOf(u.id)).toBe(300 - 100 * got.length);
      expect(await fx.ledgerSum(u.id)).toBe(await fx.scoreOf(u.id));
    }
  });

  test('points never go below zero: enough for one of three joins sent at once gives one join', async () => {
    const [a, b, c] = [await fx.activity({ pay_point: 300 }), await fx.activity({ pay_point: 300 }), await fx.activity({ pay_point: 300 })];
    const replies = await Promise.all([payPoints(a), payPoints(b), payPoints(c)]);
    expect(replies.filter(ok)).toHaveLength(1);
    // The message quotes 200, the balance after the winning join, not the 500 that stood when the
    // three requests were sent.
    for (const r of replies.filter((x) => !ok(x))) expect(r.errorMsg).toBe(shortOfPoints(300, 200));
    expect(await fx.scoreOf(me.id)).toBe(200);
    expect(await fx.ledgerSum(me.id)).toBe(200);
    expect(await s.db.selectFrom('activity_joins').selectAll().execute()).toHaveLength(1);
  });

  test('the same join sent twice at once spends once', async () => {
    const a = await fx.activity({ pay_point: 100 });
    const replies = await Promise.all([payPoints(a), payPoints(a)]);
    // The second copy must neither spend nor take another place: 400 points and one place remain
    // after both replies.
    expect(replies.filter(ok)).toHaveLength(1);
    expect(await fx.scoreOf(me.id)).toBe(400);
    expect(await fx.joinNumber(a)).toBe(1);
  });
});

describe('userCenter/myJoinActivity', () => {
  test('ongoing: registered and paid ones, the next first; ended: the paid ones, the latest first', async () => {
    const soon = await fx.activity({ title: '母乳喂养知识沙龙', begin_at: fx.now + DAY, pay_point: 50, title_thumb_image: '/media/t.svg' });
    const later = await fx.money({ title: '婴儿急救', begin_at: fx.now + 5 * DAY, price_fen: 9900 });
    const past = await fx.money({ begin_at: fx.now + HOUR, price_fen: 5800 });
    const pastUnpaid = await fx.money({ begin_at: fx.now + HOUR });
    await payPoints(soon);
    await payPage(later);
    await payInMoney(past);
    await payPage(pastUnpaid);
    const notMine = await fx.activity();
    await payPoints(notMine, (await fx.user('13900139000', 500)).token);

    const ongoing = await myJoined(1);
    // The first two begin at the same time, so their order comes from the id. The other user's
    // activity must not show up.
    expect(ongoing.map((r) => r.activity_id)).toEqual([past, pastUnpaid, soon, later]);
    expect(ongoing[2]).toEqual({
      activity_id: soon,
      title: '母乳喂养知识沙龙',
      title_thumb_image: '/media/t.svg',
      join_number: 1,
      join_time: '2024-05-21 10:00',
      location: '静安区共和新路2188号',
      join_status: 2,
      pay_type: 2,
      price: 0,
      pay_point: 50,
      is_comment: 0,
    });
    // join_number counts paid joins: 1 here, and 0 in the next row, where she has only registered.
    expect(ongoing[0]).toMatchObject({ join_status: 2, pay_type: 1, price: 58, pay_point: 0, join_number: 1 });
    expect(ongoing[1]).toMatchObject({ join_status: 1, pay_type: 1, price: 39, join_number: 0 });
    expect(ongoing[3]).toMatchObject({ join_status: 1, pay_type: 1, price: 99, title: '婴儿急救' });
    expect(await myJoined(3)).toEqual([]);

    // Four hours on, the two that began after one hour are over. The unpaid one then drops out of
    // both lists, since the ended list shows paid joins only.
    s.clock.advance(4 * HOUR);
    expect(ok(await comment(past))).toBe(true);
    expect((await myJoined(1)).map((r) => r.activity_id)).toEqual([soon, later]);
    // is_comment is 1 because of the review just sent, where a join without one shows 0.
    expect(await myJoined(3)).toEqual([expect.objectContaining({ activity_id: past, join_status: 2, is_comment: 1 })]);
  });

  test('pages of ten', async () => {
    // Twelve joins at 10 points cost 120, well within her 500, and distinct days keep ties out of
    // this test.
    for (let i = 0; i < 12; i++) await payPoints(await fx.activity({ pay_point: 10, begin_at: fx.now + (i + 1) * DAY }));
    expect(await myJoined(1, 1)).toHaveLength(10);
    expect(await myJoined(1, 2)).toHaveLength(2);
  });

  test('pages neither drop nor repeat an activity among those beginning at one time, ongoing and ended', async () => {
    // Two times, twelve activities each; every fourth she only registers for (money, unpaid),
    // which the ended list leaves out; one at each time is someone else's.
    const other = (await fx.user('13900139000', 500)).token;
    const joined: { id: number; begin: number; paid: boolean }[] = [];
    for (let i = 0; i < 24; i++) {
      // Even numbers begin in one day, odd ones in two. The unpaid ones, 3, 7, 11 and so on, are
      // all odd, so the later time has six paid and six unpaid joins.
      const begin = fx.now + (1 + (i % 2)) * DAY;
      if (i % 4 === 3) {
        const a = await fx.money({ begin_at: begin });
        expect(ok(await payPage(a))).toBe(true);
        joined.push({ id: a, begin, paid: false });
      } else {
        const a = await fx.activity({ pay_point: 10, begin_at: begin });
        expect(ok(await payPoints(a))).toBe(true);
        joined.push({ id: a, begin, paid: true });
      }
      // Numbers 0 and 1 fall on different times, so each time gets one activity that belongs to
      // the other user.
      if (i < 2) await payPoints(await fx.activity({ pay_point: 10, begin_at: begin }), other);
    }
    const pages = async (status: 1 | 3) => {
      const seen: unknown[][] = [];
      // Four pages are read although three hold everything, so the end of the list is checked as
      // well. The 24 ongoing joins fill pages of 10, 10, 4 and 0.
      for (let n = 1; n <= 4; n++) seen.push((await myJoined(status, n)).map((r) => r.activity_id));
      return seen;
    };
    const inPages = (ids: number[]) => [ids.slice(0, 10), ids.slice(10, 20), ids.slice(20, 30), ids.slice(30, 40)];
    // Expected order of the ongoing list: by begin, then by id where begins are equal.
    const soonest = [...joined].sort((a, b) => a.begin - b.begin || a.id - b.id).map((a) => a.id);
    expect(await pages(1)).toEqual(inPages(soonest));
    s.clock.advance(3 * DAY);
    // The ended list is the exact reverse, with later begins and higher ids first, less the unpaid
    // ones. That leaves 18 joins in pages of 10, 8, 0 and 0.
    expect(await pages(3)).toEqual(inPages(soonest.filter((id) => joined.find((a) => a.id === id)!.paid).reverse()));
  });

  test('needs a login and a known status', async () => {
    expect((await s.post('userCenter/myJoinActivity', { token: '', status: '1' })).errorMsg).toBe('您尚未登陆，请先登陆');
    expect((await s.postRaw('userCenter/myJoinActivity', { token: me.token, status: '2' })).errorMsg).toBe('状态格式不正确');
  });
});

describe('activity/checkIn', () => {
  test('a paid join checks in once; the second time answers 10034 with the first time', async () => {
    // half an hour before it begins
    const a = await fx.activity({ title: '孕期营养讲座', title_image: '/media/b.svg', description: '<p>营养重点</p>', begin_at: fx.now + HOUR / 2 });
    // Check-in needs a paid join, so the points are spent first.
    await payPoints(a);
    const first = await checkIn(a);
    expect(first.errorCode).toBe(200);
    expect(first.data.info).toMatchObject({
      title: '孕期营养讲座',
      check_time: '2024-05-20 10:00:00',
      title_image: '/media/b.svg',
      description: '<p>营养重点</p>',
    });
    expect(first.data.info).toHaveProperty('user_name');
    expect(first.data.info).toHaveProperty('head_image_url');
    s.clock.advance(25 * 60_000);
    const again = await checkIn(a);
    // Twenty-five minutes later the reply still carries 10:00:00, the time of the first check-in,
    // and no second row is written.
    expect(again).toMatchObject({ errorCode: ALREADY_CHECKED_IN, data: { info: { create_time: '2024-05-20 10:00:00' } } });
    expect(await s.db.selectFrom('activity_checkins').selectAll().execute()).toHaveLength(1);
  });

  // The activity runs 2024-06-19 10:00 to 12:00; the clock is moved to the moment of the scan.
  test.each<[string, number, string | null]>([
    ['weeks before', -21 * DAY, '签到尚未开始：请于活动开始前1小时内签到（活动2024-06-19 10:00开始）'],
    ['the evening before', -14 * HOUR, '签到尚未开始：请于活动开始前1小时内签到（活动2024-06-19 10:00开始）'],
    ['a minute more than an hour before it begins', -HOUR - 60_000, '签到尚未开始：请于活动开始前1小时内签到（活动2024-06-19 10:00开始）'],
    ['an hour before it begins', -HOUR, null],
    ['while it runs', HOUR, null],
    ['the last minute', 2 * HOUR - 60_000, null],
    ['as it ends', 2 * HOUR, ACTIVITY_MSG.checkInEnded],
    ['weeks after', 21 * DAY, ACTIVITY_MSG.checkInEnded],
  ])('a check-in %s', async (_, fromBegin, refusal) => {
    // Thirty days after the clock's start, which gives the 2024-06-19 10:00 quoted in the
    // refusals.
    const begin = fx.now + 30 * DAY;
    const a = await fx.activity({ begin_at: begin });
    // Paid before the clock moves, because an activity that has ended can no longer be joined.
    await payPoints(a);
    // The window includes its start and excludes its end: exactly one hour before the begin is
    // accepted and a minute earlier is not; one minute before the end is accepted and the end
    // itself is not.
    s.clock.set(begin + fromBegin);
    const reply = await checkIn(a);
    const rows = await s.db.selectFrom('activity_checkins').selectAll().execute();
    // A null refusal marks the cases where the check-in must succeed and leave one row.
    if (refusal === null) {
      expect(reply.errorCode).toBe(200);
      expect(rows).toHaveLength(1);
    } else {
      expect(reply).toMatchObject({ errorCode: 409, errorMsg: refusal });
      expect(rows).toEqual([]);
    }
  });

  test('after the end, one who checked in is still told when she did', async () => {
    const a = await fx.activity({ begin_at: fx.now + HOUR / 2 });
    await payPoints(a);
    expect((await checkIn(a)).errorCode).toBe(200);
    // The window is long closed, so an earlier check-in has to be looked up before the time is
    // judged; the other order would answer that check-in has ended.
    s.clock.advance(DAY);
    expect(await checkIn(a)).toMatchObject({ errorCode: ALREADY_CHECKED_IN, data: { info: { create_time: '2024-05-20 10:00:00' } } });
  });

  test.each<[string, () => Promise<number>, string]>([
    ['not joined', () => fx.activity(), ACTIVITY_MSG.notJoined],
    ['registered but not paid', registeredOne, ACTIVITY_MSG.notPaid],
    ['joined by someone else', joinedBySomeoneElse, ACTIVITY_MSG.notJoined],
    ['an unknown activity', async () => 999, ACTIVITY_MSG.notFound],
  ])('refuses %s and records nothing', async (_, arrange, message) => {
    const reply = await checkIn(await arrange());
    expect(reply.errorMsg).toBe(message);
    // The code for an earlier check-in must stay apart from these refusals, or a user who never
    // checked in would look as if she had.
    expect(reply.errorCode).not.toBe(ALREADY_CHECKED_IN);
    expect(await s.db.selectFrom('activity_checkins').selectAll().execute()).toEqual([]);
  });
});

describe('userCenter/commentActivity', () => {
  // Kind 2 is accepted in activity reviews; the last test of this block uses kind 1 to get a
  // refusal.
  async function tag(tag_name: string, tag_kind = 2) {
    return (await s.db.insertInto('comment_tags').values({ tag_kind, tag_name }).returning('id').executeTakeFirstOrThrow()).id;
  }

  test('a paid join reviews once, for the holder, with tags; a long text earns 20 points', async () => {
    const holder = await fx.institution('暖阳母婴健康馆');
    const a = await fx.activity({ institution_id: holder, pay_point: 100, begin_at: fx.now - HOUR });
    const [t1, t2] = [await tag('专业'), await tag('环境好')];
    await payPoints(a);
    const text = '老师讲得很实用，现场还能动手练习，收获很大。';
    // The ids are sent in reverse order and read back sorted, so the check does not depend on the
    // order of submission.
    const reply = await comment(a, { point: '4', content: text, commentTagIds: `${t2},${t1}` });
    expect(reply).toMatchObject({ errorCode: 200, data: { score: 20 } });
    // 500 less the 100 for joining plus the 20 earned makes 420.
    expect(await fx.scoreOf(me.id)).toBe(420);
    const review = await s.db.selectFrom('reviews').selectAll().executeTakeFirstOrThrow();
    // The request names no institution; the review takes it from the activity, and that is how it
    // reaches the institution's own comment list below.
    expect(review).toMatchObject({ user_id: me.id, comment_type: 2, activity_id: a, institution_id: holder, point: 4, content: text });
    const tags = await s.db.selectFrom('review_tags').select('tag_id').where('review_id', '=', review.id).orderBy('tag_id').execute();
    expect(tags.map((t) => t.tag_id)).toEqual([t1, t2]);
    const profile = await s.post('institution/institutionComment', { institutionId: id(holder), pageNum: '1' });
    expect(profile.data.list).toEqual([expect.objectContaining({ content: text })]);

    // The second attempt is a valid review in itself, so what refuses it is the one already
    // stored.
    expect((await comment(a)).errorMsg).toBe(ACTIVITY_MSG.reviewedBefore);
    expect(await s.db.selectFrom('reviews').selectAll().execute()).toHaveLength(1);
  });

  test('a review is taken once the activity has begun, not before', async () => {
    const a = await fx.activity({ begin_at: fx.now + 2 * DAY });
    await payPoints(a);
    expect(await comment(a)).toMatchObject({ errorCode: 409, errorMsg: '活动尚未开始，开始后才能评价' });
    // Moves to one minute before the begin, where a review is still refused.
    s.clock.advance(2 * DAY - 60_000);
    expect((await comment(a)).errorMsg).toBe('活动尚未开始，开始后才能评价');
    expect(await s.db.selectFrom('reviews').selectAll().execute()).toEqual([]);
    // Now the clock stands exactly at the begin, and that moment already counts as begun.
    s.clock.advance(60_000);
    expect((await comment(a)).errorCode).toBe(200);
  });

  test('two submissions at once leave one review', async () => {
    const a = await joinedOne();
    // Three valid reviews are sent together, so a plain look for an earlier review before writing
    // could let more than one through.
    const replies = await Promise.all([comment(a), comment(a), comment(a)]);
    expect(replies.filter(ok)).toHaveLength(1);
    for (const r of replies.filter((x) => !ok(x))) expect(r.errorMsg).toBe(ACTIVITY_MSG.reviewedBefore);
    expect(await s.db.selectFrom('reviews').selectAll().execute()).toHaveLength(1);
  });

  // The joinedOne rows start from a join that may be reviewed and spoil one field, so the message
  // can only come from that field. The others fail on the join or the activity while the fields
  // are valid.
  test.each<[string, () => Promise<number>, Record<string, string>, string]>([
    ['without a join', () => fx.activity(), {}, ACTIVITY_MSG.notJoined],
    ['with an unpaid registration', registeredOne, {}, ACTIVITY_MSG.notPaid],
    ['without stars', joinedOne, { point: '0' }, '请您选择星级评价吧~'],
    ['without tags or text', joinedOne, { content: '' }, '请您选择标签或填写评价吧~'],
    ['with tags that are not ids', joinedOne, { commentTagIds: 'carer' }, '评价标签格式不正确'],
    ['of an unknown activity', async () => 999, {}, ACTIVITY_MSG.notFound],
  ])('refuses a review %s and writes nothing', async (_, arrange, fields, message) => {
    const a = await arrange();
    expect((await comment(a, fields)).errorMsg).toBe(message);
    expect(await s.db.selectFrom('reviews').selectAll().execute()).toEqual([]);
  });

  test('refuses a tag of the carer reviews', async () => {
    const a = await joinedOne();
    // The tag exists but is of the other kind, and the answer is the same as for one that does not
    // exist.
    const carerTag = await tag('准时', 1);
    expect((await comment(a, { commentTagIds: String(carerTag) })).errorMsg).toBe('所选标签不存在');
  });
});

// SQLite runs one transaction at a time; PostgreSQL runs them side by side, where the
// conditional updates alone have to decide. Runs when a server is named.
const POSTGRES = process.env.TEST_POSTGRES_URL;

// The hooks at the top of the file run for this block too, so s, fx and me exist here as well; the
// test works on pg and a fixture of its own instead.
describe.runIf(POSTGRES)('on PostgreSQL, truly side by side', () => {
  let pg: TestService;
  beforeEach(async () => {
    pg = await postgresTestService(POSTGRES!, 'activities');
  });
  afterEach(async () => {
    await pg.close();
  });

  test('the last place goes to one of five, round after round, in points and in money; points stay covered', async () => {
    const f = activityFixture(pg);
    const mobiles = ['13800138001', '13800138002', '13800138003', '13800138004', '13800138005'];
    // With 250 points a user can win two rounds and is then 50 short. Before the fourth round at
    // most one user can be in that position, so someone can always pay and each round has exactly
    // one winner.
    const users = await Promise.all(mobiles.map((m) => f.user(m, 250)));
    const asUser = (token: string, activityId: number) => ({ token, activityId: id(activityId) });
    for (let round = 0; round < 4; round++) {
      const a = await f.activity({ upper_limit: 1, pay_point: 100 });
      const replies = await Promise.all(users.map((u) => pg.post('order/scorePayActivity', asUser(u.token, a))));
      expect(replies.filter(ok)).toHaveLength(1);
      expect(await f.joinNumber(a)).toBe(1);
      expect(await f.joins(a)).toHaveLength(1);
    }
    for (const u of users) {
      expect(await f.scoreOf(u.id)).toBeGreaterThanOrEqual(0);
      // The winners are not known in advance, so the test compares balance with ledger instead of
      // naming a figure.
      expect(await f.ledgerSum(u.id)).toBe(await f.scoreOf(u.id));
    }
    // three joins at once for one user who can pay for two
    const three = [await f.activity({ pay_point: 100 }), await f.activity({ pay_point: 100 }), await f.activity({ pay_point: 100 })];
    const rich = await f.user('13800138009', 200);
    // Here the places are plentiful and the points are scarce: 200 points cover two joins at 100,
    // and the third must be refused rather than push the balance to -100.
    const spent = await Promise.all(three.map((a) => pg.post('order/scorePayActivity', asUser(rich.token, a))));
    expect(spent.filter(ok)).toHaveLength(2);
    expect(await f.scoreOf(rich.id)).toBe(0);

    for (let round = 0; round < 3; round++) {
      const a = await f.money({ upper_limit: 1 });
      const pages = await Promise.all(users.map((u) => pg.post('order/wechatPayActivityPage', asUser(u.token, a))));
      // All five pages open for a single place, since the limit is not applied until payment.
      expect(pages.every(ok)).toBe(true);
      const paid = await Promise.all(pages.map((p) => sandboxPay(pg, payReport(p.data))));
      expect(paid.filter((p) => p.ok === true)).toHaveLength(1);
      // The four late payers are refused as closed, whichever report came first.
      expect(paid.filter((p) => p.errcode === PAY_ERR.closed.errcode)).toHaveLength(4);
      expect(await f.joinNumber(a)).toBe(1);
      // Five join rows exist after the race, one for each registration, so the paid ones are
      // filtered out before counting.
      expect((await f.joins(a)).filter((j) => j.join_status === 2)).toHaveLength(1);
    }
  });
});
