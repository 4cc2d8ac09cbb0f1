import { expect, test } from 'vitest';
import { bootApp } from '../testing/harness';
import { definePage, registerLoaders } from './registry';
import { ctx } from './web/testing-pages';

let loads = 0;

// A page that lives in a module of its own, fetched the first time a window shows it.
registerLoaders({
  'lazy/page': async () => {
    loads++;
    await new Promise((resolve) => setTimeout(resolve, 0));
    definePage('lazy/page', () => () => <p>按需加载的页面</p>);
  },
  'lazy/broken': async () => {
    throw new Error('chunk failed to load');
  },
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

test('a page that fails to load is a fault of the app, and its window stays empty', async () => {
  const app = await bootApp({ entry: { name: 'root', page: 'fx/win' } });
  ctx('root/rootContent').openWin({ name: 'b', page: 'lazy/broken', params: { name: '坏' } });
  await expect(app.flush()).rejects.toThrow('chunk failed to load');
  expect(app.texts()).toEqual(['坏']);
});
