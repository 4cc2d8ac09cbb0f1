/*
 * Opens the institution profile in a test harness with scripted replies, acts on it by taps,
 * swipes and scrolls, and checks the requests, alerts, windows and rendered text that follow. The
 * profile() helper supplies a default record and three reviews, so a test scripts only the
 * endpoint it is about. Tests that need a window beneath, an early hold on a reply or a replaced
 * image browser call openProfile or bootBottom themselves. The tabCalls array is shared by the
 * whole module, so the tests that check it empty it before they act.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { noReply, type Script, type TestApp, type Reply, straying } from '../testing/harness';
import { config } from '../core/config';
import type { InstitutionInfo, InstitutionReview } from '../../api/records';
import {
  bootBottom,
  heartOn,
  ok,
  openBeneath,
  openProfile,
  paramsShown,
  refused,
  reviewRows,
  rows,
  shareSheetOpen,
  standIns,
  starsIn,
  wechatCard,
} from './test-support';

standIns('message/messageDetailsIns', 'category/institutionCategory');

// The category tab beneath, recording the heart changes it is told about.
const tabCalls: unknown[][] = [];
// The profile addresses its heart change to window 'index' and frame 'frame1'. The frame name here
// and the window name in the heart test must match those two strings, or no change would be
// recorded.
defineStandIn('pf-test/index', (page) => {
  page.openFrame({ name: 'frame1', page: 'pf-test/frame1' });
});
// Rest arguments keep the call exactly as it was made, so a missing or extra argument would fail
// the comparison too.
defineStandIn('pf-test/frame1', (page) => {
  page.offer('changeCollect', (...args: unknown[]) => tabCalls.push(args));
});

/**
 * The values are picked to hit branches. The third picture has no full size, the point 4.4 rounds
 * differently for stars and score, one price is a number and the other a string, and only the
 * first service has a former price. The comment count of 4 differs from the three rows profile()
 * serves, so the tab labels can be told apart from a row count.
 */
const INFO: InstitutionInfo = {
  institution_id: 5,
  institution_name: '爱心月子中心',
  is_collect: 0,
  image_json: JSON.stringify([
    { thumb: 'https://img.test/a.jpg', origin: 'https://img.test/A.jpg' },
    { thumb: 'https://img.test/b.jpg', origin: 'https://img.test/B.jpg' },
    { thumb: 'https://img.test/c.jpg', origin: '' },
  ]),
  point: 4.4,
  service_number: 2,
  order_number: 35,
  telephone: '021-5555',
  address: '上海市长宁区',
  service_list: [
    { second_category_id: 31, second_category_name: '产后修复', price: 80, discount_description: '100' },
    { second_category_id: 32, second_category_name: '小儿推拿', price: '120.5', discount_description: '' },
  ],
  comment_count: 4,
  good_comment_count: 3,
  normal_comment_count: 1,
  bad_comment_count: 0,
  description: '<p>专业<b>团队</b></p><img src="https://img.test/intro.jpg">',
  share_content: '上海的月子中心',
};
/**
 * The merge is shallow: an override such as image_json or service_list replaces the whole field of
 * INFO.
 */
const info = (over: Partial<InstitutionInfo> = {}): Reply<'institution/info'> => ok({ info: { ...INFO, ...over } });

/**
 * The number n goes into the name, picture and content, which makes each row recognisable. A
 * comment_type of 1 makes it a service review; the activity test overrides it with 2.
 */
const review = (n: number, over: Partial<InstitutionReview> = {}): InstitutionReview => ({
  user_name: `宝妈${n}`,
  head_image_url: `https://img.test/u${n}.jpg`,
  point: 4,
  comment_tags: [{ tag_name: '干净' }],
  content: `环境好${n}`,
  create_time: '2024-05-02 09:30:00',
  second_category_name: '产后修复',
  reply_content: '欢迎再来',
  comment_type: 1,
  activity_name: '',
  ...over,
});
/**
 * Numbers the rows from the given start: reviewPage(11, 2) holds 宝妈11 and 宝妈12, so a second page
 * does not repeat the names of the first.
 */
