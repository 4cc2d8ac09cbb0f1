/*
 * Drives the activity details window through the test app and checks both what the user sees and
 * what goes over the wire. A test opens the window with scripted answers to activity/info, acts on
 * it by taps, a pull or reloadMe, and then reads the frame's texts, the window stack, the messages
 * shown and the recorded requests. All answers start from one complete activity, so a test names
 * just the fields that matter to it. Where the state during the first request counts, the reply is
 * held back and the window is opened by hand.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { config } from '../core/config';
import { noReply, type Answer, type Script, type TestApp, type Reply, straying } from '../testing/harness';
import { bootWith, ok, openFromBottom, paramsShown, refused, shareSheetOpen, standIns, TOKEN, wechatCard } from './test-support';
import type { ActivityRecord } from '../../api/records';

// The two windows that can open on top of the details. The tests check which parameters they
// receive, not their real screens.
standIns('institutions/institutionsDetails', 'active/weixinPay');

/**
 * A joinable activity paid in money: is_join 0, status 1 and is_full 0 together give "立即报名". The
 * description mixes markup, a picture and a script so that it can serve both the rendering test
 * and the plain-text check of the share card.
 */
const INFO = {
  title: '亲子课堂',
  title_image: 'https://img.test/banner7.jpg',
  view_number: 120,
  join_number: 3,
  upper_limit: 20,
  begin_time: '2024-06-01 14:00',
  location: '上海市长宁区',
  pay_type: 1,
  price: 99,
  fake_price: 128,
  pay_point: 0,
  description: '<p>和宝宝一起<b>做游戏</b></p><img src="https://img.test/d7.jpg"><script>window.hacked = 1</script>',
  institution_name: '爱心月子中心',
  institution_id: 5,
  is_join: 0,
  status: 1,
  is_full: 0,
};
/**
 * Overrides are spread last, so they win over INFO.
 */
const info = (over: Partial<ActivityRecord> = {}): Reply<'activity/info'> => ok({ info: { ...INFO, ...over } });
const DETAILS = { name: 'activeDetails', page: 'active/activeDetails', params: { name: '亲子课堂', activeId: 7 } };
const FRAME = 'activeDetailsContent';

/**
 * Without a store the user counts as logged in, which the join tests rely on; a guest needs an
 * explicit empty store. Several answers in an array are served in order, one for each request.
 */
function details(answer: Answer<'activity/info'> = info(), opts: { store?: Record<string, string>; wechatInstalled?: boolean; script?: Script } = {}) {
  return bootWith([DETAILS], { 'activity/info': answer, ...opts.script }, opts);
}

/**
 * Queries go through the content frame's own element, because the header belongs to the outer
 * window.
 */
const frameEl = (app: TestApp) => app.engine.frameElement('activeDetails', FRAME)!;
const texts = (app: TestApp) => app.frameTexts(FRAME, 'activeDetails');
const joinButton = (app: TestApp) => frameEl(app).querySelector<HTMLButtonElement>('.ad-join')!;

