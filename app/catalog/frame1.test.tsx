/*
 * Drives the 分类 tab of the shell as a user does: the catalogue view (私人特护), the institution view
 * (机构), its filter bar and its hearts. categoryTab boots the app with scripted service answers and
 * stops on the tab; a test then taps, and checks both the texts on screen and the requests that
 * went out. Where a script gives an array, each request to that endpoint takes the next answer, so
 * the order of taps in a test must match the order of its answers.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { ENTRY } from '../shell/entry';
import { bootApp, noReply, notJson, type Answer, type Script, type Reply, straying } from '../testing/harness';
import { accentCaptions, filterCaptions, heartOn, ok, openHeaders, refused, rowOf, rows, standIns, starsOf } from './test-fixtures';
import type { InstitutionSummary, SecondCategoryTile } from '../../api/records';

// Puts a plain page in place of the institution profile; it shows its parameters as name=value
// lines, which the row test reads.
standIns('institutions/institutionsDetails');

/**
 * Covers three shapes of section: one with two tiles, one whose list is null and one whose list is
 * empty. The second tile has no picture and a null price, so it must come out as ￥暂无 while the
 * first gives ￥120.00.
 */
const CATALOGUE: Reply<'category/staffCategoryList'> = rows([
  {
    category_name: '月子护理',
    second_list: [
      { second_category_id: 11, second_category_name: '月嫂服务', title_image_url: 'https://img.test/a.jpg', price: 120 },
      straying<SecondCategoryTile>({ second_category_id: 12, second_category_name: '催乳', title_image_url: '', price: null }),
    ],
  },
  { category_name: '已下架', second_list: null },
  { category_name: '早教', second_list: [] },
]);

/**
 * Name, address and picture derive from the id, so a test can find a row by text: inst(2) gives
 * 机构2号 at 幸福路2号. The overrides are spread last and win over the defaults.
 */
const inst = (id: number, over: Partial<InstitutionSummary> = {}): InstitutionSummary => ({
  institution_id: id,
  institution_name: `机构${id}号`,
  head_image_url: `https://img.test/i${id}.jpg`,
  point: 4,
  order_number: 7,
  address: `幸福路${id}号`,
  is_collect: 0,
  ...over,
});
/**
 * Ids run on from the first: page(1, 3) holds 1, 2 and 3. The paging tests use 10 rows for a full
 * page, after which the list asks for another.
 */
const page = (from: number, n: number): Reply<'institution/lists'> => rows(Array.from({ length: n }, (_, i) => inst(from + i)));

/**
 * Without lumoToken in the store the app starts as for a guest. The script is spread over the
 * default answers, so a test names just the endpoints it changes.
 */
async function categoryTab(script: Script = {}, store: Record<string, string> = { lumoToken: 'tok' }) {
  const app = await bootApp({
    entry: ENTRY,
    store,
    service: {
      'common/getCurrentVersion': ok({ user_version: '1.7', wechat_enable_1_7: 0 }),
      'category/staffCategoryList': CATALOGUE,
      'institution/lists': page(1, 3),
      'category/institutionList': rows([
        { category_id: 3, category_name: '月子中心' },
        { category_id: 4, category_name: '产后康复' },
      ]),
      ...script,
    },
  });
  if (!store.lumoToken) await app.tap('先去看看');
  await app.tap('分类');
  return app;
}

const tab = (app: Awaited<ReturnType<typeof categoryTab>>) => app.frameTexts('frame1', 'index');