const reviewPage = (from: number, n: number): Reply<'institution/institutionComment'> => rows(Array.from({ length: n }, (_, i) => review(from + i)));

const PROFILE = { name: 'institutionsDetails', page: 'institutions/institutionsDetails', params: { institutionId: 5, institutionName: '爱心月子中心' } };
const FRAME = 'institutionsDetailsContent';

/**
 * The script is spread after the defaults, so an endpoint named by a test replaces the default
 * answer. Passing an empty store makes the user a guest; without one the requests carry the token
 * 'tok'.
 */
async function profile(script: Script = {}, opts: { store?: Record<string, string>; wechatInstalled?: boolean } = {}) {
  return openProfile(PROFILE, { 'institution/info': info(), 'institution/institutionComment': reviewPage(1, 3), ...script }, opts);
}

const frameEl = (app: TestApp) => app.engine.frameElement('institutionsDetails', FRAME)!;
const texts = (app: TestApp) => app.frameTexts(FRAME, 'institutionsDetails');
const slider = (app: TestApp) => frameEl(app).querySelector('.pf-slider')!;
/**
 * Gives the zero-based position of the current dot, or -1 when no dot is marked as current.
 */
const dotShown = (app: TestApp) => [...slider(app).querySelectorAll('.tv-carousel-dot')].findIndex((d) => d.getAttribute('aria-current') === 'true');

