import { beforeEach, describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import type { Params } from '../engine/types';
import { config } from '../core/config';
import { bootApp, noReply, type Script, offContract, type Reply, type Path } from '../testing/harness';
import { ok, refused } from '../booking/test-support';
import { wechatCard } from '../profiles/test-support';
import { NO_RATING, NO_TAGS_OR_TEXT, REVIEW_HINT } from './comment-form';
import { SHARE_OFFER } from './commentDetails';

/**
 * The order of the list matters: the form joins the marked ids in this order, so marking 13 and
 * then 11 is still sent as "11,13".
 */
const STAFF_TAGS: Reply<'common/staffCommentTags'> = ok({
  list: [
    { tag_id: 11, tag_name: '专业' },
    { tag_id: 12, tag_name: '耐心' },
    { tag_id: 13, tag_name: '准时' },
  ],
});
/**
 * Ids and names differ from the carer tags, so a form that loaded the wrong list shows up in both
 * the screen texts and the ids sent.
 */
const INSTITUTION_TAGS: Reply<'common/institutionCommentTags'> = ok({
  list: [
    { tag_id: 21, tag_name: '环境好' },
    { tag_id: 22, tag_name: '服务周到' },
  ],
});
/**
 * Both values go into the share sentence, which then reads "预约了3次月嫂服务的服务"; without this reply it
 * falls back to 0 and no name.
 */
const SHARE_INFO: Reply<'userCenter/getShareInfo'> = ok({ info: { number: 3, second_category_name: '月嫂服务' } });

// Stand-ins for the screens the review reloads: each records the reloads asked of it.
let reloads: string[] = [];
defineStandIn('fx/reloadable', (page) => {
  // The entry keeps the frame name and the arguments, so reloadMe with 2 on frame2 is recorded as
  // "frame2(2)" and a call without arguments as "myCommentContent0()".
  page.offer('reloadMe', (...args: unknown[]) => void reloads.push(`${page.frameName}(${args.join(',')})`));
});
// The frame name must stay frame2: the review addresses its reload by window and frame name, and
// the recorded text starts with it.
defineStandIn('fx/index', (page) => page.openFrame({ name: 'frame2', page: 'fx/reloadable' }));
// Two frames, because a revised carer review reloads myCommentContent0 and a revised institution
// review reloads myCommentContent1; a mix-up of the two would be visible in the record.
defineStandIn('fx/myComment', (page) => {
  page.openFrame({ name: 'myCommentContent0', page: 'fx/reloadable' });
  page.openFrame({ name: 'myCommentContent1', page: 'fx/reloadable' });
});
// The two reload targets open first, so the window under test ends up on top and they are already
// there when it calls them. The params travel as JSON text and are parsed here, which keeps 501 a
// number and true a boolean for the page that receives them.
defineStandIn('fx/start', (page) => () => (
  <button
    type="button"
    onClick={() => {
      page.openWin({ name: 'index', page: 'fx/index' });
      page.openWin({ name: 'myComment', page: 'fx/myComment' });
      page.openWin({ name: String(page.params.win), page: String(page.params.page), params: JSON.parse(String(page.params.params)) as Params });
    }}
  >
    开始
  </button>
));

beforeEach(() => {
  reloads = [];
});

/**
 * Default replies for the endpoints these screens call. A test's own script is spread over it, so
 * it replaces the reply of a named endpoint and leaves the rest.
 */
const SERVICE: Script = {
  'common/staffCommentTags': STAFF_TAGS,
  'common/institutionCommentTags': INSTITUTION_TAGS,
  'userCenter/getShareInfo': SHARE_INFO,
  'userCenter/commentService': ok(),
  'userCenter/modifyStaffComment': ok(),
  'userCenter/modifyInstitutionComment': ok(),
  'userCenter/shareCallBack': ok(),
};

/**
 * Without a flag the page treats this as a first review; order type 1 selects the carer tags and
 * id 7 ends up in the shared link.
 */
const FIRST = { name: '评价', orderRecordId: 501, orderType: 1, id: 7 };
/**
 * The flag switches the page to revising. No order type is given, as the page then uses 1 itself
 * and loads the carer tags.
 */
const REVISE = { name: '评价', orderRecordId: 502, flag: true };

/**
 * Boots on the opener and taps through to the window asked for. Requests made while that window
 * opens are therefore already answered on return; a test that must hold one of them boots the app
 * by itself.
 */
async function open(win: string, page: string, params: Record<string, unknown>, service: Script = {}, wechatInstalled = true) {
  const app = await bootApp({
    entry: { name: 'root', page: 'fx/start', params: { win, page, params: JSON.stringify(params) } },
    store: { lumoToken: 'tok-9' },
    service: { ...SERVICE, ...service },
    wechatInstalled,
  });
  await app.tap('开始');
  return app;
}

const review = (params: Record<string, unknown> = FIRST, service: Script = {}, wechatInstalled = true) =>
  open('commentDetails', 'comment/commentDetails', params, service, wechatInstalled);

type App = Awaited<ReturnType<typeof review>>;

/**
 * Reads the pressed buttons of a labelled group in the top window. Stars are named by their
 * aria-label and tags by their text. A rating of 2 gives "1星" and "2星", since a star counts as
 * pressed up to the rating.
 */
const pressed = (app: App, group: string) =>
  [...app.engine.windowElement(app.top())!.querySelectorAll(`[aria-label=${group}] [aria-pressed=true]`)].map(
    (b) => b.getAttribute('aria-label') ?? b.textContent,
  );
/**
 * The default endpoint takes first reviews; a revision goes elsewhere, so an empty result here
 * also shows that a revision was not sent as a new review.
 */
const sent = (app: App, endpoint: Path = 'userCenter/commentService') => app.requests(endpoint);
const topToasts = (app: App) =>
  app
    .toastViews()
    .filter((t) => t.location === 'top')
    .map((t) => t.text);

/**
 * Acts in the order stars, tags, text, submit, and skips what is left out. A tag named twice is
 * tapped twice and ends unmarked. The text is compared with undefined, so an empty string would
 * still be typed.
 */
async function writeAndSubmit(app: App, o: { stars?: number; tags?: string[]; text?: string }) {
  if (o.stars) await app.tap(`${o.stars}星`);
  for (const t of o.tags ?? []) await app.tap(t);
  if (o.text !== undefined) await app.type(REVIEW_HINT, o.text);
  await app.tap('提交');
}

describe('first review of a visit', () => {
  test('loads the carer tags under the loading cover and the share numbers without it; the share section is hidden', async () => {
    const app = await bootApp({
      entry: { name: 'root', page: 'fx/start', params: { win: 'commentDetails', page: 'comment/commentDetails', params: JSON.stringify(FIRST) } },
      store: { lumoToken: 'tok-9' },
      service: SERVICE,
    });
    // Both holds must be in place before the tap, because the page sends the two requests as soon
    // as it opens.
    const tags = app.hold('common/staffCommentTags');
    const share = app.hold('userCenter/getShareInfo');
    await app.tap('开始');
    expect(app.isLoading()).toBe(true);
    await tags.release();
    // The share request is still held at this point, so the loading cover going away proves that
    // it belongs to the tags alone.
    expect(app.isLoading()).toBe(false);
    await share.release();
    expect(app.header()).toEqual({ shown: true, title: '评价', back: true });
    expect(app.frames().map((f) => f.page)).toEqual(['comment/commentDetailsContent']);
    expect(app.requests('common/staffCommentTags')).toEqual([{}]);
    expect(app.requests('common/institutionCommentTags')).toEqual([]);
    expect(app.requests('userCenter/getShareInfo')).toEqual([{ recordId: '501', token: 'tok-9' }]);
    expect(app.frameTexts('commentDetailsContent')).toEqual(['星级评价', '专业', '耐心', '准时', '评价内容', '提交']);
    expect(app.value(REVIEW_HINT)).toBe('');
    expect(pressed(app, '星级评价')).toEqual([]);
  });

  test('an institution visit lists the institution tags', async () => {
    const app = await review({ ...FIRST, orderType: 2, id: 31 });
    expect(app.requests('common/institutionCommentTags')).toEqual([{}]);
    expect(app.requests('common/staffCommentTags')).toEqual([]);
    expect(app.frameTexts('commentDetailsContent')).toEqual(['星级评价', '环境好', '服务周到', '评价内容', '提交']);
  });

  // The rating is checked before the rest, so a missing star gives its own toast even when tags
  // and text are filled in. Marking a tag twice leaves the set empty, which counts as no tag.
  test.each([
    ['no stars', { tags: ['专业'], text: '很好' }, NO_RATING],
    ['5 stars and neither tags nor text', { stars: 5 }, NO_TAGS_OR_TEXT],
    ['stars and a tag marked and unmarked again', { stars: 4, tags: ['专业', '专业'] }, NO_TAGS_OR_TEXT],
  ])('%s: the toast at the top, nothing sent', async (_, input, toast) => {
    const app = await review();
    await writeAndSubmit(app, input);
    expect(topToasts(app)).toEqual([toast]);
    expect(sent(app)).toEqual([]);
  });

  // The form keeps the rating as a number, while the recorded request holds it as text, hence '3'.
  // The tag ids follow the list shown: "准时" (13) then "专业" (11) gives "11,13". Text is not
  // trimmed, so three spaces pass the check and arrive as three spaces.
  test.each([
    ['3 stars with two tags and no text', { stars: 3, tags: ['专业', '耐心'] }, { point: '3', commentTagIds: '11,12', content: '' }],
    ['tags marked third then first go in the order shown', { stars: 4, tags: ['准时', '专业'] }, { point: '4', commentTagIds: '11,13', content: '' }],
    ['a text of spaces counts as text and goes as typed', { stars: 1, text: '   ' }, { point: '1', commentTagIds: '', content: '   ' }],
    ['the last star tapped is the rating', { stars: 5, tags: [], text: ' 阿姨很细心 ' }, { point: '5', commentTagIds: '', content: ' 阿姨很细心 ' }],
  ])('%s is sent', async (_, input, fields) => {
    const app = await review();
    await writeAndSubmit(app, input);
    expect(topToasts(app)).toEqual([]);
    expect(sent(app)).toEqual([{ orderRecordId: '501', token: 'tok-9', ...fields }]);
  });

  // A tap sets the rating to that star's number and does not toggle it, so 5 then 2 gives 2, and 2
  // again stays 2. The rating cannot return to 0.
  test('a lower star after a higher one lowers the rating; no star can be taken back', async () => {
    const app = await review();
    await app.tap('5星');
    await app.tap('2星');
    expect(pressed(app, '星级评价')).toEqual(['1星', '2星']);
    await app.tap('2星');
    expect(pressed(app, '星级评价')).toEqual(['1星', '2星']);
  });

  test('on success: "评价成功" for 1500 ms, "提交" gives way to the share section, what was entered stays', async () => {
    const app = await review();
    // Holding the reply keeps the request pending long enough to see the loading cover; the
    // overlay comes after the release.
    const held = app.hold('userCenter/commentService');
    await writeAndSubmit(app, { stars: 4, tags: ['耐心'], text: '很专业' });
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.overlays()).toEqual(['评价成功']);
    expect(app.frameTexts('commentDetailsContent')).toEqual(['星级评价', '专业', '耐心', '准时', '评价内容', SHARE_OFFER, '微信好友', '朋友圈', '下次再分享']);
    expect(pressed(app, '星级评价')).toEqual(['1星', '2星', '3星', '4星']);
    expect(pressed(app, '评价标签')).toEqual(['耐心']);
    expect(app.value(REVIEW_HINT)).toBe('很专业');
    // One millisecond short of the toast time the overlay must still be there, and the next one
    // removes it. The window stays open and nothing reloads, because a first review reloads the
    // appointments when the user leaves.
    await app.advance(config.toastTime - 1);
    expect(app.overlays()).toEqual(['评价成功']);
    await app.advance(1);
    expect(app.overlays()).toEqual([]);
    expect(app.top()).toBe('commentDetails');
    expect(reloads).toEqual([]);
  });

  // The three replies are used up in order, one per tap. The form clears its sending flag after a
  // refusal and after a lost reply alike, so the same entries go out again without being retyped,
  // which makes three requests in total.
  test('a refusal shows its message in an alert and the review can be sent again; a lost reply shows nothing', async () => {
    const app = await review(FIRST, { 'userCenter/commentService': [refused('该预约已评价'), noReply, ok()] });
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    expect(app.alerts()).toEqual(['该预约已评价']);
    await app.answer('确定');
    await app.tap('提交');
    expect(app.dialogs()).toEqual([]);
    expect(app.isLoading()).toBe(false);
    expect(app.sees('提交')).toBe(true);
    await app.tap('提交');
    expect(sent(app)).toHaveLength(3);
    expect(app.sees('下次再分享')).toBe(true);
  });

  // With an empty tag list the tag group is not drawn at all. The text alone satisfies the second
  // check, and the tag ids are sent as an empty string.
  test('a refused tag list shows its message; the review goes with text alone', async () => {
    const app = await review(FIRST, { 'common/staffCommentTags': refused('标签加载失败') });
    expect(app.alerts()).toEqual(['标签加载失败']);
    await app.answer('确定');
    expect(app.frameTexts('commentDetailsContent')).toEqual(['星级评价', '评价内容', '提交']);
    await writeAndSubmit(app, { stars: 5, text: '好' });
    expect(sent(app)).toEqual([{ orderRecordId: '501', token: 'tok-9', point: '5', commentTagIds: '', content: '好' }]);
  });

  // The back button handler sits in the outer page and does not know whether the review was sent,
  // so both cases reload with 2. The share section leaves with 3 instead.
  test.each([
    ['unsubmitted', false],
    ['submitted', true],
  ])('back from an %s review asks the appointments tab for "待评价" and closes', async (_, submitted) => {
    const app = await review();
    if (submitted) await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.back();
    expect(reloads).toEqual(['frame2(2)']);
    expect(app.windows()).not.toContain('commentDetails');
  });

  test('"下次再分享" asks the appointments tab for "已完成" and closes', async () => {
    const app = await review();
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('下次再分享');
    expect(reloads).toEqual(['frame2(3)']);
    expect(app.windows()).not.toContain('commentDetails');
    expect(app.requests('userCenter/shareCallBack')).toEqual([]);
  });

  // The count 3 and the service name come from the share reply, and the 7 in the link is the id
  // the page was opened with. Reporting a share is limited to the timeline, so a chat share leaves
  // at once.
  test('to a chat: "Tovana", the booking sentence and the carer page; after sending, "已完成" and the window closes, no callback', async () => {
    const app = await review();
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('微信好友');
    const sentence = '我刚刚在Tovana平台中预约了3次月嫂服务的服务，你也快来下载APP加入我们吧！';
    expect(wechatCard(app)).toEqual({
      title: 'Tovana',
      description: sentence,
      link: `${config.urlShareHead}staffDetail?staffId=7`,
      picture: expect.stringContaining('lumo'),
    });
    await app.answer('发送');
    expect(reloads).toEqual(['frame2(3)']);
    expect(app.windows()).not.toContain('commentDetails');
    expect(app.requests('userCenter/shareCallBack')).toEqual([]);
  });

  // Any outcome other than "shared" returns before the reload and the close, and the offer stays
  // usable.
  test('a cancelled share leaves the screen as it is', async () => {
    const app = await review();
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('朋友圈');
    await app.answer('取消');
    expect(app.top()).toBe('commentDetails');
    expect(app.sees('下次再分享')).toBe(true);
    expect(reloads).toEqual([]);
    expect(app.requests('userCenter/shareCallBack')).toEqual([]);
  });

  // Whichever answer the service gives to the callback, the page leaves; it only has to arrive.
  // Until then the screen is held without the loading cover.
  test.each([
    ['a success', ok()],
    ['a refusal', refused('今日已分享')],
  ])('to the timeline: the sentence as title; the callback holds the screen without a spinner, and %s closes the window', async (_, answer) => {
    const app = await review(FIRST, { 'userCenter/shareCallBack': answer });
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('朋友圈');
    const sentence = '我刚刚在Tovana平台中预约了3次月嫂服务的服务，你也快来下载APP加入我们吧！';
    expect(wechatCard(app)).toMatchObject({ title: sentence, description: sentence });
    // Set before "发送", since the callback goes out as soon as the share succeeds.
    const held = app.hold('userCenter/shareCallBack');
    await app.answer('发送');
    expect(app.requests('userCenter/shareCallBack')).toEqual([{ token: 'tok-9' }]);
    expect(app.isHeld()).toBe(true);
    expect(app.isLoading()).toBe(false);
    expect(app.top()).toBe('commentDetails');
    await held.release();
    expect(reloads).toEqual(['frame2(3)']);
    expect(app.windows()).not.toContain('commentDetails');
  });

  // No answer is treated differently from a refusal: the page returns before leaving, so neither
  // the reload nor the close happens.
  test('a lost share callback keeps the window open', async () => {
    const app = await review(FIRST, { 'userCenter/shareCallBack': noReply });
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('朋友圈');
    await app.answer('发送');
    expect(app.top()).toBe('commentDetails');
    expect(reloads).toEqual([]);
  });

  // The share numbers are null until their reply arrives, and the sentence is built from what is
  // there at the tap. Sending the review does not wait for them.
  test('sharing before the share numbers have come uses 0 and an empty service name', async () => {
    const app = await bootApp({
      entry: { name: 'root', page: 'fx/start', params: { win: 'commentDetails', page: 'comment/commentDetails', params: JSON.stringify(FIRST) } },
      store: { lumoToken: 'tok-9' },
      service: SERVICE,
    });
    const share = app.hold('userCenter/getShareInfo');
    await app.tap('开始');
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('微信好友');
    expect(wechatCard(app)?.description).toBe('我刚刚在Tovana平台中预约了0次的服务，你也快来下载APP加入我们吧！');
    await share.release();
  });

  // Both replies leave the share numbers null. The page shows no alert for them, because the
  // sentence works without them.
  test.each([
    ['refused', refused('无记录')],
    ['empty', offContract({ info: null })],
  ])('%s share numbers count as 0 and an empty name', async (_, answer) => {
    const app = await review(FIRST, { 'userCenter/getShareInfo': answer });
    expect(app.alerts()).toEqual([]);
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('微信好友');
    expect(wechatCard(app)?.description).toBe('我刚刚在Tovana平台中预约了0次的服务，你也快来下载APP加入我们吧！');
  });

  // Order type 2 selects both the institution tags and the kind of link; the id 31 is passed
  // through to it unchanged.
  test('an institution review links to the institution page of the id it was opened with', async () => {
    const app = await review({ ...FIRST, orderType: 2, id: 31 });
    await writeAndSubmit(app, { stars: 3, tags: ['环境好'] });
    await app.tap('朋友圈');
    expect(wechatCard(app)?.link).toBe(`${config.urlShareHead}institutionDetail?institutionId=31`);
  });

  test('without WeChat: the alert, and the screen stays', async () => {
    const app = await review(FIRST, {}, false);
    await writeAndSubmit(app, { stars: 3, tags: ['专业'] });
    await app.tap('微信好友');
    expect(app.alerts()).toEqual(['当前设备未安装微信客户端']);
    await app.answer('确定');
    expect(app.top()).toBe('commentDetails');
    expect(reloads).toEqual([]);
  });
});

