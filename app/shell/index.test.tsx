import { describe, expect, test } from 'vitest';
import '../register';
import { definePage } from '../engine/registry';
import { logout } from '../core/session';
import { bootApp } from '../testing/harness';
import { ENTRY } from './entry';

// Stand-ins for the four tabs: each counts its loads and what is asked of it.
const loads: Record<string, number> = {};
/**
 * One entry for each call, holding its arguments, so a single reloadMe(1) reads as [[1]].
 */
const reloads: unknown[][] = [];
for (const frame of ['frame0', 'frame1', 'frame2', 'frame3'] as const) {
  definePage(frame, (page) => {
    // The page function runs once for each load and only the function it returns is run to draw,
    // so this counts loads and not redraws.
    loads[frame] = (loads[frame] ?? 0) + 1;
    // Only frame2 offers reloadMe, as it is the one tab the main window calls on myEvent.
    if (frame === 'frame2') page.offer('reloadMe', (...args: unknown[]) => reloads.push(args));
    return () => (
      <div>
        <p>{frame} 内容</p>
        {frame === 'frame0' && <button onClick={() => page.sendEvent('myEvent')}>支付完成</button>}
        {frame === 'frame3' && <button onClick={() => void logout(page)}>退出登陆</button>}
      </div>
    );
  });
}

async function mainWindow(store: Record<string, string> = { lumoToken: 't' }) {
  // Keys are deleted, not set to 0, so a comparison with toEqual lists just the tabs loaded in the
  // current test.
  for (const k of Object.keys(loads)) delete loads[k];
  reloads.length = 0;
  const app = await bootApp({
    entry: ENTRY,
    store,
    service: {
      'common/getCurrentVersion': { errorCode: 200, errorMsg: '', data: { user_version: '1.7', wechat_enable_1_7: 0 } },
      'common/sendMobileCode': { errorCode: 200, errorMsg: '', data: {} },
      'common/login': { errorCode: 200, errorMsg: '', data: { token: 'again' } },
    },
  });
  // Confirms that the launch has finished and taken the expected path before a test goes on.
  expect(app.windows()).toEqual(store.lumoToken ? ['root', 'index'] : ['root']);
  return app;
}

/**
 * Writes a frame as its name, then + if loaded and * if visible: "frame1+*" is the tab in front,
 * "frame2" one that was never opened.
 */
const tabState = (app: Awaited<ReturnType<typeof mainWindow>>) => app.frames('index').map((f) => `${f.name}${f.loaded ? '+' : ''}${f.visible ? '*' : ''}`);

/**
 * Returns a list, so two tabs marked as selected at once would show up.
 */
const selected = (app: Awaited<ReturnType<typeof mainWindow>>) =>
  [...app.engine.windowElement('index')!.querySelectorAll('[role=tab]')]
    .filter((t) => t.getAttribute('aria-selected') === 'true')
    .map((t) => t.textContent?.trim());

describe('main window', () => {
  test('opens on the activities tab with four captions and loads only that tab', async () => {
    const app = await mainWindow();
    expect(app.header('index').shown).toBe(false);
    for (const c of ['活动', '分类', '我的预约', '个人中心']) expect(app.find(c)).not.toBeNull();
    expect(tabState(app)).toEqual(['frame0+*', 'frame1', 'frame2', 'frame3']);
    expect(selected(app)).toEqual(['活动']);
  });

  test('a tab loads the first time it shows, keeps its state, and the active caption does nothing', async () => {
    const app = await mainWindow();
    await app.tap('分类');
    expect(tabState(app)).toEqual(['frame0+', 'frame1+*', 'frame2', 'frame3']);
    expect(selected(app)).toEqual(['分类']);
    await app.tap('分类');
    await app.tap('活动');
    await app.tap('分类');
    // Four taps, yet one load for each tab visited. frame2 and frame3 are absent because nothing
    // opened them.
    expect(loads).toEqual({ frame0: 1, frame1: 1 });
  });

  test('myEvent before the appointments tab was opened: it opens on its own first sub-tab', async () => {
    const app = await mainWindow();
    await app.tap('支付完成');
    expect(tabState(app)).toEqual(['frame0+', 'frame1', 'frame2+*', 'frame3']);
    expect(selected(app)).toEqual(['我的预约']);
    // The tab was not loaded when the event came, so there was nothing to reload; showing it loads
    // it for the first time.
    expect(reloads).toEqual([]);
  });

  test('myEvent with the appointments tab loaded reloads it with status 1 and shows it', async () => {
    const app = await mainWindow();
    await app.tap('我的预约');
    // Leaves the tab again, so the event has to bring it back as well as reload it.
    await app.tap('活动');
    await app.tap('支付完成');
    expect(reloads).toEqual([[1]]);
    expect(selected(app)).toEqual(['我的预约']);
    expect(loads.frame2).toBe(1);
  });
});

