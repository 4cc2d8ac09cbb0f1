import { describe, expect, test } from 'vitest';
import '../register';
import type { FavouriteInstitution, FavouriteStaff } from '../../api/records';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, noReply, type Answer, type Script, type TestApp, answering, type SentFields } from '../testing/harness';
import { ok, paramsShown, refused, rows, standIns } from '../profiles/test-support';
import { NOT_LOGGED_IN } from '../core/session';
import defaultNurse from '../image/defaultNurse.jpg';
import type { DataOf } from '../../api/contract';

// These pages list their parameters as text, which paramsShown reads back after a window has
// opened.
standIns('personalCare/personCareDetails', 'institutions/institutionsDetails', 'personalCare/chooseTime');

// The main window with a category tab that counts its reloads, and the centre's entry.
let categoryReloads = 0;
defineStandIn('fav-test/index', (page) => {
  page.openFrame({ name: 'frame1', page: 'fav-test/frame1', rect: { y: 0, h: 40 } });
});
defineStandIn('fav-test/frame1', (page) => {
  // The counter is the only effect, so a test reads from it exactly how often the tab was told to
  // reload.
  page.offer('reloadMe', () => void categoryReloads++);
  return () => (
    <button type="button" onClick={() => page.openWin({ name: 'myCollect', page: 'center/myCollect', params: { name: '我的收藏' } })}>
      我的收藏
    </button>
  );
});

/**
 * The id goes into name and picture, so rows differ and can be found by text, as in 护士3; over
 * comes last and wins over the defaults.
 */
const carer = (id: number, over: Partial<FavouriteStaff> = {}): FavouriteStaff => ({
  staff_id: id,
  staff_name: `护士${id}`,
  head_image_url: `https://img.test/s${id}.jpg`,
  position_title: '月嫂',
  year: 6,
  point: 4,
  order_number: 12,
  ...over,
});

const house = (id: number, over: Partial<FavouriteInstitution> = {}): FavouriteInstitution => ({
  institution_id: id,
  institution_name: `会所${id}`,
  head_image_url: `https://img.test/i${id}.jpg`,
  point: 4.5,
  order_number: 30,
  address: '上海市长宁区',
  ...over,
});

/**
 * Both lists are empty unless the script replaces them. An empty store means nobody is logged in.
 */
async function favourites(script: Script, store: Record<string, string> = { lumoToken: 'tok-1' }): Promise<TestApp> {
  // The counter belongs to the module and would otherwise carry over from the test before.
  categoryReloads = 0;
  const app = await bootApp({
    entry: { name: 'index', page: 'fav-test/index' },
    store,
    service: { 'userCenter/myCollectStaff': rows([]), 'userCenter/myCollectInstitution': rows([]), ...script },
  });
  await app.tap('我的收藏');
  return app;
}

function rowOf(app: TestApp, frame: string, i = 0): Element {
  return app.engine.frameElement('myCollect', frame)!.querySelectorAll('.fav-row')[i];
}

/**
 * Grey stars are counted by the missing on class, so red and grey together are the stars drawn.
 */
const stars = (row: Element) => ({
  red: row.querySelectorAll('.ui-star.ui-star--on').length,
  grey: row.querySelectorAll('.ui-star:not(.ui-star--on)').length,
});

