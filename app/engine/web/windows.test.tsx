/*
 * Checks how windows and frames open, stack, reload and close, and how pages reach one another
 * through calls, events and the back key. A test acts as a page by taking its context, 'a' for a
 * window page or 'a/aContent' for its content frame, then flushes before it looks at the screen.
 * The list of setups tells a page that loaded again from one merely raised, since a load adds an
 * entry. Contexts and setups are module state, so they are reset before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { signal } from '@preact/signals';
import { defineStandIn } from './stand-ins';
import type { AnyCall, FrameGroupHandle } from '../types';
import { bootApp } from '../../testing/harness';
import { ctx, resetPages, setups, setupsOf } from './testing-pages';

// These calls name frames of their own making, outside the app's declared offers.
const callFrom = (path: string) => ctx(path).call as unknown as AnyCall;

/**
 * Without `bare` the window page opens its content frame, rootContent; the name given here becomes
 * the header's title.
 */
const ROOT = { name: 'root', page: 'fx/win', params: { name: '登录' } };
const boot = () => bootApp({ entry: ROOT });

// Otherwise load counts would add up across tests, and ctx() could hand out a page of an earlier
// app.
beforeEach(resetPages);

/** A window with the frame group `group` of three frames and its own row of captions. */
let group: FrameGroupHandle;
defineStandIn('fx/tabs', (page) => {
  // Records the setup but not the context, so ctx() finds this window's frames, such as 'main/f0',
  // but not the window page itself.
  setups.push(page.winName);
  page.hideHeader();
  // Kept at module level so a test can call setIndex with values the captions never give.
  group = page.openFrameGroup({
    name: 'group',
    index: 0,
    frames: ['f0', 'f1', 'f2'].map((name) => ({ name, page: 'fx/content', bounces: true })),
  });
  const active = signal(0);
  const show = (i: number) => {
    // The pressed caption follows this signal, not the group: calling group.setIndex directly
    // switches the frame and leaves the captions as they were.
    active.value = i;
    group.setIndex(i);
  };
  return () => (
    <nav>
      {['甲', '乙', '丙'].map((t, i) => (
        <button type="button" aria-pressed={active.value === i} onClick={() => show(i)}>
          {t}
        </button>
      ))}
    </nav>
  );
});

