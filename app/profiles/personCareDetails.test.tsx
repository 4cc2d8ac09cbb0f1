/*
 * Opens the carer profile with scripted replies and follows what a user can do there: reading
 * reviews by rating, opening the gallery, booking, marking a favourite, writing a letter and
 * sharing. The profile() helper provides the default record and two reviews, and a test replaces
 * single answers or the opening params. Where a test needs a list window beneath, a reply held
 * from the start or a replaced image browser, it uses openProfile or bootBottom instead. Calls
 * that reach the list beneath are collected in listCalls, which is shared by the module and has to
 * be emptied before a test relies on it.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { noReply, type Script, type TestApp, type Reply, type Answer } from '../testing/harness';
import { config } from '../core/config';
import type { StaffInfo, ProviderReview } from '../../api/records';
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

standIns('message/messageDetails', 'personalCare/chooseTime', 'center/myInfo');

// A carer list beneath the profile, recording what it is asked to do.
const listCalls: unknown[][] = [];
// The list sits in a frame inside its window, so a heart change has to name both staffList and
// staffSearch to reach it.
defineStandIn('pf-test/staffList', (page) => {
  page.openFrame({ name: 'staffSearch', page: 'pf-test/staffSearch' });
});
// Both methods are offered and recorded with their name first. A call to reloadMe would therefore
// appear in listCalls and fail the test that expects only heart changes.
defineStandIn('pf-test/staffSearch', (page) => {
  page.offer('reloadMe', () => listCalls.push(['reloadMe']));
  page.offer('changeCollect', (...args: unknown[]) => listCalls.push(['changeCollect', ...args]));
});

/**
 * The second entry has no small picture and is left out of the gallery. The remaining two make a
 * position in the gallery differ from the position in this list: the third entry becomes index 1.
 */
const IMAGES = [
  { thumb: 'https://img.test/t1.jpg', origin: 'https://img.test/o1.jpg' },
  { thumb: '', origin: 'https://img.test/o2.jpg' },
  { thumb: 'https://img.test/t3.jpg', origin: 'https://img.test/o3.jpg' },
];

const INFO: StaffInfo = {
  staff_id: 7,
  staff_name: '王丽',
  position_title: '高级月嫂',
  year: 8,
  description: '细心耐心，擅长新生儿护理',
  head_image_url: 'https://img.test/w.jpg',
  image_json: JSON.stringify(IMAGES),
  is_show_image: 1,
  order_number: 12,
  comment_count: 3,
  good_comment_count: 2,
  normal_comment_count: 1,
  bad_comment_count: 0,
  is_collect: 0,
};
/**
 * Field overrides replace whole values of INFO; an answer without a record is scripted with ok({})
 * directly.
 */
const info = (over: Partial<StaffInfo> = {}): Reply<'staff/info'> => ok({ info: { ...INFO, ...over } });

const review = (n: number, over: Partial<ProviderReview> = {}): ProviderReview => ({
  user_name: `宝妈${n}`,
  head_image_url: `https://img.test/u${n}.jpg`,
  point: 5,
  comment_tags: [{ tag_name: '专业' }, { tag_name: '准时' }],
  content: `很满意${n}`,
  create_time: '2024-03-01 10:00:00',
  second_category_name: '月嫂服务',
  reply_content: '谢谢',
  ...over,
});
/**
 * Rows are numbered from the given start, so pages 1 to 10 and 11 to 14 can follow each other
 * without repeated names.
 */
const reviewPage = (from: number, n: number): Reply<'staff/staffComment'> => rows(Array.from({ length: n }, (_, i) => review(from + i)));

/**
 * The name passed in, 王丽详情, differs on purpose of comparison from 王丽 in the record: the header
 * title must show the first, while the profile block and the letters show the second.
 */
const PROFILE = {
  name: 'personCareDetails',
  page: 'personalCare/personCareDetails',
  params: { staffId: 7, staffName: '王丽详情', secondCategoryId: 11, secondCategoryName: '月嫂服务' },
};

async function profile(
  script: Script = {},
  opts: { store?: Record<string, string>; params?: Record<string, string | number>; wechatInstalled?: boolean } = {},
) {
  // Emptied on each opening through this helper. Tests that call openProfile themselves and check
  // the list have to do it on their own.
  listCalls.length = 0;
  return openProfile(
    { ...PROFILE, params: opts.params ?? PROFILE.params },
    { 'staff/info': info(), 'staff/staffComment': reviewPage(1, 2), ...script },
    { store: opts.store, wechatInstalled: opts.wechatInstalled },
  );
}

