import { describe, expect, test } from 'vitest';
import { profileComplete, validFlag, type ProfileFacts } from './profile-rules';

const full: ProfileFacts = { user_name: '小雨妈妈', address: '静安区共和新路2188号', is_bear: 0 };

describe('profileComplete', () => {
  test.each<[string, Partial<ProfileFacts>, boolean]>([
    ['nickname, address and not yet born', {}, true],
    ['born', { is_bear: 1 }, true],
    ['no nickname', { user_name: '' }, false],
    ['a nickname of spaces', { user_name: '   ' }, false],
    ['no address', { address: '' }, false],
    ['an address of spaces', { address: ' \t' }, false],
    ['birth state unknown', { is_bear: null }, false],
    ['birth state out of range', { is_bear: 2 }, false],
  ])('%s', (_, change, expected) => {
    expect(profileComplete({ ...full, ...change })).toBe(expected);
    expect(validFlag({ ...full, ...change })).toBe(expected ? 1 : 0);
  });
});