describe('windows', () => {
  test('windows stack with a header: a back button and the name as title, or a fixed title', async () => {
    const app = await boot();
    expect(app.windows()).toEqual(['root']);
    // The bottom window has nowhere to go back to.
    expect(app.header()).toEqual({ shown: true, title: '登录', back: false });
    expect(app.sees('rootContent：0')).toBe(true);

    ctx('root/rootContent').openWin({ name: 'detail', page: 'fx/win', params: { name: '详情' } });
    await app.flush();
    expect(app.windows()).toEqual(['root', 'detail']);
    expect(app.header()).toEqual({ shown: true, title: '详情', back: true });
    expect(app.sees('detailContent：0')).toBe(true);
    // The content frame receives the window's parameters.
    expect(ctx('detail/detailContent').params).toEqual({ name: '详情' });

    // With both given, the title set by the page wins over the name.
    ctx('detail/detailContent').openWin({ name: 'fixed', page: 'fx/win', params: { name: '名称', title: '固定标题' } });
    await app.flush();
    expect(app.header().title).toBe('固定标题');

    await app.tap('返回');
    expect(app.windows()).toEqual(['root', 'detail']);
    expect(app.header().title).toBe('详情');
  });

  test('a window slides in, and slides out before it leaves the page', async () => {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'detail', page: 'fx/win', params: { name: '详情' } });
    await app.flush();
    // Held from before the close, because the window leaves the list at once while its element
    // stays in the page to slide out.
    const el = app.engine.windowElement('detail')!;
    expect(el.classList.contains('tv-win--enter')).toBe(true);
    await app.tap('返回');
    expect(app.windows()).toEqual(['root']);
    expect(el.classList.contains('tv-win--leave')).toBe(true);
    expect(el.isConnected).toBe(true);
    await app.advance(300);
    expect(el.isConnected).toBe(false);
  });

  test('opening a name that is open with the same page and parameters brings it to the top without loading it again', async () => {
    const app = await boot();
    const root = ctx('root/rootContent');
    root.openWin({ name: 'a', page: 'fx/win', params: { name: 'A', id: 7 } });
    await app.flush();
    // Two taps give the window a state to lose: a reload would show 0 again, not 2.
    await app.tap('加一');
    await app.tap('加一');
    root.openWin({ name: 'b', page: 'fx/win', params: { name: 'B' } });
    await app.flush();

    // The same values, whether given as numbers or texts, in any order.
    root.openWin({ name: 'a', page: 'fx/win', params: { id: '7', name: 'A' } });
    await app.flush();
    // The window is moved, not doubled: root, a, b becomes root, b, a.
    expect(app.windows()).toEqual(['root', 'b', 'a']);
    expect(setupsOf('a')).toBe(1);
    expect(setupsOf('a/aContent')).toBe(1);
    // Its state is as it was.
    expect(app.header().title).toBe('A');
    expect(app.sees('aContent：2')).toBe(true);
    // Only the top window takes taps and focus.
    expect(app.engine.windowElement('b')!.hasAttribute('inert')).toBe(true);
    expect(app.engine.windowElement('a')!.hasAttribute('inert')).toBe(false);

    // Opening the top window again changes nothing.
    root.openWin({ name: 'a', page: 'fx/win', params: { name: 'A', id: 7 } });
    await app.flush();
    expect(app.windows()).toEqual(['root', 'b', 'a']);
    expect(setupsOf('a')).toBe(1);
  });

  // The label is followed by the parameters and page of the second opening. The first opening uses
  // name A and id 7 on fx/win.
  test.each([
    ['another value', { name: 'A', id: 8 }, 'fx/win'],
    ['a value more', { name: 'A', id: 7, flag: 1 }, 'fx/win'],
    ['a value less', { name: 'A' }, 'fx/win'],
    ['another page', { name: 'A', id: 7 }, 'fx/win2'],
  ])('opened again by name with %s, a window shows what it is given now, on top', async (_what, params, pageName) => {
    const app = await boot();
    const root = ctx('root/rootContent');
    root.openWin({ name: 'a', page: 'fx/win', params: { name: 'A', id: 7 } });
    await app.flush();
    // Raises the old content's count to 1, so a 0 later on can only come from a new load.
    await app.tap('加一');
    // Kept to check that this very element goes; asking for 'a' after the second opening gives the
    // new one.
    const before = app.engine.windowElement('a');
    root.openWin({ name: 'b', page: 'fx/win', params: { name: 'B' } });
    await app.flush();

    root.openWin({ name: 'a', page: pageName, params: { ...params, title: '新的' } });
    await app.flush();
    expect(app.windows()).toEqual(['root', 'b', 'a']);
    expect(app.header()).toEqual({ shown: true, title: '新的', back: true });
    // Its page and its content loaded anew, with the new parameters; nothing of the old one is left.
    expect(app.sees('aContent：0')).toBe(true);
    expect(ctx('a/aContent').params).toEqual({ ...params, title: '新的' });
    // The replaced element is out of the page without any time being advanced, whereas a closed
    // window's stays for its slide.
    expect(before!.isConnected).toBe(false);
    expect(app.engine.windowElement('a')!.hasAttribute('inert')).toBe(false);
    // The old page takes no more calls; the new one does.
    await app.call('a', 'aContent', 'bump', 3);
    expect(app.sees('aContent：3')).toBe(true);
    // And it closes like any window.
    await app.back();
    expect(app.windows()).toEqual(['root', 'b']);
  });

  // The columns after the label are the page that calls closeWin, the name it passes and the
  // windows left. All rows start from root, a, b, c, and the caller need not be on top.
  test.each([
    ['by name from another window', 'c/cContent', 'b', ['root', 'a', 'c']],
    ['its own window without a name', 'c/cContent', undefined, ['root', 'a', 'b']],
    ['a window beneath the top one', 'a/aContent', 'a', ['root', 'b', 'c']],
    ['a name that is not open: nothing', 'c/cContent', 'nope', ['root', 'a', 'b', 'c']],
    ['the bottom window: it stays for the whole run', 'c/cContent', 'root', ['root', 'a', 'b', 'c']],
  ])('closing %s', async (_what, from, name, left) => {
    const app = await boot();
    for (const w of ['a', 'b', 'c']) ctx('root/rootContent').openWin({ name: w, page: 'fx/win', params: { name: w } });
    await app.flush();
    ctx(from).closeWin(name);
    await app.flush();
    expect(app.windows()).toEqual(left);
    // The windows a, b and c were opened with their own names as titles; root is the one whose
    // title differs from its name.
    expect(app.header().title).toBe(left[left.length - 1] === 'root' ? '登录' : left[left.length - 1]);
  });

  test('a window opened again after closing loads anew', async () => {
    const app = await boot();
    const root = ctx('root/rootContent');
    root.openWin({ name: 'a', page: 'fx/win' });
    await app.flush();
    await app.tap('加一');
    await app.back();
    root.openWin({ name: 'a', page: 'fx/win' });
    await app.flush();
    // Closing drops the page, so the same name loads a second time. While the window was still
    // open, the same page and parameters would have kept the count at 1.
    expect(setupsOf('a/aContent')).toBe(2);
    expect(app.sees('aContent：0')).toBe(true);
  });

  test('an unknown page leaves its window empty and breaks nothing', async () => {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'x', page: 'no/such/page', params: { name: '空' } });
    await app.flush();
    expect(app.windows()).toEqual(['root', 'x']);
    // The header still takes its title from the parameters, and that is the only text there is.
    expect(app.texts()).toEqual(['空']);
    await app.back();
    expect(app.windows()).toEqual(['root']);
  });
});

