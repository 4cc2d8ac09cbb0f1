/*
 * Boots the whole app against a scripted service and drives the appointments tab as a user would,
 * with taps, scrolls, pulls and dialog answers. Most tests go through `appointments`, which boots
 * with a stored token and taps the tab, then read the frame's texts, the marked sub-tab and the
 * log of list requests. The record builders feed the scripted replies, and their default values
 * reappear in the expected texts, so changing a default changes what the tests must expect. Where
 * timing matters, a reply is held back so that the state between request and answer can be
 * checked.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import type { AppointmentRow } from '../../api/records';
import { definePage } from '../engine/registry';
import { ENTRY } from '../shell/entry';
import { bootApp, noReply, type Answer, type Script, type Reply } from '../testing/harness';
import defaultNurse from '../image/defaultNurse.jpg';
import { loadingWhile, ok, paramsShown, refused, rows, selectedTabs, standIns } from './test-support';

// The last test opens this page and checks only its window name and the parameters it was given.
standIns('comment/commentDetails');
// The activities tab shows first; it has no part in these tests.
definePage('frame0', () => () => <p>活动</p>);

/**
 * A record with order type 1, read through its `staff_*` fields. Overrides are spread last, so
 * they win over the defaults. The booking hour 16 is the start of a one-hour slot and shows as
 * "16:00-17:00".
 */
const carer = (id: number, o: Partial<AppointmentRow> = {}): AppointmentRow => ({
  record_id: id,
  status: 1,
  order_type: 1,
  staff_id: 7,
  staff_name: '王阿姨',
  staff_mobile: '13800000000',
  staff_head_image: 'http://img.test/wang.jpg',
  second_category_name: '月嫂服务',
  day: '2016-01-27',
  booking_time: 16,
  ...o,
});

/**
 * The order type 2 counterpart. It carries no `staff_*` fields, so a row that read the carer side
 * could not produce the expected name and number. The single-digit hour 9 checks the zero padding
 * of "09:00-10:00".
 */
const institution = (id: number, o: Partial<AppointmentRow> = {}): AppointmentRow => ({
  record_id: id,
  status: 1,
  order_type: 2,
  institution_id: 31,
  institution_name: '安心母婴中心',
  institution_mobile: '02188886666',
  institution_head_image: '',
  second_category_name: '产后修复',
  day: '2016-01-27',
  booking_time: 9,
  ...o,
});

/** Ten records of a status from id `from` on. */
const pageOf = (from: number, status = 1, n = 10): Reply<'userCenter/myOrderRecord'> => rows(Array.from({ length: n }, (_, i) => carer(from + i, { status })));

/** The app from the start screen with a stored token, on the appointments tab. */
async function appointments(list: Answer<'userCenter/myOrderRecord'>, more: Script = {}, store: Record<string, string> = { lumoToken: 'tok-2' }) {
  // `list` can be one reply, an array used up one reply per request, or a function of the request
  // fields. `more` is spread last, so it could also replace the two answers above it.
  const app = await bootApp({
    entry: ENTRY,
    store,
    service: {
      'common/getCurrentVersion': ok({ user_version: '1.7', wechat_enable_1_7: 0 }),
      'userCenter/myOrderRecord': list,
      ...more,
    },
  });
  // Without a token the tap is left to the test, because a guest first has to get past the start
  // screen with "先去看看".
  if (store.lumoToken) await app.tap('我的预约');
  return app;
}

type App = Awaited<ReturnType<typeof appointments>>;
const shown = (app: App) => app.frameTexts('frame2', 'index');
/**
 * The first four texts are the title and the three sub-tab captions, so what remains belongs to
 * the list.
 */
const listed = (app: App) => shown(app).slice(4);
const marked = (app: App) => selectedTabs(app, 'index', 'frame2');
/**
 * Writes each list request as status/page: "2/1" is page 1 of status 2. Comparing the whole array
 * also proves that no further request went out.
 */
const statuses = (app: App) => app.requests('userCenter/myOrderRecord').map((f) => `${f.status}/${f.pageNum}`);

