/*
 * Drives the carer list from the point where the user reaches it, the book button of an item
 * detail: rows, paging, the category drop-down, sort, search and hearts. carerList boots with
 * default answers that a test can replace, and ends with the list on top. A test then changes a
 * filter or scrolls and reads the last list request through lastList, or the parameters given to a
 * profile through profileParams. The window's own item, 11 月嫂服务, is what a refresh or reloadMe
 * returns to, whatever was chosen in between.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { bootApp, noReply, type Answer, type Script, type Reply, straying } from '../testing/harness';
import { accentCaptions, filterCaptions, heartOn, ok, openHeaders, refused, rowOf, rows, standIns, starsOf } from './test-fixtures';
import type { StaffSummary } from '../../api/records';

standIns('personalCare/personCareDetails');

/**
 * By default rows differ in id, name and picture but share price and stars, so a test that taps by
 * price needs an index.
 */
const staff = (id: number, over: Partial<StaffSummary> = {}): StaffSummary => ({
  staff_id: id,
  staff_name: `护士${id}`,
  position_title: '高级月嫂',
  year: 8,
  point: 4,
  price: 120,
  order_number: 30,
  head_image_url: `https://img.test/s${id}.jpg`,
  is_collect: 0,
  ...over,
});
const page = (from: number, n: number): Reply<'staff/lists'> => rows(Array.from({ length: n }, (_, i) => staff(from + i)));

/**
 * One reply fills both columns of the drop-down: the first-level categories, the category to mark
 * (here 1, 月子护理) and the items under it. That is why the marked category needs no request of its
 * own.
 */
const DROPDOWN: Reply<'category/staffList'> = ok({
  list: [
    { category_id: 1, category_name: '月子护理' },
    { category_id: 2, category_name: '早教' },
    { category_id: 3, category_name: '康复' },
  ],
  second_category: { category_id: 1 },
  second_list: [
    { second_category_id: 11, second_category_name: '月嫂服务' },
    { second_category_id: 12, second_category_name: '催乳' },
  ],
});

// The carer list opened from the item detail, as the user reaches it.
async function carerList(script: Script = {}, store: Record<string, string> = { lumoToken: 'tok' }) {
  // secondCategory/lists is answered by a function of the request's fields: category 2 has one
  // item, 亲子早教, and other categories have none. The field arrives as text, hence the comparison
  // with '2'.
  const app = await bootApp({
    entry: { name: 'staffCategory', page: 'category/staffCategory', params: { secondCategoryId: 11, secondCategoryName: '月嫂服务' } },
    store,
    service: {
      'secondCategory/detail': ok({ info: { second_category_name: '月嫂服务', price: 100, description: '', care_description: '', title_image_url: '' } }),
      'staff/lists': page(1, 3),
      'category/staffList': DROPDOWN,
      'secondCategory/lists': (f) => (f.categoryId === '2' ? rows([{ second_category_id: 21, second_category_name: '亲子早教' }]) : rows([])),
      ...script,
    },
  });
  await app.tap('立即预约');
  expect(app.top()).toBe('staffList');
  return app;
}

type App = Awaited<ReturnType<typeof carerList>>;
const lastList = (app: App) => app.lastRequest('staff/lists');
/**
 * The pattern keeps just the four parameter lines of the profile page, in the order it shows them,
 * so the tests can compare whole lists.
 */
const profileParams = (app: App) => app.texts().filter((t) => /^(staffId|staffName|secondCategoryId|secondCategoryName)=/.test(t));