describe('content frames', () => {
  test('a frame fills the window below its header unless given a rectangle; it may be see-through', async () => {
    // `bare` keeps the window page from opening a content frame, so the test's own frames are the
    // only ones.
    const app = await bootApp({ entry: { name: 'root', page: 'fx/win', params: { bare: true } } });
    const win = ctx('root');
    win.openFrame({ name: 'full', page: 'fx/content' });
    // The y of 40 and h of 200 come out below as a top of 40px and a height of 200px, measured
    // within the window's body.
    win.openFrame({ name: 'drop', page: 'fx/content', rect: { x: 0, y: 40, w: 'auto', h: 200 }, transparent: true });
    await app.flush();
    const full = app.engine.frameElement('root', 'full')!;
    const drop = app.engine.frameElement('root', 'drop')!;
    expect([full.style.top, full.style.bottom, full.style.right]).toEqual(['0px', '0px', '0px']);
    expect([drop.style.top, drop.style.height]).toEqual(['40px', '200px']);
    expect(drop.classList.contains('tv-frame--transparent')).toBe(true);
    expect(full.classList.contains('tv-frame--transparent')).toBe(false);
    // The later frame lies over the earlier one.
    expect(Number(drop.style.zIndex)).toBeGreaterThan(Number(full.style.zIndex));
    // Frames live below the header, inside the window's body.
    expect(app.engine.windowElement('root')!.querySelector('.tv-win-body')!.contains(full)).toBe(true);

    // Opened again: raised, not reloaded.
    win.openFrame({ name: 'full', page: 'fx/content' });
    await app.flush();
    // Raising turns the order round: `drop` lay on top before, and now `full` has the higher
    // z-index.
    expect(Number(full.style.zIndex)).toBeGreaterThan(Number(drop.style.zIndex));
    expect(setupsOf('root/full')).toBe(1);

    // Called without a name, it closes the frame whose page makes the call.
    ctx('root/drop').closeFrame();
    await app.flush();
    expect(app.frames().map((f) => f.name)).toEqual(['full']);
    expect(drop.isConnected).toBe(false);
  });

  test.each([
    ['a frame that bounces', { bounces: true }, false, true],
    ['a frame with pull-to-refresh', {}, true, true],
    ['a plain frame', {}, false, false],
  ])('%s: bounces as its refresh needs', async (_name, opts, refresh, bounces) => {
    const app = await bootApp({ entry: { name: 'root', page: 'fx/win', params: { bare: true } } });
    ctx('root').openFrame({ name: 'f', page: 'fx/content', ...opts });
    await app.flush();
    // Registering the header is enough to make the frame bounce; no refresh runs here. There is no
    // flush before the check, so the class has to be set at once.
    if (refresh) ctx('root/f').setRefreshHeader((h) => h.close());
    expect(app.engine.frameElement('root', 'f')!.classList.contains('tv-frame--bounce')).toBe(bounces);
  });
});

