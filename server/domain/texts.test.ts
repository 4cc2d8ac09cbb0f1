/*
 * Runs the rules for typed and foreign texts over tables of raw inputs and exact results. Typed
 * texts come back cleaned or are refused with a message, while foreign ones are cut to fit or
 * emptied and are not expected to throw. Invisible characters are written as escapes so that a
 * reader can see them.
 */
import { describe, expect, test } from 'vitest';
import { foreignLine, lineText, paragraphText, webAddress, writtenText } from './texts';

/**
 * Three emoji held together by two joiners: one picture on screen, but five code points to the
 * length rules.
 */
const FAMILY = '👩\u200d👩\u200d👧';

describe('texts a person typed', () => {
  // A RegExp as the expected value means the rule must refuse with that message; a string is the
  // exact result. Cleaning comes before counting: three characters with two zero-width spaces
  // between them are five code points raw, yet pass a limit of 3.
  test.each<[string, (raw: string) => string, string, string | RegExp]>([
    ['a plain name', (t) => lineText(t, '昵称', 20), ' 小雨妈妈 ', '小雨妈妈'],
    ['a name of zero-width spaces', (t) => lineText(t, '昵称', 20), '\u200b\u200c\u2060\ufeff', ''],
    ['a name of Hangul fillers', (t) => lineText(t, '昵称', 20), '\u3164\u3164', ''],
    ['a name with a right-to-left override', (t) => lineText(t, '昵称', 20), '小雨\u202e妈妈', '小雨妈妈'],
    ['a name with isolates and marks', (t) => lineText(t, '昵称', 20), '\u2067小雨\u2069\u200f', '小雨'],
    ['a family emoji keeps its joiners', (t) => lineText(t, '昵称', 20), `${FAMILY}妈妈`, `${FAMILY}妈妈`],
    ['a lone joiner goes', (t) => lineText(t, '昵称', 20), '小\u200d雨', '小雨'],
    ['a name over the length once invisibles are out', (t) => lineText(t, '昵称', 3), '一\u200b二\u200b三', '一二三'],
    ['a name one over the length', (t) => lineText(t, '昵称', 3), '一二三四', /^昵称不能超过3个字$/],
    ['a name with a line break', (t) => lineText(t, '昵称', 20), '小雨\n妈妈', /^昵称不能包含换行或控制字符$/],
    ['a name with a line separator', (t) => lineText(t, '昵称', 20), '小雨\u2028妈妈', /^昵称不能包含换行或控制字符$/],
    ['a name with a C1 control', (t) => lineText(t, '昵称', 20), '小雨\u0085', /^昵称不能包含换行或控制字符$/],
    ['a paragraph with Windows line breaks', (t) => paragraphText(t, '备注', 50), '一\r\n二\r三\u2029四', '一\n二\n三\n四'],
    ['a paragraph with a tab', (t) => paragraphText(t, '备注', 50), '一\t二', '一\t二'],
    ['a paragraph with a bell', (t) => paragraphText(t, '备注', 50), '好\u0007', /^备注不能包含控制字符$/],
    ['a paragraph of invisibles', (t) => paragraphText(t, '备注', 50), '\u200b\u202e', ''],
    ['a letter of zero-width spaces', (t) => writtenText(t, '内容', 50), '\u200b\u200b\u200b', /^内容不能为空$/],
    ['a letter with an override inside', (t) => writtenText(t, '内容', 50), '您好\u202e，明天见', '您好，明天见'],
  ])('%s', (_, rule, raw, expected) => {
    if (expected instanceof RegExp) expect(() => rule(raw)).toThrow(expected);
    else expect(rule(raw)).toBe(expected);
  });
});

describe('texts from WeChat', () => {
  test('a hostile nickname fits one line of the profile’s length, its HTML left as text', () => {
    const hostile = '<img src=x onerror=alert(1)>\n\u202e妈妈' + '长'.repeat(20) + '\u200b';
    // The tag is 28 long, then come a break, an override, 2 + 20 characters and a zero-width
    // space: 53.
    expect([...hostile].length).toBe(53);
    expect(foreignLine(hostile, 20)).toBe('<img src=x onerror=a');
    // The break becomes a space and the override goes, so 2 + 1 + 2 characters leave room for 15.
    expect(foreignLine('小雨\n\u202e妈妈' + '长'.repeat(40), 20)).toBe('小雨 妈妈' + '长'.repeat(15));
  });

  // In the last row one place is left after nineteen characters, so the cut falls inside the
  // family and keeps its first emoji alone.
  test.each<[string, string]>([
    ['\u200b\u3164', ''],
    ['\t小雨\r\n\r\n妈妈  ', '小雨 妈妈'],
    [`${'一'.repeat(19)}${FAMILY}`, `${'一'.repeat(19)}👩`],
  ])('foreignLine(%j)', (raw, expected) => {
    expect(foreignLine(raw, 20)).toBe(expected);
  });

  // The long address is 18 + 1000 characters, over the default limit of 1000.
  test.each<[string, string]>([
    ['https://wx.qlogo.cn/mmopen/abc/132', 'https://wx.qlogo.cn/mmopen/abc/132'],
    ['http://thirdwx.qlogo.cn/a.png', 'http://thirdwx.qlogo.cn/a.png'],
    ['javascript:alert(document.cookie)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['//evil.example/a.png', ''],
    ['/uploads/a.png', ''],
    ['https://a.example/x y.png', ''],
    ['https://a.example/\u202e.png', ''],
    [`https://a.example/${'a'.repeat(1000)}`, ''],
    ['', ''],
  ])('webAddress(%j)', (raw, expected) => {
    expect(webAddress(raw)).toBe(expected);
  });
});
