import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { config } from '../core/config';
import { bootApp, noReply, ok, refused, type Answer, type Script, type TestApp, type Reply } from '../testing/harness';
import { NO_RATING, NO_TAGS_OR_TEXT, REVIEW_HINT } from './comment-form';

const TAGS: Reply<'common/institutionCommentTags'> = ok({
  list: [
    { tag_id: 21, tag_name: '环境好' },
    { tag_id: 22, tag_name: '服务周到' },
    { tag_id: 23, tag_name: '收获多' },
  ],
});

// My activities beneath the review: both lists record the reloads asked of them.
const reloads: string[] = [];
// Both frames run this same page, so the frame name is what tells in the log which list was asked
// to reload.
defineStandIn('fx-act/list', (page) => {
  page.offer('reloadMe', () => void reloads.push(String(page.frameName)));
});
defineStandIn('fx-act/myActive', (page) => {
  page.openFrame({ name: 'myActiveContent0', page: 'fx-act/list' });
  page.openFrame({ name: 'myActiveContent1', page: 'fx-act/list' });
});
defineStandIn('fx-act/start', (page) => () => (
  <button
    type="button"
    onClick={() => {
      // Opened first so that it lies beneath the review and is the top window once the review
      // closes.
      page.openWin({ name: 'myActive', page: 'fx-act/myActive' });
      page.openWin({ name: 'activityCommentDetails', page: 'comment/activityCommentDetails', params: { activityId: 7 } });
    }}
  >
    开始
  </button>
));

async function review(service: Script = {}) {
  reloads.length = 0;
  const app = await bootApp({
    entry: { name: 'root', page: 'fx-act/start' },
    store: { lumoToken: 'tok-9' },
    service: { 'common/institutionCommentTags': TAGS, 'userCenter/commentActivity': ok(), ...service },
  });
  await app.tap('开始');
  expect(app.top()).toBe('activityCommentDetails');
  return app;
}

/**
 * Tags are tapped in the order given, so a name listed twice is marked and then unmarked. Leaving
 * out stars or text skips that step and leaves the form as it was.
 */
async function write(app: TestApp, o: { stars?: number; tags?: string[]; text?: string }) {
  if (o.stars) await app.tap(`${o.stars}星`);
  for (const t of o.tags ?? []) await app.tap(t);
  if (o.text !== undefined) await app.type(REVIEW_HINT, o.text);
  await app.tap('提交');
}

const topToasts = (app: TestApp) =>
  app
    .toastViews()
    .filter((t) => t.location === 'top')
    .map((t) => t.text);