describe('frame groups', () => {
  test('only the shown frame loads; each loads the first time it shows and never again', async () => {
    const app = await bootApp({ entry: { name: 'main', page: 'fx/tabs' } });
    expect(app.header().shown).toBe(false);
    // A function, so each check reads the frames as they are at that moment.
    const loaded = () =>
      app
        .frames()
        .filter((f) => f.loaded)
        .map((f) => f.name);
    expect(loaded()).toEqual(['f0']);
    expect(app.sees('f0：0')).toBe(true);

    // Leaves f0 at 1, which tells a kept frame from a reloaded one when it shows again.
    await app.tap('加一');
    await app.tap('丙');
    expect(loaded()).toEqual(['f0', 'f2']);
    expect(app.sees('f2：0')).toBe(true);
    // f0 is still loaded and still at 1, but `sees` does not find the text of a hidden frame.
    expect(app.sees('f0：1')).toBe(false);

    await app.tap('甲');
    expect(app.sees('f0：1')).toBe(true);
    expect(setupsOf('main/f0')).toBe(1);
    // The captions went from f0 straight to f2 and back, so f1 was passed over and never set up.
    expect(setupsOf('main/f1')).toBe(0);
  });

  test('showing the frame that is shown, or an index out of range, does nothing', async () => {
    const app = await bootApp({ entry: { name: 'main', page: 'fx/tabs' } });
    await app.tap('加一');
    // With three frames the valid indexes are 0 to 2. Here 0 is already shown, -1 and 3 lie
    // outside, and 1.5 is no whole index.
    for (const i of [0, -1, 3, 1.5]) group.setIndex(i);
    await app.flush();
    expect(group.index).toBe(0);
    expect(app.sees('f0：1')).toBe(true);
    expect(setupsOf('main/f0')).toBe(1);
    expect(
      app
        .frames()
        .filter((f) => f.visible)
        .map((f) => f.name),
    ).toEqual(['f0']);
  });
});

describe('cross-page calls', () => {
  // Leaves `a` beneath `main`, so calls to aContent have to reach a window that is covered.
  async function withTwoWindows() {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'a', page: 'fx/win' });
    await app.flush();
    ctx('root/rootContent').openWin({ name: 'main', page: 'fx/tabs' });
    await app.flush();
    return app;
  }

  test('a call runs the function a frame offers, with its arguments', async () => {
    const app = await withTwoWindows();
    callFrom('main/f0')('a', 'aContent', 'bump', 5);
    await app.flush();
    // aContent is in the covered window, so its texts are read by frame and window name; f0 is on
    // top and can simply be seen.
    expect(app.frameTexts('aContent', 'a')).toContain('aContent：5');
    await app.call('main', 'f0', 'bump', 2);
    expect(app.sees('f0：2')).toBe(true);
  });

  // The columns after the label are window, frame and function. A null frame addresses the window
  // page itself, and f1 exists in its group but has no loaded page to answer.
  test.each([
    ['a window that is not open', 'nowhere', 'aContent', 'bump'],
    ['a frame that is not in the window', 'a', 'nope', 'bump'],
    ['a function the frame does not offer', 'a', 'aContent', 'reloadMe'],
    ['a frame of a group that never showed', 'main', 'f1', 'bump'],
    ['the window page (it offers nothing)', 'a', null, 'bump'],
  ])('a call to %s does nothing and shows nothing', async (_what, win, frame, fn) => {
    const app = await withTwoWindows();
    // Compared with the text after the call, this shows that the count in `a` was left alone.
    const before = app.text('a');
    expect(() => callFrom('main/f0')(win, frame, fn, 1)).not.toThrow();
    await app.flush(); // rethrows any fault in page code
    expect(app.text('a')).toBe(before);
    expect(app.windows()).toEqual(['root', 'a', 'main']);
    expect(app.shown).toEqual([]);
    expect(app.dialogs()).toEqual([]);
  });

  test('a window that was closed takes no more calls', async () => {
    const app = await withTwoWindows();
    // Taken while the window is open; the test goes on using this context after the close.
    const a = ctx('a/aContent');
    ctx('main/f0').closeWin('a');
    await app.flush();
    callFrom('main/f0')('a', 'aContent', 'bump', 1);
    await app.flush();
    // A page may still offer a function after its window has closed. This one throws if it runs,
    // and the flush would rethrow that, so a quiet end means the call never got there.
    a.offer('late', () => {
      throw new Error('must not run');
    });
    callFrom('main/f0')('a', 'aContent', 'late');
    await app.flush();
    expect(app.windows()).toEqual(['root', 'main']);
  });
});