describe('the catalogue', () => {
  test('loads without any field, drops a section without list, keeps an empty one as a heading', async () => {
    const app = await categoryTab();
    // The exact match checks two things: one request went out, and it carried no token although
    // the store holds one.
    expect(app.requests('category/staffCategoryList')).toEqual([{}]);
    const texts = tab(app);
    expect(texts).toEqual(expect.arrayContaining(['月子护理', '月嫂服务', '￥120.00', '催乳', '￥暂无', '早教']));
    expect(texts).not.toContain('已下架');
    expect(texts.filter((t) => t === '起')).toHaveLength(2);
    expect(texts.filter((t) => t === '预约')).toHaveLength(2);
    const early = app.find('早教')!.closest('section')!;
    expect(early.querySelectorAll('.cat-tile')).toHaveLength(0);
  });

  test('a tile opens the item detail with its id and name as the title', async () => {
    const app = await categoryTab();
    await app.tap('￥120.00');
    expect(app.top()).toBe('staffCategory');
    expect(app.header().title).toBe('月嫂服务');
    expect(app.requests('secondCategory/detail')).toEqual([{ secondCategoryId: '11' }]);
  });

  test.each<[string, Answer<'category/staffCategoryList'>, string[]]>([
    ['a refusal shows its alert', refused('目录维护中'), ['目录维护中']],
    ['no reply shows nothing', noReply, []],
    ['a reply that is not JSON shows nothing', notJson, []],
  ])('%s and leaves the area empty; the switch still works afterwards', async (_label, answer, alerts) => {
    // The first answer goes to the load at boot, CATALOGUE to the tap on 私人特护, and the third to
    // the return from 机构. A failure thus comes once before and once after a good load.
    const app = await categoryTab({ 'category/staffCategoryList': [answer, CATALOGUE, answer] });
    expect(app.alerts()).toEqual(alerts);
    expect(app.isLoading()).toBe(false);
    if (alerts.length) await app.answer('确定');
    // 私人特护 is already the chosen view here, yet the tap loads the catalogue again, which is how
    // the user recovers from a failed load.
    await app.tap('私人特护');
    expect(tab(app)).toContain('月嫂服务');
    await app.tap('机构');
    await app.tap('私人特护');
    expect(app.alerts()).toEqual(alerts);
    if (alerts.length) await app.answer('确定');
    expect(tab(app)).not.toContain('月嫂服务');
    await app.tap('机构');
    expect(app.requests('institution/lists')).toHaveLength(2);
    expect(tab(app)).toContain('机构1号');
  });

  test('pull-to-refresh loads the catalogue again; the header does not wait for the reply', async () => {
    const app = await categoryTab();
    const held = app.hold('category/staffCategoryList');
    await app.pullToRefresh('frame1', 'index');
    // The header is already back at its resting text while the reply is still held, as the one
    // waiting request shows.
    expect(app.refreshHeader('frame1', 'index')!.text).toBe('下拉刷新...');
    expect(held.waiting).toBe(1);
    await held.release();
    expect(tab(app)).toContain('月嫂服务');
  });
});

