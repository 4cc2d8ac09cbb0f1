/*
 * Drives a frame through scrolling and pulling, and reads the outcome off pages that render their
 * own event counts. Booting opens a window page, which opens a group of two list frames, f0 and
 * f1; the refresh flag travels from the boot argument through the window's parameters into both
 * frames. A test makes a gesture, flushes, then looks for the count on the screen. Handles passed
 * to the refresh callback land in a map the tests share, so a test can end a refresh as the page
 * would.
 */
import { describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { defineStandIn } from './stand-ins';
import type { RefreshHandle } from '../types';
import { bootApp, type TestApp } from '../../testing/harness';

/**
 * Keyed by frame name and not emptied between tests; a new refresh overwrites the entry, so read
 * it after the test's own refresh has begun.
 */
const open = new Map<string, RefreshHandle>();

/** A list frame counting its bottom events and refreshes; params.refresh turns the refresh header on. */
defineStandIn('s/list', (page) => {
  // Made anew in each setup, so f0 and f1 count apart although they share this page.
  const bottoms = signal(0);
  const refreshes = signal(0);
  page.onScrolledToBottom(() => bottoms.value++);
  if (page.params.refresh) {
    // The callback runs when a refresh starts, not on registration: the count is still 0 after
    // booting. It leaves the handle open, so the refresh lasts until a test closes it.
    page.setRefreshHeader((h) => {
      refreshes.value++;
      open.set(page.frameName!, h);
    });
  }
  return () => (
    <div>
      <p>{`${page.frameName} 到底 ${bottoms.value} 次`}</p>
      <p>{`${page.frameName} 刷新 ${refreshes.value} 次`}</p>
    </div>
  );
});

defineStandIn('s/win', (page) => {
  page.openFrameGroup({
    name: 'group',
    frames: [
      { name: 'f0', page: 's/list', params: { refresh: page.params.refresh }, bounces: true },
      { name: 'f1', page: 's/list', params: { refresh: page.params.refresh }, bounces: true },
    ],
  });
});

const boot = (refresh = true) => bootApp({ entry: { name: 'root', page: 's/win', params: { name: '列表', refresh } } });

/** Gives a frame the sizes a laid-out browser would: content of `content` px in a frame of `frame` px. */
function layOut(app: TestApp, frame: string, sizes: { content: number; frame: number }) {
  const el = app.engine.frameElement('root', frame)!;
  let top = 0;
  // Defined on the element itself, these hide the accessors it inherits; `configurable` lets the
  // same element be laid out again.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => sizes.content });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => sizes.frame });
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
  return {
    el,
    async scrollTo(y: number) {
      // The position has to change before the event, since listeners run during dispatch and would
      // otherwise read the old one.
      top = y;
      el.dispatchEvent(new Event('scroll'));
      await app.flush();
    },
  };
}

describe('scrolled to the bottom', () => {
  test('fires when the frame is scrolled to its very end, once per arrival', async () => {
    const app = await boot();
    const f0 = layOut(app, 'f0', { content: 1000, frame: 400 });
    await f0.scrollTo(300);
    await f0.scrollTo(590); // 10 px short of the end
    expect(app.sees('f0 到底 0 次')).toBe(true);
    await f0.scrollTo(600);
    expect(app.sees('f0 到底 1 次')).toBe(true);
    // Another event at 600 is no new arrival. The list must first leave the end, here to 200,
    // before 600 + 400 = 1000 counts again.
    await f0.scrollTo(600);
    expect(app.sees('f0 到底 1 次')).toBe(true);
    await f0.scrollTo(200);
    await f0.scrollTo(600);
    expect(app.sees('f0 到底 2 次')).toBe(true);
  });

  test.each([
    ['a wheel turned down', (el: HTMLElement) => el.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }))],
    [
      'a push upwards',
      (el: HTMLElement) => {
        el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 300 }));
        // The press begins on the frame, but the move and the release go to the window. From 300
        // to 260 is 40 px upwards.
        window.dispatchEvent(new MouseEvent('mousemove', { clientY: 260 }));
        window.dispatchEvent(new MouseEvent('mouseup', {}));
      },
    ],
  ])('content shorter than its frame cannot scroll: %s at its end asks for more', async (_name, gesture) => {
    const app = await boot(false);
    const f0 = layOut(app, 'f0', { content: 200, frame: 400 });
    gesture(f0.el);
    await app.flush();
    expect(app.sees('f0 到底 1 次')).toBe(true);
  });

  test('the event goes to the frame that scrolled, not to the others', async () => {
    const app = await boot();
    // Without a name the event goes to f0, the frame on show, so the two calls together make 2.
    await app.scrolledToBottom();
    await app.scrolledToBottom('f0');
    expect(app.sees('f0 到底 2 次')).toBe(true);
    expect(app.frameTexts('f1')).toEqual([]);
    // f1 never showed, so it never loaded and heard nothing.
    expect(app.frames().find((f) => f.name === 'f1')!.loaded).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  test('the header reads "下拉刷新..." while pulling, "松开刷新..." past the mark, with its picture and the last refresh time', async () => {
    // Set before booting because the header already shows this time before any refresh.
    vi.setSystemTime(new Date(2026, 2, 1, 9, 7));
    const app = await boot();
    expect(app.refreshHeader()).toEqual({ shown: false, text: '下拉刷新...', time: '最后更新：09:07' });

    await app.pull(60);
    expect(app.refreshHeader()).toEqual({ shown: true, text: '下拉刷新...', time: '最后更新：09:07' });
    const arrow = () => app.engine.frameElement('root', 'f0')!.querySelector('[data-tv=refresh] .tv-pull-arrow');
    expect(arrow()).not.toBeNull();
    expect(arrow()!.classList.contains('tv-pull-arrow--up')).toBe(false);

    await app.pull(140);
    expect(app.refreshHeader()!.text).toBe('松开刷新...');
    expect(arrow()!.classList.contains('tv-pull-arrow--up')).toBe(true);
    // Passing the mark starts nothing yet; the refresh waits for the release.
    expect(app.sees('f0 刷新 0 次')).toBe(true);

    await app.letGo();
    expect(app.sees('f0 刷新 1 次')).toBe(true);
    expect(app.refreshHeader()).toMatchObject({ shown: true, text: '正在刷新...' });

    // The clock moves while the refresh runs, so 10:30 in the header shows that the time is that
    // of the close, not of the start.
    vi.setSystemTime(new Date(2026, 2, 1, 10, 30));
    open.get('f0')!.close();
    await app.flush();
    expect(app.refreshHeader()).toEqual({ shown: false, text: '下拉刷新...', time: '最后更新：10:30' });
  });

  // The first two rows bracket the mark: 100 is too short and 130 is enough. In the third, 200
  // would do, but the list stands 50 px from its top.
  test.each([
    ['let go before the mark', 100, 0],
    ['let go past the mark', 130, 0],
    ['pulled while the list is scrolled down', 200, 50],
  ])('%s', async (name, distance, scrolled) => {
    const app = await boot();
    const f0 = layOut(app, 'f0', { content: 1000, frame: 400 });
    await f0.scrollTo(scrolled);
    await app.pull(distance);
    await app.letGo();
    // The expectation hangs on the row's name, so renaming that row means changing this text too.
    const refreshed = name === 'let go past the mark';
    expect(app.sees(`f0 刷新 ${refreshed ? 1 : 0} 次`)).toBe(true);
    expect(app.refreshHeader()!.shown).toBe(refreshed);
  });

  test('a refresh runs once until its header is closed; a frame without one cannot be pulled', async () => {
    const app = await boot();
    await app.pullToRefresh();
    // The first refresh's handle is still open, so a second pull is refused and the count stays at
    // 1.
    await expect(app.pullToRefresh()).rejects.toThrow(/offers no pull-to-refresh now/);
    expect(app.sees('f0 刷新 1 次')).toBe(true);
    open.get('f0')!.close();
    open.get('f0')!.close(); // closing twice is harmless
    await app.pullToRefresh();
    expect(app.sees('f0 刷新 2 次')).toBe(true);

    const plain = await boot(false);
    expect(plain.refreshHeader()).toBeNull();
    expect(plain.engine.pullToRefresh('root', 'f0')).toBe(false);
  });

  test('the tap that ends a pull is not a tap on the list', async () => {
    const app = await boot();
    const el = app.engine.frameElement('root', 'f0')!;
    let clicks = 0;
    el.querySelector('p')!.addEventListener('click', () => clicks++);
    await app.pull(140);
    // The browser sends the click right after the button comes up.
    window.dispatchEvent(new MouseEvent('mouseup', { button: 0 }));
    el.querySelector('p')!.click();
    await app.flush();
    expect(clicks).toBe(0);
    expect(app.sees('f0 刷新 1 次')).toBe(true);
    // One click is swallowed after a pull; the next gets through as an ordinary tap.
    el.querySelector('p')!.click();
    expect(clicks).toBe(1);
  });
});
