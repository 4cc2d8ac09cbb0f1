// Activities in the back office against the app's own endpoints: what an administrator publishes,
// edits and ends is what the mother sees; participants show what they paid and whether they
// checked in; the printed code is the one the app's scanner reads. The service desk changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AdminRequestOf } from '../../api/admin-contract';
import { activityFixture, DAY, HOUR, type ActivityFixture } from '../domain/activity-fixture';
import { OPERATOR_COMMANDS } from '../operator/commands';
import '../operator/activities';
import { payReport, sandboxPay, testService, type TestService } from '../test-support';
import { dateMinuteText } from '../time';
import { staffClient, type StaffClient } from './staff-fixture';

/**
 * Shared by the helpers and tests below and reassigned by beforeEach. Helpers such as at, form and
 * auditOf read these when called, so they work inside a test but not while the describe blocks are
 * being collected.
 */
let s: TestService;
let dir: string;
let admin: StaffClient;
let desk: StaffClient;
let fx: ActivityFixture;

// Each test gets its own upload directory and service, which is why later assertions can expect
// whole tables to be empty or totals to be exact. The order matters: the service takes the
// directory, and both staff clients and the fixture take the service.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovana-activity-uploads-'));
  s = await testService({ uploadsDir: dir });
  admin = await staffClient(s, 'wang', 'admin');
  desk = await staffClient(s, 'zhao', 'desk');
  fx = activityFixture(s);
});
// The service is closed before its upload directory is deleted, so nothing is still using the
// files. With force, a directory that is already gone does not fail the test.
afterEach(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Forms carry times as minute text in the service's zone, and the app answers in the same text, so
 * one helper serves both the input and the expected value.
 */
const at = (ms: number) => dateMinuteText(s.config.timeZone, ms);

type ActivityForm = AdminRequestOf<'activities/create'>;
type Changes = Partial<AdminRequestOf<'activities/update'>>;
/** A valid form: a points activity beginning in two days, for two hours. */
function form(): ActivityForm;
/**
 * The generic overload keeps the type of the overrides. With activityId passed, the result has it
 * as a known field and fits activities/update; with no argument it is a plain create form.
 */
function form<O extends Changes>(o: O): ActivityForm & O;
function form(o: Changes = {}): ActivityForm {
  const valid: ActivityForm = {
    title: '产后修复瑜伽课',
    description: '<p>由康复师带领，<b>请穿宽松衣物</b>。</p>',
    beginTime: at(s.clock.now() + 2 * DAY),
    endTime: at(s.clock.now() + 2 * DAY + 2 * HOUR),
    location: '静安区共和新路2188号',
    upperLimit: '12',
    payType: '2',
    payPoint: '60',
  };
  // Overrides are spread last and win over the valid values, so a test names just the fields it
  // cares about. Switching payType to '1' does not clear payPoint; a test that wants it blank must
  // say so.
  return { ...valid, ...o } as ActivityForm;
}

/**
 * Ordering by id gives the entries in the order they were written, so tests can pick them by
 * position: the creation first, the first edit second.
 */
const auditOf = (subject: string) =>
  s.db.selectFrom('audit_log').select(['actor', 'action', 'before_json', 'after_json']).where('subject', '=', subject).orderBy('id').execute();

/**
 * Reads an activity back through the app's endpoint rather than the table, so the assertions check
 * what a mother is shown, in the app's units and formats.
 */
const appInfo = async (id: number) => (await s.post('activity/info', { token: '', activityId: String(id) })).data.info;

/**
 * Uploads a small generated JPEG through the real endpoint and returns its two addresses. The
 * create form accepts pictures only when they were uploaded first, as the refusal table below
 * shows, so a made-up address would not do.
 */
async function picture() {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#d87a8b' } })
    .jpeg()
    .toBuffer();
  const up = await admin.call('activities/uploadImage', { image: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
  expect(up.errorMsg).toBe('成功');
  return up.data as { url: string; thumbUrl: string };
}

describe('publishing and editing', () => {
  test('an activity published with a picture shows in the app as entered, its description cleaned; the audit log holds it', async () => {
    const pic = await picture();
    const holder = await fx.institution('悦家月子中心');
    const created = await admin.call(
      'activities/create',
      form({
        titleImage: pic.url,
        titleThumbImage: pic.thumbUrl,
        institutionId: String(holder),
        payType: '1',
        price: '39.90',
        fakePrice: '99',
        payPoint: '',
        description:
          '<p onclick="steal()">欢迎<script>alert(1)</script><img src="javascript:alert(1)"><a href="javascript:x">报名</a></p><iframe src="https://x"></iframe>',
      }),
    );
    expect(created.errorMsg).toBe('成功');
    const id = created.data.id as number;
    // The price was entered as the text 39.90 and comes back as the number 39.9, while the blank
    // payPoint comes back as 0. In the description the script and iframe elements are gone, and
    // the image and link stay without their attributes.
    expect(await appInfo(id)).toMatchObject({
      title: '产后修复瑜伽课',
      title_image: pic.url,
      title_thumb_image: pic.thumbUrl,
      institution_name: '悦家月子中心',
      location: '静安区共和新路2188号',
      begin_time: at(s.clock.now() + 2 * DAY),
      upper_limit: 12,
      pay_type: 1,
      price: 39.9,
      fake_price: 99,
      pay_point: 0,
      status: 1,
      description: '<p>欢迎<img /><a>报名</a></p>',
    });
    const [entry] = await auditOf(`activity ${id}`);
    expect(entry).toMatchObject({ actor: 'wang', action: 'activity.create', before_json: null });
    // The audit entry holds stored values, not the form's: 39.90 yuan is 3990 fen, and the holder
    // is a numeric id although the form sent text.
    expect(JSON.parse(entry.after_json!)).toMatchObject({ title: '产后修复瑜伽课', price_fen: 3990, institution_id: holder, upper_limit: 12 });
  });

  // The fake clock stands at 2024-05-20 10:00 in the service's zone.
  test.each([
    ['the end before the start', { beginTime: '2024-05-23 10:00', endTime: '2024-05-22 10:00' }, '结束时间须晚于开始时间'],
    ['an end already past', { beginTime: '2024-05-01 10:00', endTime: '2024-05-01 12:00' }, '结束时间须晚于现在'],
    ['a time not of the calendar', { beginTime: '2024-02-30 10:00' }, '开始时间格式不正确，请填写如 2025-06-01 14:00'],
    ['a time in another format', { endTime: '明天下午' }, '结束时间格式不正确，请填写如 2025-06-01 14:00'],
    ['money without a price', { payType: '1', price: '' }, '微信支付的活动须填写价格'],
    ['a price finer than a fen', { payType: '1', price: '9.999' }, '价格最多精确到分'],
    ['a holder that does not exist', { institutionId: '999' }, '主办机构不存在'],
    ['a picture not uploaded here', { titleImage: 'https://elsewhere.example/a.jpg' }, '活动图片须先上传'],
    ['a description that is all script', { description: '<script>alert(1)</script>' }, '请填写活动介绍'],
    ['a blank title', { title: '   ' }, '活动名称不能为空'],
    ['no places', { upperLimit: '0' }, '名额格式不正确'],
  ])('refused: %s', async (_what, fields, message) => {
    // Each row spoils a valid form in one respect, so the message can have one cause. In the first
    // row both times lie after the clock's 20 May and just their order is wrong; in the second the
    // order is right, 10:00 to 12:00, but the day is past.
    const reply = await admin.unchecked('activities/create', { ...form(), ...fields });
    expect(reply.errorMsg).toBe(message);
    // A refusal must leave neither an activity nor an audit entry. The log is filtered to activity
    // actions so that entries of other kinds cannot disturb the check.
    expect(await s.db.selectFrom('activities').select('id').execute()).toEqual([]);
    expect(await s.db.selectFrom('audit_log').select('id').where('action', 'like', 'activity.%').execute()).toEqual([]);
  });

  test('an edit shows in the app at once; the audit entry holds what changed, before and after', async () => {
    const id = (await admin.call('activities/create', form())).data.id as number;
    const later = s.clock.now() + 3 * DAY;
    const edited = await admin.call(
      'activities/update',
      form({ activityId: String(id), title: '产后修复瑜伽（进阶）', beginTime: at(later), endTime: at(later + HOUR), payPoint: '80' }),
    );
    expect(edited.errorMsg).toBe('成功');
    expect(await appInfo(id)).toMatchObject({ title: '产后修复瑜伽（进阶）', begin_time: at(later), pay_point: 80 });
    // Index 1, because the creation wrote entry 0.
    const entry = (await auditOf(`activity ${id}`))[1];
    expect(entry.action).toBe('activity.update');
    // toEqual is exact here: fields the edit sent unchanged, such as location and upperLimit, must
    // be absent from both sides of the entry. The end is listed because it moved too, from two
    // hours after the old start to one hour after the new one.
    expect(JSON.parse(entry.before_json!)).toEqual({
      title: '产后修复瑜伽课',
      begin_at: s.clock.now() + 2 * DAY,
      end_at: s.clock.now() + 2 * DAY + 2 * HOUR,
      pay_point: 60,
    });
    expect(JSON.parse(entry.after_json!)).toEqual({ title: '产后修复瑜伽（进阶）', begin_at: later, end_at: later + HOUR, pay_point: 80 });
  });

  test('an edit may not take places already taken, change how joiners paid, or touch an ended activity', async () => {
    const id = (await admin.call('activities/create', form({ upperLimit: '3' }))).data.id as number;
    for (const mobile of ['13800138001', '13800138002']) {
      // Joining costs the form's default 60 points, so 100 is enough for each of the two joiners.
      const u = await fx.user(mobile, 100);
      expect((await s.post('order/scorePayActivity', { token: u.token, activityId: String(id) })).errorMsg).toBe('成功');
    }
    // Repeats the limit of 3 because form would otherwise send its default of 12 and each edit
    // would also raise the limit. The spread comes after it, so a case can still set its own.
    const edit = (o: Changes) => admin.call('activities/update', form({ activityId: String(id), upperLimit: '3', ...o }));
    // Two places are taken, so 1 is refused. Exactly 2 is accepted a few lines down, and the
    // activity then shows as full with 2 of 2.
    expect((await edit({ upperLimit: '1' })).errorMsg).toBe('已有2人报名，名额不能少于2');
    expect((await edit({ payType: '1', price: '10' })).errorMsg).toBe('已有用户报名，不能再更改支付方式');
    expect((await edit({ upperLimit: '2' })).errorMsg).toBe('成功');
    expect((await appInfo(id)).is_full).toBe(1);

    // Made through the fixture, since the create endpoint refuses an end that is already past.
    const ended = await fx.activity({ begin_at: s.clock.now() - 3 * HOUR, end_at: s.clock.now() - HOUR });
    expect((await admin.call('activities/update', form({ activityId: String(ended) }))).errorMsg).toBe('该活动已结束');
    expect((await admin.call('activities/update', form({ activityId: '999' }))).errorMsg).toBe('活动不存在');
  });
});

describe('ending', () => {
  test('only once begun: one to come is refused and kept as it was; one under way ends now and keeps its start', async () => {
    const coming = await fx.activity({ begin_at: s.clock.now() + DAY });
    // The whole row is kept and compared after the refusal, so a change to any column would be
    // noticed, not just one to the times.
    const before = await s.db.selectFrom('activities').selectAll().where('id', '=', coming).executeTakeFirstOrThrow();
    expect((await admin.call('activities/end', { activityId: String(coming) })).errorMsg).toBe('活动尚未开始，不能结束；不再举行请取消活动');
    expect(await s.db.selectFrom('activities').selectAll().where('id', '=', coming).executeTakeFirstOrThrow()).toEqual(before);
    expect((await appInfo(coming)).status).toBe(1);

    const a = await fx.activity({ begin_at: s.clock.now() - HOUR, end_at: s.clock.now() + HOUR });
    expect((await admin.call('activities/end', { activityId: String(a) })).errorMsg).toBe('成功');
    expect((await appInfo(a)).status).toBe(3);
    // The clock has not moved, so end_at equals the current time here. An activity whose end is
    // this very moment already counts as ended.
    expect((await admin.call('activities/end', { activityId: String(a) })).errorMsg).toBe('该活动已结束');
    expect(await s.db.selectFrom('activities').select(['begin_at', 'end_at']).where('id', '=', a).executeTakeFirstOrThrow()).toEqual({
      begin_at: s.clock.now() - HOUR,
      end_at: s.clock.now(),
    });
    // One entry in all: the second, refused call to end wrote none. It records end_at alone,
    // because the start is not touched.
    const entries = await auditOf(`activity ${a}`);
    expect(entries.map((e) => [e.actor, e.action, JSON.parse(e.before_json!), JSON.parse(e.after_json!)])).toEqual([
      ['wang', 'activity.end', { end_at: s.clock.now() + HOUR }, { end_at: s.clock.now() }],
    ]);

    // The command line ends through the same step.
    const b = await fx.activity({ begin_at: s.clock.now() - HOUR, end_at: s.clock.now() + HOUR });
    // The command is found in OPERATOR_COMMANDS by name, and the bare import of the operator's
    // activities module at the top is there for its side effect. Arguments are text, as from a
    // command line, and the audit names the actor as operator rather than a staff member.
    await OPERATOR_COMMANDS['end-activity'].run({ db: s.db, config: s.config, print: () => {} }, [String(b)]);
    expect((await auditOf(`activity ${b}`)).map((e) => [e.actor, e.action])).toEqual([['operator', 'activity.end']]);
    // The endpoint reports a refusal in errorMsg, while the command rejects with the same message,
    // hence the different assertion.
    await expect(OPERATOR_COMMANDS['end-activity'].run({ db: s.db, config: s.config, print: () => {} }, [String(coming)])).rejects.toThrow('活动尚未开始');
  });
});

describe('cancelling', () => {
  const cancel = (id: number) => admin.call('activities/cancel', { activityId: String(id) });
  // Status '1' asks for the list that holds activities not yet past their end, and '3' for the
  // ended ones. A cancelled activity moves between them by its planned end, not by the moment of
  // cancelling.
  const myRows = async (token: string, status: '1' | '3') => (await s.post('userCenter/myJoinActivity', { token, status })).data.list;
  const myPoints = async (token: string) => (await s.post('userCenter/scoreList', { token })).data.list;

  test('a points activity: the confirmation counts, the points come back with their reason, her row says cancelled, the time is kept', async () => {
    const begin = s.clock.now() + DAY;
    const a = await fx.activity({ title: '产后瑜伽', pay_point: 30, begin_at: begin });
    const mothers = [await fx.user('13800138001', 200), await fx.user('13800138002', 50)];
    for (const m of mothers) expect((await s.post('order/scorePayActivity', { token: m.token, activityId: String(a) })).errorMsg).toBe('成功');
    // Checked before cancelling to prove that the points were really taken, 200 - 30 = 170.
    // Otherwise the later check for 200 would also pass if she had never been charged.
    expect(await fx.scoreOf(mothers[0].id)).toBe(170);
    expect((await admin.call('activities/detail', { activityId: String(a) })).data.info).toMatchObject({ registered: 2, paid: 2, state: 'coming' });

    const reply = await cancel(a);
    // Two paid joins at 30 points give 60 returned. The two refund figures stay 0 because they are
    // for money, which is not owed here.
    expect(reply.data.info).toEqual({ registered: 2, paid: 2, points_returned: 60, refunds: 0, refund: 0 });
    for (const [m, had] of [
      [mothers[0], 200],
      [mothers[1], 50],
    ] as const) {
      // The stored balance and the sum of the ledger are checked separately, since the two must
      // agree: 200 - 30 + 30 is 200 for the first mother, and 50 - 30 + 30 is 50 for the second.
      expect(await fx.scoreOf(m.id)).toBe(had);
      expect(await fx.ledgerSum(m.id)).toBe(had);
      // The newest booking comes first in the list, so the return is at index 0, ahead of the
      // charge for joining. The race test below finds returned points by the same detail_type of
      // 8.
      expect((await myPoints(m.token))[0]).toMatchObject({ detail_type: 8, score: 30 });
      const [row] = await myRows(m.token, '1');
      expect(row).toMatchObject({ activity_id: a, join_status: 3, join_time: at(begin), pay_point: 30 });
      expect(await myRows(m.token, '3')).toEqual([]);
    }
    // Cancelling leaves the times and join_number alone. The joins stay on record, which is why
    // her row and the back office can still show them afterwards.
    expect(await s.db.selectFrom('activities').select(['begin_at', 'end_at', 'join_number']).where('id', '=', a).executeTakeFirstOrThrow()).toEqual({
      begin_at: begin,
      end_at: begin + 2 * HOUR,
      join_number: 2,
    });

    // No longer offered, nor joinable, nor reviewable; the back office lists it as cancelled.
    expect((await s.post('activity/lists', {})).data.list.map((r) => r.activity_id)).not.toContain(a);
    // Cancelled has a status of its own in the app, 4, apart from the 3 of an ended activity.
    expect((await appInfo(a)).status).toBe(4);
    const late = await fx.user('13800138003', 200);
    expect((await s.post('order/scorePayActivity', { token: late.token, activityId: String(a) })).errorMsg).toBe('该活动已取消');
    expect(await fx.scoreOf(late.id)).toBe(200);
    expect((await desk.call('activities/list', { state: 'cancelled' })).data.list.map((r) => [r.id, r.state])).toEqual([[a, 'cancelled']]);
    expect((await desk.call('activities/list', { state: 'coming' })).data.list).toEqual([]);
    const herActivities = await desk.call('users/activities', { userId: String(mothers[0].id) });
    // She still counts as having paid after her points came back: paid records the payment, and
    // cancelled is a separate flag beside it.
    expect(herActivities.data.list.map((r) => [r.title, r.paid, r.cancelled])).toEqual([['产后瑜伽', true, true]]);
    expect((await admin.call('activities/update', form({ activityId: String(a) }))).errorMsg).toBe('该活动已取消');

    const [entry] = await auditOf(`activity ${a}`);
    expect(entry).toMatchObject({ actor: 'wang', action: 'activity.cancel' });
    expect(JSON.parse(entry.after_json!)).toMatchObject({ cancelled_at: s.clock.now(), points_returned: 60 });

    // Once past its planned end it is in her ended list, still cancelled, with nothing to review.
    s.clock.advance(2 * DAY);
    // The activity was to begin after 24 hours and last two, so 48 hours later its planned end at
    // hour 26 has passed. Its join_status stays 3, so it is not turned into an ordinary ended one.
    expect((await myRows(mothers[0].token, '3')).map((r) => [r.activity_id, r.join_status])).toEqual([[a, 3]]);
  });

  test('a money activity: the paid join becomes a refund the desk settles; an unpaid one can no longer be paid', async () => {
    const a = await fx.money({ price_fen: 3900 });
    const paying = await fx.user('13800138001', 0);
    const unpaid = await fx.user('13800138002', 0);
    const pay = await s.post('order/wechatPayActivityPage', { token: paying.token, activityId: String(a) });
    expect((await sandboxPay(s, payReport(pay.data))).ok).toBe(true);
    // Opening the payment page already registers her, before any money moves. That gives 2
    // registered and 1 paid, and leaves a payment report that can arrive after the cancellation.
    const later = await s.post('order/wechatPayActivityPage', { token: unpaid.token, activityId: String(a) });
    expect((await admin.call('activities/detail', { activityId: String(a) })).data.info).toMatchObject({ registered: 2, paid: 1 });

    // The refund sum is in yuan: one paid join of 3900 fen makes 39. The unpaid join adds nothing
    // to it.
    expect((await cancel(a)).data.info).toEqual({ registered: 2, paid: 1, points_returned: 0, refunds: 1, refund: 39 });
    // Her report arrives after the cancellation and must not settle, or money would be taken for
    // an activity that will not be held. join_number stays at 1, so it counts the paid join and
    // not the registered one.
    expect((await sandboxPay(s, payReport(later.data))).ok).not.toBe(true);
    expect(await fx.joinNumber(a)).toBe(1);
    // A function rather than a value, because the same view is read again after the desk has
    // settled the refund.
    const people = async () => (await desk.call('activities/participants', { activityId: String(a) })).data.list.map((j) => [j.mobile, j.paid, j.refund]);
    expect(await people()).toEqual([
      ['13800138001', true, { amount: 39, settled: false, settle_time: '' }],
      ['13800138002', false, null],
    ]);
    expect((await myRows(unpaid.token, '1'))[0]).toMatchObject({ join_status: 3 });

    // The desk finds it from today's figures, in the activities with refunds waiting.
    const waiting = async () => ({
      today: (await desk.call('today/summary')).data.info.activity_refunds_waiting,
      listed: (await desk.call('activities/list', { state: 'refunds' })).data.list.map((r) => [r.id, r.refunds_waiting]),
    });
    expect(await waiting()).toEqual({ today: 1, listed: [[a, 1]] });

    // The operator's refund list names it; the desk settles it once.
    const printed: string[] = [];
    // Runs an operator command as the command line would and collects its output lines. The void
    // drops the number that push returns, so the print callback returns nothing.
    const run = (command: string, ...args: string[]) =>
      OPERATOR_COMMANDS[command].run({ db: s.db, config: s.config, print: (l) => void printed.push(l) }, args);
    await run('refunds');
    const [join] = await fx.joins(a);
    // The exact one-element array also proves that the unpaid join is not listed. The activity's
    // title comes from the fixture, so its number is matched loosely.
    expect(printed).toEqual([expect.stringMatching(new RegExp(`^activity join ${join.id}  ￥39\\.00  活动\\d+ \\(cancelled\\)  trade TVA`))]);
    // Settling takes the id of the join, not of the activity, because each join is refunded by
    // itself.
    expect((await desk.call('activities/settleRefund', { joinId: String(join.id) })).errorMsg).toBe('成功');
    expect((await people())[0][2]).toMatchObject({ amount: 39, settled: true });
    expect(await waiting()).toEqual({ today: 0, listed: [] });
    expect((await desk.call('activities/settleRefund', { joinId: String(join.id) })).errorMsg).toBe('这笔退款已标记为已退款');
    expect((await desk.call('activities/settleRefund', { joinId: '999' })).errorMsg).toBe('没有这笔退款');
    // Emptied in place, since run writes to this same array; the next output is then compared on
    // its own.
    printed.length = 0;
    await run('refunds');
    expect(printed).toEqual(['no refunds waiting']);
    // The refused second settlement and the one for an unknown join left no entry here, so the log
    // shows one cancellation and one settlement, each with the person who did it.
    expect((await auditOf(`activity ${a}`)).map((e) => [e.actor, e.action])).toEqual([
      ['wang', 'activity.cancel'],
      ['zhao', 'activity.settleRefund'],
    ]);
  });

  // The rows hold offsets, not times, because test.each reads its table before beforeEach has made
  // the service and its clock. An activity that has ended is refused with the same message as one
  // under way, since it too has begun.
  test.each([
    ['begun', { begin_at: -HOUR, end_at: HOUR }, '活动已经开始，不能取消'],
    ['ended', { begin_at: -3 * HOUR, end_at: -HOUR }, '活动已经开始，不能取消'],
  ])('refused once %s; nothing changes', async (_, times, message) => {
    const a = await fx.activity({ begin_at: s.clock.now() + times.begin_at, end_at: s.clock.now() + times.end_at });
    const before = await s.db.selectFrom('activities').selectAll().where('id', '=', a).executeTakeFirstOrThrow();
    expect((await cancel(a)).errorMsg).toBe(message);
    expect(await s.db.selectFrom('activities').selectAll().where('id', '=', a).executeTakeFirstOrThrow()).toEqual(before);
    expect(await auditOf(`activity ${a}`)).toEqual([]);
  });

  test('twice at once, or racing joins: points come back once for each paid join, and no join passes after', async () => {
    // The limit of 20 is well above the 8 joiners, so a full activity can never be the reason for
    // a refusal and the race is between joining and cancelling alone.
    const a = await fx.activity({ pay_point: 40, upper_limit: 20 });
    const mothers = await Promise.all(Array.from({ length: 8 }, (_, i) => fx.user(`1380013810${i}`, 100)));
    // The calls start together and the outcome may differ from run to run, so the assertions below
    // hold for every interleaving instead of expecting a fixed number of joins.
    const [c1, c2, c3, ...joins] = await Promise.all([
      cancel(a),
      cancel(a),
      cancel(a),
      ...mothers.map((m) => s.post('order/scorePayActivity', { token: m.token, activityId: String(a) })),
    ]);
    expect([c1, c2, c3].filter((r) => r.errorMsg === '成功')).toHaveLength(1);
    expect([c1, c2, c3].filter((r) => r.errorMsg === '该活动已取消')).toHaveLength(2);
    // Each mother ends with 100 whichever way her race went: either 100 - 40 + 40, or never
    // charged. A second return would show as 140, a missing one as 60.
    for (const m of mothers) {
      expect(await fx.scoreOf(m.id)).toBe(100);
      expect(await fx.ledgerSum(m.id)).toBe(100);
    }
    const paid = (await fx.joins(a)).length;
    expect(joins.filter((r) => r.errorMsg === '成功')).toHaveLength(paid);
    // The set folds equal messages into one. If all 8 joined before the cancellation there are no
    // refusals and it is empty; otherwise the one reason allowed is that the activity was
    // cancelled.
    expect(new Set(joins.filter((r) => r.errorMsg !== '成功').map((r) => r.errorMsg))).toEqual(new Set(paid === 8 ? [] : ['该活动已取消']));
    const returned = await s.db.selectFrom('points_ledger').select('score').where('detail_type', '=', 8).execute();
    // One return of 40 for each paid join, so with 5 joins there are five rows. With none,
    // Array(0) is empty and the ledger must hold no returns either.
    expect(returned).toEqual(Array(paid).fill({ score: 40 }));
  });

  test('racing WeChat payments: every payment that settled is owed back once', async () => {
    const a = await fx.money({ price_fen: 3900, upper_limit: 20 });
    const mothers = await Promise.all(Array.from({ length: 6 }, (_, i) => fx.user(`1380013820${i}`, 0)));
    // The pages are opened before the race, so all six joins exist unpaid and just the payment
    // reports compete with the cancellation.
    const pages = await Promise.all(mothers.map((m) => s.post('order/wechatPayActivityPage', { token: m.token, activityId: String(a) })));
    const [done, ...paid] = await Promise.all([cancel(a), ...pages.map((p) => sandboxPay(s, payReport(p.data)))]);
    expect(done.errorMsg).toBe('成功');
    const settled = paid.filter((r) => r.ok === true).length;
    const refunds = await s.db.selectFrom('activity_refunds').select(['amount_fen']).where('activity_id', '=', a).execute();
    // The expected rows follow the number of reports that were accepted, anywhere from 0 to 6. A
    // payment that settled without a refund row, or a refund for one that did not settle, breaks
    // the equality.
    expect(refunds).toEqual(Array(settled).fill({ amount_fen: 3900 }));
    expect(await fx.joinNumber(a)).toBe(settled);
    expect((await cancel(a)).errorMsg).toBe('该活动已取消');
    // Counted again after the refused second cancel, to show that it did not write the refunds
    // twice.
    expect(await s.db.selectFrom('activity_refunds').select('join_id').execute()).toHaveLength(settled);
  });
});

describe('the service desk', () => {
  test('may look but not publish, edit, end, cancel or upload; nothing changes', async () => {
    const a = await fx.activity();
    const before = await s.db.selectFrom('activities').selectAll().execute();
    const refused = await Promise.all([
      desk.call('activities/create', form()),
      desk.call('activities/update', form({ activityId: String(a), title: '改名' })),
      desk.call('activities/end', { activityId: String(a) }),
      desk.call('activities/cancel', { activityId: String(a) }),
      desk.call('activities/uploadImage', { image: 'R0lGODlhAQABAAAAACw=' }),
    ]);
    // All five calls must fail on permission with 403, so the role is what stops them and not a
    // fault in their input. The table and the audit log are then compared to show that nothing was
    // written.
    expect(refused.map((r) => [r.errorCode, r.errorMsg])).toEqual(Array(5).fill([403, '您的账号没有这项权限']));
    expect(await s.db.selectFrom('activities').selectAll().execute()).toEqual(before);
    expect(await s.db.selectFrom('audit_log').select('id').where('action', 'like', 'activity.%').execute()).toEqual([]);
    // The const assertion keeps the endpoint names as literals, so call can type each one instead
    // of seeing a plain string.
    for (const endpoint of ['activities/detail', 'activities/participants', 'activities/checkInCode'] as const) {
      expect((await desk.call(endpoint, { activityId: String(a) })).errorMsg).toBe('成功');
    }
  });
});

describe('participants and the check-in code', () => {
  test('each joiner with what she paid, whether paid and whether checked in; found by mobile', async () => {
    // It begins in 30 minutes, not on another day, because the check-in further down has to be
    // accepted while the activity is still to come.
    const a = await fx.money({ begin_at: s.clock.now() + 30 * 60_000, price_fen: 3900 });
    const paying = await fx.user('13800138001', 0);
    const unpaid = await fx.user('13800138002', 0);
    const pay = await s.post('order/wechatPayActivityPage', { token: paying.token, activityId: String(a) });
    expect((await sandboxPay(s, payReport(pay.data))).ok).toBe(true);
    expect((await s.post('order/wechatPayActivityPage', { token: unpaid.token, activityId: String(a) })).errorMsg).toBe('成功');
    expect((await s.post('activity/checkIn', { token: paying.token, activityId: String(a) })).errorMsg).toBe('成功');

    const reply = await desk.call('activities/participants', { activityId: String(a) });
    // The summary counts over both joiners although one has not paid, so 1 paid and 1 checked in
    // stand beside a list of two.
    expect(reply.data.summary).toEqual({ paid: 1, checked_in: 1 });
    expect(reply.data.list.map((j) => [j.mobile, j.price, j.paid, j.checked_in, j.check_time !== ''])).toEqual([
      ['13800138001', '￥39.00', true, true, true],
      ['13800138002', '￥39.00', false, false, false],
    ]);
    expect(
      (await desk.call('activities/participants', { activityId: String(a), q: '13800138002' })).data.list.map((j: { mobile: string }) => j.mobile),
    ).toEqual(['13800138002']);

    const points = await fx.activity({ pay_point: 50 });
    const u = await fx.user('13800138003', 80);
    await s.post('order/scorePayActivity', { token: u.token, activityId: String(points) });
    // The price text follows how the activity is paid for: points here, a yuan amount above. A
    // points join is paid as soon as it succeeds, with no separate report to wait for.
    expect((await desk.call('activities/participants', { activityId: String(points) })).data.list[0]).toMatchObject({
      price: '50积分',
      paid: true,
      checked_in: false,
    });
    expect((await desk.call('activities/participants', { activityId: '999' })).errorMsg).toBe('活动不存在');
  });

  test('the printed code reads as the activity id, which is what the app sends to check in', async () => {
    const a = await fx.activity({ title: '新手妈妈课堂', begin_at: s.clock.now() + 30 * 60_000, location: '徐汇区漕溪北路88号' });
    const reply = await desk.call('activities/checkInCode', { activityId: String(a) });
    expect(reply.data.info).toMatchObject({
      title: '新手妈妈课堂',
      location: '徐汇区漕溪北路88号',
      begin_time: at(s.clock.now() + 30 * 60_000),
      holder: '平台',
    });
    const png = Buffer.from(String(reply.data.qr).replace(/^data:image\/png;base64,/, ''), 'base64');
    // jsQR reads four bytes per pixel, so an alpha channel is ensured before the raw pixels are
    // taken. resolveWithObject returns the width and height too, without which the flat buffer
    // cannot be read as rows.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const read = jsQR(new Uint8ClampedArray(data), info.width, info.height);
    expect(read?.data).toBe(String(a));
    const u = await fx.user('13800138004', 200);
    await s.post('order/scorePayActivity', { token: u.token, activityId: String(a) });
    // Checks in with the text decoded from the picture, not with the id the test already knows, so
    // the printed code is followed all the way to the app's endpoint. She has to join first, on
    // the line before.
    expect((await s.post('activity/checkIn', { token: u.token, activityId: read!.data })).data.info.title).toBe('新手妈妈课堂');
  });
});

describe('the list', () => {
  test('by state, searched and paged', async () => {
    const now = s.clock.now();
    const coming = await fx.activity({ title: '孕期营养讲座', begin_at: now + DAY });
    const ongoing = await fx.activity({ title: '亲子游泳', begin_at: now - HOUR, end_at: now + HOUR });
    const ended = await fx.activity({ title: '月子餐品鉴', begin_at: now - 3 * HOUR, end_at: now - HOUR, location: '长宁区' });
    // Reduces a filtered list to its ids, so each case compares the exact activities and their
    // order. With no state given, all three come back, the coming one first and the ended one
    // last.
    const ids = async (fields: Record<string, string>) => (await desk.call('activities/list', fields)).data.list.map((a: { id: number }) => a.id);
    expect(await ids({ state: 'coming' })).toEqual([coming]);
    expect(await ids({ state: 'ongoing' })).toEqual([ongoing]);
    expect(await ids({ state: 'ended' })).toEqual([ended]);
    expect(await ids({})).toEqual([coming, ongoing, ended]);
    // The search word appears in this activity's location and not in its title, so the search
    // covers both; the next case finds one by title.
    expect(await ids({ q: '长宁' })).toEqual([ended]);
    expect((await desk.call('activities/list', { q: '游泳' })).data.list[0]).toMatchObject({
      title: '亲子游泳',
      state: 'ongoing',
      price: '100积分',
      holder: '平台',
      join_number: 0,
      upper_limit: 10,
    });
    // Twenty more make 23 with the three above, and page 2 then holds 3, which fixes the page size
    // at 20.
    for (let i = 0; i < 20; i++) await fx.activity();
    expect((await desk.call('activities/list', { pageNum: '2' })).data).toMatchObject({ total: 23, pageNum: 2 });
    expect((await desk.call('activities/list', { pageNum: '2' })).data.list).toHaveLength(3);
  });
});
