/*
 * Boots the review page with scripted service answers and checks what its two lists show, what
 * they request and which windows they open. Each test goes through reviews(), which answers both
 * lists with no rows unless the test's script replaces an answer; institutions() also switches
 * tabs, because the second list asks for nothing until its tab is shown. The first two groups
 * cover what differs between the lists: row wording and window parameters. The last group runs the
 * same checks of loading, refusal and emptiness over both.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import type { MyInstitutionComment, MyStaffComment } from '../../api/records';
import { bootApp, noReply, type Answer, type Script, type TestApp, answering } from '../testing/harness';
import { paramsShown, refused, rows, standIns } from '../profiles/test-support';
import defaultNurse from '../image/defaultNurse.jpg';
import { REVISE_QUESTION } from './myComment';

// The four pages a tap on a row can lead to: a profile and a revision screen for each list. The
// tests look only at the opened window's name and parameters.
standIns('personalCare/personCareDetails', 'institutions/institutionsDetails', 'comment/commentDetails', 'comment/institutionCommentDetails');

/**
 * The full form of a row, with picture, tags and reply. update_number 0 keeps the revision link.
 * Tests spread this object and override just the fields they look at.
 */
const STAFF: MyStaffComment = {
  staff_id: 5,
  staff_name: '王芳',
  head_image_url: 'https://img.test/s5.jpg',
  point: 4,
  comment_tags: [{ tag_name: '专业' }, { tag_name: '耐心' }],
  content: '照顾得很细心',
  create_time: '2026-05-10 09:00',
  second_category_name: '月嫂服务',
  reply_content: '谢谢妈妈',
  update_number: 0,
  order_record_id: 31,
};

/**
 * comment_type 1 makes this a service review, so the project name is shown. The null reply and the
 * empty tag list cover the short form of a row.
 */
const SERVICE: MyInstitutionComment = {
  institution_id: 7,
  institution_name: '悦月会所',
  head_image_url: '',
  point: 3,
  comment_tags: [],
  content: '环境不错',
  create_time: '2026-05-11 10:00',
  comment_type: 1,
  second_category_name: '产后修复',
  activity_name: '',
  reply_content: null,
  update_number: 0,
  comment_id: 41,
};

/**
 * comment_type 2 takes the other branch, where activity_name supplies the text. Its own comment_id
 * keeps the two row keys apart when both reviews are listed together.
 */
const ACTIVITY: MyInstitutionComment = {
  ...SERVICE,
  comment_type: 2,
  second_category_name: '',
  activity_name: '产后瑜伽',
  comment_id: 42,
  content: '老师很好',
};

/**
 * script is spread last, so a test's answer replaces the empty default of its endpoint while the
 * other list still has one.
 */
async function reviews(script: Script): Promise<TestApp> {
  return bootApp({
    entry: { name: 'myComment', page: 'center/myComment', params: { name: '我的评论' } },
    store: { lumoToken: 'tok-1' },
    service: { 'userCenter/myStaffComment': rows([]), 'userCenter/myInstitutionComment': rows([]), ...script },
  });
}

async function institutions(list: MyInstitutionComment[]): Promise<TestApp> {
  const app = await reviews({ 'userCenter/myInstitutionComment': rows(list) });
  await app.tap('机构');
  return app;
}

/**
 * A missing frame throws here, so it cannot pass for a list with zero rows.
 */
const rowEls = (app: TestApp, frame: string) => [...app.engine.frameElement('myComment', frame)!.querySelectorAll('.myc-row')];
/**
 * Unlit stars carry only .ui-star, so this is the score shown and not the number of stars drawn.
 */
const litStars = (row: Element) => row.querySelectorAll('.ui-star.ui-star--on').length;

