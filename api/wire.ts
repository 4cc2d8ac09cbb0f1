// Values both sides read off the wire: the app shows them, the service decides them.

/** Rows per page of every paged list; a shorter page is the last. */
export const PAGE_SIZE = 10;

/** The bookable hours of a day: slots start at 8:00 … 22:00 and last one hour. */
export const FIRST_HOUR = 8;
export const LAST_HOUR = 22;
export const SLOT_HOURS: readonly number[] = Array.from({ length: LAST_HOUR - FIRST_HOUR + 1 }, (_, i) => FIRST_HOUR + i);

/** An hour's state in data.info of userCenter/viewStaffTime. */
export const SLOT = { free: 1, busy: 2, booked: 3 } as const;

/** Where an order stands (status of userCenter/myOrder rows and of an order's info). */
export const ORDER = {
  unpaid: 1,
  /** paid, visits under way */
  paid: 2,
  completed: 3,
  cancelled: 4,
  refundRequested: 5,
  refunded: 6,
} as const;

/** Where a visit stands (status of userCenter/myOrderRecord rows). */
export const VISIT = {
  /** the order is not paid yet: not an appointment */
  awaitingPayment: 0,
  toServe: 1,
  toReview: 2,
  completed: 3,
  /** the order was cancelled or refunded */
  cancelled: 4,
} as const;
