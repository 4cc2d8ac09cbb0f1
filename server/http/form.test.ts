/*
 * Feeds raw body bytes to parseForm and pins what callers rely on: the field cap, the decoded
 * values, the refusal messages, and a result object that inherits nothing. Most valid bodies are
 * built by URLSearchParams, so its encoding serves as the reference for the decoding. Large values
 * are sized from FORM_SLICE_BYTES, so they keep spanning several slices if that constant changes.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { FORM_SLICE_BYTES, parseForm } from './form';
import { MSG } from './reply';

const bytes = (text: string) => Buffer.from(text);
const parse = async (body: Buffer, max = 50) => parseForm(body, max);
/**
 * Gives the refusal's message, or null when the body was accepted, so one table can hold both
 * outcomes.
 */
const refusalOf = async (body: Buffer, max = 50) => {
  try {
    await parseForm(body, max);
  } catch (e) {
    return (e as Error).message;
  }
  return null;
};

describe('the number of fields is capped while the body is split', () => {
  test.each([
    ['as many fields as the cap', 10, null],
    ['one field over the cap', 11, MSG.tooManyFields],
    ['two million fields', 2_000_000, MSG.tooManyFields],
  ])('%s', async (_, fields, message) => {
    const body = bytes(Array.from({ length: fields }, (_, i) => `f${i}=1`).join('&'));
    const t0 = performance.now();
    expect(await refusalOf(body, 10)).toBe(message);
    // Refused at the cap, not after reading the rest (the old parser took seconds here).
    expect(performance.now() - t0).toBeLessThan(200);
  });

  test('empty parts between & count for nothing', async () => {
    // Splitting at & gives seven parts here, five of them empty; a cap of 2 passes only if those
    // five are not counted.
    expect(await parse(bytes('&&a=1&&&b=2&'), 2)).toEqual({ a: '1', b: '2' });
  });
});

describe('values come out as URLSearchParams reads them', () => {
  // Base64 grows the bytes by a third, to about 3.3 slices, before escaping lengthens it further.
  const b64 = randomBytes(Math.ceil(FORM_SLICE_BYTES * 2.5)).toString('base64');
  test.each([
    ['a picture far larger than a slice, with + / and = escaped', { token: 'abc', image: b64 }],
    ['texts with spaces, Chinese and escapes', { content: '你好 世界 a+b=c&d', x: '' }],
    ['a long Chinese text', { content: '妈妈'.repeat(FORM_SLICE_BYTES / 4) + ' ' + '宝宝'.repeat(1000) }],
  ])('%s', async (_, fields) => {
    const body = bytes(new URLSearchParams(fields).toString());
    expect({ ...(await parse(body)) }).toEqual(fields);
  });

  test('in a large body, a field without = is an empty text, as in a small one', async () => {
    for (const image of ['x', b64]) {
      const body = bytes('flag&' + new URLSearchParams({ image, note: '你好' }).toString() + '&empty=');
      expect({ ...(await parse(body)) }).toEqual({ flag: '', image, note: '你好', empty: '' });
    }
  });

  test('a large value is decoded in slices, giving other work its turns', async () => {
    const body = bytes(new URLSearchParams({ image: b64.repeat(8) }).toString());
    let turns = 0;
    // The ticker can fire only when parseForm lets the event loop run. Decoding in one go would
    // leave turns at 0.
    const ticker = setInterval(() => turns++, 0);
    const form = await parse(body);
    clearInterval(ticker);
    expect(form.image).toHaveLength(b64.length * 8);
    expect(turns).toBeGreaterThan(0);
  });

  // Stricter than URLSearchParams, which keeps a broken escape as text and turns bad bytes into
  // replacement characters. The %G1 case puts the fault after two full slices of good input.
  test.each([
    ['a raw byte that is not UTF-8', Buffer.from([0x61, 0x3d, 0xff]), MSG.notUtf8],
    ['an escaped byte that is not UTF-8', bytes('a=%FF'), MSG.notUtf8],
    ['a broken escape', bytes('a=%E4%B8'), MSG.notUtf8],
    ['an escape cut short at the end', bytes('a=%4'), MSG.notUtf8],
    ['an escape of no hex digits', bytes('a=%zz&b=1'), MSG.notUtf8],
    ['a broken escape deep in a large value', bytes('image=' + 'A'.repeat(FORM_SLICE_BYTES * 2) + '%G1'), MSG.notUtf8],
    ['a nameless field', bytes('=1'), MSG.malformed],
    ['a NUL character', bytes('a=%00'), MSG.malformed],
    ['a field sent twice', bytes('a=1&a=2'), '参数a重复'],
  ])('%s is refused', async (_, body, message) => {
    expect(await refusalOf(body)).toBe(message);
  });
});

describe('a field name never reaches anything inherited', () => {
  test.each([
    ['small body', ''],
    ['large body', `&pad=${'x'.repeat(FORM_SLICE_BYTES)}`],
  ])('%s', async (_, pad) => {
    // On an ordinary object, assigning a text to __proto__ stores nothing, so the first value
    // would be lost. The pad repeats the check with a body longer than one slice.
    const form = await parse(bytes(`__proto__=a&constructor=b&hasOwnProperty=c${pad}`));
    const proto = '__proto__';
    expect([form[proto], form.constructor, form.hasOwnProperty]).toEqual(['a', 'b', 'c']);
    // Names not sent are absent, not Object's own members.
    expect([form.toString, form.valueOf, 'isPrototypeOf' in form]).toEqual([undefined, undefined, false]);
    expect(Object.keys(form).slice(0, 3)).toEqual(['__proto__', 'constructor', 'hasOwnProperty']);
  });
});