describe('revising a carer review', () => {
  // The carer list reloads right after the reply, while the overlay is still up, and the window
  // follows at 1600 ms: open at 1599, gone one later. The last check shows that closing by timer
  // asks for no second reload.
  test('lists the carer tags and sends the revision; "我的评论" reloads its carer list and the window closes 1600 ms after the reply', async () => {
    const app = await review(REVISE);
    expect(app.requests('common/staffCommentTags')).toEqual([{}]);
    expect(app.requests('common/institutionCommentTags')).toEqual([]);
    await writeAndSubmit(app, { stars: 2, tags: ['准时'], text: '迟到了' });
    expect(app.requests('userCenter/modifyStaffComment')).toEqual([
      { orderRecordId: '502', token: 'tok-9', point: '2', commentTagIds: '13', content: '迟到了' },
    ]);
    expect(sent(app)).toEqual([]);
    expect(app.overlays()).toEqual(['评价成功']);
    expect(reloads).toEqual(['myCommentContent0()']);
    expect(app.sees('下次再分享')).toBe(false);
    expect(app.sees('提交')).toBe(false);
    await app.advance(1599);
    expect(app.windows()).toContain('commentDetails');
    await app.advance(1);
    expect(app.windows()).not.toContain('commentDetails');
    expect(reloads).toEqual(['myCommentContent0()']);
  });

  // When revising, back skips the reload of the appointments tab, since no appointment changes
  // state.
  test('the checks are the same; back only closes the window', async () => {
    const app = await review(REVISE);
    await writeAndSubmit(app, { stars: 2 });
    expect(topToasts(app)).toEqual([NO_TAGS_OR_TEXT]);
    await app.back();
    expect(app.windows()).not.toContain('commentDetails');
    expect(reloads).toEqual([]);
    expect(app.requests('userCenter/modifyStaffComment')).toEqual([]);
  });

  test('a refusal shows its message and keeps the window', async () => {
    const app = await review(REVISE, { 'userCenter/modifyStaffComment': refused('评价只能修改一次') });
    await writeAndSubmit(app, { stars: 2, text: '一般' });
    expect(app.alerts()).toEqual(['评价只能修改一次']);
    // 2000 ms is past the 1600 ms closing delay, so a timer started in spite of the refusal would
    // have closed the window by now.
    await app.advance(2000);
    expect(app.top()).toBe('commentDetails');
    expect(reloads).toEqual([]);
  });
});

