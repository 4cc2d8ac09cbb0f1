/*
 * Builds settings from a hand-made env and origin, so the running build's variables and address do
 * not affect the values compared here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIGN, DEFAULT_WECHAT_APP_ID } from '../../api/defaults';
import { makeConfig } from './config';

describe('settings', () => {
  it('defaults to the page origin and the fixed values', () => {
    const c = makeConfig({}, 'https://tovana.example');
    expect(c).toMatchObject({
      urlHead: 'https://tovana.example/api/',
      urlShareHead: 'https://tovana.example/Wechat/Index/',
      pageSize: 10,
      toastTime: 1500,
      version: '1.7',
      wechatAppId: DEFAULT_WECHAT_APP_ID,
      sign: DEFAULT_SIGN,
    });
    // Comparing with the constant says nothing about its form; this pins it to 32 lowercase hex
    // digits.
    expect(c.sign).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes deployment values from build env, ignoring blanks', () => {
    const c = makeConfig(
      {
        VITE_TOVANA_URL_HEAD: 'https://svc.example/api',
        VITE_TOVANA_URL_SHARE_HEAD: ' ',
        VITE_TOVANA_URL_UPDATE: 'https://store.example/tovana',
        VITE_TOVANA_SIGN: '0123456789abcdef0123456789abcdef',
      },
      'https://tovana.example',
    );
    // Given without a final slash, which is added because endpoint paths are appended unchanged.
    expect(c.urlHead).toBe('https://svc.example/api/');
    // A blank trims to nothing and counts as unset, so the origin's default applies.
    expect(c.urlShareHead).toBe('https://tovana.example/Wechat/Index/');
    expect(c.urlUpdate).toBe('https://store.example/tovana');
    expect(c.sign).toBe('0123456789abcdef0123456789abcdef');
  });
});