describe('opening the institution profile', () => {
  test('the title, the requests, the slider, the score and the contacts, with the services showing', async () => {
    const app = await profile();
    expect(app.header().title).toBe('爱心月子中心');
    // The record is asked for twice, once by the window for its header and once by the frame for
    // its content. The frame sends its own request before it starts the review list, hence the
    // reviews come last.
    expect(app.endpoints()).toEqual(['institution/info', 'institution/info', 'institution/institutionComment']);
    expect(app.requests('institution/info')).toEqual([
      { institutionId: '5', token: 'tok' },
      { institutionId: '5', token: 'tok' },
    ]);
    // The id is a number in the params but is compared as a string here, as are the page and the
    // rating. Rating 0 is the initial filter, the tab labelled 全部.
    expect(app.requests('institution/institutionComment')).toEqual([{ institutionId: '5', commentPointType: '0', pageNum: '1', token: 'tok' }]);
    expect(app.find('写信')).not.toBeNull();
    expect(heartOn(app)).toBe(false);
    expect([...slider(app).querySelectorAll('.tv-carousel-slide img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://img.test/a.jpg',
      'https://img.test/b.jpg',
      'https://img.test/c.jpg',
    ]);
    expect(dotShown(app)).toBe(0);
    // The point 4.4 appears as 4分 because the score rounds to the nearest whole number. The match
    // ignores order and allows further texts in the frame.
    expect(texts(app)).toEqual(
      expect.arrayContaining(['分享', '4分', '爱心月子中心', '2个服务项目', '35次接单', '021-5555', '上海市长宁区', '服务项目', '评价', '机构介绍']),
    );
    expect(app.find('服务项目')!.getAttribute('aria-selected')).toBe('true');
    expect(app.sees('产后修复')).toBe(true);
    // Reviews are loaded but their section and rating tabs are hidden.
    expect(reviewRows(app)).toHaveLength(0);
    expect(app.sees('全部(4)')).toBe(false);
    expect(app.isLoading()).toBe(false);
  });

  // Stars round up while the score rounds to the nearest. So 4.4 lights 5 stars beside 4分 and 3.2
  // lights 4 beside 3分, while at 4.5 both give 5. Zero must stay zero in both.
  test.each([
    [4.4, 5, '4分'],
    [4.5, 5, '5分'],
    [3.2, 4, '3分'],
    [0, 0, '0分'],
  ])('point %s fills %i stars and shows %s', async (point, stars, score) => {
    const app = await profile({ 'institution/info': info({ point }) });
    expect(starsIn(frameEl(app).querySelector('.pf-score'))).toBe(stars);
    expect(texts(app)).toContain(score);
  });

  test('no telephone, address or order count: "暂无", "暂无" and 0', async () => {
    const app = await profile({ 'institution/info': info({ telephone: null, address: '', order_number: null }) });
    // Exactly two fallbacks are expected, one for the null telephone and one for the empty
    // address, so both kinds of absent value are covered by the one count.
    expect(texts(app).filter((t) => t === '暂无')).toHaveLength(2);
    expect(texts(app)).toContain('0次接单');
  });

  test('the slider wraps from the last picture to the first; a tap opens the full pictures at it', async () => {
    const browsed: [string[], number | undefined][] = [];
    const app = await openProfile(
      PROFILE,
      { 'institution/info': info(), 'institution/institutionComment': rows([]) },
      {
        modules: { browseImages: (urls, index) => void browsed.push([urls, index]) },
      },
    );
    const el = slider(app).querySelector('.tv-carousel')!;
    // A drag is a mouse press and a release dx pixels away; the small vertical shift keeps it
    // clearly horizontal. A positive dx goes back one picture, so from the first it wraps to index
    // 2, and a negative dx then wraps forward to 0.
    const swipe = async (dx: number) => {
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200, clientY: 50 }));
      el.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200 + dx, clientY: 52 }));
      await app.flush();
    };
    await swipe(80);
    expect(dotShown(app)).toBe(2);
    await swipe(-80);
    expect(dotShown(app)).toBe(0);
    // Tapping the third dot brings that picture into view. The picture's own label is then the
    // carousel label followed by position and total, 3/3.
    await app.tap('第3张');
    await app.tap('机构图片 3/3');
    // Two requests come from opening the profile and the third from the tap, since browsing asks
    // for the record again before it shows the full pictures.
    expect(app.requests('institution/info')).toHaveLength(3);
    // A picture without its full size shows its small one.
    expect(browsed).toEqual([[['https://img.test/A.jpg', 'https://img.test/B.jpg', 'https://img.test/c.jpg'], 2]]);
  });

  test('without pictures the slider area stays, empty and without dots', async () => {
    const app = await profile({ 'institution/info': info({ image_json: null }) });
    // The slider box is rendered whether or not there are pictures; only the images and dots
    // inside it depend on them.
    expect(slider(app)).not.toBeNull();
    expect(slider(app).querySelectorAll('img, .tv-carousel-dot')).toHaveLength(0);
  });

  test('the record refused: an alert from window and frame; no icons, profile, services or introduction; the reviews still list', async () => {
    const app = await profile({ 'institution/info': refused('机构不存在') });
    // Window and frame each receive the refusal and each raise their own alert, which is why two
    // answers follow.
    expect(app.alerts()).toEqual(['机构不存在', '机构不存在']);
    await app.answer('确定');
    await app.answer('确定');
    expect(app.find('收藏')).toBeNull();
    expect(texts(app)).not.toContain('爱心月子中心');
    expect(app.sees('产后修复')).toBe(false);
    await app.tap('机构介绍');
    expect(app.sees('简介')).toBe(false);
    // A refusal returns before the flag for a missing record is set, so the loaded reviews remain
    // visible although the rest of the profile is blank.
    await app.tap('评价');
    expect(reviewRows(app)).toHaveLength(3);
  });

  test('a reply without the record: nothing shows, silently, and the reviews give way to "暂无更多数据"', async () => {
    // The reply succeeds but holds no record. That sets the flag that overrides the review list,
    // so the three loaded rows are not shown, unlike after a refusal.
    const app = await profile({ 'institution/info': ok({}) });
    expect(app.alerts()).toEqual([]);
    expect(app.find('收藏')).toBeNull();
    await app.tap('评价');
    expect(reviewRows(app)).toHaveLength(0);
    expect(app.sees('暂无更多数据')).toBe(true);
  });

  test('no reply to the record: nothing shows and no message', async () => {
    // Without a reply the frame stops before touching its state. The loading indicator must still
    // be gone afterwards.
    const app = await profile({ 'institution/info': noReply });
    expect(app.alerts()).toEqual([]);
    expect(app.isLoading()).toBe(false);
    expect(app.sees('产后修复')).toBe(false);
  });
});