describe('app events', () => {
  test('an event reaches every loaded page that listens, in every open window, until it stops listening', async () => {
    const app = await boot();
    const heard: string[] = [];
    ctx('root/rootContent').openWin({ name: 'a', page: 'fx/win' });
    await app.flush();
    ctx('root/rootContent').on('myEvent', () => heard.push('root'));
    // The returned function ends this one listener; the others go on hearing the event.
    const stop = ctx('a').on('myEvent', () => heard.push('a'));
    ctx('a/aContent').on('myEvent', () => heard.push('aContent'));

    // The sender listens too and hears its own event, so three names are expected.
    ctx('a/aContent').sendEvent('myEvent');
    await app.flush();
    // Sorted because the test does not depend on the order in which pages are told.
    expect(heard.sort()).toEqual(['a', 'aContent', 'root']);

    stop();
    heard.length = 0;
    // This time the event comes from the app and not from a page, and it reaches the same
    // listeners.
    await app.sendEvent('myEvent');
    expect(heard.sort()).toEqual(['aContent', 'root']);

    // Pages of a closed window hear nothing more.
    await app.back();
    heard.length = 0;
    ctx('root/rootContent').sendEvent('myEvent');
    await app.flush();
    // Window `a` has closed, so aContent is silent although it never stopped listening itself.
    expect(heard).toEqual(['root']);
  });
});

describe('the back key', () => {
  test('a page that listens for the back key gets it instead of the window closing', async () => {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'a', page: 'fx/win', params: { name: 'A' } });
    await app.flush();
    let presses = 0;
    ctx('a/aContent').on('keyback', () => presses++);
    await app.back();
    await app.back();
    // The listener is not used up by the first press: both presses reach it and the window stays
    // open.
    expect(presses).toBe(2);
    expect(app.windows()).toEqual(['root', 'a']);
  });

  test('a window with its own back action runs it for the header button and the back key', async () => {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'a', page: 'fx/win', params: { name: 'A' } });
    await app.flush();
    const ran: string[] = [];
    ctx('a').onBackButton(() => {
      ran.push('back');
      // Without a name this closes the caller's own window, here `a`.
      ctx('a').closeWin();
    });
    await app.tap('返回');
    expect(ran).toEqual(['back']);
    expect(app.windows()).toEqual(['root']);
  });

  test('otherwise the back key closes the top window', async () => {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'a', page: 'fx/win' });
    await app.flush();
    await app.back();
    expect(app.windows()).toEqual(['root']);
  });

  // The key press starts at the body and has to bubble to be heard further up; popstate goes to
  // the window, where browsers fire it.
  test.each([
    ['Escape', async () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the browser back', async () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ])('%s is the back key', async (_name, press) => {
    const app = await boot();
    ctx('root/rootContent').openWin({ name: 'a', page: 'fx/win' });
    await app.flush();
    await press();
    await app.flush();
    expect(app.windows()).toEqual(['root']);
  });

  test('on the bottom window the back key closes the app; the closed screen reopens it afresh', async () => {
    const app = await boot();
    await app.tap('加一');
    await app.back();
    expect(app.isClosed()).toBe(true);
    // With the app closed even the bottom window is gone, although closeWin('root') leaves it
    // standing.
    expect(app.windows()).toEqual([]);
    // While closed, the back key and pages of the closed run do nothing.
    ctx('root/rootContent').toast('迟到的提示');
    await app.back();
    expect(app.toasts()).toEqual([]);
    expect(app.isClosed()).toBe(true);

    await app.tap('重新打开');
    expect(app.isClosed()).toBe(false);
    expect(app.windows()).toEqual(['root']);
    // Reopening runs the setup a second time, so the count of 1 from before is lost and the frame
    // shows 0.
    expect(setupsOf('root/rootContent')).toBe(2);
    expect(app.sees('rootContent：0')).toBe(true);
  });

  test('closing the app drops what it showed; an input hold from before does not release a newer one', async () => {
    const app = await boot();
    // Kept aside because the reopened app's page replaces this one under the same key in ctx().
    const old = ctx('root/rootContent');
    const releaseOld = old.holdInput();
    old.showProgress();
    old.toast('提示');
    old.closeApp();
    await app.flush();
    // Closing ends the progress display, the input hold and the toast together, though the page
    // released none of them.
    expect([app.isLoading(), app.isHeld(), app.toasts()]).toEqual([false, false, []]);

    await app.tap('重新打开');
    const releaseNew = ctx('root/rootContent').holdInput();
    // Called after the new hold was taken: a release belongs to its own hold, so this late one
    // must leave the new hold in place.
    releaseOld();
    old.hideProgress();
    ctx('root/rootContent').showProgress();
    // The old page tries once before the new progress display starts and once after. This second
    // call is the one that would hide it if runs were not kept apart.
    old.hideProgress();
    await app.flush();
    expect(app.isHeld()).toBe(true);
    expect(app.isLoading()).toBe(true);
    // The release that came with the new hold does end it.
    releaseNew();
    await app.flush();
    expect(app.isHeld()).toBe(false);
  });
});
