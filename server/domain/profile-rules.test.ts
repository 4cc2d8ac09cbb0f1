import { describe, expect, test } from 'vitest';
import { profileComplete, profileGapMessage, profileGaps, validFlag, type ProfileFacts } from './profile-rules';

const full: ProfileFacts = { user_name: '小雨妈妈', address: '静安区共和新路2188号', is_bear: 0 };

describe('profileComplete', () => {
  test.each<[string, Partial<ProfileFacts>, string[]]>([
    ['nickname, address and not yet born', {}, []],
    ['born', { is_bear: 1 }, []],
    ['no nickname', { user_name: '' }, ['user_name']],
    ['a nickname of spaces', { user_name: '   ' }, ['user_name']],
    ['no address', { address: '' }, ['address']],
    ['an address of spaces', { address: ' \t' }, ['address']],
    ['birth state unknown', { is_bear: null }, ['is_bear']],
    ['birth state out of range', { is_bear: 2 }, ['is_bear']],
    ['nothing at all', { user_name: '', address: '', is_bear: null }, ['user_name', 'address', 'is_bear']],
  ])('%s', (_, change, gaps) => {
    const p = { ...full, ...change };
    expect(profileGaps(p)).toEqual(gaps);
    expect(profileComplete(p)).toBe(gaps.length === 0);
    expect(validFlag(p)).toBe(gaps.length === 0 ? 1 : 0);
  });

  test('the refusal names every gap in the form’s order', () => {
    expect(profileGapMessage(['user_name', 'is_bear'])).toBe('请先完善个人信息：昵称、是否生产');
  });
});