describe('my reviews of carers', () => {
  test('a row shows the carer, stars, tags, text, time and service, the reply and the revision link', async () => {
    const app = await reviews({ 'userCenter/myStaffComment': rows([STAFF]) });
    expect(app.header().title).toBe('我的评论');
    expect(app.requests('userCenter/myStaffComment')).toEqual([{ pageNum: '1', token: 'tok-1' }]);
    // The institutions tab has not been opened yet, so its list must not have sent a request.
    expect(app.requests('userCenter/myInstitutionComment')).toEqual([]);
    // Texts come in the order they are drawn, so this fixes the order of a row's parts as well as
    // their wording.
    expect(app.frameTexts('myCommentContent0')).toEqual([
      '王芳',
      '专业',
      '耐心',
      '照顾得很细心',
      '2026-05-10 09:00',
      '项目：月嫂服务',
      '回复：谢谢妈妈',
      '重新评价',
    ]);
    const row = rowEls(app, 'myCommentContent0')[0];
    expect(litStars(row)).toBe(4);
    expect(row.querySelector('img')!.getAttribute('src')).toBe('https://img.test/s5.jpg');
  });

  test.each([
    [0, 0],
    [5, 5],
  ])('a review of %i stars lights %i of five', async (point, lit) => {
    const app = await reviews({ 'userCenter/myStaffComment': rows([{ ...STAFF, point }]) });
    const row = rowEls(app, 'myCommentContent0')[0];
    expect(litStars(row)).toBe(lit);
    expect(row.querySelectorAll('.ui-star')).toHaveLength(5);
  });

  // All three values end as an empty text after the null fallback and trim(). The tags are emptied
  // too, which is why no tag texts are expected.
  test.each([
    ['empty', ''],
    ['null', null],
    ['only spaces', '  '],
  ])('a reply that is %s shows "暂无回复"', async (_, reply_content) => {
    const app = await reviews({ 'userCenter/myStaffComment': rows([{ ...STAFF, reply_content, comment_tags: [] }]) });
    expect(app.frameTexts('myCommentContent0')).toEqual(['王芳', '照顾得很细心', '2026-05-10 09:00', '项目：月嫂服务', '暂无回复', '重新评价']);
  });

  test('a review revised before has no "重新评价"; an empty avatar shows the default picture', async () => {
    const app = await reviews({ 'userCenter/myStaffComment': rows([{ ...STAFF, update_number: 1, head_image_url: '' }]) });
    expect(app.frameTexts('myCommentContent0')).not.toContain('重新评价');
    expect(rowEls(app, 'myCommentContent0')[0].querySelector('img')!.getAttribute('src')).toBe(defaultNurse);
  });

  test('the avatar opens the carer profile as "王芳详情"', async () => {
    const app = await reviews({ 'userCenter/myStaffComment': rows([STAFF]) });
    await app.tap('王芳详情');
    expect(app.top()).toBe('personCareDetails');
    expect(paramsShown(app)).toEqual(['staffId=5', 'staffName=王芳详情']);
  });

  // Both rounds use the same row: after a cancelled question the link must still work.
  test('"重新评价" asks first; cancelling stays, confirming opens the revision of that visit', async () => {
    const app = await reviews({ 'userCenter/myStaffComment': rows([STAFF]) });
    await app.tap('重新评价');
    expect(app.confirms()).toEqual([REVISE_QUESTION]);
    await app.answer('取消');
    expect(app.top()).toBe('myComment');
    await app.tap('重新评价');
    await app.answer('确定');
    expect(app.top()).toBe('commentDetails');
    // 31 is the row's order_record_id; the carer's own id, 5, plays no part in a revision.
    expect(paramsShown(app)).toEqual(['orderRecordId=31', 'name=评价', 'flag=true']);
  });

  test('reloadMe starts the list again at page 1, so a revised review loses its link', async () => {
    const full = Array.from({ length: 10 }, (_, i) => ({ ...STAFF, order_record_id: 100 + i, staff_name: `护士${i}` }));
    // The answers are used in order: ten rows for page 1, one row for page 2, then the revised
    // review when reloadMe asks for page 1 again.
    const app = await reviews({ 'userCenter/myStaffComment': [rows(full), rows([STAFF]), rows([{ ...STAFF, update_number: 1 }])] });
    await app.scrolledToBottom('myCommentContent0');
    await app.call('myComment', 'myCommentContent0', 'reloadMe');
    expect(app.requests('userCenter/myStaffComment').map((f) => f.pageNum)).toEqual(['1', '2', '1']);
    expect(app.frameTexts('myCommentContent0')).not.toContain('重新评价');
    // One row is left, so the eleven loaded before were replaced and not added to.
    expect(rowEls(app, 'myCommentContent0')).toHaveLength(1);
  });
});