describe('back key in the main window', () => {
  // The limit is inclusive: a gap of 2000 ms still closes the app, while 2001 ms counts as a new
  // first press.
  test.each([
    [1000, true],
    [2000, true],
    [2001, false],
    [3000, false],
  ])('a second press %i ms after the first closes the app: %s', async (gap, closes) => {
    const app = await mainWindow();
    await app.back();
    expect(app.toasts()).toEqual(['再按一次退出应用']);
    await app.advance(gap);
    await app.back();
    expect(app.isClosed()).toBe(closes);
    // The first toast has run out by now, so the one seen here belongs to the second press.
    if (!closes) expect(app.toasts()).toEqual(['再按一次退出应用']);
  });

  test('the toast stays 2000 ms; presses 3 s apart toast twice and a third press soon after exits', async () => {
    const app = await mainWindow();
    await app.back();
    await app.advance(1999);
    expect(app.toasts()).toEqual(['再按一次退出应用']);
    await app.advance(1);
    expect(app.toasts()).toEqual([]);
    // 1999 + 1 + 1000 makes 3000 ms since the first press, too late to exit. The second press
    // starts a new window, and the third falls 500 ms into it.
    await app.advance(1000);
    await app.back();
    expect(app.isClosed()).toBe(false);
    expect(app.shown.filter((m) => m.kind === 'toast').length).toBe(2);
    await app.advance(500);
    await app.back();
    expect(app.isClosed()).toBe(true);
  });
});

describe('logout', () => {
  test('"取消" keeps the login and the main window', async () => {
    const app = await mainWindow();
    await app.tap('个人中心');
    await app.tap('退出登陆');
    expect(app.dialog()).toMatchObject({ kind: 'confirm', msg: '确定退出登陆？', buttons: ['确认', '取消'] });
    await app.answer('取消');
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.store().lumoToken).toBe('t');
  });

  test('logging out and in again needs no restart: fresh tabs, no second version check, a free code button', async () => {
    const app = await mainWindow({});
    // A guest is sent back to the start screen by the centre tab, before its page loads.
    await app.tap('先去看看');
    await app.tap('个人中心');
    expect(app.popups()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    expect(loads.frame3).toBeUndefined();
    // Log in by code after a code request, so a countdown was running.
    await app.type('手机号', '13800138000');
    await app.tap('获取验证码');
    await app.type('验证码', '1234');
    // The header shows "登录" too, so the button is the second match.
    await app.tap('登录', { index: 1 });
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.store().lumoToken).toBe('again');
    await app.tap('个人中心');
    await app.tap('退出登陆');
    await app.answer('确认');
    expect(app.windows()).toEqual(['root']);
    expect(app.store().lumoToken).toBeUndefined();
    // The caption is back to its first wording, so the countdown begun before the login is no
    // longer running.
    expect(app.find('获取验证码')).not.toBeNull();
    // The start screen stayed open beneath the main window, so its launch ran only once.
    expect(app.requests('common/getCurrentVersion')).toHaveLength(1);
    await app.tap('先去看看');
    expect(tabState(app)).toEqual(['frame0+*', 'frame1', 'frame2', 'frame3']);
    // One load as a guest, one after the login and one after the logout: each new main window
    // starts its tabs afresh.
    expect(loads.frame0).toBe(3);
  });
});