describe('revising an institution review', () => {
  // This screen is a separate page known by a comment id, with no order record and no flag, so it
  // is opened under its own window name.
  const revision = (service: Script = {}) => open('institutionCommentDetails', 'comment/institutionCommentDetails', { name: '评价', commentId: 88 }, service);

  test('shows the form with the institution tags and no share section', async () => {
    const app = await revision();
    expect(app.header()).toEqual({ shown: true, title: '评价', back: true });
    expect(app.frames().map((f) => f.page)).toEqual(['comment/institutionCommentDetailsContent']);
    expect(app.requests('common/institutionCommentTags')).toEqual([{}]);
    expect(app.requests('common/staffCommentTags')).toEqual([]);
    expect(app.frameTexts('institutionCommentDetailsContent')).toEqual(['星级评价', '环境好', '服务周到', '评价内容', '提交']);
    expect(app.value(REVIEW_HINT)).toBe('');
  });

  test.each([
    [{ tags: ['环境好'] }, NO_RATING],
    [{ stars: 5 }, NO_TAGS_OR_TEXT],
  ])('%j is refused with its toast at the top', async (input, toast) => {
    const app = await revision();
    await writeAndSubmit(app, input);
    expect(topToasts(app)).toEqual([toast]);
    expect(app.requests('userCenter/modifyInstitutionComment')).toEqual([]);
  });

  // Here the list reloads when the overlay hides, not at the reply as for a carer review. "提交"
  // stays on screen, so the extra tap checks that the sent flag stops a second request. With a
  // toast time of 1500 ms, 100 ms remain until the window closes.
  test('sends the revision; its list in "我的评论" reloads when the overlay hides and the window closes 1600 ms after the reply', async () => {
    const app = await revision();
    await writeAndSubmit(app, { stars: 4, tags: ['服务周到', '环境好'], text: ' ' });
    expect(app.requests('userCenter/modifyInstitutionComment')).toEqual([
      { commentId: '88', token: 'tok-9', point: '4', commentTagIds: '21,22', content: ' ' },
    ]);
    expect(app.overlays()).toEqual(['评价成功']);
    expect(reloads).toEqual([]);
    await app.advance(config.toastTime);
    expect(app.overlays()).toEqual([]);
    expect(reloads).toEqual(['myCommentContent1()']);
    expect(app.windows()).toContain('institutionCommentDetails');
    await app.tap('提交');
    expect(app.requests('userCenter/modifyInstitutionComment')).toHaveLength(1);
    await app.advance(1600 - config.toastTime);
    expect(app.windows()).not.toContain('institutionCommentDetails');
  });

  // After a refusal and then a lost reply nothing has been marked as sent, so no closing timer
  // runs; waiting 2000 ms, longer than the 1600 ms delay, confirms it.
  test('a refusal shows its message in an alert; a lost reply shows nothing; the window stays', async () => {
    const app = await revision({ 'userCenter/modifyInstitutionComment': [refused('评价只能修改一次'), noReply] });
    await writeAndSubmit(app, { stars: 4, text: '好' });
    expect(app.alerts()).toEqual(['评价只能修改一次']);
    await app.answer('确定');
    await app.tap('提交');
    expect(app.dialogs()).toEqual([]);
    await app.advance(2000);
    expect(app.top()).toBe('institutionCommentDetails');
    expect(reloads).toEqual([]);
  });
});