const FRAME = 'personCareDetailsContent';
const texts = (app: TestApp) => app.frameTexts(FRAME, 'personCareDetails');

describe('opening the carer profile', () => {
  test('the title, both record requests, the header icons, the profile block and the reviews', async () => {
    const app = await profile();
    // The title comes from the opening params, so it does not depend on the record's reply.
    expect(app.header().title).toBe('王丽详情');
    // Reviews first, then the record; the window asks for the record on its own.
    expect(app.endpoints()).toEqual(['staff/info', 'staff/staffComment', 'staff/info']);
    expect(app.requests('staff/info')).toEqual([
      { staffId: '7', token: 'tok' },
      { staffId: '7', token: 'tok' },
    ]);
    // The rating starts at 0, for all reviews, and the page number at 1. Every value is compared
    // as a string although the id was passed in as a number.
    expect(app.requests('staff/staffComment')).toEqual([{ staffId: '7', commentPointType: '0', pageNum: '1', token: 'tok' }]);
    expect(app.find('写信')).not.toBeNull();
    expect(heartOn(app)).toBe(false);
    // The tab numbers are those of the record, so 全部 shows 3 even though only two rows were
    // served.
    expect(texts(app)).toEqual(
      expect.arrayContaining([
        '王丽',
        '| 高级月嫂 |',
        '从业经验：8年',
        '分享',
        '细心耐心，擅长新生儿护理',
        '阅读更多',
        '已服务过 12位妈妈并评分',
        '3人写下了文字评价',
        '全部(3)',
        '好评(2)',
        '中评(1)',
        '差评(0)',
        '立即预约',
      ]),
    );
    expect(reviewRows(app)).toHaveLength(2);
    expect(app.isLoading()).toBe(false);
  });

  // Null and the empty string must lead to the same fallbacks. Number-like fields become 0 and the
  // description becomes a fixed text, so neither the word null nor a gap is shown.
  test.each<[string, Partial<StaffInfo>]>([
    ['null', { description: null, order_number: null, head_image_url: '' }],
    ['empty', { description: '', order_number: '', head_image_url: '' }],
  ])('%s description and mothers served show "暂无描述" and 0; no portrait shows the default one', async (_n, over) => {
    const app = await profile({ 'staff/info': info(over) });
    expect(texts(app)).toEqual(expect.arrayContaining(['暂无描述', '已服务过 0位妈妈并评分']));
    const portrait = app.engine.frameElement('personCareDetails', FRAME)!.querySelector('.pf-person img')!;
    // A carer without a portrait gets defaultNurse, not the general default picture that the
    // institution reviews use.
    expect(portrait.getAttribute('src')).toContain('defaultNurse');
  });

  test('a red heart for a favourite', async () => {
    const app = await profile({ 'staff/info': info({ is_collect: 1 }) });
    expect(heartOn(app)).toBe(true);
  });

  test('the record refused: an alert each for the window and the frame, no icons, no profile and no book button', async () => {
    const app = await profile({ 'staff/info': refused('专家不存在') });
    // Window and frame ask for the record separately, so one refused endpoint gives two alerts,
    // each with its own answer below.
    expect(app.alerts()).toEqual(['专家不存在', '专家不存在']);
    await app.answer('确定');
    await app.answer('确定');
    expect(app.find('收藏')).toBeNull();
    expect(app.find('写信')).toBeNull();
    expect(app.sees('立即预约')).toBe(false);
    expect(app.sees('分享')).toBe(false);
    // The reviews still list below.
    expect(reviewRows(app)).toHaveLength(2);
  });

  // Three ways to end up without a usable record. An empty object counts as no record, so it must
  // not draw a profile with blank fields.
  test.each<[string, Answer<'staff/info'>]>([
    ['a reply without the record', ok({})],
    ['an empty record', ok({ info: {} })],
    ['no reply', noReply],
  ])('%s: nothing shows, silently', async (_n, answer) => {
    const app = await profile({ 'staff/info': answer });
    expect(app.alerts()).toEqual([]);
    expect(app.find('收藏')).toBeNull();
    expect(app.sees('立即预约')).toBe(false);
    expect(app.isLoading()).toBe(false);
    // The screen is held while the profile opens, so the hold has to be released even when no
    // record ever comes; otherwise the user would be stuck.
    expect(app.isHeld()).toBe(false);
  });

  test('the profile is built before a review reply is shown, even when the reviews answer first', async () => {
    const app = await bootBottom({ 'staff/info': info(), 'staff/staffComment': reviewPage(1, 2) });
    // Only the record is held back, so the reviews can answer first. The hold is set before the
    // profile opens, which is why the bottom window is booted separately.
    const held = app.hold('staff/info');
    await openBeneath(app, PROFILE);
    expect(app.isHeld()).toBe(true);
    // The rows must wait for the record: none are shown now, and both appear after the release.
    expect(reviewRows(app)).toHaveLength(0);
    await held.release();
    expect(app.isHeld()).toBe(false);
    expect(texts(app)).toContain('王丽');
    expect(reviewRows(app)).toHaveLength(2);
  });
});