describe('the institution view', () => {
  test('asks page 1 without filters and shows each row', async () => {
    // The rows mix good values with zero, null and empty ones that need a fallback: no orders
    // count as 0次接单, a missing address as 暂无, a missing picture as the default image.
    const app = await categoryTab({
      'institution/lists': rows([
        inst(1, { point: 3.2, order_number: 12 }),
        inst(2, { point: 0, order_number: null, address: '', head_image_url: '' }),
        inst(3, straying<InstitutionSummary>({ point: null, order_number: '', address: null })),
        inst(4, { point: 4.5 }),
      ]),
    });
    await app.tap('机构');
    // '0' in categoryId, orderBy and institutionName means no filter; numbers travel as strings.
    expect(app.requests('institution/lists')).toEqual([{ token: 'tok', pageNum: '1', categoryId: '0', orderBy: '0', institutionName: '0' }]);
    expect(tab(app)).not.toContain('月子护理');
    expect(filterCaptions(app)).toEqual(['项目分类', '排序', '搜索']);
    expect(rowOf(app, '机构1号').textContent).toContain('12次接单');
    expect(rowOf(app, '机构1号').textContent).toContain('幸福路1号');
    expect(rowOf(app, '机构2号').textContent).toContain('0次接单');
    expect(rowOf(app, '机构3号').textContent).toContain('0次接单');
    expect([2, 3].map((i) => rowOf(app, `机构${i}号`).querySelector('.cat-row-line.u-muted')?.textContent)).toEqual(['暂无', '暂无']);
    expect(rowOf(app, '机构2号').querySelector('img')!.getAttribute('src')).toMatch(/defaultNurse/);
    // Stars round up: 3.2 gives 4 and 4.5 gives 5, while 0 and null give none.
    expect([1, 2, 3, 4].map((i) => starsOf(app, `机构${i}号`))).toEqual([4, 0, 0, 5]);
  });

  test('"机构" tapped again while its first load runs does nothing', async () => {
    const app = await categoryTab();
    const held = app.hold('institution/lists');
    await app.tap('机构');
    expect(app.isLoading()).toBe(true);
    // Both taps come while the first load is still running. Neither may start a request: one list
    // request stays waiting, and the catalogue count stays at the one from boot.
    await app.attemptTap('机构');
    await app.attemptTap('私人特护');
    expect(held.waiting).toBe(1);
    await held.release();
    expect(app.requests('institution/lists')).toHaveLength(1);
    expect(app.requests('category/staffCategoryList')).toHaveLength(1);
    expect(tab(app)).toContain('机构1号');
  });

  test.each<[string, Answer<'institution/lists'>]>([
    ['a refusal', refused('查询失败')],
    ['no reply', noReply],
  ])('the switch is free again after %s of the list', async (_label, answer) => {
    const app = await categoryTab({ 'institution/lists': answer });
    await app.tap('机构');
    // A refused list speaks through a popup, whereas a refused catalogue uses an alert.
    expect(app.popups()).toEqual(answer === noReply ? [] : ['查询失败']);
    // The switch is locked during the load, so a failure that didn't release it would make this
    // tap do nothing.
    await app.tap('私人特护');
    expect(tab(app)).toContain('月嫂服务');
  });

  test('a row opens the institution profile with its id and name', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('幸福路2号');
    expect(app.top()).toBe('institutionsDetails');
    expect(app.texts()).toEqual(expect.arrayContaining(['institutionId=2', 'institutionName=机构2号']));
  });

  test('exactly 10 rows: the next page is asked, an empty one ends the list quietly, then every bottom toasts', async () => {
    // Ten rows fill the page, so the list can't know yet that it is at its end. The first bottom
    // asks page 2, gets nothing and stays silent; the second and third bottoms toast and send no
    // request, which leaves the total at 2.
    const app = await categoryTab({ 'institution/lists': [page(1, 10), rows([])] });
    await app.tap('机构');
    await app.scrolledToBottom('frame1', 'index');
    expect(app.requests('institution/lists').map((r) => r.pageNum)).toEqual(['1', '2']);
    expect(app.toasts()).toEqual([]);
    expect(tab(app).filter((t) => /^机构\d+号$/.test(t))).toHaveLength(10);
    await app.scrolledToBottom('frame1', 'index');
    expect(app.toasts()).toEqual(['已到最底部']);
    await app.advance(1500);
    await app.scrolledToBottom('frame1', 'index');
    expect(app.toasts()).toEqual(['已到最底部']);
    expect(app.requests('institution/lists')).toHaveLength(2);
  });

  test('the bottom of the carer view asks nothing', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('私人特护');
    // The institution list is hidden now, and its paging must not react to the scrolling of the
    // catalogue.
    await app.scrolledToBottom('frame1', 'index');
    expect(app.requests('institution/lists')).toHaveLength(1);
    expect(app.toasts()).toEqual([]);
  });

  test('an empty first page shows "暂无更多数据"; a refused page keeps the rows', async () => {
    // First load, refresh and next page take these answers in turn. The middle one has to be a
    // full page of 10, otherwise the bottom would not ask for the page that is refused.
    const app = await categoryTab({ 'institution/lists': [rows([]), page(1, 10), refused('服务繁忙')] });
    await app.tap('机构');
    expect(tab(app)).toContain('暂无更多数据');
    await app.pullToRefresh('frame1', 'index');
    expect(tab(app)).not.toContain('暂无更多数据');
    await app.scrolledToBottom('frame1', 'index');
    expect(app.popups()).toEqual(['服务繁忙']);
    expect(tab(app).filter((t) => /^机构\d+号$/.test(t))).toHaveLength(10);
  });
});

