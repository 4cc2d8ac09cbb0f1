import { describe, expect, test } from 'vitest';
import { loadConfig } from './config';

describe('the booking limits', () => {
  test('default to 60 days ahead, 2 unpaid orders, 60 hours an order and 10 orders a minute', () => {
    expect(loadConfig({}).bookingLimits).toEqual({ horizonDays: 60, unpaidOrders: 2, hoursPerOrder: 60, ordersPerMinute: 10 });
  });

  test('are read from the environment, 0 turning a count off', () => {
    const env = { BOOKING_HORIZON_DAYS: '30', UNPAID_ORDERS_PER_USER: '0', HOURS_PER_UNPAID_ORDER: '120', ORDERS_PER_MINUTE: ' 5 ' };
    expect(loadConfig(env).bookingLimits).toEqual({ horizonDays: 30, unpaidOrders: 0, hoursPerOrder: 120, ordersPerMinute: 5 });
  });

  test.each([
    ['BOOKING_HORIZON_DAYS', '0'],
    ['BOOKING_HORIZON_DAYS', '-1'],
    ['UNPAID_ORDERS_PER_USER', 'two'],
    ['HOURS_PER_UNPAID_ORDER', '1.5'],
    ['ORDERS_PER_MINUTE', '99999999999'],
  ])('refuse %s=%s', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(key);
  });
});
