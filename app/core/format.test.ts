/*
 * Pins the exact texts and verdicts of the display and input helpers, mostly as tables of input
 * and expected result. The helpers keep no state, so the rows are independent of each other. Two
 * cases need surroundings: the weekday test changes the process time zone and puts it back, and
 * the input check reads fields from a fake page.
 */
import { describe, expect, it } from 'vitest';
import { createFakePage } from './testing-fake';
import { checkTel, compareVersion, isNewerVersion, isTel, toDecimal2, toOrderDay } from './format';

describe('toOrderDay', () => {
  // The hour may come as a number or as text. Hour 23 ends at 24:00 and does not wrap to 00:00.
  it.each([
    ['2016-01-27', 9, '2016-01-27 周三 09:00-10:00'],
    ['2016-01-27', '16', '2016-01-27 周三 16:00-17:00'],
    ['2016-01-27', 10, '2016-01-27 周三 10:00-11:00'],
    ['2016-01-27', 23, '2016-01-27 周三 23:00-24:00'],
    ['2016-01-27', 0, '2016-01-27 周三 00:00-01:00'],
    ['2016-01-24', '8', '2016-01-24 周日 08:00-09:00'],
    ['2016-01-30', 22, '2016-01-30 周六 22:00-23:00'],
    ['2016-02-29', 12, '2016-02-29 周一 12:00-13:00'],
    ['2024-12-31', '9', '2024-12-31 周二 09:00-10:00'],
    // a time of day after the day stays in the text
    ['2016-01-27 08:30:00', 9, '2016-01-27 08:30:00 周三 09:00-10:00'],
  ])('%s at %s gives %s', (date, hour, expected) => {
    expect(toOrderDay(date, hour)).toBe(expected);
  });

  it('keeps the weekday whatever the machine time zone', () => {
    // Midnight dates are where a UTC/local mix-up shows; the result must not depend on TZ.
    const before = process.env.TZ;
    try {
      // These zones lie at UTC+14, UTC-11 and UTC+8. Local midnight of this Sunday in Kiritimati
      // is still Saturday in UTC, so mixing local and UTC dates would change 周日.
      for (const tz of ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Shanghai']) {
        process.env.TZ = tz;
        expect(toOrderDay('2016-01-24', 8)).toBe('2016-01-24 周日 08:00-09:00');
      }
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('toDecimal2', () => {
  // Rounding follows the double product: 1.005 * 100 is 100.49999999999999 and gives 1.00, while
  // 2.675 * 100 comes to 267.5 and gives 2.68. The number 0 counts as no amount, but the text '0'
  // is a price.
  it.each<[unknown, string | false]>([
    [undefined, '暂无'],
    [null, '暂无'],
    ['', '暂无'],
    [0, '暂无'],
    ['0', '0.00'],
    [3, '3.00'],
    [5, '5.00'],
    [12.5, '12.50'],
    [0.1, '0.10'],
    [2.675, '2.68'],
    [1.005, '1.00'],
    [8.345, '8.35'],
    ['12.5', '12.50'],
    ['99.999', '100.00'],
    ['12.5元', '12.50'],
    [1234567.891, '1234567.89'],
    [-3.5, '-3.50'],
    ['abc', false],
    ['¥5', false],
    [Number.NaN, false],
    [true, false],
  ])('%j gives %j', (x, expected) => {
    expect(toDecimal2(x)).toBe(expected);
  });
});

describe('isTel', () => {
  // Of the 14x numbers only 147 passes, and the country code is accepted only as 86, +86 or (+86),
  // directly before the number.
  it.each<[string, boolean]>([
    ['13812345678', true],
    ['+8613812345678', true],
    ['(+86)13812345678', true],
    ['8613812345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['14712345678', true],
    ['12812345678', false],
    ['14612345678', false],
    ['16612345678', false],
    ['19912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    ['138-1234-5678', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['+86 13812345678', false],
    ['(86)13812345678', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isTel(text)).toBe(ok);
  });

  it('rejects non-text', () => {
    // Its digits would match as text; the type alone rules it out.
    expect(isTel(13812345678)).toBe(false);
    expect(isTel(null)).toBe(false);
  });
});

describe('checkTel', () => {
  it('reads the named input of the page', () => {
    const page = createFakePage();
    page.root.innerHTML = '<input name="mobile"><input name="code">';
    const mobile = page.root.querySelector<HTMLInputElement>('[name=mobile]')!;
    const code = page.root.querySelector<HTMLInputElement>('[name=code]')!;
    // Only the other field holds a good number here, so a lookup that ignored the name would
    // wrongly pass.
    code.value = '13812345678';
    expect(checkTel(page, 'mobile')).toBe(false);
    mobile.value = '13812345678';
    expect(checkTel(page, 'mobile')).toBe(true);
    mobile.value = '138 1234 5678';
    expect(checkTel(page, 'mobile')).toBe(false);
  });

  it('is false when the page has no such input', () => {
    const page = createFakePage();
    expect(checkTel(page, 'mobile')).toBe(false);
  });
});

describe('version comparison', () => {
  // Versions compare as decimals read from the leading digits: '1.7.1' reads as 1.7 and '1.10' as
  // 1.1, below 1.7. An unreadable server version is not newer.
  it.each<[unknown, string, boolean]>([
    ['1.7', '1.7', false],
    ['1.8', '1.7', true],
    ['1.7.1', '1.7', false],
    ['1.10', '1.7', false],
    ['2', '1.7', true],
    [1.8, '1.7', true],
    ['1.6', '1.7', false],
    ['', '1.7', false],
    ['beta', '1.7', false],
    [null, '1.7', false],
    [undefined, '1.7', false],
  ])('server %j over own %s: newer = %s', (server, own, newer) => {
    expect(isNewerVersion(server, own)).toBe(newer);
  });

  it('orders unreadable versions first', () => {
    expect(compareVersion('1.10', '1.7')).toBe(-1);
    expect(compareVersion('1.7.3', '1.7')).toBe(0);
    expect(compareVersion('', '1.0')).toBe(-1);
    expect(compareVersion('1.0', 'x')).toBe(1);
    // Two unreadable versions both read as null and so count as equal.
    expect(compareVersion('', 'x')).toBe(0);
  });
});
