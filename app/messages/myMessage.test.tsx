import { describe, expect, test } from 'vitest';
import '../register';
import type { LetterThread } from '../../api/records';
import { bootApp, noReply, type Answer, type Reply, offContract } from '../testing/harness';
import { paramsShown, refused, rows, standIns } from '../profiles/test-support';
import defaultNurse from '../image/defaultNurse.jpg';

// Must name both thread windows, since the row test opens one from each tab.
standIns('message/messageDetails', 'message/messageDetailsIns');

/**
 * The dot's label, which appears among a frame's texts and so tells whether a row is marked
 * unread.
 */
const DOT = '有新的来信';

/**
 * A carer's row that is already read and has a recent letter; `over` replaces single fields. Texts
 * and photo are built from the id, so rows can be told apart.
 */
const carer = (id: number, over: Partial<LetterThread> = {}): LetterThread => ({
  staff_id: id,
  staff_name: `护士${id}`,
  head_image_url: `https://img.test/s${id}.jpg`,
  is_user_read: 0,
  recent_message: { create_time: '2026-05-10 09:00', content: `你好${id}` },
  ...over,
});

function letters(staff: Answer<'userCenter/myStaffLetter'>, institution: Answer<'userCenter/myInstitutionLetter'> = rows([])) {
  return bootApp({
    entry: { name: 'myMessage', page: 'center/myMessage', params: { name: '站内信' } },
    store: { lumoToken: 'tok-1' },
    service: { 'userCenter/myStaffLetter': staff, 'userCenter/myInstitutionLetter': institution },
  });
}

describe('letters window', () => {
  test('opens on the carers tab; the institutions load when their tab is first tapped', async () => {
    const app = await letters(
      rows([carer(1)]),
      rows([{ institution_id: 7, institution_name: '悦月会所', head_image_url: '', is_user_read: 1, recent_message: null }]),
    );
    expect(app.header().title).toBe('站内信');
    // Only the carers have been asked for so far; the second frame makes its request when its tab
    // is tapped.
    expect(app.endpoints()).toEqual(['userCenter/myStaffLetter']);
    expect(app.requests('userCenter/myStaffLetter')).toEqual([{ pageNum: '1', token: 'tok-1' }]);
    expect(app.frameTexts('messageContent0')).toEqual(['护士1', '2026-05-10 09:00', '你好1']);
    await app.tap('机构');
    expect(app.frameTexts('messageContent0')).toEqual([]);
    expect(app.frameTexts('messageContent1')).toEqual([DOT, '悦月会所']);
    // An institution without a photo shows the carers' default picture.
    const img = app.engine.frameElement('myMessage', 'messageContent1')!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(defaultNurse);
    // Going back to a tab already loaded sends nothing, so the list of endpoints still has one
    // entry for each.
    await app.tap('私人特护');
    expect(app.endpoints()).toEqual(['userCenter/myStaffLetter', 'userCenter/myInstitutionLetter']);
  });

  test('a row without a recent letter shows only its photo, dot and name', async () => {
    const app = await letters(rows([carer(1, { is_user_read: 1, recent_message: null })]));
    expect(app.frameTexts('messageContent0')).toEqual([DOT, '护士1']);
    expect(app.engine.frameElement('myMessage', 'messageContent0')!.querySelector('img')!.getAttribute('src')).toBe('https://img.test/s1.jpg');
  });

  test.each([
    ['messageContent0', '护士1', 'messageDetails', ['name=护士1', 'staffId=1']],
    ['messageContent1', '悦月会所', 'messageDetailsIns', ['name=悦月会所', 'institutionId=7']],
  ])('tapping a row in %s hides its dot at once and opens its thread', async (frame, name, win, params) => {
    const app = await letters(
      rows([carer(1, { is_user_read: 1 })]),
      rows([{ institution_id: 7, institution_name: '悦月会所', head_image_url: '', is_user_read: 1, recent_message: null }]),
    );
    if (frame === 'messageContent1') await app.tap('机构');
    // Counted after the tab is open, so that the tab's own first load is not taken for a request
    // caused by the tap.
    const sent = app.calls().length;
    await app.tap(name);
    expect(app.top()).toBe(win);
    expect(paramsShown(app)).toEqual(params);
    await app.back();
    // The row is still listed and only its mark is gone: the change was made in the rows held by
    // the window.
    expect(app.frameTexts(frame)).not.toContain(DOT);
    expect(app.frameTexts(frame)).toContain(name);
    // Neither the tap nor the return asks the service.
    expect(app.calls().length).toBe(sent);
  });

  test("a refresh shows the service's dots again", async () => {
    // Both replies mark the row unread. The dot hidden by the tap therefore comes back with the
    // refresh, as the reloaded rows replace the local change.
    const app = await letters([rows([carer(1, { is_user_read: 1 })]), rows([carer(1, { is_user_read: 1 })])]);
    await app.tap('护士1');
    await app.back();
    expect(app.frameTexts('messageContent0')).not.toContain(DOT);
    await app.pullToRefresh('messageContent0');
    expect(app.frameTexts('messageContent0')).toContain(DOT);
  });

  test('pages append; past the last page "已到最底部" shows once until the next refresh', async () => {
    const page = (n: number, count: number): Reply<'userCenter/myStaffLetter'> => rows(Array.from({ length: count }, (_, i) => carer(n * 100 + i)));
    const app = await letters((f) => (f.pageNum === '1' ? page(1, 10) : page(2, 3)));
    await app.scrolledToBottom('messageContent0');
    expect(app.requests('userCenter/myStaffLetter').map((f) => f.pageNum)).toEqual(['1', '2']);
    expect(app.frameTexts('messageContent0').filter((t) => t.startsWith('护士'))).toHaveLength(13);
    await app.scrolledToBottom('messageContent0');
    expect(app.toasts()).toEqual(['已到最底部']);
    await app.advance(2000);
    await app.scrolledToBottom('messageContent0');
    expect(app.toasts()).toEqual([]);
    expect(app.requests('userCenter/myStaffLetter')).toHaveLength(2);
    await app.pullToRefresh('messageContent0');
    expect(app.frameTexts('messageContent0').filter((t) => t.startsWith('护士'))).toHaveLength(10);
    await app.scrolledToBottom('messageContent0');
    await app.scrolledToBottom('messageContent0');
    expect(app.toasts()).toEqual(['已到最底部']);
  });

  test.each<[string, Answer<'userCenter/myStaffLetter'>]>([
    ['an empty list', rows([])],
    ['a list of null', offContract({ list: null })],
  ])('%s on page 1 shows "暂无更多数据"', async (_, answer) => {
    const app = await letters(answer);
    expect(app.frameTexts('messageContent0')).toEqual(['暂无更多数据']);
  });

  test.each<[string, Answer<'userCenter/myStaffLetter'>]>([
    ['a refusal', refused('登录已失效')],
    ['a lost reply', noReply],
  ])('%s shows nothing and keeps the rows', async (_, failure) => {
    const app = await letters([rows([carer(1)]), failure]);
    await app.pullToRefresh('messageContent0');
    expect(app.shown).toEqual([]);
    expect(app.frameTexts('messageContent0')).toEqual(['护士1', '2026-05-10 09:00', '你好1']);
  });
});