describe('the filter bar', () => {
  test('category: asked once, a line filters page 1 and names the header', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('项目分类');
    expect(openHeaders(app)).toEqual(['项目分类']);
    expect(app.requests('category/institutionList')).toEqual([{ token: 'tok' }]);
    // A second tap on the open header closes its panel; the third opens it from what was loaded,
    // without a new request.
    await app.tap('项目分类');
    expect(openHeaders(app)).toEqual([]);
    await app.tap('项目分类');
    expect(app.requests('category/institutionList')).toHaveLength(1);
    // 产后康复 has category_id 4, which goes out as categoryId '4'; the header takes the name of the
    // line.
    await app.tap('产后康复');
    expect(openHeaders(app)).toEqual([]);
    expect(accentCaptions(app)).toEqual(['产后康复']);
    expect(app.lastRequest('institution/lists')).toMatchObject({ pageNum: '1', categoryId: '4', orderBy: '0', institutionName: '0' });
  });

  test.each<[string, Answer<'category/institutionList'>, string[], string[]]>([
    ['an empty list', rows([]), ['暂无数据'], []],
    ['a refusal', refused('分类加载失败'), [], ['分类加载失败']],
  ])('category panel with %s is not asked again', async (_label, answer, shown, popups) => {
    const app = await categoryTab({ 'category/institutionList': answer });
    await app.tap('机构');
    await app.tap('项目分类');
    for (const t of shown) expect(app.sees(t)).toBe(true);
    expect(app.popups()).toEqual(popups);
    await app.tap('排序');
    await app.tap('项目分类');
    expect(app.requests('category/institutionList')).toHaveLength(1);
  });

  test('sort: the cover shows at once, page 1 goes 1200 ms later with the other filters kept', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('项目分类');
    await app.tap('月子中心');
    const before = app.requests('institution/lists').length;
    await app.tap('排序');
    await app.tap('评分分优先');
    expect(app.isLoading()).toBe(true);
    expect(accentCaptions(app)).toEqual(['月子中心', '评分分优先']);
    // Pins the delay to the millisecond: nothing at 1199, the request at 1200.
    await app.advance(1199);
    expect(app.requests('institution/lists')).toHaveLength(before);
    await app.advance(1);
    expect(app.lastRequest('institution/lists')).toMatchObject({ pageNum: '1', categoryId: '3', orderBy: 'point', institutionName: '0' });
    expect(app.isLoading()).toBe(false);
    // The header now bears the name of the chosen sort, so this tap reopens the panel and the next
    // one picks another line.
    await app.tap('评分分优先');
    await app.tap('接单数优先');
    await app.advance(1200);
    expect(app.lastRequest('institution/lists')).toMatchObject({ orderBy: 'order_number' });
  });

  test('search: Enter and the magnifier search; an empty field clears the name filter and reloads', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('搜索');
    expect(document.activeElement?.getAttribute('placeholder')).toBe('请输入名称');
    // The spaces around the text must be trimmed: both the request and the header show 阳光.
    await app.type('请输入名称', ' 阳光 ');
    await app.press('Enter', '请输入名称');
    expect(document.activeElement?.getAttribute('placeholder')).not.toBe('请输入名称');
    expect(app.lastRequest('institution/lists')).toMatchObject({ pageNum: '1', institutionName: '阳光' });
    expect(accentCaptions(app)).toEqual(['阳光']);
    expect(openHeaders(app)).toEqual([]);

    // The search header is now called 阳光. An empty field sent with the magnifier resets
    // institutionName to '0' and is a load of its own, which makes three with the first load and
    // the search.
    await app.tap('阳光');
    await app.type('请输入名称', '');
    await app.tap('查找');
    expect(app.lastRequest('institution/lists')).toMatchObject({ pageNum: '1', institutionName: '0' });
    expect(filterCaptions(app)).toEqual(['项目分类', '排序', '搜索']);
    expect(accentCaptions(app)).toEqual([]);
    expect(app.requests('institution/lists')).toHaveLength(3);
  });

  test('"取消" and the backdrop close the panels without changing a filter', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('搜索');
    // This text is typed but not sent; 取消 must drop it, so the caption stays 搜索 and the list
    // request count stays at 1.
    await app.type('请输入名称', '不搜了');
    await app.tap('取消');
    expect(openHeaders(app)).toEqual([]);
    await app.tap('排序');
    expect(openHeaders(app)).toEqual(['排序']);
    // The backdrop has no text to tap by, so it is clicked in the DOM, and flush then lets the app
    // settle before the check.
    const backdrop = app.engine.windowElement('index')!.querySelector<HTMLElement>('.cat-backdrop')!;
    backdrop.click();
    await app.flush();
    expect(openHeaders(app)).toEqual([]);
    expect(app.requests('institution/lists')).toHaveLength(1);
    expect(filterCaptions(app)).toEqual(['项目分类', '排序', '搜索']);
  });

  test('pull-to-refresh clears every filter and asks page 1 unfiltered', async () => {
    const app = await categoryTab();
    await app.tap('机构');
    await app.tap('项目分类');
    await app.tap('月子中心');
    await app.tap('搜索');
    await app.type('请输入名称', '阳光');
    await app.press('Enter', '请输入名称');
    await app.pullToRefresh('frame1', 'index');
    expect(app.lastRequest('institution/lists')).toEqual({ token: 'tok', pageNum: '1', categoryId: '0', orderBy: '0', institutionName: '0' });
    expect(filterCaptions(app)).toEqual(['项目分类', '排序', '搜索']);
    expect(accentCaptions(app)).toEqual([]);
    // A refresh stays in the institution view, unlike reloadMe, which goes back to the catalogue.
    expect(app.find('机构')!.getAttribute('aria-selected')).toBe('true');
  });
});