describe('favourite carers', () => {
  test('a row shows the carer, her rating, the mothers served and the booking link', async () => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(1, { staff_name: '王芳' })]) });
    expect(app.header().title).toBe('我的收藏');
    expect(app.requests('userCenter/myCollectStaff')).toEqual([{ pageNum: '1', token: 'tok-1' }]);
    expect(app.requests('userCenter/myCollectInstitution')).toEqual([]);
    expect(app.frameTexts('myCollectContent0')).toEqual(['王芳', '| 月嫂', '从业经验：6年', '评分:', '已服务过 12 位妈妈', '12', '查看可预约时间']);
    expect(app.find('取消收藏王芳')!.getAttribute('aria-pressed')).toBe('true');
    expect(rowOf(app, 'myCollectContent0').querySelector('img')!.getAttribute('src')).toBe('https://img.test/s1.jpg');
  });

  // Fractions round up: 2.2 fills three stars and leaves two, 4.5 fills all five.
  test.each([
    [3, 3, 2],
    [2.2, 3, 2],
    [4.5, 5, 0],
    [0, 0, 5],
    [5, 5, 0],
  ])('a rating of %s shows %i red and %i grey stars', async (point, red, grey) => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(1, { point })]) });
    expect(stars(rowOf(app, 'myCollectContent0'))).toEqual({ red, grey });
  });

  test('a carer without an avatar shows the default picture', async () => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(1, { head_image_url: '' })]) });
    expect(rowOf(app, 'myCollectContent0').querySelector('img')!.getAttribute('src')).toBe(defaultNurse);
  });

  test('the name opens her profile as "护士王芳详情"', async () => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(8, { staff_name: '王芳' })]) });
    await app.tap('王芳');
    expect(app.top()).toBe('personCareDetails');
    expect(paramsShown(app)).toEqual(['staffId=8', 'staffName=护士王芳详情']);
  });

  test('"查看可预约时间" opens the booking times of that carer', async () => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(8)]) });
    await app.tap('查看可预约时间');
    expect(app.top()).toBe('chooseTime');
    expect(paramsShown(app)).toEqual(['name=选择预约时间', 'staffId=8']);
  });

  // The list itself loads without a token; it is the booking link that asks for a login. The alert
  // comes up and the favourites close, leaving index.
  test('without a login the booking link alerts and closes the favourites', async () => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(8)]) }, {});
    await app.tap('查看可预约时间');
    expect(app.alerts()).toEqual([NOT_LOGGED_IN]);
    expect(app.windows()).toEqual(['index']);
  });

  test('removing the last carer shows "暂无更多数据" at once and reloads the category tab', async () => {
    const app = await favourites({ 'userCenter/myCollectStaff': rows([carer(4)]), 'userCenter/cancelCollectStaff': ok() });
    await app.tap('取消收藏护士4');
    expect(app.requests('userCenter/cancelCollectStaff')).toEqual([{ staffId: '4', token: 'tok-1' }]);
    expect(app.frameTexts('myCollectContent0')).toEqual(['暂无更多数据']);
    expect(categoryReloads).toBe(1);
    // Still the one request from opening, so the row was taken out locally and the empty notice
    // needed no new page.
    expect(app.requests('userCenter/myCollectStaff')).toHaveLength(1);
  });

  test('removal keeps the other rows and the paging where it was', async () => {
    // Ten rows on page 1, so that reaching the bottom asks for another page.
    const page1 = Array.from({ length: 10 }, (_, i) => carer(i + 1));
    const app = await favourites({
      'userCenter/myCollectStaff': (f) => (f.pageNum === '1' ? rows(page1) : rows([carer(11)])),
      'userCenter/cancelCollectStaff': ok(),
    });
    await app.tap('取消收藏护士3');
    // Keeps only the texts that are a carer's name; the rows contain many others.
    const names = () => app.frameTexts('myCollectContent0').filter((t) => /^护士\d+$/.test(t));
    expect(names()).toEqual(['护士1', '护士2', '护士4', '护士5', '护士6', '护士7', '护士8', '护士9', '护士10']);
    await app.scrolledToBottom('myCollectContent0');
    // Ten rows less one leaves nine, yet the next page asked for is 2, as it would be without the
    // removal. Page 2 adds 护士11, which makes ten again.
    expect(app.requests('userCenter/myCollectStaff').map((f) => f.pageNum)).toEqual(['1', '2']);
    expect(names()).toHaveLength(10);
    expect(names().at(-1)).toBe('护士11');
  });
});

