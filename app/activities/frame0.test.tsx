/*
 * Checks the activities tab inside a small host window: its opening, the split into one featured
 * card and compact cards, the price and holder lines, and paging with refresh. Tests script the
 * answers to activity/lists, then scroll to the bottom or pull the frame and compare cards,
 * requests and toasts. Because the first row always becomes the featured card, the number of
 * compact cards is one less than the number of rows loaded.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { defineStandIn } from '../engine/web/stand-ins';
import { noReply, notJson, type Answer, type Script, type TestApp, offContract, straying } from '../testing/harness';
import { activities, activity, bootWith, openFromBottom, paramsShown, refused, rows, standIns } from './test-support';
import type { ActivityRecord } from '../../api/records';

standIns('act-test/phoneConfirm', 'active/activeDetails');
// The main window's place for the tab: a window holding frame0 alone.
defineStandIn('act-test/index', (page) => {
  // The window name index and the frame name frame0 are the ones the helpers below look up, so
  // they have to stay in step.
  page.openFrame({ name: 'frame0', page: 'frame0', bounces: true });
});

/**
 * Answers in opts.script are spread last and can replace the list's own. The list may be one
 * reply, an array served in order, or a function of the request's fields.
 */
async function tab(list: Answer<'activity/lists'>, opts: { store?: Record<string, string>; script?: Script } = {}) {
  return bootWith([{ name: 'index', page: 'act-test/index' }], { 'activity/lists': list, ...opts.script }, { store: opts.store });
}

const frame = (app: TestApp) => app.engine.frameElement('index', 'frame0')!;
const featured = (app: TestApp) => [...frame(app).querySelectorAll('.act-featured')];
const compact = (app: TestApp) => [...frame(app).querySelectorAll('.act-card')];
const titles = (els: Element[]) => els.map((e) => e.querySelector('.act-title')?.textContent);
/**
 * Counts over everything shown since the start, so a later number includes the earlier toasts.
 */
const endToasts = (app: TestApp) => app.shown.filter((m) => m.kind === 'toast' && m.text === '已到最底部').length;

describe('opening the activities tab', () => {
  test('closes the mobile binding beneath and asks page 1 without a token, holding the screen under the cover', async () => {
    // The binding window lies alone on the root first; the tab then opens above it, as it would
    // after a binding.
    const app = await bootWith([{ name: 'phoneConfirm', page: 'act-test/phoneConfirm' }], {});
    const held = app.hold('activity/lists');
    await openFromBottom(app, { name: 'index', page: 'act-test/index' });
    // The list reply is still held, so the binding window was closed on loading and not on the
    // reply.
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.isLoading()).toBe(true);
    expect(app.isHeld()).toBe(true);
    await held.release();
    expect(app.isLoading()).toBe(false);
    // The exact match also proves that no token field is sent, not even an empty one.
    expect(app.requests('activity/lists')).toEqual([{ pageNum: '1' }]);
  });

  test('the first row is the featured card with its picture across; the others are compact cards', async () => {
    // Row 2 has no picture, to check the compact card's placeholder next to a normal featured
    // card.
    const app = await tab(rows([activity(1), activity(2, { title_thumb_image: '' }), activity(3)]));
    expect(titles(featured(app))).toEqual(['活动1']);
    expect(titles(compact(app))).toEqual(['活动2', '活动3']);
    const card = featured(app)[0];
    expect(card.querySelector('img')!.getAttribute('src')).toBe('https://img.test/a1.jpg');
    expect([...card.querySelectorAll('span')].map((s) => s.textContent)).toEqual(
      expect.arrayContaining(['举办方：爱心月子中心', '2024-06-01 14:00', '上海市长宁区', '已报名 3/20', '￥99.00']),
    );
    // A row without a picture keeps its place as a grey square.
    expect(compact(app)[0].querySelector('img')).toBeNull();
    // The placeholder keeps the text column aligned with the cards that do have a picture.
    expect(compact(app)[0].querySelector('.act-pic-none')).not.toBeNull();
    expect(app.sees('暂无更多数据')).toBe(false);
  });

  test('one activity: the featured card only, no compact card', async () => {
    const app = await tab(rows([activity(1)]));
    expect(titles(featured(app))).toEqual(['活动1']);
    expect(compact(app)).toHaveLength(0);
  });

  test('a tap on either kind of card opens its details with the title and id', async () => {
    const app = await tab(rows([activity(1), activity(2)]));
    await app.tap('活动2');
    expect(app.top()).toBe('activeDetails');
    expect(paramsShown(app)).toEqual(['name=活动2', 'activeId=2']);
    // Going back returns to the same list, so the featured card can be tried without loading
    // again.
    await app.back();
    await app.tap('活动1');
    expect(paramsShown(app)).toEqual(['name=活动1', 'activeId=1']);
  });
});

