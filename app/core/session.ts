// Login state as the screens see it: the not-logged-in gate and logout.
import type { PageContext, WindowName } from '../engine/types';
import { STORE_KEYS, getToken, removeValue } from './store';

export const NOT_LOGGED_IN = '您尚未登陆，请先登陆';

type GatePage = Pick<PageContext, 'store' | 'popup' | 'alert' | 'closeWin'>;

/**
 * True when a token is stored. Otherwise shows the not-logged-in message in the screen's form,
 * closes the window that holds the screen (closeWin, default the page's own) and gives false.
 */
export function requireLogin(page: GatePage, form: 'popup' | 'alert', closeWin?: WindowName): boolean {
  if (getToken(page) !== null) return true;
  if (form === 'popup') page.popup(NOT_LOGGED_IN);
  // The alert lives in the top layer, above every window, so the window closes at once and
  // the alert stays readable over whatever shows beneath.
  else void page.alert(NOT_LOGGED_IN);
  page.closeWin(closeWin);
  return false;
}

/** Asks to log out; on "确认" closes the main window and forgets the token. */
export async function logout(page: Pick<PageContext, 'store' | 'confirm' | 'closeWin'>): Promise<boolean> {
  const choice = await page.confirm({ msg: '确定退出登陆？', buttons: ['确认', '取消'] });
  if (choice !== 1) return false;
  page.closeWin('index');
  removeValue(page, STORE_KEYS.token);
  return true;
}