describe('favourite hearts', () => {
  test('a heart flips on each success without reloading the list', async () => {
    const app = await categoryTab({ 'institution/lists': rows([inst(1, { is_collect: 0 }), inst(2, { is_collect: 1 })]) });
    await app.tap('机构');
    expect([heartOn(app, '机构1号'), heartOn(app, '机构2号')]).toEqual([false, true]);
    // The label stays 收藏机构1号 in both states; the row's own state decides between collecting and
    // cancelling.
    await app.tap('收藏机构1号');
    expect(app.requests('userCenter/collectInstitution')).toEqual([{ token: 'tok', institutionId: '1' }]);
    expect(heartOn(app, '机构1号')).toBe(true);
    await app.tap('收藏机构1号');
    expect(app.requests('userCenter/cancelCollectInstitution')).toEqual([{ token: 'tok', institutionId: '1' }]);
    expect(heartOn(app, '机构1号')).toBe(false);
    await app.tap('收藏机构2号');
    expect(app.requests('userCenter/cancelCollectInstitution')).toHaveLength(2);
    expect(heartOn(app, '机构2号')).toBe(false);
    expect(app.requests('institution/lists')).toHaveLength(1);
  });

  test('a refused favourite shows its popup and keeps the heart', async () => {
    const app = await categoryTab({ 'userCenter/collectInstitution': refused('收藏失败') });
    await app.tap('机构');
    await app.tap('收藏机构1号');
    expect(app.popups()).toEqual(['收藏失败']);
    expect(heartOn(app, '机构1号')).toBe(false);
  });

  test('a guest is told to log in and lands on the start screen; nothing is sent', async () => {
    // The empty store makes a guest. The list may be viewed, but the heart closes the windows down
    // to root and no request for it goes out.
    const app = await categoryTab({}, {});
    await app.tap('机构');
    await app.tap('收藏机构1号');
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    expect(app.endpoints()).not.toContain('userCenter/collectInstitution');
  });

  test("a profile above can set a row's heart in place", async () => {
    const app = await categoryTab();
    await app.tap('机构');
    // The arguments are the institution id and the new state. The id picks the row, not its index:
    // 2 lights 机构2号, which sits at index 1.
    await app.call('index', 'frame1', 'changeCollect', 2, 1);
    expect([heartOn(app, '机构1号'), heartOn(app, '机构2号')]).toEqual([false, true]);
  });
});

test('reloadMe returns to the catalogue with every filter cleared and the category panel asked anew', async () => {
  const app = await categoryTab();
  await app.tap('机构');
  await app.tap('项目分类');
  await app.tap('月子中心');
  await app.call('index', 'frame1', 'reloadMe');
  expect(app.requests('category/staffCategoryList')).toHaveLength(2);
  expect(tab(app)).toContain('月嫂服务');
  expect(app.find('私人特护')!.getAttribute('aria-selected')).toBe('true');
  await app.tap('机构');
  expect(app.lastRequest('institution/lists')).toMatchObject({ categoryId: '0' });
  await app.tap('项目分类');
  // The panel asks again because reloadMe has dropped the lines it had loaded; merely closing and
  // reopening it would not ask.
  expect(app.requests('category/institutionList')).toHaveLength(2);
});