describe('opening the details', () => {
  test('stores the activity, asks for it with the token under the cover, and fills the screen', async () => {
    // The store already names activity 3, so finding 7 afterwards proves that opening the details
    // replaced it.
    const app = await bootWith([], { 'activity/info': info() }, { store: { lumoToken: TOKEN, activityId: '3' } });
    // The hold must be in place before the window opens; otherwise the reply would arrive before
    // the cover could be observed.
    const held = app.hold('activity/info');
    await openFromBottom(app, DETAILS);
    expect(app.store().activityId).toBe('7');
    expect(app.isLoading()).toBe(true);
    expect(app.isHeld()).toBe(true);
    // No activity has arrived yet, so this caption is the one joinBar gives for null.
    expect(joinButton(app).textContent).toBe('立即报名');
    await held.release();
    expect(app.header()).toEqual({ shown: true, title: '亲子课堂', back: true });
    // The parameter was the number 7; the request carries it as text.
    expect(app.requests('activity/info')).toEqual([{ activityId: '7', token: TOKEN }]);
    expect(frameEl(app).querySelector('.ad-banner')!.getAttribute('src')).toBe('https://img.test/banner7.jpg');
    expect(texts(app)).toEqual(
      expect.arrayContaining([
        '举办机构：爱心月子中心',
        '(点击前往该机构查看其它项目)',
        '分享',
        '浏览 120次',
        '已报名 3 / 20',
        '2024-06-01 14:00',
        '上海市长宁区',
        '￥99.00',
        '和宝宝一起做游戏',
        '立即报名',
      ]),
    );
    // Only the amount is compared, since the struck-out price can carry a label in front of it.
    expect(frameEl(app).querySelector('del')!.textContent).toContain('￥128.00');
    // The description's picture shows; its script does not.
    expect(frameEl(app).querySelector('.ad-description img')!.getAttribute('src')).toBe('https://img.test/d7.jpg');
    expect(frameEl(app).querySelector('script')).toBeNull();
  });

  test('a guest asks with an empty token', async () => {
    // The details can be read without a login: the token field is still sent, but empty.
    const app = await details(info(), { store: {} });
    expect(app.requests('activity/info')).toEqual([{ activityId: '7', token: '' }]);
  });

  test.each([[''], [null]])('banner %j: a grey area in its place', async (banner) => {
    const app = await details(info(straying<ActivityRecord>({ title_image: banner })));
    expect(frameEl(app).querySelector('img.ad-banner')).toBeNull();
    // Checking only that the picture is gone would also pass if the whole area had collapsed.
    expect(frameEl(app).querySelector('.ad-banner.act-pic-none')).not.toBeNull();
  });

  test('points: the price is "200积分" without a former price', async () => {
    // INFO still has a fake_price of 128, so the missing del element shows that paying in points
    // suppresses the former price.
    const app = await details(info({ pay_type: 2, pay_point: 200 }));
    expect(texts(app)).toContain('200积分');
    expect(frameEl(app).querySelector('del')).toBeNull();
  });

  test('the holder line opens the institution profile', async () => {
    const app = await details();
    await app.tap('举办机构：爱心月子中心');
    expect(app.top()).toBe('institutionsDetails');
    expect(paramsShown(app)).toEqual(['institutionName=爱心月子中心', 'institutionId=5']);
  });

  test.each([
    ['without a holder', { institution_name: null, institution_id: null }],
    ['with an empty holder', { institution_name: '', institution_id: 0 }],
  ])('an activity of the platform (%s) is held "官方举办" and the line opens nothing', async (_name, over) => {
    // An absent name is enough to make the line plain, because the page checks it before it looks
    // at the id.
    const app = await details(info(over));
    expect(texts(app)).toContain('举办机构：官方举办');
    expect(texts(app)).not.toContain('(点击前往该机构查看其它项目)');
    await app.tap('举办机构：官方举办');
    expect(app.top()).toBe('activeDetails');
  });

  test('a refusal shows its message in an alert; no reply shows nothing', async () => {
    const app = await details([refused('活动不存在'), noReply]);
    expect(app.alerts()).toEqual(['活动不存在']);
    await app.answer('确定');
    await app.pullToRefresh(FRAME, 'activeDetails');
    // app.shown keeps messages that were already answered, so a single entry proves that the
    // unanswered refresh added none.
    expect(app.shown.map((m) => m.text)).toEqual(['活动不存在']);
    expect(joinButton(app).textContent).toBe('立即报名');
  });

  test('pull-to-refresh and reloadMe ask again without the cover and show the new state', async () => {
    // The three answers serve the opening, the pull and reloadMe in that order.
    const app = await details([info(), info({ view_number: 121 }), info({ is_join: 1, join_number: 4 })]);
    const held = app.hold('activity/info');
    await app.pullToRefresh(FRAME, 'activeDetails');
    // The refresh is still waiting for its reply here, so the cover would be visible if the page
    // had asked for it.
    expect(app.isLoading()).toBe(false);
    await held.release();
    expect(texts(app)).toContain('浏览 121次');
    expect(app.refreshHeader(FRAME, 'activeDetails')!.shown).toBe(false);
    await app.call('activeDetails', FRAME, 'reloadMe');
    expect(app.requests('activity/info')).toHaveLength(3);
    expect(texts(app)).toContain('已报名 4 / 20');
    expect(joinButton(app).textContent).toBe('已报名');
  });
});

