/*
 * Takes an app through one round of the basics: a counter, a toast that expires, a second window
 * and the way back out of it. The window page opens a content frame and hands its own parameters
 * on; the content page holds the buttons.
 */
import { expect, test } from 'vitest';
import { signal } from '@preact/signals';
import { definePage } from '../registry';
import { bootApp } from '../../testing/harness';

definePage('s/win', (page) => {
  page.openFrame({ name: page.winName + 'Content', page: 's/content', params: page.params });
});
definePage('s/content', (page) => {
  const n = signal(0);
  return () => (
    <div>
      <p>计数 {n.value}</p>
      <button onClick={() => n.value++}>加一</button>
      <button onClick={() => page.toast('你好')}>提示</button>
      <button onClick={() => page.openWin({ name: 'detail', page: 's/win', params: { name: '详情' } })}>打开</button>
    </div>
  );
});

test('smoke', async () => {
  const app = await bootApp({ entry: { name: 'root', page: 's/win', params: { name: '登录' } } });
  await app.tap('加一');
  expect(app.sees('计数 1')).toBe(true);
  await app.tap('提示');
  expect(app.toasts()).toEqual(['你好']);
  // After these 1500 ms the toast has gone by itself.
  await app.advance(1500);
  expect(app.toasts()).toEqual([]);
  await app.tap('打开');
  expect(app.windows()).toEqual(['root', 'detail']);
  await app.back();
  expect(app.windows()).toEqual(['root']);
});