describe('prices and holders', () => {
  // Reads the price from either kind of card. The label "原价" is stripped so that only the former
  // amount is compared, and null means that no former price is drawn.
  const priceOf = (card: Element) => ({
    now: card.querySelector('.ui-price-now, .act-points')?.textContent,
    was: card.querySelector('del')?.textContent?.replace('原价', '') ?? null,
  });

  // Only pay_type 1 means money, as a number or as text; 0 falls to points even though the row has
  // a price of 99. Money is shown with two decimals, so "12.5" becomes "￥12.50".
  test.each<[string, Partial<ActivityRecord>, { now: string; was: string | null }]>([
    ['points', { pay_type: 2, pay_point: 200 }, { now: '200积分', was: null }],
    ['money', { pay_type: 1, price: 99, fake_price: 128 }, { now: '￥99.00', was: '￥128.00' }],
    ['money, pay_type as text', straying<ActivityRecord>({ pay_type: '1', price: '12.5', fake_price: 20 }), { now: '￥12.50', was: '￥20.00' }],
    ['points for any value but 1', { pay_type: 0, pay_point: 30, price: 99 }, { now: '30积分', was: null }],
  ])('%s', async (_name, over, shown) => {
    // The same values go into two rows, so one case covers the featured card and the compact card.
    const app = await tab(rows([activity(1, over), activity(2, over)]));
    expect(priceOf(featured(app)[0])).toEqual(shown);
    expect(priceOf(compact(app)[0])).toEqual(shown);
  });

  test.each([
    ['absent', '举办方：官方举办', undefined],
    ['null', '举办方：官方举办', null],
    ['named', '举办方：爱心月子中心', '爱心月子中心'],
  ])('holder %s: "%s"', async (_name, shown, name) => {
    const app = await tab(rows([activity(1, { institution_name: name }), activity(2, { institution_name: name })]));
    // Two matches: one line on the featured card and one on the compact card.
    expect(app.frameTexts('frame0', 'index').filter((t) => t === shown)).toHaveLength(2);
  });
});