describe('the sections', () => {
  test('services: price with two decimals, the former price struck through; a tap opens the service of the institution', async () => {
    const app = await profile();
    const [first, second] = [...frameEl(app).querySelectorAll('.pf-service')];
    // Whitespace is stripped so that the layout of the markup does not matter. The number 80
    // becomes 80.00 and the string '120.5' becomes 120.50, while the former price is shown as the
    // server wrote it.
    expect(first.textContent!.replace(/\s+/g, '')).toBe('产后修复￥80.00(￥100)预约');
    expect(first.querySelector('del')!.textContent).toBe('(￥100)');
    expect(second.textContent!.replace(/\s+/g, '')).toBe('小儿推拿￥120.50预约');
    expect(second.querySelector('del')).toBeNull();
    await app.tap('产后修复');
    expect(app.top()).toBe('institutionCategory');
    expect(paramsShown(app)).toEqual(['institutionId=5', 'secondCategoryId=31', 'secondCategoryName=产后修复']);
  });

  test('a guest tapping a service is told to log in and the profile closes', async () => {
    // An empty store means no login. The check runs before the service window is opened, so
    // closing the profile leaves only the root window.
    const app = await profile({}, { store: {} });
    await app.tap('小儿推拿');
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
  });

  // An empty array and an absent field must both end in the empty line; the missing case would
  // fail if the list were read without a check.
  test.each([
    ['empty', []],
    ['missing', undefined],
  ])('an %s service list shows "暂无更多数据"', async (_n, list) => {
    const app = await profile({ 'institution/info': info({ service_list: list }) });
    expect(app.sees('暂无更多数据')).toBe(true);
  });

  test('tabs switch the section; the selected one does nothing; the rating tabs show with the reviews only', async () => {
    const app = await profile();
    await app.tap('评价');
    expect(app.sees('产后修复')).toBe(false);
    expect(reviewRows(app)).toHaveLength(3);
    // The numbers in the tabs come from the record, not from the rows: 全部 says 4 although three
    // reviews were loaded.
    for (const t of ['全部(4)', '好评(3)', '中评(1)', '差评(0)']) expect(app.sees(t)).toBe(true);
    // The number of calls is noted before the second tap on the same tab, so a reload of any
    // endpoint would show up as a higher count.
    const sent = app.calls().length;
    await app.tap('评价');
    expect(app.calls()).toHaveLength(sent);
    await app.tap('机构介绍');
    expect(reviewRows(app)).toHaveLength(0);
    expect(app.sees('全部(4)')).toBe(false);
    expect(app.sees('简介')).toBe(true);
    expect(frameEl(app).querySelector('.tv-richtext b')?.textContent).toBe('团队');
    expect(frameEl(app).querySelector('.tv-richtext img')?.getAttribute('src')).toBe('https://img.test/intro.jpg');
  });

  // Both values end as an empty text after conversion and trimming, so the heading 简介 is left out
  // together with the body.
  test.each([[null], ['']])('an introduction of %j shows "暂无更多数据"', async (description) => {
    const app = await profile({ 'institution/info': info(straying<InstitutionInfo>({ description })) });
    await app.tap('机构介绍');
    expect(app.sees('简介')).toBe(false);
    expect(app.sees('暂无更多数据')).toBe(true);
  });
});