describe('the carer list', () => {
  test('asks page 1 for the item with no sort or name, and names the category header after it', async () => {
    const app = await carerList();
    expect(app.header().title).toBe('专家列表');
    expect(app.requests('staff/lists')).toEqual([{ token: 'tok', secondCategoryId: '11', orderBy: '0', staffName: '0', pageNum: '1' }]);
    expect(filterCaptions(app)).toEqual(['月嫂服务', '排序', '搜索']);
    // The category header is marked even before a choice, because the window's own item already
    // filters the list.
    expect(accentCaptions(app)).toEqual(['月嫂服务']);
  });

  test('a row shows name, title, years, stars, the fee as it comes and the mothers served', async () => {
    const app = await carerList({
      'staff/lists': rows([
        staff(1, { point: 4.5, price: 120, order_number: 30 }),
        staff(2, straying<StaffSummary>({ point: null, price: '99.5', order_number: '', head_image_url: '' })),
        staff(3, { point: 3.2, order_number: null }),
      ]),
    });
    const first = rowOf(app, '护士1');
    // Name and title on the first line, the years on their own.
    expect([...first.querySelectorAll('.ui-carer-line, .ui-carer-years')].map((l) => l.textContent)).toEqual(['护士1 | 高级月嫂', '从业经验：8年']);
    expect(app.texts()).toEqual(expect.arrayContaining(['评分:', '费用：120元', '费用：99.5元', '已服务过 30 位妈妈']));
    expect(rowOf(app, '护士2').querySelector('.cat-row-foot')!.textContent).toBe('已服务过 0 位妈妈');
    expect(rowOf(app, '护士3').querySelector('.cat-row-foot')!.textContent).toBe('已服务过 0 位妈妈');
    expect(rowOf(app, '护士2').querySelector('img')!.getAttribute('src')).toMatch(/defaultNurse/);
    // Stars round up: 4.5 gives 5 and 3.2 gives 4; null gives none.
    expect([1, 2, 3].map((i) => starsOf(app, `护士${i}`))).toEqual([5, 0, 4]);
  });

  test('a row opens the carer profile with "{name}详情" and the item', async () => {
    const app = await carerList();
    // Three rows show 费用：120元; index 1 is the second, so the profile gets staffId 2.
    await app.tap('费用：120元', { index: 1 });
    expect(app.top()).toBe('personCareDetails');
    expect(profileParams(app)).toEqual(['staffId=2', 'staffName=护士2详情', 'secondCategoryId=11', 'secondCategoryName=月嫂服务']);
  });

  test('paging: the next page on the bottom, then "已到最底部" on every bottom after the end', async () => {
    // The second page has 4 rows, fewer than the 10 of the first, and that ends the list: 14 rows,
    // then two more bottoms that toast without a third request.
    const app = await carerList({ 'staff/lists': [page(1, 10), page(11, 4)] });
    await app.scrolledToBottom('staffSearch');
    expect(lastList(app)).toMatchObject({ pageNum: '2', secondCategoryId: '11' });
    expect(app.texts().filter((t) => /^护士\d+$/.test(t))).toHaveLength(14);
    await app.scrolledToBottom('staffSearch');
    await app.advance(1500);
    await app.scrolledToBottom('staffSearch');
    // shown keeps the whole log of messages, so both toasts are there.
    expect(app.shown.filter((m) => m.kind === 'toast').map((m) => m.text)).toEqual(['已到最底部', '已到最底部']);
    expect(app.requests('staff/lists')).toHaveLength(2);
  });

  test.each<[string, Answer<'staff/lists'>, string[]]>([
    ['a refusal shows its popup', refused('服务繁忙'), ['服务繁忙']],
    ['no reply shows nothing', noReply, []],
  ])('a failed page: %s and the rows stay', async (_label, answer, popups) => {
    const app = await carerList({ 'staff/lists': [page(1, 10), answer] });
    await app.scrolledToBottom('staffSearch');
    expect(app.popups()).toEqual(popups);
    expect(app.isLoading()).toBe(false);
    expect(app.texts().filter((t) => /^护士\d+$/.test(t))).toHaveLength(10);
  });

  test('an empty first page shows "暂无更多数据"', async () => {
    const app = await carerList({ 'staff/lists': rows([]) });
    expect(app.sees('暂无更多数据')).toBe(true);
  });
});