describe('the activity review', () => {
  test('titled "活动评论", loads the institution tags under the cover and shows the form', async () => {
    reloads.length = 0;
    const app = await bootApp({
      entry: { name: 'root', page: 'fx-act/start' },
      store: { lumoToken: 'tok-9' },
      service: { 'common/institutionCommentTags': TAGS },
    });
    // The hold has to come before the tap: opening the screen sends the request, and the loading
    // state could not be observed once it was answered.
    const held = app.hold('common/institutionCommentTags');
    await app.tap('开始');
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.header()).toEqual({ shown: true, title: '活动评论', back: true });
    expect(app.endpoints()).toEqual(['common/institutionCommentTags']);
    // The empty object pins that the tag request carries no fields, not even the token, although
    // the store holds one.
    expect(app.requests('common/institutionCommentTags')).toEqual([{}]);
    expect(app.texts()).toEqual(expect.arrayContaining(['星级评价', '环境好', '服务周到', '收获多', '提交']));
    expect(app.value(REVIEW_HINT)).toBe('');
  });

  test.each<[string, { stars?: number; tags?: string[]; text?: string }, string]>([
    ['no stars', { tags: ['环境好'], text: '很好' }, NO_RATING],
    ['stars without tags or text', { stars: 5 }, NO_TAGS_OR_TEXT],
  ])('%s: the toast at the top, nothing sent', async (_name, input, toast) => {
    const app = await review();
    await write(app, input);
    expect(topToasts(app)).toEqual([toast]);
    expect(app.requests('userCenter/commentActivity')).toEqual([]);
  });

  // The second row taps tag 23 before tag 21 and still expects "21,23", so the ids follow the list
  // and not the taps. The third row shows that spaces count as text and are sent untrimmed.
  test.each<[string, { stars?: number; tags?: string[]; text?: string }, Record<string, string>]>([
    ['three stars and text alone', { stars: 3, text: '收获很多，老师很专业' }, { point: '3', commentTagIds: '', content: '收获很多，老师很专业' }],
    ['tags marked third then first, in the order shown', { stars: 4, tags: ['收获多', '环境好'] }, { point: '4', commentTagIds: '21,23', content: '' }],
    ['a text of spaces', { stars: 2, text: '   ' }, { point: '2', commentTagIds: '', content: '   ' }],
  ])('%s is sent', async (_name, input, fields) => {
    const app = await review();
    await write(app, input);
    expect(app.requests('userCenter/commentActivity')).toEqual([{ activityId: '7', ...fields, token: 'tok-9' }]);
  });

  test('a tag tapped twice is unmarked again', async () => {
    const app = await review();
    // Tag 21 is marked, 22 is marked, then 21 is unmarked, which leaves "22".
    await write(app, { stars: 5, tags: ['环境好', '服务周到', '环境好'] });
    expect(app.lastRequest('userCenter/commentActivity')!.commentTagIds).toBe('22');
  });

  test('sent: "评价成功" for 1500 ms, both lists of my activities reload at once, and the window closes 1600 ms after the reply', async () => {
    const app = await review();
    const held = app.hold('userCenter/commentActivity');
    await write(app, { stars: 3, text: '不错' });
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.overlays()).toEqual(['评价成功']);
    // Checked before the clock is advanced, so the reloads cannot depend on the window closing.
    expect(reloads).toEqual(['myActiveContent0', 'myActiveContent1']);
    await app.advance(config.toastTime);
    expect(app.overlays()).toEqual([]);
    expect(app.top()).toBe('activityCommentDetails');
    // Brings the total since the reply to 1599 ms whatever the toast time is; with 1500 this step
    // is 99. The single millisecond after it reaches 1600 and closes the window.
    await app.advance(1599 - config.toastTime);
    expect(app.top()).toBe('activityCommentDetails');
    await app.advance(1);
    expect(app.windows()).toEqual(['root', 'myActive']);
    expect(reloads).toEqual(['myActiveContent0', 'myActiveContent1']);
  });

  test('a second "提交" while the window waits to close sends nothing more', async () => {
    const app = await review();
    await write(app, { stars: 3, text: '不错' });
    // No time has been advanced since the first reply, so this tap falls within the 1600 ms wait.
    await app.tap('提交');
    expect(app.requests('userCenter/commentActivity')).toHaveLength(1);
  });

  test('a refusal shows its message in an alert; the review can be sent again', async () => {
    // The replies are used in order: the first submission is refused, the second accepted.
    const app = await review({ 'userCenter/commentActivity': [refused('您已评价过该活动'), ok()] });
    await write(app, { stars: 3, text: '不错' });
    expect(app.alerts()).toEqual(['您已评价过该活动']);
    await app.answer('确定');
    expect(app.top()).toBe('activityCommentDetails');
    expect(reloads).toEqual([]);
    // Nothing is filled in again, so success here also proves that the stars and text survived the
    // refusal.
    await app.tap('提交');
    expect(app.overlays()).toEqual(['评价成功']);
  });

  test.each<[string, Answer<'common/institutionCommentTags'>]>([
    ['a refused tag list', refused('标签加载失败')],
    ['no tag list', noReply],
  ])('after %s the review can still be sent with text', async (name, answer) => {
    const app = await review({ 'common/institutionCommentTags': answer });
    // The row's title selects the expected alerts, so renaming it in the table means changing it
    // here too.
    expect(app.alerts()).toEqual(name === 'a refused tag list' ? ['标签加载失败'] : []);
    if (app.alerts().length) await app.answer('确定');
    await write(app, { stars: 4, text: '好' });
    expect(app.lastRequest('userCenter/commentActivity')).toMatchObject({ point: '4', commentTagIds: '', content: '好' });
  });

  test('no reply to the review shows nothing and the screen stays', async () => {
    const app = await review({ 'userCenter/commentActivity': noReply });
    await write(app, { stars: 3, text: '不错' });
    expect(app.shown).toEqual([]);
    expect(app.isLoading()).toBe(false);
    // Goes past the 1600 ms closing delay, so a close wrongly scheduled without a reply would show
    // up.
    await app.advance(2000);
    expect(app.top()).toBe('activityCommentDetails');
  });

  test('the back button only closes the window', async () => {
    const app = await review();
    await app.tap('返回');
    expect(app.windows()).toEqual(['root', 'myActive']);
    expect(reloads).toEqual([]);
  });
});
