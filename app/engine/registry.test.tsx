import { beforeEach, describe, expect, test } from 'vitest';
import { signal } from '@preact/signals';
import { bootApp, type TestApp } from '../testing/harness';
import { setModuleImport } from './on-demand';
import { registerLoaders, registerTitles } from './registry';
import { defineStandIn } from './web/stand-ins';
import type { FrameGroupHandle } from './types';
import { ctx } from './web/testing-pages';

let loads = 0;
/** Whether a module fetched on demand arrives; otherwise its fetch fails as a browser's does offline. */
let online = true;
/** Modules whose fetch fails even while online (a lost request). */
const lost = new Set<string>();
/** Each fetch of a module from the network, by page path. */
const fetched: string[] = [];
/** Whether the browser keeps a failed module fetch, answering its address with the failure again. */
let keepsFailures = false;

// The browser's module map: what each address gave, kept for the page's life (a failure only where
// the browser keeps failures). A query makes another address for the same module.
const moduleMap = new Map<string, Promise<unknown>>();
const modules = new Map<string, () => void>();
const addressOf = (path: string) => `https://app.test/assets/${path}.js`;

function browserImport(address: string): Promise<unknown> {
  const known = moduleMap.get(address);
  if (known) return known;
  const path = new URL(address).pathname.slice('/assets/'.length, -'.js'.length);
  const result = (async () => {
    fetched.push(path);
    await Promise.resolve();
    if (!online || lost.has(path)) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
    modules.get(path)!();
  })();
  moduleMap.set(address, result);
  if (!keepsFailures) result.catch(() => moduleMap.delete(address));
  return result;
}
setModuleImport(browserImport);

function onDemand(path: string, define: () => void) {
  modules.set(path, define);
  return () => browserImport(addressOf(path));
}

// A page that lives in a module of its own, fetched the first time a window shows it.
registerLoaders({
  'lazy/page': async () => {
    loads++;
    await new Promise((resolve) => setTimeout(resolve, 0));
    defineStandIn('lazy/page', () => () => <p>按需加载的页面</p>);
  },
});
let tests = 0;

/**
 * Pages of modules fetched on demand, under paths of their own for each test (a module that
 * arrived once stays): a window titled from its parameters, its content, and a tab.
 */
function lazyPages() {
  const at = `lazy${++tests}`;
  const p = { win: `${at}/win`, content: `${at}/content`, tab: `${at}/tab` };
  registerLoaders({
    [p.win]: onDemand(p.win, () =>
      defineStandIn(p.win, (page) => {
        page.setTitle(`详情 ${page.params.itemName}`);
        page.openFrame({ name: 'winContent', page: p.content, params: page.params });
      }),
    ),
    [p.content]: onDemand(p.content, () =>
      defineStandIn(p.content, (page) => {
        const n = signal(0);
        return () => (
          <button type="button" onClick={() => n.value++}>
            {`${page.params.itemName}：${n.value}`}
          </button>
        );
      }),
    ),
    [p.tab]: onDemand(p.tab, () => defineStandIn(p.tab, () => () => <p>分类内容</p>)),
  });
  registerTitles({ [p.win]: (params) => `详情 ${params.itemName}` });
  return p;
}

/** A window of two tabs: the first in the first bundle, the second fetched on demand. */
let group: FrameGroupHandle;
defineStandIn('lazy/tabs', (page) => {
  page.hideHeader();
  group = page.openFrameGroup({
    name: 'group',
    frames: [
      { name: 'first', page: 'fx/content', bounces: true },
      { name: 'second', page: String(page.params.tab), bounces: true },
    ],
  });
  return () => (
    <nav>
      <button type="button" onClick={() => group.setIndex(0)}>
        活动
      </button>
      <button type="button" onClick={() => group.setIndex(1)}>
        分类
      </button>
    </nav>
  );
});

beforeEach(() => {
  online = true;
  lost.clear();
  fetched.length = 0;
});

test('a page on demand is fetched when first opened, once, and shows when it arrives', async () => {
  const app = await bootApp({ entry: { name: 'root', page: 'fx/win' } });
  ctx('root/rootContent').openWin({ name: 'a', page: 'lazy/page', params: { name: '详情' } });
  // The window is there at once, its page follows.
  expect(app.windows()).toEqual(['root', 'a']);
  expect(app.texts()).toEqual(['详情']);
  await app.flush();
  expect(app.sees('按需加载的页面')).toBe(true);

  await app.back();
  ctx('root/rootContent').openWin({ name: 'a', page: 'lazy/page' });
  await app.flush();
  expect(app.sees('按需加载的页面')).toBe(true);
  expect(loads).toBe(1);
});