describe('reviews', () => {
  test('a row: picture, name, stars, tags, text, time and service, and the answer', async () => {
    // The three rows cover full data, then an empty tag list with a null reply and no picture,
    // then an undefined tag list with an empty reply.
    const app = await profile({
      'staff/staffComment': rows([
        review(1, { point: 3 }),
        review(2, { point: 0, comment_tags: [], reply_content: null, head_image_url: '' }),
        review(3, { comment_tags: undefined, reply_content: '' }),
      ]),
    });
    const [a, b, c] = reviewRows(app);
    const shown = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    expect(shown(a)).toBe('宝妈1专业准时很满意12024-03-01 10:00:00项目：月嫂服务回复：谢谢');
    expect(starsIn(a)).toBe(3);
    // Subtracting the lit stars from all stars gives the unlit ones. With a point of 3, two
    // remain, so the row draws five in total.
    expect(a.querySelectorAll('.ui-star').length - a.querySelectorAll('.ui-star--on').length).toBe(2);
    expect(starsIn(b)).toBe(0);
    expect(b.querySelectorAll('.ui-chip')).toHaveLength(0);
    // A null and an empty reply both show the line 暂无回复, here and in the third row.
    expect(shown(b)).toContain('暂无回复');
    expect(b.querySelector('img')!.getAttribute('src')).toContain('defaultNurse');
    expect(c.querySelectorAll('.ui-chip')).toHaveLength(0);
    expect(shown(c)).toContain('暂无回复');
  });

  test('no reviews: the line for an empty list; the next page ends the list; then "已到最底部" on every bottom', async () => {
    const app = await profile({ 'staff/staffComment': rows([]) });
    expect(app.sees('还没有宝妈对这位专家评价哦')).toBe(true);
    await app.scrolledToBottom(FRAME);
    // Unlike the institution's reviews, an empty first page does not end this list. The first
    // scroll still asks for page 2, and only that empty page ends it.
    expect(app.lastRequest('staff/staffComment')?.pageNum).toBe('2');
    await app.scrolledToBottom(FRAME);
    await app.scrolledToBottom(FRAME);
    expect(app.requests('staff/staffComment')).toHaveLength(2);
    // Of the three scrolls the first loads a page and the other two show the message, hence two
    // messages and two requests in all.
    expect(app.shown.filter((m) => m.text === '已到最底部')).toHaveLength(2);
  });

  test('pages follow at the bottom, each with the loading indicator; a short page ends them', async () => {
    // Ten rows are a full page and four are a short one, so the list ends at 14 and the next
    // scroll sends nothing.
    const app = await profile({ 'staff/staffComment': [reviewPage(1, 10), reviewPage(11, 4)] });
    const held = app.hold('staff/staffComment');
    await app.scrolledToBottom(FRAME);
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.lastRequest('staff/staffComment')).toEqual({ staffId: '7', commentPointType: '0', pageNum: '2', token: 'tok' });
    expect(reviewRows(app)).toHaveLength(14);
    await app.scrolledToBottom(FRAME);
    expect(app.requests('staff/staffComment')).toHaveLength(2);
    expect(app.toasts()).toEqual(['已到最底部']);
  });

  test('a rating tab clears the rows and starts again at page 1 with its value; later pages keep it', async () => {
    const app = await profile({
      'staff/staffComment': (f) => (f.commentPointType === '1' ? reviewPage(100, 10) : reviewPage(1, 3)),
    });
    const held = app.hold('staff/staffComment');
    await app.tap('好评(2)');
    // Checked while the reply is held: the old rows must go at the tap, not when the new ones
    // arrive.
    expect(reviewRows(app)).toHaveLength(0);
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.lastRequest('staff/staffComment')).toMatchObject({ commentPointType: '1', pageNum: '1' });
    expect(app.find('好评(2)')!.getAttribute('aria-selected')).toBe('true');
    await app.scrolledToBottom(FRAME);
    // The second page still carries rating 1, so the choice of tab survives paging.
    expect(app.lastRequest('staff/staffComment')).toMatchObject({ commentPointType: '1', pageNum: '2' });
    await app.tap('差评(0)');
    // The value sent is the position of the tab: 差评 is the fourth tab and sends 3. Changing the
    // rating starts again at page 1.
    expect(app.lastRequest('staff/staffComment')).toMatchObject({ commentPointType: '3', pageNum: '1' });
  });

  test('a refused page shows its message in an alert and keeps the rows', async () => {
    // The second answer is used by the scroll. A refusal of a later page must not clear what is
    // already on the screen.
    const app = await profile({ 'staff/staffComment': [reviewPage(1, 10), refused('评价加载失败')] });
    await app.scrolledToBottom(FRAME);
    expect(app.alerts()).toEqual(['评价加载失败']);
    expect(reviewRows(app)).toHaveLength(10);
  });
});

