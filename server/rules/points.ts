// The points a user earns: the ledger's row types and what each thing done is worth, as the
// screens promise them.

/** points_ledger.detail_type. */
export const POINTS = {
  registration: 1,
  order: 2,
  signIn: 3,
  review: 4,
  share: 5,
  /** set by the platform's staff, with a reason in the audit log */
  staffAdjustment: 6,
  /** the points paid for an activity, given back when staff cancelled it (7 is left out: the app captions it "分享") */
  activityCancelled: 8,
} as const;

/** Points given for registering, as the start screen promises. */
export const REGISTRATION_POINTS = 200;

/** Points a daily sign-in earns. */
export const SIGN_IN_POINTS = 10;

/** What the review screen promises: 20 points for a text of 15 characters or more. */
export const REVIEW_POINTS = 20;
export const REVIEW_POINTS_FROM = 15;
/** What the share section promises for a share to the timeline. */
export const SHARE_POINTS = 100;

/** Whether a text earns the review bonus: its characters, blanks not counted. */
export function earnsReviewPoints(content: string): boolean {
  return [...content.replace(/\s/gu, '')].length >= REVIEW_POINTS_FROM;
}
