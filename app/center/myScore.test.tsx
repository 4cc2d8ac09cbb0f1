/*
 * Checks the points history and the about screen through the app harness, reading the texts,
 * requests and messages that result. For the history, rows() and page() build the service's
 * answers, and points() boots straight into the window, whose first page is requested on opening.
 * Scrolling to the bottom then asks for the next page and pulling asks for page 1 again, so the
 * order of these calls decides which scripted answer is used. The about screen needs no service at
 * all.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import type { PointsRow } from '../../api/records';
import { bootApp, noReply, type Answer, ok, offContract } from '../testing/harness';
import { defineStandIn } from '../engine/web/stand-ins';
import lumo from '../image/lumo.png';
import { ABOUT_TEXT } from './about';

/**
 * Dates count up from the given day: rows(10, 10) runs from 2026-05-10 to 2026-05-19. All rows
 * have detail_type 3, so counting the caption "签到" in the frame counts the rows shown.
 */
const rows = (from: number, n: number): PointsRow[] =>
  Array.from({ length: n }, (_, i) => ({ detail_type: 3, create_time: `2026-05-${String(from + i).padStart(2, '0')} 08:00`, score: 5 }));
/**
 * Only null goes through offContract; an empty array is truthy, so page([]) is an ordinary
 * successful reply with no rows.
 */
const page = (list: PointsRow[] | null): Answer<'userCenter/scoreList'> => (list ? ok({ list }) : offContract({ list }));

// Opens the history by a tap instead of at boot, because the first request can be held only once
// bootApp has returned the app.
defineStandIn('test/opener', (p) => () => (
  <button type="button" onClick={() => p.openWin({ name: 'myScore', page: 'center/myScore', params: { name: '我的积分' } })}>
    我的积分
  </button>
));

function points(answer: Answer<'userCenter/scoreList'>) {
  return bootApp({
    entry: { name: 'myScore', page: 'center/myScore', params: { name: '我的积分', valid: 1 } },
    store: { lumoToken: 'tok-1' },
    service: { 'userCenter/scoreList': answer },
  });
}

describe('points history', () => {
  // Codes 5, 7 and 0 have no entry in REASONS and reach "分享" through the fallback.
  test.each([
    [1, '注册'],
    [2, '订单'],
    [3, '签到'],
    [4, '评论'],
    [5, '分享'],
    [6, '客服调整'],
    [7, '分享'],
    [8, '活动取消，退还积分'],
    [0, '分享'],
  ])('a row of detail_type %i is captioned "%s", with its time and points', async (detail_type, caption) => {
    const app = await points(page([{ detail_type, create_time: '2026-05-17 09:30', score: 20 }]));
    expect(app.header().title).toBe('我的积分');
    expect(app.frameTexts('myScoreDetailsContent')).toEqual([caption, '2026-05-17 09:30', '20']);
  });

  test('only the first request shows the loading indicator; every request carries the token and its page', async () => {
    const app = await bootApp({
      entry: { name: 'root', page: 'test/opener' },
      store: { lumoToken: 'tok-1' },
      service: { 'userCenter/scoreList': (f) => page(rows(Number(f.pageNum) * 10, 10)) },
    });
    // The indicator has to be read between the act and the release: once the answer is let go, the
    // request is over and there is no loading left to see.
    const loadingWhile = async (act: () => Promise<void>) => {
      const held = app.hold('userCenter/scoreList');
      await act();
      const loading = app.isLoading();
      await held.release();
      return loading;
    };
    expect(await loadingWhile(() => app.tap('我的积分'))).toBe(true);
    expect(await loadingWhile(() => app.scrolledToBottom())).toBe(false);
    expect(await loadingWhile(() => app.pullToRefresh())).toBe(false);
    expect(app.requests('userCenter/scoreList')).toEqual([
      { pageNum: '1', token: 'tok-1' },
      { pageNum: '2', token: 'tok-1' },
      { pageNum: '1', token: 'tok-1' },
    ]);
  });

  test('a refresh after three pages shows page 1 only; an empty later page ends the list, then "已到最底部" once', async () => {
    // Pages 1 to 3 give ten rows each, 30 in all; from page 4 on the answer is an empty list.
    const app = await points((f) => (Number(f.pageNum) <= 3 ? page(rows(Number(f.pageNum) * 10, 10)) : page([])));
    await app.scrolledToBottom();
    await app.scrolledToBottom();
    expect(app.frameTexts('myScoreDetailsContent').filter((t) => t === '签到')).toHaveLength(30);
    await app.pullToRefresh();
    expect(app.frameTexts('myScoreDetailsContent').filter((t) => t === '签到')).toHaveLength(10);
    // The refresh has set the paging back, so these three scrolls ask for pages 2, 3 and 4 again.
    await app.scrolledToBottom();
    await app.scrolledToBottom();
    await app.scrolledToBottom(); // page 4: empty
    expect(app.frameTexts('myScoreDetailsContent').filter((t) => t === '签到')).toHaveLength(30);
    expect(app.toasts()).toEqual([]);
    // The empty page itself raised no toast; it only marked the end, and this next scroll is the
    // one that announces it.
    await app.scrolledToBottom();
    expect(app.toasts()).toEqual(['已到最底部']);
    // Lets the first toast run out, so that the empty list below shows that a further scroll does
    // not raise it again.
    await app.advance(2000);
    await app.scrolledToBottom();
    expect(app.toasts()).toEqual([]);
  });

  test('an empty first page shows "暂无更多数据"', async () => {
    const app = await points(page(null));
    expect(app.frameTexts('myScoreDetailsContent')).toEqual(['暂无更多数据']);
  });

  test('a refusal shows its alert and keeps the rows; a lost page shows nothing', async () => {
    // Used in order: page 1 succeeds, the scroll to page 2 is refused, and the refresh gets no
    // reply.
    const app = await points([page(rows(1, 10)), { errorCode: 500, errorMsg: '积分服务繁忙', data: {} }, noReply]);
    await app.scrolledToBottom();
    expect(app.alerts()).toEqual(['积分服务繁忙']);
    await app.answer('确定');
    expect(app.frameTexts('myScoreDetailsContent').filter((t) => t === '签到')).toHaveLength(10);
    // Comparing the count before and after catches a message of whatever kind during the lost
    // refresh, not just a toast or an alert. The rows must survive as well, so they may not be
    // dropped before a reply has come.
    const before = app.shown.length;
    await app.pullToRefresh();
    expect(app.shown.length).toBe(before);
    expect(app.frameTexts('myScoreDetailsContent').filter((t) => t === '签到')).toHaveLength(10);
  });
});

describe('about screen', () => {
  test('shows the logo, the name, the version label and the boxed text, and calls nothing', async () => {
    // Booted with neither a token nor service answers, since the screen has to manage without a
    // request.
    const app = await bootApp({ entry: { name: 'myAbout', page: 'center/myAbout', params: { name: '关于我们', valid: 1 } } });
    expect(app.header().title).toBe('关于我们');
    expect(app.frames('myAbout').map((f) => f.page)).toEqual(['about/aboutContent']);
    expect(app.texts().slice(1)).toEqual(['Tovana', 'V1.1.0', ABOUT_TEXT]);
    expect(app.engine.windowElement('myAbout')!.querySelector('img')!.getAttribute('src')).toBe(lumo);
    expect(app.calls()).toEqual([]);
  });
});