describe('my reviews of institutions', () => {
  test('a service review is labelled "服务" with its project; an activity review "活动" with its name', async () => {
    const app = await institutions([SERVICE, ACTIVITY]);
    expect(app.requests('userCenter/myInstitutionComment')).toEqual([{ pageNum: '1', token: 'tok-1' }]);
    const [service, activity] = rowEls(app, 'myCommentContent1').map((r) => r.querySelector('.myc-label')!.textContent);
    expect([service, activity]).toEqual(['服务', '活动']);
    // Seven texts for each row. The activity inherits name and time from SERVICE, so only label,
    // content and the activity line differ.
    expect(app.frameTexts('myCommentContent1')).toEqual([
      '悦月会所',
      '服务',
      '环境不错',
      '2026-05-11 10:00',
      '项目：产后修复',
      '暂无回复',
      '重新评价',
      '悦月会所',
      '活动',
      '老师很好',
      '2026-05-11 10:00',
      '活动名称：产后瑜伽',
      '暂无回复',
      '重新评价',
    ]);
    expect(litStars(rowEls(app, 'myCommentContent1')[0])).toBe(3);
  });

  test('the avatar opens the institution profile as "悦月会所详情"', async () => {
    const app = await institutions([SERVICE]);
    await app.tap('悦月会所详情');
    expect(app.top()).toBe('institutionsDetails');
    expect(paramsShown(app)).toEqual(['institutionId=7', 'institutionName=悦月会所详情']);
  });

  test('confirming "重新评价" opens the revision of that review', async () => {
    const app = await institutions([ACTIVITY]);
    await app.tap('重新评价');
    await app.answer('确定');
    expect(app.top()).toBe('institutionCommentDetails');
    // The review's own comment_id is passed, and no flag, unlike the revision of a carer review.
    expect(paramsShown(app)).toEqual(['commentId=42', 'name=评价']);
  });

  test('a review revised before has no link', async () => {
    const app = await institutions([{ ...ACTIVITY, update_number: 1 }]);
    expect(app.frameTexts('myCommentContent1')).not.toContain('重新评价');
  });
});

// "as const" keeps the endpoints literal, so typeof endpoint further down names these two and not
// any string.
describe.each([
  ['专家', 'myCommentContent0', 'userCenter/myStaffComment', STAFF],
  ['机构', 'myCommentContent1', 'userCenter/myInstitutionComment', SERVICE],
] as const)('the %s list', (tab, frame, endpoint, row) => {
  const open = async (answer: Answer<typeof endpoint>) => {
    const app = await reviews(answering(endpoint, answer));
    // The carers' tab is open after the boot; only the other one needs a tap.
    if (tab === '机构') await app.tap(tab);
    return app;
  };

  test('shows the loading indicator on every request, refreshes included', async () => {
    const app = await open(rows(Array.from({ length: 10 }, () => row)));
    for (const act of [() => app.scrolledToBottom(frame), () => app.pullToRefresh(frame), () => app.call('myComment', frame, 'reloadMe')]) {
      // The hold is set before the act, so the request is still out when the indicator is read.
      // Releasing it ends that request before the next act begins.
      const held = app.hold(endpoint);
      await act();
      expect(app.isLoading()).toBe(true);
      await held.release();
    }
  });

  test('a refusal alerts its errorMsg and keeps the rows; a lost reply shows nothing', async () => {
    // One answer for the first load, then one for each of the two refreshes.
    const app = await open([rows([row]), refused('登录已失效'), noReply]);
    await app.pullToRefresh(frame);
    expect(app.alerts()).toEqual(['登录已失效']);
    // The alert is closed first, so the empty dialogs() after the second refresh shows that the
    // lost reply raised none of its own.
    await app.answer('确定');
    await app.pullToRefresh(frame);
    expect(app.dialogs()).toEqual([]);
    expect(rowEls(app, frame)).toHaveLength(1);
  });

  test('an empty list shows "暂无更多数据"', async () => {
    const app = await open(rows([]));
    expect(app.frameTexts(frame)).toEqual(['暂无更多数据']);
  });
});