describe('favourite institutions', () => {
  test('a row shows picture, name, stars with the orders taken, and the address; the text opens the profile', async () => {
    const app = await favourites({ 'userCenter/myCollectInstitution': rows([house(3, { head_image_url: '' })]) });
    await app.tap('机构');
    expect(app.requests('userCenter/myCollectInstitution')).toEqual([{ pageNum: '1', token: 'tok-1' }]);
    expect(app.frameTexts('myCollectContent1')).toEqual(['会所3', '30次接单', '上海市长宁区']);
    const row = rowOf(app, 'myCollectContent1');
    expect(stars(row)).toEqual({ red: 5, grey: 0 });
    expect(row.querySelector('img')!.getAttribute('src')).toBe(defaultNurse);
    await app.tap('会所3');
    expect(app.top()).toBe('institutionsDetails');
    expect(paramsShown(app)).toEqual(['institutionId=3', 'institutionName=会所3']);
  });

  test('removing the last institution shows "暂无更多数据" and leaves the category tab alone', async () => {
    const app = await favourites({ 'userCenter/myCollectInstitution': rows([house(3)]), 'userCenter/cancelCollectInstitution': ok() });
    await app.tap('机构');
    await app.tap('取消收藏会所3');
    expect(app.requests('userCenter/cancelCollectInstitution')).toEqual([{ institutionId: '3', token: 'tok-1' }]);
    expect(app.frameTexts('myCollectContent1')).toEqual(['暂无更多数据']);
    expect(categoryReloads).toBe(0);
  });
});

// Each entry gives label, tab caption, frame, list and cancel endpoints, a one-row reply and the
// heart's caption. as const keeps the endpoint names as literal types, which Answer and SentFields
// need.
describe.each([
  [
    'carer',
    '私人特护',
    'myCollectContent0',
    'userCenter/myCollectStaff',
    'userCenter/cancelCollectStaff',
    rows<DataOf<'userCenter/myCollectStaff'>>([carer(1)]),
    '取消收藏护士1',
  ],
  [
    'institution',
    '机构',
    'myCollectContent1',
    'userCenter/myCollectInstitution',
    'userCenter/cancelCollectInstitution',
    rows<DataOf<'userCenter/myCollectInstitution'>>([house(1)]),
    '取消收藏会所1',
  ],
] as const)('favourite %s tab', (_, tab, frame, list, cancel, one, heart) => {
  test.each<[string, Answer<typeof cancel>, string[]]>([
    ['a refused removal alerts its errorMsg', refused('操作过于频繁'), ['操作过于频繁']],
    ['a lost removal shows nothing', noReply, []],
  ])('%s and keeps the row', async (_, answer, alerts) => {
    const app = await favourites({ ...answering(list, one), ...answering(cancel, answer) });
    // The carers' tab is already showing; the tap matters for the institutions.
    await app.tap(tab);
    const before = app.frameTexts(frame);
    await app.tap(heart);
    expect(app.alerts()).toEqual(alerts);
    expect(app.frameTexts(frame)).toEqual(before);
    expect(categoryReloads).toBe(0);
  });

  test('an empty first page shows "暂无更多数据"; a refused or lost page shows nothing', async () => {
    // The replies are used in turn: opening the list, first pull, second pull. The empty notice
    // from the first one has to survive both failures.
    const app = await favourites(answering(list, [rows([]), refused('登录已失效'), noReply]));
    await app.tap(tab);
    expect(app.frameTexts(frame)).toEqual(['暂无更多数据']);
    await app.pullToRefresh(frame);
    await app.pullToRefresh(frame);
    expect(app.shown).toEqual([]);
    expect(app.frameTexts(frame)).toEqual(['暂无更多数据']);
  });

  test('the loading indicator shows on the first page and later pages, not on a refresh', async () => {
    // Ids are page times ten plus position, so page 1 has 10 to 19 and page 2 has 20 to 29, with
    // no duplicates between pages.
    const full = (f: SentFields<typeof list>): Answer<typeof list> =>
      list === 'userCenter/myCollectStaff'
        ? rows(Array.from({ length: 10 }, (_, i) => carer(Number(f.pageNum) * 10 + i)))
        : rows(Array.from({ length: 10 }, (_, i) => house(Number(f.pageNum) * 10 + i)));
    const app = await favourites(answering(list, full));
    // Reads the indicator while the reply is held back; after the release it would be too late.
    const loadingWhile = async (act: () => Promise<void>) => {
      const held = app.hold(list);
      await act();
      const loading = app.isLoading();
      await held.release();
      return loading;
    };
    // favourites() has already loaded the carers' first page before a hold can be set, so the
    // first-page check runs for institutions only.
    if (tab === '机构') expect(await loadingWhile(() => app.tap(tab))).toBe(true);
    expect(await loadingWhile(() => app.scrolledToBottom(frame))).toBe(true);
    expect(await loadingWhile(() => app.pullToRefresh(frame))).toBe(false);
  });
});