describe('reviews', () => {
  test('service and activity reviews: label, the small line, the default picture', async () => {
    const app = await profile({
      'institution/institutionComment': rows([
        review(1),
        review(2, { comment_type: 2, activity_name: '孕妈瑜伽', second_category_name: '', head_image_url: '', comment_tags: [], reply_content: null }),
      ]),
    });
    await app.tap('评价');
    const [service, activity] = reviewRows(app);
    const shown = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    // The texts run together because textContent puts nothing between neighbouring elements. The
    // label, the project line and the reply are all part of the one string, so their order is
    // checked as well.
    expect(shown(service)).toBe('宝妈1服务干净环境好12024-05-02 09:30:00项目：产后修复回复：欢迎再来');
    expect(starsIn(service)).toBe(4);
    expect(shown(activity)).toBe('宝妈2活动环境好22024-05-02 09:30:00活动名称：孕妈瑜伽暂无回复');
    const picture = activity.querySelector('img')!.getAttribute('src')!;
    expect(picture).toContain('default');
    // The name defaultNurse also contains 'default', so this second check is needed to tell the
    // general picture from the carer one.
    expect(picture).not.toContain('defaultNurse');
  });

  test('the first page holds the screen until it is in', async () => {
    // The bottom window is booted first so that the hold on the review reply is in place before
    // the profile sends its request. Ten rows count as a full page, which leaves a next page to
    // ask for.
    const app = await bootBottom({ 'institution/info': info(), 'institution/institutionComment': reviewPage(1, 10) });
    const held = app.hold('institution/institutionComment');
    await openBeneath(app, PROFILE);
    expect(app.isHeld()).toBe(true);
    await held.release();
    expect(app.isHeld()).toBe(false);
    // Later pages do not hold it.
    const next = app.hold('institution/institutionComment');
    await app.scrolledToBottom(FRAME);
    // One waiting request shows that the scroll did ask for page 2, so the check that the screen
    // is not held is made while a page is really under way.
    expect(next.waiting).toBe(1);
    expect(app.isHeld()).toBe(false);
    await next.release();
  });

  test('an empty first page ends the list at once; every later bottom shows "已到最底部"', async () => {
    const app = await profile({ 'institution/institutionComment': rows([]) });
    await app.tap('评价');
    expect(app.sees('暂无更多数据')).toBe(true);
    await app.scrolledToBottom(FRAME);
    await app.scrolledToBottom(FRAME);
    // The empty first page already ended the list, so neither scroll sends a request. Both still
    // show the message, which gives two entries.
    expect(app.requests('institution/institutionComment')).toHaveLength(1);
    expect(app.shown.filter((m) => m.text === '已到最底部')).toHaveLength(2);
  });

  test('the bottom loads the next review page while the services show, with the selected rating', async () => {
    // Page 1 is full with ten rows and any later page has two, which is short and ends the list.
    // Together they make the 12 rows counted below.
    const app = await profile({ 'institution/institutionComment': (f) => (f.pageNum === '1' ? reviewPage(1, 10) : reviewPage(11, 2)) });
    await app.tap('评价');
    await app.tap('好评(3)');
    expect(app.lastRequest('institution/institutionComment')).toMatchObject({ commentPointType: '1', pageNum: '1' });
    await app.tap('服务项目');
    const held = app.hold('institution/institutionComment');
    // The scroll happens while the services show. The list is bound to the bottom of the page, not
    // to the visible section, and it keeps rating 1 chosen earlier.
    await app.scrolledToBottom(FRAME);
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.lastRequest('institution/institutionComment')).toEqual({ institutionId: '5', commentPointType: '1', pageNum: '2', token: 'tok' });
    await app.tap('评价');
    expect(reviewRows(app)).toHaveLength(12);
    await app.scrolledToBottom(FRAME);
    expect(app.toasts()).toEqual(['已到最底部']);
  });

  test('a refused page shows its message in an alert and keeps the rows', async () => {
    // The array is answered in order: the first request gets the ten rows and the second, caused
    // by the scroll, gets the refusal.
    const app = await profile({ 'institution/institutionComment': [reviewPage(1, 10), refused('稍后再试')] });
    await app.scrolledToBottom(FRAME);
    expect(app.alerts()).toEqual(['稍后再试']);
    await app.answer('确定');
    await app.tap('评价');
    expect(reviewRows(app)).toHaveLength(10);
  });
});