describe('the category drop-down', () => {
  test("loads once with the window's own item, marks its first-level category and lists its items", async () => {
    const app = await carerList();
    await app.tap('月嫂服务');
    expect(openHeaders(app)).toEqual(['月嫂服务']);
    expect(app.requests('category/staffList')).toEqual([{ token: 'tok', secondCategoryId: '11' }]);
    // second_category names category 1, so 月子护理 is marked and its items are listed without a tap
    // on it.
    expect(app.find('月子护理')!.getAttribute('aria-pressed')).toBe('true');
    expect(app.find('早教')!.getAttribute('aria-pressed')).toBe('false');
    expect(app.sees('催乳')).toBe(true);
    // The first of these taps closes the panel, the second opens it again from what was loaded.
    await app.tap('月嫂服务');
    await app.tap('月嫂服务');
    expect(app.requests('category/staffList')).toHaveLength(1);
  });

  test('the chosen item filters the list and travels to the profile; a refresh returns to the own item', async () => {
    const app = await carerList();
    await app.tap('月嫂服务');
    // 月子护理 is already marked and its items are there, so the tap asks nothing.
    await app.tap('月子护理');
    expect(app.requests('secondCategory/lists')).toEqual([]);
    const held = app.hold('secondCategory/lists');
    await app.tap('早教');
    // Loading an item column doesn't cover the screen; the column itself says 正在加载... while the
    // reply is held.
    expect(app.isLoading()).toBe(false);
    expect(app.sees('正在加载...')).toBe(true);
    expect(app.requests('secondCategory/lists')).toEqual([{ token: 'tok', categoryId: '2' }]);
    await held.release();
    await app.tap('亲子早教');
    expect(openHeaders(app)).toEqual([]);
    expect(accentCaptions(app)).toEqual(['亲子早教']);
    expect(lastList(app)).toEqual({ token: 'tok', secondCategoryId: '21', orderBy: '0', staffName: '0', pageNum: '1' });
    await app.tap('护士1');
    expect(profileParams(app)).toEqual(['staffId=1', 'staffName=护士1详情', 'secondCategoryId=21', 'secondCategoryName=亲子早教']);
    await app.back();

    // New answers for the refresh and the bottom after it: ids 1 to 10, then 11 and 12. 护士12,
    // tapped below, is therefore a row from the second page.
    app.reply('staff/lists', [page(1, 10), page(11, 2)]);
    await app.pullToRefresh('staffSearch');
    expect(lastList(app)).toMatchObject({ secondCategoryId: '11', pageNum: '1' });
    expect(accentCaptions(app)).toEqual(['月嫂服务']);
    await app.scrolledToBottom('staffSearch');
    expect(lastList(app)).toMatchObject({ secondCategoryId: '11', pageNum: '2' });
    await app.tap('护士12');
    expect(profileParams(app)).toContain('secondCategoryId=11');
    expect(profileParams(app)).toContain('secondCategoryName=月嫂服务');
    await app.back();
    // The panel keeps what it loaded across the refresh.
    await app.tap('月嫂服务');
    // Refreshing resets the filter to item 11 but leaves the panel on the column of 早教, so 亲子早教
    // shows without another request.
    expect(app.sees('亲子早教')).toBe(true);
    expect(app.requests('category/staffList')).toHaveLength(1);
  });

  // 康复 has id 3, for which the default answer is an empty list, hence 暂无数据. After a refusal the
  // column keeps its loading text, since nothing was loaded.
  test.each<[string, Script, string, string[]]>([
    ['a first-level category without items', {}, '暂无数据', []],
    ['a refused item list', { 'secondCategory/lists': refused('分类加载失败') }, '正在加载...', ['分类加载失败']],
  ])('%s', async (_label, script, shown, popups) => {
    const app = await carerList(script);
    await app.tap('月嫂服务');
    await app.tap('康复');
    expect(app.sees(shown)).toBe(true);
    expect(app.popups()).toEqual(popups);
  });

  test('a reply for a line chosen earlier does not fill the column of the line chosen last', async () => {
    const app = await carerList();
    await app.tap('月嫂服务');
    const held = app.hold('secondCategory/lists');
    await app.tap('早教');
    await app.tap('康复');
    // The requests are answered in reverse: 康复 (index 1) first with no items, then 早教 (index 0)
    // with 亲子早教. The late reply belongs to a line no longer chosen and must be dropped, or it
    // would fill the column of 康复.
    await held.releaseOne(1);
    await held.releaseOne(0);
    expect(app.sees('亲子早教')).toBe(false);
    expect(app.sees('暂无数据')).toBe(true);
  });

  test.each<[string, Answer<'category/staffList'>, string | null, string[]]>([
    ['no first-level categories', ok({ list: [], second_category: { category_id: 0 }, second_list: [] }), '暂无数据', []],
    ['a refusal', refused('加载失败'), null, ['加载失败']],
  ])('drop-down with %s', async (_label, answer, shown, popups) => {
    const app = await carerList({ 'category/staffList': answer });
    await app.tap('月嫂服务');
    if (shown) expect(app.sees(shown)).toBe(true);
    expect(app.popups()).toEqual(popups);
  });
});

describe('sort and search', () => {
  test('sort goes 1200 ms after the tap; the search field does not take the focus by itself', async () => {
    const app = await carerList();
    await app.tap('排序');
    await app.tap('接单数优先');
    expect(app.isLoading()).toBe(true);
    // The list waits 1200 ms under the cover before it asks; without the advance, lastList would
    // still give the first load.
    await app.advance(1200);
    expect(lastList(app)).toMatchObject({ pageNum: '1', secondCategoryId: '11', orderBy: 'order_number', staffName: '0' });
    expect(accentCaptions(app)).toEqual(['月嫂服务', '接单数优先']);
    await app.tap('搜索');
    // The institution view focuses its field on opening; here the user has to tap it.
    expect(document.activeElement?.getAttribute('placeholder')).not.toBe('请输入名称');
  });

  test('a search sends the text; an empty one clears it and reloads; a refresh clears sort and search', async () => {
    const app = await carerList();
    await app.tap('搜索');
    await app.type('请输入名称', '王');
    await app.press('Enter', '请输入名称');
    expect(lastList(app)).toMatchObject({ pageNum: '1', staffName: '王' });
    expect(accentCaptions(app)).toEqual(['月嫂服务', '王']);
    await app.tap('王');
    // Three spaces count as an empty field: after trimming nothing is left, so staffName goes back
    // to '0' and the caption to 搜索.
    await app.type('请输入名称', '   ');
    await app.tap('查找');
    expect(lastList(app)).toMatchObject({ pageNum: '1', staffName: '0' });
    expect(filterCaptions(app)).toEqual(['月嫂服务', '排序', '搜索']);

    await app.tap('排序');
    await app.tap('评分分优先');
    await app.advance(1200);
    await app.tap('搜索');
    await app.type('请输入名称', '李');
    await app.press('Enter', '请输入名称');
    await app.pullToRefresh('staffSearch');
    expect(lastList(app)).toEqual({ token: 'tok', secondCategoryId: '11', orderBy: '0', staffName: '0', pageNum: '1' });
    expect(filterCaptions(app)).toEqual(['月嫂服务', '排序', '搜索']);
    expect(openHeaders(app)).toEqual([]);
  });
});

