// Small readers of order replies, for the order screens and the reviews written of an order.

/** A reply field as text: '' for null and absent. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** order_type 1 is a carer's order; every other value an institution's. */
export function isCarerOrder(orderType: unknown): boolean {
  return Number(orderType) === 1;
}
