/*
 * Checks the login gate and logout on a fake page that records messages, closed windows and store
 * changes. The gate is tested with and without a token, logout with both answers to its question.
 */
import { describe, expect, it } from 'vitest';
import type { WindowName } from '../engine/types';
import { createFakePage, settle } from './testing-fake';
import { logout, requireLogin } from './session';

describe('requireLogin', () => {
  it('passes when a token is stored and shows nothing', () => {
    const page = createFakePage({ store: { lumoToken: 'tok' } });
    expect(requireLogin(page, 'alert')).toBe(true);
    expect(page.alerts).toEqual([]);
    expect(page.closedWins).toEqual([]);
  });

  // An empty stored token counts as not logged in. Without a closeWin argument the page's own
  // window closes, here 'staffList'.
  it.each<[Record<string, string>, 'popup' | 'alert', WindowName | undefined, string]>([
    [{}, 'popup', 'index', 'index'],
    [{ lumoToken: '' }, 'popup', 'index', 'index'],
    [{}, 'alert', undefined, 'staffList'],
    [{ lumoToken: '' }, 'alert', 'index', 'index'],
  ])('store %j, %s form: shows the message and closes %s', (store, form, closeWin, closed) => {
    const page = createFakePage({ store, winName: 'staffList' });
    expect(requireLogin(page, form, closeWin)).toBe(false);
    const shown = form === 'popup' ? page.popups : page.alerts;
    expect(shown).toEqual(['您尚未登陆，请先登陆']);
    expect(form === 'popup' ? page.alerts : page.popups).toEqual([]);
    expect(page.closedWins).toEqual([closed]);
  });
});

describe('logout', () => {
  it('asks first, then closes the main window and forgets the token on 确认', async () => {
    const page = createFakePage({ store: { lumoToken: 'tok', totalMoney: '10' } });
    // Queued before logout runs, because the confirm needs its answer then. Buttons count from 1,
    // so 1 is 确认 and 2 is 取消.
    page.confirmAnswers.push(1);
    await logout(page);
    expect(page.confirms).toEqual([{ msg: '确定退出登陆？', buttons: ['确认', '取消'] }]);
    expect(page.closedWins).toEqual(['index']);
    expect(page.storeMap.has('lumoToken')).toBe(false);
    // Logout removes the token alone; other stored values stay.
    expect(page.storeMap.get('totalMoney')).toBe('10');
  });

  it('changes nothing on 取消', async () => {
    const page = createFakePage({ store: { lumoToken: 'tok' } });
    page.confirmAnswers.push(2);
    await logout(page);
    await settle();
    expect(page.closedWins).toEqual([]);
    expect(page.storeMap.get('lumoToken')).toBe('tok');
  });
});