describe('favourite hearts', () => {
  test('flip on each success without reloading; state 1 cancels', async () => {
    const app = await carerList({ 'staff/lists': rows([staff(1), staff(2, { is_collect: 1 })]) });
    // 护士1 starts at 0, so the first tap collects and the second cancels; 护士2 starts at 1, so its
    // first tap cancels.
    await app.tap('收藏护士1');
    expect(app.requests('userCenter/collectStaff')).toEqual([{ token: 'tok', staffId: '1' }]);
    expect(heartOn(app, '护士1')).toBe(true);
    await app.tap('收藏护士1');
    await app.tap('收藏护士2');
    expect(app.requests('userCenter/cancelCollectStaff')).toEqual([
      { token: 'tok', staffId: '1' },
      { token: 'tok', staffId: '2' },
    ]);
    expect([heartOn(app, '护士1'), heartOn(app, '护士2')]).toEqual([false, false]);
    expect(app.requests('staff/lists')).toHaveLength(1);
  });

  test("a profile above turns a row's heart in place; the item, sort and search stay as she chose them", async () => {
    const app = await carerList();
    await app.tap('月嫂服务');
    await app.tap('催乳');
    await app.tap('排序');
    await app.tap('评分分优先');
    await app.advance(1200);
    await app.tap('搜索');
    await app.type('请输入名称', '护士');
    await app.tap('查找');
    // Four requests so far: the first load, 催乳, the sort and the search. The calls below must not
    // add a fifth.
    const asked = app.requests('staff/lists').length;
    await app.call('staffList', 'staffSearch', 'changeCollect', 2, 1);
    expect([1, 2, 3].map((i) => heartOn(app, `护士${i}`))).toEqual([false, true, false]);
    // The id may come as text: '2' finds the row with staff_id 2. State 1 lights the heart and 2
    // clears it.
    await app.call('staffList', 'staffSearch', 'changeCollect', '2', 2);
    expect(heartOn(app, '护士2')).toBe(false);
    // A carer who is not in the list changes nothing.
    await app.call('staffList', 'staffSearch', 'changeCollect', 99, 1);
    expect(app.requests('staff/lists')).toHaveLength(asked);
    expect(filterCaptions(app)).toEqual(['催乳', '评分分优先', '护士']);
    expect(lastList(app)).toEqual({ token: 'tok', secondCategoryId: '12', orderBy: 'point', staffName: '护士', pageNum: '1' });
  });

  test('a refusal shows its popup and keeps the heart', async () => {
    const app = await carerList({ 'userCenter/collectStaff': refused('收藏失败') });
    await app.tap('收藏护士1');
    expect(app.popups()).toEqual(['收藏失败']);
    expect(heartOn(app, '护士1')).toBe(false);
  });

  test('a guest is told to log in and the carer list closes; nothing is sent', async () => {
    // A guest can open the list but not use a heart. The tap closes the list window, leaves the
    // item detail below it open, and sends no request.
    const app = await carerList({}, {});
    await app.tap('收藏护士1');
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['staffCategory']);
    expect(app.endpoints()).not.toContain('userCenter/collectStaff');
  });
});

test('reloadMe returns to the own item and asks the drop-down anew', async () => {
  const app = await carerList();
  await app.tap('月嫂服务');
  await app.tap('催乳');
  // The profile is open on top while reloadMe runs, so the list must reset itself while it is
  // covered; back then shows the result.
  await app.tap('护士1');
  await app.call('staffList', 'staffSearch', 'reloadMe');
  await app.back();
  expect(lastList(app)).toEqual({ token: 'tok', secondCategoryId: '11', orderBy: '0', staffName: '0', pageNum: '1' });
  expect(accentCaptions(app)).toEqual(['月嫂服务']);
  await app.tap('月嫂服务');
  // reloadMe also drops the loaded drop-down, unlike a pull-to-refresh, so opening the panel asks
  // a second time.
  expect(app.requests('category/staffList')).toHaveLength(2);
});
