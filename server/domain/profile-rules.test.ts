/*
 * Checks the two profile rules as plain functions, without a database. Each table row overrides
 * some fields of a base record. The booking base is complete, so a row shows what taking a field
 * away breaks; the base for the flag is empty, so a row shows what has to be filled in.
 */
import { describe, expect, test } from 'vitest';
import { profileComplete, profileGapMessage, profileGaps, validFlag, type BabyFacts, type ProfileFacts } from './profile-rules';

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
    // The expected boolean follows from the gap list, so the table needs no column for it: []
    // means true, ['address'] means false.
    expect(profileComplete(p)).toBe(gaps.length === 0);
  });

  test('the refusal names every gap in the form’s order', () => {
    // The message keeps the order it is handed and does not sort; the form's order comes from
    // profileGaps, which the 'nothing at all' row pins.
    expect(profileGapMessage(['user_name', 'is_bear'])).toBe('请先完善个人信息：昵称、是否生产');
  });
});

describe('valid: whether the baby’s data is there', () => {
  // With is_bear null the flag is 0 whatever else is filled, so a row expecting 1 must set the
  // birth state too.
  const none: BabyFacts = { is_bear: null, predict_bear_date: '', bear_date: '', bear_sex: null };
  test.each<[string, Partial<BabyFacts>, 0 | 1]>([
    ['expecting, with a due date', { is_bear: 0, predict_bear_date: '2024-09-01' }, 1],
    ['expecting, no due date', { is_bear: 0 }, 0],
    ['expecting, a due date of spaces', { is_bear: 0, predict_bear_date: '  ' }, 0],
    // what the hidden rows still hold does not count
    ['expecting, only a date of birth', { is_bear: 0, bear_date: '2024-03-08', bear_sex: 1 }, 0],
    ['born, with date of birth and sex', { is_bear: 1, bear_date: '2024-03-08', bear_sex: 2 }, 1],
    ['born, no sex', { is_bear: 1, bear_date: '2024-03-08' }, 0],
    ['born, no date of birth', { is_bear: 1, bear_sex: 1 }, 0],
    ['born, only a due date', { is_bear: 1, predict_bear_date: '2024-09-01' }, 0],
    ['birth state unknown, everything else filled', { predict_bear_date: '2024-09-01', bear_date: '2024-03-08', bear_sex: 1 }, 0],
  ])('%s', (_, change, valid) => {
    expect(validFlag({ ...none, ...change })).toBe(valid);
  });
});
