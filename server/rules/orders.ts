// An order's hold and its trade number.

/** How long an unpaid order holds its hours. */
export const HOLD_MS = 30 * 60_000;

/** The trade number of an order: fixed per order, so a second request finds the same trade. */
export function orderTradeNo(orderId: number): string {
  return 'TVO' + String(orderId).padStart(12, '0');
}