describe('the header icons', () => {
  test("the heart with the frame's loading indicator; the category tab beneath is told the new state", async () => {
    tabCalls.length = 0;
    // The tab page is opened under the window name 'index' and the profile on top of it, because
    // the heart change is sent to that window by name.
    const app = await openProfile(
      { name: 'index', page: 'pf-test/index', params: {} },
      {
        'institution/info': info(),
        'institution/institutionComment': rows([]),
        'userCenter/collectInstitution': ok(),
        'userCenter/cancelCollectInstitution': ok(),
      },
    );
    await openBeneath(app, PROFILE);
    const held = app.hold('userCenter/collectInstitution');
    await app.tap('收藏');
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.requests('userCenter/collectInstitution')).toEqual([{ institutionId: '5', token: 'tok' }]);
    expect(heartOn(app)).toBe(true);
    await app.tap('收藏');
    expect(app.requests('userCenter/cancelCollectInstitution')).toEqual([{ institutionId: '5', token: 'tok' }]);
    expect(heartOn(app)).toBe(false);
    // The second argument is the new state, 1 for added and 2 for removed. The id arrives as the
    // number 5, as it stood in the params, while the requests carry it as a string.
    expect(tabCalls).toEqual([
      [5, 1],
      [5, 2],
    ]);
  });

  test('a refusal: the alert, the heart stays, the tab is told nothing', async () => {
    tabCalls.length = 0;
    // The record starts as a favourite, so the tap goes to the cancel endpoint. Its refusal must
    // leave the heart on.
    const app = await profile({ 'institution/info': info({ is_collect: 1 }), 'userCenter/cancelCollectInstitution': refused('操作失败') });
    await app.tap('收藏');
    expect(app.alerts()).toEqual(['操作失败']);
    await app.answer('确定');
    expect(heartOn(app)).toBe(true);
    expect(tabCalls).toEqual([]);
  });

  test('a guest tapping the heart is told to log in and the profile closes', async () => {
    const app = await profile({}, { store: {} });
    await app.tap('收藏');
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    // The login check comes before the request, so a guest's tap never reaches the server.
    expect(app.requests('userCenter/collectInstitution')).toEqual([]);
  });

  test('the letter icon opens the letters with the institution', async () => {
    const app = await profile();
    await app.tap('写信');
    expect(app.top()).toBe('messageDetailsIns');
    // The name is taken from the loaded record, and the id from the params the profile was opened
    // with.
    expect(paramsShown(app)).toEqual(['name=爱心月子中心', 'institutionId=5']);
  });
});

describe('sharing the institution', () => {
  // Both targets must produce the same card; the carer profile differs here, as its timeline card
  // carries a sentence of its own.
  test.each([['微信好友'], ['朋友圈']])('%s: the name, the share text, the logo and the institution page', async (target) => {
    const app = await profile();
    await app.tap('分享');
    await app.tap(target);
    expect(wechatCard(app)).toEqual({
      title: '爱心月子中心',
      description: '上海的月子中心',
      link: `${config.urlShareHead}institutionDetail?institutionId=5`,
      picture: expect.stringContaining('lumo'),
    });
    await app.answer('发送');
    expect(shareSheetOpen(app)).toBe(false);
    expect(app.top()).toBe('institutionsDetails');
  });

  test('without WeChat: the alert, and the sheet stays up', async () => {
    const app = await profile({}, { wechatInstalled: false });
    await app.tap('分享');
    await app.tap('朋友圈');
    expect(app.alerts()).toEqual(['当前设备未安装微信客户端']);
    await app.answer('确定');
    // Nothing was handed to WeChat, so the sheet stays open and the user can choose again or close
    // it.
    expect(shareSheetOpen(app)).toBe(true);
  });
});