describe('read more and the gallery', () => {
  // The button needs both permission and pictures, so is_show_image 0 hides it even with a full
  // list. The pictures may come as JSON text or as an array, and text that cannot be parsed counts
  // as no pictures instead of breaking the page.
  test.each([
    ['pictures shown', { is_show_image: 1 }, true],
    ['pictures hidden by is_show_image 0', { is_show_image: 0 }, false],
    ['no pictures', { image_json: '' }, false],
    ['pictures as null', { image_json: null }, false],
    ['an empty list', { image_json: '[]' }, false],
    ['a list already decoded', { image_json: IMAGES }, true],
    ['a text that is not JSON', { image_json: '{oops' }, false],
  ])('%s: "阅读更多" %s', async (_n, over, shown) => {
    const app = await profile({ 'staff/info': info(over) });
    expect(app.sees('阅读更多')).toBe(shown);
  });

  test('"阅读更多" gives way to the gallery of the pictures with a small picture; a tap opens the full pictures there', async () => {
    const browsed: [string[], number | undefined][] = [];
    // This test opens the profile without the helper, which would otherwise have emptied the
    // array.
    listCalls.length = 0;
    const app = await openProfile(
      PROFILE,
      { 'staff/info': info(), 'staff/staffComment': rows([]) },
      {
        modules: { browseImages: (urls, index) => void browsed.push([urls, index]) },
      },
    );
    // The carousel is not drawn until the button has been tapped.
    expect(app.engine.frameElement('personCareDetails', FRAME)!.querySelector('.tv-carousel')).toBeNull();
    await app.tap('阅读更多');
    expect(app.sees('阅读更多')).toBe(false);
    const slides = [...app.engine.frameElement('personCareDetails', FRAME)!.querySelectorAll('.tv-carousel-slide img')];
    expect(slides.map((s) => s.getAttribute('src'))).toEqual(['https://img.test/t1.jpg', 'https://img.test/t3.jpg']);
    expect(app.find('第2张')).not.toBeNull();

    await app.tap('第2张');
    await app.tap('相册 2/2');
    // Opening the profile accounts for two requests. The third is made by the tap on the picture,
    // which reads the record again.
    expect(app.requests('staff/info')).toHaveLength(3);
    // Index 1 refers to the list without the entry that lacks a small picture. Had the full
    // pictures not been filtered the same way, it would point at o2 instead of o3.
    expect(browsed).toEqual([[['https://img.test/o1.jpg', 'https://img.test/o3.jpg'], 1]]);

    // From here on the record is refused, so the same tap ends in the alert and the browser is not
    // opened a second time.
    app.reply('staff/info', refused('请稍后再试'));
    await app.tap('相册 2/2');
    expect(app.alerts()).toEqual(['请稍后再试']);
    expect(browsed).toHaveLength(1);
  });
});