describe('the join bar', () => {
  // The mixed rows fix the order of precedence: cancelled beats full, full beats ended, and ended
  // beats joined. For example, is_join 1 with status 3 and is_full "1" reads "报名人数已满". Text values
  // must count like numbers; "0" matters most, since a non-empty string is truthy in JavaScript.
  test.each<[string, Partial<ActivityRecord>, string]>([
    ['open', {}, '立即报名'],
    ['joined', { is_join: 1 }, '已报名'],
    ['ended', { status: 3 }, '已结束'],
    ['joined and ended', straying<ActivityRecord>({ is_join: 1, status: '3' }), '已结束'],
    ['full', { is_full: true }, '报名人数已满'],
    ['full as a number', { is_full: 1 }, '报名人数已满'],
    ['joined, ended and full', straying<ActivityRecord>({ is_join: 1, status: 3, is_full: '1' }), '报名人数已满'],
    ['not full as "0"', straying<ActivityRecord>({ is_full: '0' }), '立即报名'],
    ['cancelled', { status: 4 }, '活动已取消'],
    ['joined, cancelled and full', straying<ActivityRecord>({ is_join: 1, status: '4', is_full: 1 }), '活动已取消'],
  ])('%s: "%s"', async (_name, over, caption) => {
    const app = await details(info(over));
    expect(joinButton(app).textContent).toBe(caption);
    // Every caption except "立即报名" goes with the grey style, so the look and the wording cannot
    // drift apart.
    expect(joinButton(app).classList.contains('ad-join--off')).toBe(caption !== '立即报名');
  });

  test.each([
    ['money', {}, ['name=在线支付', 'pay_type=1', 'pay_point=0']],
    ['points', { pay_type: 2, pay_point: 200 }, ['name=在线支付', 'pay_type=2', 'pay_point=200']],
  ])('"立即报名" for %s opens the payment without an activity id', async (_name, over, params) => {
    // The payment finds its activity in the store, so the parameters carry only the title and the
    // way of paying.
    const app = await details(info(over));
    await app.tap('立即报名');
    expect(app.top()).toBe('weixinPay');
    expect(paramsShown(app)).toEqual(params);
  });

  test.each([[{ is_join: 1 }], [{ status: 3 }], [{ is_full: 1 }], [{ status: 4 }]])('a grey bar does nothing when tapped (%j)', async (over) => {
    const app = await details(info(over));
    // The button is tapped by whatever caption it shows. It stays a live button, so the page
    // itself has to ignore the tap.
    await app.tap(joinButton(app).textContent!);
    expect(app.windows()).toEqual(['root', 'activeDetails']);
    expect(app.shown).toEqual([]);
  });

  test('a guest is told to log in and the details close', async () => {
    const app = await details(info(), { store: {} });
    await app.tap('立即报名');
    expect(app.alerts()).toEqual(['您尚未登陆，请先登陆']);
    // The alert has not been answered at this point, yet the details are already gone.
    expect(app.windows()).toEqual(['root']);
  });
});

describe('sharing the activity', () => {
  const link = `${config.urlShareHead}activityDetail?activityId=7`;

  // A friend gets the bare title, while the public feed gets a whole sentence built around it. The
  // description is compared exactly, so neither tags nor the script's text may remain in it.
  test.each([
    ['微信好友', '亲子课堂'],
    ['朋友圈', '我刚刚在Tovana平台中参加了亲子课堂的活动，你也快来下载APP加入我们吧！'],
  ])('%s: the title, the description as plain text and the activity page', async (target, title) => {
    const app = await details();
    await app.tap('分享');
    expect(shareSheetOpen(app)).toBe(true);
    await app.tap(target);
    expect(wechatCard(app)).toEqual({ title, description: '和宝宝一起做游戏', link, picture: expect.stringContaining('lumo') });
    await app.answer('发送');
    expect(shareSheetOpen(app)).toBe(false);
    expect(app.top()).toBe('activeDetails');
  });

  test('a cancelled share closes the sheet too; "取消" closes it without sharing', async () => {
    const app = await details();
    await app.tap('分享');
    await app.tap('微信好友');
    await app.answer('取消');
    // Cancelling in WeChat has closed the sheet as well, which is why it must be opened again
    // before its own "取消" can be tapped.
    expect(shareSheetOpen(app)).toBe(false);
    await app.tap('分享');
    await app.tap('取消');
    expect(shareSheetOpen(app)).toBe(false);
    expect(wechatCard(app)).toBeNull();
  });

  test('without WeChat: the alert, and the sheet stays up', async () => {
    const app = await details(info(), { wechatInstalled: false });
    await app.tap('分享');
    await app.tap('朋友圈');
    expect(app.alerts()).toEqual(['当前设备未安装微信客户端']);
    // The alert is dismissed first, so the next check shows that the sheet outlives it and another
    // target can still be picked.
    await app.answer('确定');
    expect(shareSheetOpen(app)).toBe(true);
  });
});