describe.each([
  ['a browser that fetches a failed module again', false],
  ['a browser that keeps a failed module fetch', true],
])('code that could not be fetched, in %s', (_browser, keeps) => {
  const name = '婴儿推车';
  beforeEach(() => {
    keepsFailures = keeps;
  });

  async function openedOffline(win: string): Promise<TestApp> {
    const app = await bootApp({ entry: { name: 'root', page: 'fx/win' } });
    online = false;
    ctx('root/rootContent').openWin({ name: 'details', page: win, params: { itemName: name } });
    await app.flush();
    return app;
  }

  test('a window opened offline shows its title and back arrow, no message; a pull once online loads it', async () => {
    const p = lazyPages();
    const app = await openedOffline(p.win);
    expect(app.windows()).toEqual(['root', 'details']);
    expect(app.header()).toEqual({ shown: true, title: `详情 ${name}`, back: true });
    expect(app.texts()).toEqual([`详情 ${name}`]);
    expect(app.shown).toEqual([]);
    expect(app.isLoading()).toBe(false);

    // Still offline: the pull asks the network again, fails again, and can be pulled once more.
    await app.pullToRefresh();
    expect(fetched.length).toBeGreaterThan(1);
    expect(new Set(fetched)).toEqual(new Set([p.win]));
    expect(app.engine.refreshPhase('details', null)).toBe('idle');

    online = true;
    await app.pullToRefresh();
    expect(app.sees(`${name}：0`)).toBe(true);
    expect(app.header().title).toBe(`详情 ${name}`);
    // The pull surface is gone with the missing page; the back arrow works as ever.
    expect(app.engine.refreshPhase('details', null)).toBeNull();
    await app.back();
    expect(app.windows()).toEqual(['root']);
  });

  test('opening the window again by name fetches what was missing, once', async () => {
    const p = lazyPages();
    const app = await openedOffline(p.win);
    online = true;
    ctx('root/rootContent').openWin({ name: 'details', page: p.win, params: { itemName: name } });
    ctx('root/rootContent').openWin({ name: 'details', page: p.win, params: { itemName: name } });
    await app.flush();
    expect(app.sees(`${name}：0`)).toBe(true);
    expect(fetched).toEqual([p.win, p.win, p.content]);
  });

  test('a content frame whose code is missing can be pulled; what loaded before is kept', async () => {
    const p = lazyPages();
    const app = await bootApp({ entry: { name: 'root', page: 'fx/win' } });
    // The window's own module arrives; its content frame's does not.
    lost.add(p.content);
    ctx('root/rootContent').openWin({ name: 'details', page: p.win, params: { itemName: name } });
    await app.flush();
    expect(fetched).toEqual([p.win, p.content]);
    expect(app.frames('details')).toEqual([expect.objectContaining({ name: 'winContent', loaded: false, visible: true })]);
    expect(app.refreshHeader('winContent')).toMatchObject({ shown: false });

    lost.clear();
    await app.pullToRefresh('winContent');
    expect(app.sees(`${name}：0`)).toBe(true);
    // The retry's refresh header leaves with it: this page offers none of its own.
    expect(app.refreshHeader('winContent')).toBeNull();
    expect(app.engine.frameElement('details', 'winContent')!.classList.contains('tv-frame--bounce')).toBe(false);
  });

  test('a tab whose code is missing loads on the next tap on its caption, or on a pull', async () => {
    for (const again of ['tap', 'pull'] as const) {
      const app = await bootApp({ entry: { name: 'main', page: 'lazy/tabs', params: { tab: lazyPages().tab } } });
      await app.tap('加一');
      online = false;
      await app.tap('分类');
      expect(app.frames().map((f) => [f.name, f.loaded, f.visible])).toEqual([
        ['first', true, false],
        ['second', false, true],
      ]);
      online = true;
      if (again === 'tap') await app.tap('分类');
      else await app.pullToRefresh('second');
      expect(app.sees('分类内容')).toBe(true);
      // The other tab kept its state.
      await app.tap('活动');
      expect(app.sees('first：1')).toBe(true);
      app.destroy();
    }
  });

  test.each([
    ['a module fetch that failed', new TypeError('Failed to fetch dynamically imported module: x.js'), false],
    ["a page's styles that could not be preloaded", new Error('Unable to preload CSS for /assets/x.css'), false],
    ['a fault in the module', new Error('chunk failed to load'), true],
  ])('%s (reported as a fault: %s): the window can be pulled to ask again', async (_what, error, fault) => {
    const path = `broken${++tests}/page`;
    registerLoaders({ [path]: async () => Promise.reject(error) });
    const app = await bootApp({ entry: { name: 'root', page: 'fx/win' } });
    ctx('root/rootContent').openWin({ name: 'b', page: path, params: { name: '坏' } });
    if (fault) await expect(app.flush()).rejects.toThrow(error.message);
    else await app.flush();
    expect(app.texts()).toEqual(['坏']);
    expect(app.engine.refreshPhase('b', null)).toBe('idle');
  });
});
