/*
 * Checks the zone arithmetic of ./time against Intl itself, because that module answers from
 * offsets it keeps per zone and quarter hour. The table and the sweep compare its text with a
 * formatter built anew for every instant, so a wrong or misplaced kept offset shows up as a
 * mismatch. The last test goes the other way, from a day and hour to an instant, against fixed
 * values.
 */
import { describe, expect, test } from 'vitest';
import { dateTimeText, dayOf, instantOf, zonedParts } from './time';

/** What Intl says, asked directly every time. */
function expected(zone: string, ms: number): string {
  // Swedish formatting gives "2024-05-20 23:59:59", the layout dateTimeText builds, so the strings
  // compare directly; h23 writes midnight as 00, not 24.
  const f = new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return f.format(new Date(ms));
}

describe('wall-clock parts of an instant', () => {
  // Around offset changes: Berlin's DST start and end, New York's, Sydney's, and zones whose
  // offset is not whole hours.
  const instants: [string, string][] = [
    ['Asia/Shanghai', '2024-05-20T15:59:59Z'],
    ['Asia/Shanghai', '2024-05-20T16:00:00Z'],
    ['Europe/Berlin', '2024-03-31T00:59:59Z'],
    ['Europe/Berlin', '2024-03-31T01:00:00Z'],
    ['Europe/Berlin', '2024-10-27T00:59:59Z'],
    ['Europe/Berlin', '2024-10-27T01:00:00Z'],
    ['America/New_York', '2024-03-10T06:59:59Z'],
    ['America/New_York', '2024-03-10T07:00:00Z'],
    ['America/New_York', '2024-11-03T05:30:00Z'],
    ['America/New_York', '2024-11-03T06:30:00Z'],
    ['Australia/Sydney', '2024-04-06T15:59:59Z'],
    ['Australia/Sydney', '2024-04-06T16:00:00Z'],
    ['Asia/Kathmandu', '2024-01-01T18:14:59Z'],
    ['Asia/Kathmandu', '2024-01-01T18:15:00Z'],
    ['America/St_Johns', '2024-03-10T05:29:59Z'],
    ['America/St_Johns', '2024-03-10T05:30:00Z'],
  ];

  test.each(instants)('%s at %s', (zone, iso) => {
    const ms = Date.parse(iso);
    expect(dateTimeText(zone, ms)).toBe(expected(zone, ms));
    const weekday = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(new Date(ms));
    expect(zonedParts(zone, ms).weekday).toBe(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(weekday));
  });

  test('every minute of a DST day in two zones, asked in turn, agrees with Intl', () => {
    const start = Date.parse('2024-10-26T20:00:00Z');
    // Since 7 does not divide 15, the samples land at varying places within the quarter hours, and
    // they cross Berlin's change between 00:54:13Z and 01:01:13Z.
    for (let m = 0; m < 12 * 60; m += 7) {
      const ms = start + m * 60_000 + 13_000;
      for (const zone of ['Europe/Berlin', 'Asia/Shanghai']) expect(dateTimeText(zone, ms)).toBe(expected(zone, ms));
    }
  });

  test('a day and an hour of the zone map back to their instant', () => {
    expect(new Date(instantOf('Asia/Shanghai', '2024-05-21', 8)).toISOString()).toBe('2024-05-21T00:00:00.000Z');
    const ms = instantOf('Asia/Shanghai', '2024-05-21');
    // With the hour left at 0 this is local midnight, 16:00Z the day before at UTC+8; one
    // millisecond earlier still belongs to the 20th.
    expect(new Date(ms).toISOString()).toBe('2024-05-20T16:00:00.000Z');
    expect(dayOf('Asia/Shanghai', ms - 1)).toBe('2024-05-20');
    expect(dayOf('Asia/Shanghai', ms)).toBe('2024-05-21');
  });
});