describe('the book button', () => {
  test('a guest is told to log in and the profile closes', async () => {
    const app = await profile({}, { store: {} });
    await app.tap('立即预约');
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    // The login check precedes the check of the user's information, so a guest causes no request
    // for it.
    expect(app.requests('userCenter/checkUserValid')).toEqual([]);
  });

  test('complete information: the booking opens with the profile parameters', async () => {
    const app = await profile({ 'userCenter/checkUserValid': ok() });
    await app.tap('立即预约');
    // The check sends only the token and no carer id, as it concerns the user and not the booking.
    expect(app.requests('userCenter/checkUserValid')).toEqual([{ token: 'tok' }]);
    expect(app.top()).toBe('chooseTime');
    // The service fields come from the params the profile was opened with, and the carer id goes
    // along with them.
    expect(paramsShown(app)).toEqual(['name=选择预约时间', 'staffId=7', 'secondCategoryId=11', 'secondCategoryName=月嫂服务']);
  });

  test('opened without a service (favourites): the booking gets no service parameters', async () => {
    const app = await profile({ 'userCenter/checkUserValid': ok() }, { params: { staffId: 7, staffName: '王丽详情' } });
    await app.tap('立即预约');
    // The comparison is exact, so absent service fields must be left out altogether, not passed on
    // as undefined.
    expect(paramsShown(app)).toEqual(['name=选择预约时间', 'staffId=7']);
  });

  test('incomplete information: the profile editing opens, to come back to the booking', async () => {
    // A refusal of this check is taken to mean incomplete information. It opens the editing page,
    // and its message is not shown as an alert.
    const app = await profile({ 'userCenter/checkUserValid': refused('请先完善个人信息') });
    await app.tap('立即预约');
    expect(app.alerts()).toEqual([]);
    expect(app.top()).toBe('myInfo');
    // The toNurse param is what the editing page receives to tell this visit apart from an
    // ordinary one.
    expect(paramsShown(app)).toEqual(['name=个人信息', 'toNurse=true']);
  });

  test('no reply: nothing opens', async () => {
    const app = await profile({ 'userCenter/checkUserValid': noReply });
    await app.tap('立即预约');
    // No reply is neither a pass nor a refusal, so neither booking nor editing opens and the
    // profile stays on top.
    expect(app.top()).toBe('personCareDetails');
    expect(app.isLoading()).toBe(false);
  });
});

describe('the header icons', () => {
  test("the heart adds and removes the favourite, with the frame's loading indicator, and turns the row of a carer list beneath", async () => {
    listCalls.length = 0;
    // The list window goes underneath under the name staffList, and the profile is then opened on
    // top of it, so the heart change has a receiver.
    const app = await openProfile(
      { name: 'staffList', page: 'pf-test/staffList', params: {} },
      {
        'staff/info': info(),
        'staff/staffComment': rows([]),
        'userCenter/collectStaff': ok(),
        'userCenter/cancelCollectStaff': ok(),
      },
    );
    await openBeneath(app, PROFILE);
    const held = app.hold('userCenter/collectStaff');
    await app.tap('收藏');
    // The heart is tapped in the window, yet the indicator is the one of the frame. The held reply
    // keeps it visible long enough to check.
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.isLoading()).toBe(false);
    expect(app.requests('userCenter/collectStaff')).toEqual([{ staffId: '7', token: 'tok' }]);
    expect(heartOn(app)).toBe(true);
    await app.tap('收藏');
    expect(app.requests('userCenter/cancelCollectStaff')).toEqual([{ staffId: '7', token: 'tok' }]);
    expect(heartOn(app)).toBe(false);
    // The list keeps what the mother chose in it: it is never sent back to its start.
    expect(listCalls).toEqual([
      ['changeCollect', 7, 1],
      ['changeCollect', 7, 2],
    ]);
  });

  // With no list window open, the message to it must have no effect and must not stop the heart
  // from changing.
  test('without a carer list beneath the heart changes and nothing else', async () => {
    const app = await profile({ 'userCenter/collectStaff': ok() });
    await app.tap('收藏');
    expect(heartOn(app)).toBe(true);
    expect(app.windows()).toEqual(['root', 'personCareDetails']);
  });

  test('a refusal shows its message in an alert and the heart stays', async () => {
    const app = await profile({ 'userCenter/collectStaff': refused('收藏失败') });
    await app.tap('收藏');
    expect(app.alerts()).toEqual(['收藏失败']);
    await app.answer('确定');
    expect(heartOn(app)).toBe(false);
  });

  // Both icons require a login, and a guest loses the profile window in either case.
  test.each([['收藏'], ['写信']])('a guest tapping %s is told to log in and the profile closes', async (icon) => {
    const app = await profile({}, { store: {} });
    await app.tap(icon);
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    expect(app.requests('userCenter/collectStaff')).toEqual([]);
  });

  test('the letter icon opens the letters with the carer', async () => {
    const app = await profile();
    await app.tap('写信');
    expect(app.top()).toBe('messageDetails');
    // The name is 王丽 from the record and not 王丽详情 from the opening params, which shows where the
    // letter takes it from.
    expect(paramsShown(app)).toEqual(['name=王丽', 'staffId=7']);
  });
});