describe('paging and refresh', () => {
  test('10 rows then 3: page 2 with the cover adds 3 compact cards and ends; "已到最底部" shows once', async () => {
    const app = await tab([activities(1, 10), activities(11, 3)]);
    // Ten rows make one featured card and nine compact ones.
    expect(compact(app)).toHaveLength(9);
    const held = app.hold('activity/lists');
    await app.scrolledToBottom('frame0', 'index');
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.lastRequest('activity/lists')).toEqual({ pageNum: '2' });
    expect(titles(featured(app))).toEqual(['活动1']);
    // 13 rows are loaded now, less the featured one. A second page must not produce a second
    // featured card.
    expect(compact(app)).toHaveLength(12);
    // Page 2 brought 3 rows, fewer than a full page, so the list knows its end. The first of these
    // two bottoms shows the toast, the second stays silent, and neither sends a request.
    await app.scrolledToBottom('frame0', 'index');
    await app.scrolledToBottom('frame0', 'index');
    expect(app.requests('activity/lists')).toHaveLength(2);
    expect(endToasts(app)).toBe(1);
  });

  test('an empty page 2 ends the list without the empty-list hint; the next bottom tells the end', async () => {
    // A full first page does not tell whether more follows, so page 2 has to be asked before the
    // end is known.
    const app = await tab([activities(1, 10), rows([])]);
    await app.scrolledToBottom('frame0', 'index');
    expect(compact(app)).toHaveLength(9);
    expect(app.sees('暂无更多数据')).toBe(false);
    // Learning the end from the reply shows no toast; that waits for the next arrival at the
    // bottom.
    expect(endToasts(app)).toBe(0);
    await app.scrolledToBottom('frame0', 'index');
    expect(app.requests('activity/lists')).toHaveLength(2);
    expect(endToasts(app)).toBe(1);
  });

  test('a refresh after three pages shows page 1 only, without the cover, and the end can be told again', async () => {
    // Pages 1 and 2 are full, starting at ids 1 and 11 (2 * 10 - 9), and page 3 ends the list with
    // ids 21 and 22.
    const app = await tab((f) => (f.pageNum === '3' ? activities(21, 2) : activities(Number(f.pageNum) * 10 - 9, 10)));
    await app.scrolledToBottom('frame0', 'index');
    await app.scrolledToBottom('frame0', 'index');
    // The first two bottoms loaded pages 2 and 3; this third one only tells the end. 22 rows leave
    // 21 compact cards.
    await app.scrolledToBottom('frame0', 'index');
    expect(compact(app)).toHaveLength(21);
    expect(endToasts(app)).toBe(1);
    const held = app.hold('activity/lists');
    await app.pullToRefresh('frame0', 'index');
    expect(app.isLoading()).toBe(false);
    // The request holds the screen, so the header stays open until the reply.
    expect(app.refreshHeader('frame0', 'index')!.shown).toBe(true);
    await held.release();
    expect(app.refreshHeader('frame0', 'index')!.shown).toBe(false);
    expect(app.lastRequest('activity/lists')).toEqual({ pageNum: '1' });
    expect(compact(app)).toHaveLength(9);
    // The refresh has reset both the page number and the end notice, so the same three bottoms are
    // needed to reach the toast again.
    await app.scrolledToBottom('frame0', 'index');
    await app.scrolledToBottom('frame0', 'index');
    await app.scrolledToBottom('frame0', 'index');
    expect(endToasts(app)).toBe(2);
  });

  test('an empty page 1 empties the cards and shows "暂无更多数据"', async () => {
    // A null list must be taken as an empty one. The three rows before it show that the old cards
    // are really removed.
    const app = await tab([activities(1, 3), offContract({ list: null })]);
    await app.pullToRefresh('frame0', 'index');
    expect(featured(app)).toHaveLength(0);
    expect(compact(app)).toHaveLength(0);
    // An exact match: apart from the hint, no text of a card is left.
    expect(app.frameTexts('frame0', 'index')).toEqual(['暂无更多数据']);
  });

  test.each<[string, Answer<'activity/lists'>]>([
    ['a refusal', refused('系统繁忙')],
    ['no reply', noReply],
    ['a reply that is not JSON', notJson],
  ])('%s shows nothing and keeps the cards', async (_name, answer) => {
    const app = await tab([activities(1, 10), answer]);
    // Both ways of asking again are tried, the next page at the bottom and page 1 by a pull.
    // Unlike the details window, the tab stays silent even on a refusal.
    await app.scrolledToBottom('frame0', 'index');
    await app.pullToRefresh('frame0', 'index');
    expect(app.shown).toEqual([]);
    expect(app.isLoading()).toBe(false);
    expect(titles(featured(app))).toEqual(['活动1']);
    expect(compact(app)).toHaveLength(9);
  });
});