describe('appointments tab', () => {
  // `requireLogin` stops the page before its list is created, which is why the request log stays
  // empty.
  test('a guest sees the login message, the main window closes and nothing is asked', async () => {
    const app = await appointments(rows([carer(1)]), {}, {});
    await app.tap('先去看看');
    await app.tap('我的预约');
    expect(app.popups()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    expect(app.requests('userCenter/myOrderRecord')).toEqual([]);
  });

  test('opens on "待服务" with page 1 of status 1, under the loading cover, with the token read at load', async () => {
    // Booted by hand because `appointments` already taps the tab, and the first load would be over
    // before the loading cover could be observed.
    const app = await bootApp({
      entry: ENTRY,
      store: { lumoToken: 'tok-2' },
      service: { 'common/getCurrentVersion': ok({ user_version: '1.7', wechat_enable_1_7: 0 }), 'userCenter/myOrderRecord': rows([carer(1)]) },
    });
    expect(await loadingWhile(app, 'userCenter/myOrderRecord', () => app.tap('我的预约'))).toBe(true);
    // The fields are logged as text, so the page's numeric status 1 is expected as "1".
    expect(app.requests('userCenter/myOrderRecord')).toEqual([{ status: '1', pageNum: '1', token: 'tok-2' }]);
    expect(shown(app).slice(0, 4)).toEqual(['我的预约', '待服务', '待评价', '已完成']);
    expect(marked(app)).toEqual(['待服务']);
    // The page puts several spaces between name and number; the texts read here have them
    // collapsed to one.
    expect(listed(app)).toEqual(['月嫂服务', '待确认', '王阿姨 13800000000', '个人', '上门时间：2016-01-27 周三 16:00-17:00', '确认完成']);
  });

  // Status 4 has no entry in the page's status table, so its row shows neither label nor button.
  test.each([
    [1, ['待确认', '确认完成'], true],
    [2, ['已确认', '评价'], false],
    [3, ['已完成'], false],
    [4, [], false],
  ])('a record of status %i shows %j', async (status, marks, strong) => {
    const app = await appointments(rows([carer(1, { status })]));
    expect(listed(app).filter((t) => ['待确认', '已确认', '已完成', '确认完成', '评价'].includes(t))).toEqual(marks);
    const label = app.engine.frameElement('index', 'frame2')!.querySelector('.appt-label');
    // For status 4 there is no label element at all; the fallback turns that into false, so the
    // same check serves every row of the table.
    expect(label?.classList.contains('appt-label--strong') ?? false).toBe(strong);
  });

  test('an institution record without image shows the default carer picture, its name with "机构", its number below and 09:00-10:00', async () => {
    const app = await appointments(rows([institution(5)]));
    // Name and number are separate texts here, while a carer's share one.
    expect(listed(app)).toEqual(['产后修复', '待确认', '安心母婴中心', '机构', '02188886666', '上门时间：2016-01-27 周三 09:00-10:00', '确认完成']);
    const img = app.engine.frameElement('index', 'frame2')!.querySelector('.appt-row img')!;
    expect(img.getAttribute('src')).toBe(defaultNurse);
  });

  test('an empty status shows "暂无更多数据"', async () => {
    const app = await appointments(rows([]));
    expect(listed(app)).toEqual(['暂无更多数据']);
  });

  test('another sub-tab lists its status under the loading cover; the marked one does nothing', async () => {
    // The answer echoes the requested status as the record's id and status, so the label in the
    // list tells which status was really asked for.
    const app = await appointments((f) => rows([carer(Number(f.status), { status: Number(f.status) })]));
    expect(await loadingWhile(app, 'userCenter/myOrderRecord', () => app.tap('待评价'))).toBe(true);
    expect(marked(app)).toEqual(['待评价']);
    expect(listed(app)).toContain('已确认');
    // The page's own select handler restarts the list without comparing, so the tab bar has to
    // swallow this tap. The log below would otherwise hold "2/1" twice.
    await app.tap('待评价');
    expect(await loadingWhile(app, 'userCenter/myOrderRecord', () => app.tap('已完成'))).toBe(true);
    expect(statuses(app)).toEqual(['1/1', '2/1', '3/1']);
  });

  test('pull-to-refresh lists page 1 of the marked status without the loading cover', async () => {
    // Page 1 gets ids 10 to 19 and page 2 gets 20 to 29, so row keys never collide across pages.
    const app = await appointments((f) => pageOf(Number(f.pageNum) * 10, Number(f.status)));
    await app.tap('待评价');
    await app.scrolledToBottom('frame2', 'index');
    expect(await loadingWhile(app, 'userCenter/myOrderRecord', () => app.pullToRefresh('frame2', 'index'))).toBe(false);
    expect(statuses(app)).toEqual(['1/1', '2/1', '2/2', '2/1']);
    // Two pages made 20 rows before the pull; 10 now means that the refresh replaced them instead
    // of appending.
    expect(listed(app).filter((t) => t === '评价')).toHaveLength(10);
  });

  test('confirming from page 3 of "待服务": "确认成功" at once, then page 1 of "待评价", and later pages of status 2', async () => {
    const app = await appointments((f) => pageOf(Number(f.pageNum) * 10, Number(f.status)), { 'userCenter/confirmOrderRecord': ok() });
    await app.scrolledToBottom('frame2', 'index');
    await app.scrolledToBottom('frame2', 'index');
    // Three pages give ids 10 to 39, and the index counts from 0, so button 25 belongs to record
    // 35, the id expected in the request below.
    await app.tap('确认完成', { index: 25 });
    expect(app.confirms()).toEqual(['确定本次服务完成？']);
    expect(app.dialog()!.buttons).toEqual(['确认', '取消']);

    // Holding the reply shows that the popup and the cover are up before the service has answered.
    const held = app.hold('userCenter/confirmOrderRecord');
    await app.answer('确认');
    expect(app.popups()).toEqual(['确认成功']);
    expect(app.isLoading()).toBe(true);
    expect(app.requests('userCenter/confirmOrderRecord')).toEqual([{ token: 'tok-2', orderRecordId: '35' }]);
    // The list reply is held as well, so the next check sees the cover gone while the list request
    // is still out: the list restarts without a cover of its own.
    const list = app.hold('userCenter/myOrderRecord');
    await held.release();
    expect(app.isLoading()).toBe(false);
    await list.release();
    expect(marked(app)).toEqual(['待评价']);
    expect(listed(app).filter((t) => t === '评价')).toHaveLength(10);
    await app.scrolledToBottom('frame2', 'index');
    // After three pages of status 1, the next scroll asks for page 2 of status 2 and not page 4,
    // so the restart also reset the page counter.
    expect(statuses(app)).toEqual(['1/1', '1/2', '1/3', '2/1', '2/2']);
    expect(listed(app).filter((t) => t === '评价')).toHaveLength(20);

    // The popup lasts 2000 ms: still up after 1900, gone after 2100.
    await app.advance(1900);
    expect(app.popups()).toEqual(['确认成功']);
    await app.advance(200);
    expect(app.popups()).toEqual([]);
  });

  test('"取消" in the confirm dialog sends nothing', async () => {
    const app = await appointments(rows([carer(1)]));
    await app.tap('确认完成');
    // "取消" is the second button, and the page goes on only for choice 1.
    await app.answer('取消');
    expect(app.requests('userCenter/confirmOrderRecord')).toEqual([]);
    expect(app.popups()).toEqual([]);
  });

  test.each([
    ['a refusal shows its message after "确认成功"', refused('该预约已确认'), ['确认成功', '该预约已确认']],
    ['a lost reply shows only "确认成功"', noReply, ['确认成功']],
  ])('%s and the list stays', async (_, answer, popups) => {
    const app = await appointments(rows([carer(1)]), { 'userCenter/confirmOrderRecord': answer });
    await app.tap('确认完成');
    await app.answer('确认');
    // Read in order of appearance, which proves that the refusal follows the early
    // acknowledgement.
    expect(app.shown.filter((m) => m.kind === 'popup').map((m) => m.text)).toEqual(popups);
    expect(marked(app)).toEqual(['待服务']);
    expect(statuses(app)).toEqual(['1/1']);
    expect(listed(app)).toContain('确认完成');
    expect(app.isLoading()).toBe(false);
  });

  test('a refused or lost page shows nothing and keeps the rows', async () => {
    // The replies are used in order: a full first page, a refusal for the scroll, a lost reply for
    // the pull.
    const app = await appointments([pageOf(1), refused('服务繁忙'), noReply]);
    await app.scrolledToBottom('frame2', 'index');
    await app.pullToRefresh('frame2', 'index');
    expect(app.shown.filter((m) => m.kind !== 'toast')).toEqual([]);
    expect(listed(app).filter((t) => t === '确认完成')).toHaveLength(10);
  });

  test('reloadMe with 1 while "已完成" is marked marks "待服务" and lists status 1 without the loading cover', async () => {
    const app = await appointments((f) => rows([carer(Number(f.status), { status: Number(f.status) })]));
    await app.tap('已完成');
    // `reloadMe` is called as another page would call it. It restarts the list without the
    // first-entry option, hence no cover.
    expect(await loadingWhile(app, 'userCenter/myOrderRecord', () => app.call('index', 'frame2', 'reloadMe', 1))).toBe(false);
    expect(marked(app)).toEqual(['待服务']);
    expect(statuses(app)).toEqual(['1/1', '3/1', '1/1']);
    expect(listed(app)).toContain('确认完成');
  });

  // Both rows have status 2, the one that offers "评价". The id passed on is the carer's 7 for order
  // type 1 and the institution's 31 for type 2.
  test.each([
    [carer(12, { status: 2 }), { orderType: '1', id: '7' }],
    [institution(13, { status: 2 }), { orderType: '2', id: '31' }],
  ])('"评价" opens the review with the record, its order type and its provider', async (row, expected) => {
    const app = await appointments(rows([row]));
    await app.tap('评价');
    expect(app.top()).toBe('commentDetails');
    expect(paramsShown(app)).toEqual({ name: '评价', orderRecordId: String(row.record_id), ...expected });
  });
});