describe('sharing the profile', () => {
  test('"分享" opens the sheet; "取消" and the backdrop close it', async () => {
    const app = await profile();
    await app.tap('分享');
    expect(shareSheetOpen(app)).toBe(true);
    for (const c of ['微信好友', '朋友圈', '取消']) expect(app.find(c)).not.toBeNull();
    await app.tap('取消');
    expect(shareSheetOpen(app)).toBe(false);
    await app.tap('分享');
    // The backdrop has no text to tap by, so it is clicked through the DOM. It is looked up in the
    // element of the window, and the flush afterwards lets the page react to the click.
    app.engine.windowElement('personCareDetails')!.querySelector<HTMLElement>('.share-backdrop')!.click();
    await app.flush();
    expect(shareSheetOpen(app)).toBe(false);
  });

  test('to a chat: the name and title, the description, the logo and the carer page; the sheet closes when WeChat is back', async () => {
    const app = await profile();
    await app.tap('分享');
    await app.tap('微信好友');
    expect(app.dialog()?.label).toBe('微信（沙箱）分享');
    // The sheet stays up while WeChat has the card and closes only once that dialog is answered.
    expect(shareSheetOpen(app)).toBe(true);
    expect(wechatCard(app)).toEqual({
      title: '王丽 | 高级月嫂',
      description: '细心耐心，擅长新生儿护理',
      link: `${config.urlShareHead}staffDetail?staffId=7`,
      picture: expect.stringContaining('lumo'),
    });
    await app.answer('发送');
    expect(shareSheetOpen(app)).toBe(false);
    expect(app.top()).toBe('personCareDetails');
  });

  // The sentence is built from the description and the number of mothers served. A null number
  // must read as 0, so the second case ends in 0位.
  test.each([
    ['with', 12, '我是Tovana的细心耐心已经在平台上服务过12位妈妈了'],
    ['without', null, '我是Tovana的细心耐心已经在平台上服务过0位妈妈了'],
  ])('to the timeline, a carer %s mothers served: the sentence as title and text; a cancel closes the sheet too', async (_n, served, sentence) => {
    const app = await profile({ 'staff/info': info({ description: '细心耐心', order_number: served }) });
    await app.tap('分享');
    await app.tap('朋友圈');
    // The same sentence is used as title and as description, in contrast to the chat card with its
    // name, position and description.
    expect(wechatCard(app)).toMatchObject({ title: sentence, description: sentence });
    await app.answer('取消');
    // Cancelling counts as coming back from WeChat, so the sheet closes just as it does after
    // sending.
    expect(shareSheetOpen(app)).toBe(false);
  });

  test('without WeChat: the alert, the sheet stays, nothing is shared', async () => {
    const app = await profile({}, { wechatInstalled: false });
    await app.tap('分享');
    await app.tap('微信好友');
    expect(app.alerts()).toEqual(['当前设备未安装微信客户端']);
    // No card may have been created. The alert alone would not prove that nothing was passed on.
    expect(wechatCard(app)).toBeNull();
    await app.answer('确定');
    expect(shareSheetOpen(app)).toBe(true);
  });

  test('the back key closes the sheet, not the profile', async () => {
    const app = await profile();
    await app.tap('分享');
    // The open sheet takes the first press of the back key. Only the second press closes the
    // profile and leaves the root window.
    await app.back();
    expect(shareSheetOpen(app)).toBe(false);
    expect(app.top()).toBe('personCareDetails');
    await app.back();
    expect(app.windows()).toEqual(['root']);
  });
});
