// Numbers and ids are read in their plain decimal form only: one value, one spelling.
import { describe, expect, test } from 'vitest';
import { f, idIn, MAX_ID } from './fields';
import { Refusal } from './reply';

/**
 * Gives the parsed number or, on refusal, its message, so one table column can hold both outcomes.
 * The fields here have no label, so the name 'n' opens the message.
 */
const read = (field: ReturnType<typeof f.int>, raw: string) => {
  try {
    return field.parse(raw, 'n');
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    // Anything but a refusal is rethrown, so a crash in a parser fails the test instead of passing
    // as a message.
    throw e;
  }
};

describe('whole numbers', () => {
  // 101 and -101 match the digit pattern and fail only on these bounds, with the same message.
  const int = f.int({ min: -100, max: 100 });
  test.each([
    ['0', 0],
    ['7', 7],
    ['100', 100],
    ['-5', -5],
    ['01', 'n格式不正确'],
    ['00', 'n格式不正确'],
    ['+1', 'n格式不正确'],
    ['-0', 'n格式不正确'],
    ['-01', 'n格式不正确'],
    [' 1', 'n格式不正确'],
    ['1 ', 'n格式不正确'],
    ['1.0', 'n格式不正确'],
    ['1e2', 'n格式不正确'],
    ['0x1', 'n格式不正确'],
    ['１', 'n格式不正确'],
    ['101', 'n格式不正确'],
    ['-101', 'n格式不正确'],
  ])('%j reads as %j', (raw, expected) => {
    expect(read(int, raw)).toBe(expected);
  });
});

describe('ids', () => {
  const id = f.id();
  // '0' passes the whole-number pattern and falls to the minimum of 1; MAX_ID + 1 still has ten
  // digits, so only the comparison with MAX_ID stops it.
  test.each([
    ['1', 1],
    ['42', 42],
    [String(MAX_ID), MAX_ID],
    ['01', 'n格式不正确'],
    ['+1', 'n格式不正确'],
    ['0', 'n格式不正确'],
    ['-1', 'n格式不正确'],
    [String(MAX_ID + 1), 'n格式不正确'],
  ])('%j reads as %j', (raw, expected) => {
    expect(read(id, raw)).toBe(expected);
    // Ids read outside the field definitions follow the same rule.
    expect(idIn(raw)).toBe(typeof expected === 'number' ? expected : null);
  });
});

describe('on the wire', () => {
  test('an id written with a leading zero or a sign is refused; the plain one is answered', async () => {
    const { testService } = await import('../test-support');
    const s = await testService();
    try {
      for (const staffId of ['01', '+1']) expect(await s.postRaw('staff/info', { staffId })).toMatchObject({ errorCode: 400, errorMsg: '专家格式不正确' });
      // Checks only that the format is accepted, whatever else the reply says.
      expect((await s.postRaw('staff/info', { staffId: '1' })).errorMsg).not.toMatch(/格式不正确/);
    } finally {
      await s.close();
    }
  });
});
