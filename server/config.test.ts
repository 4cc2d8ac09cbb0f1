import { expect, test } from 'vitest';
import { loadConfig } from './config';

test('the limits on codes and sessions default to sensible numbers', () => {
  expect(loadConfig({})).toMatchObject({
    smsSendsPerMobile: 10,
    smsFailuresPerMobile: 20,
    smsSendsPerAddress: 30,
    allowedOrigins: [],
    sessionIdleDays: 90,
    sessionMaxAgeDays: 365,
  });
});

test.each<[Record<string, string>, Record<string, unknown> | RegExp]>([
  [{ SMS_SENDS_PER_MOBILE: '3', SESSION_IDLE_DAYS: ' 30 ' }, { smsSendsPerMobile: 3, sessionIdleDays: 30 }],
  [{ ALLOWED_ORIGINS: 'https://m.tovana.example/, http://h5.tovana.example:8080' }, { allowedOrigins: ['https://m.tovana.example', 'http://h5.tovana.example:8080'] }],
  [{ SMS_FAILURES_PER_MOBILE: '0' }, /^SMS_FAILURES_PER_MOBILE must be a whole number from 1, not "0"$/],
  [{ SESSION_MAX_AGE_DAYS: '1.5' }, /^SESSION_MAX_AGE_DAYS must be a whole number/],
  [{ ALLOWED_ORIGINS: 'm.tovana.example' }, /^ALLOWED_ORIGINS must list origins/],
  [{ ALLOWED_ORIGINS: 'javascript:alert(1)' }, /^ALLOWED_ORIGINS must list origins/],
])('%j', (env, expected) => {
  if (expected instanceof RegExp) expect(() => loadConfig(env)).toThrow(expected);
  else expect(loadConfig(env)).toMatchObject(expected);
});
