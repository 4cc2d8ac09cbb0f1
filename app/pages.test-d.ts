// Type-level checks, run by the type check: the page registry knows every page path by name.
import type { MenuRow } from './center/frame3';
import { definePage } from './engine/registry';
import type { PageContext, WindowName, WindowPages } from './engine/types';
import type { PagePath } from './pages';

export const known: PagePath[] = ['root', 'index', 'center/myCenterOrder', 'institutions/weixinPayContent'];
// @ts-expect-error a page path nobody registers
export const unknown: PagePath = 'order/myCenterOrders';

// Windows are opened, closed and called by the names the app knows, each with its own pages; a
// frame's page is a registered path.
export function windowChecks(page: PageContext): void {
  page.openWin({ name: 'weixinPay', page: 'personalCare/weixinPay', params: { orderId: 1 } });
  page.openWin({ name: 'weixinPay', page: 'active/weixinPay' });
  page.closeWin('weixinPay');
  page.openFrame({ name: 'staffSearch', page: 'category/staffSearch' });
  page.openFrameGroup({ name: 'group', frames: [{ name: 'frame0', page: 'frame0' }] });

  // @ts-expect-error a page path nobody registers
  page.openWin({ name: 'weixinPay', page: 'personalCare/weixinpay' });
  // @ts-expect-error a window name the app never opens
  page.openWin({ name: 'weixinPays', page: 'personalCare/weixinPay' });
  // @ts-expect-error a known page under another window's name
  page.openWin({ name: 'weixinPay', page: 'center/myInfo' });
  // @ts-expect-error closing a window name the app never opens
  page.closeWin('weixinPays');
  // @ts-expect-error calling into a window name the app never opens
  page.call('indexx', 'frame2', 'reloadMe', 2);
  // @ts-expect-error a frame's page path nobody registers
  page.openFrame({ name: 'staffSearch', page: 'category/staffSerch' });
  // @ts-expect-error a frame group page path nobody registers
  page.openFrameGroup({ name: 'group', frames: [{ name: 'frame0', page: 'frame5' }] });
}

// Every page a window is declared with is a registered path.
export const windowPagesRegistered: PagePath[] = [] as WindowPages[WindowName][];

// Pages register under paths the registry declares.
export function registrationChecks(): void {
  definePage('center/myScore', () => {});
  // @ts-expect-error a page path nobody registers
  definePage('center/myScores', () => {});
}

// A row of the centre's menu opens a window the app knows, with one of its pages.
export const menuRow: MenuRow = { caption: '我的积分', icon: '', win: { name: 'myScore', page: 'center/myScore' } };
// @ts-expect-error a known page under another window's name
export const menuRowWrongPage: MenuRow = { caption: '我的积分', icon: '', win: { name: 'myScore', page: 'center/myInfo' } };
// @ts-expect-error a window name the app never opens
export const menuRowUnknownWindow: MenuRow = { caption: '我的积分', icon: '', win: { name: 'myScores', page: 'center/myScore' } };
