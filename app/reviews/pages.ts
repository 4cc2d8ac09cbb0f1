// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

/**
 * The names of one screen share a loader, and import() gives back the module already loaded, so
 * its top-level code runs once whichever name opens first.
 */
const review = () => import('./commentDetails');
const institutionRevision = () => import('./institutionCommentDetails');
const activityReview = () => import('./activityCommentDetails');
const mine = () => import('./myComment');

/**
 * satisfies checks each value as a PageLoader and still keeps the exact keys in the type.
 */
export const REVIEW_PAGES = {
  'comment/commentDetails': review,
  'comment/commentDetailsContent': review,
  'comment/institutionCommentDetails': institutionRevision,
  'comment/institutionCommentDetailsContent': institutionRevision,
  'comment/activityCommentDetails': activityReview,
  'comment/activityCommentDetailsContent': activityReview,
  'center/myComment': mine,
  'myComment/myCommentContent0': mine,
  'myComment/myCommentContent1': mine,
} satisfies Readonly<Record<string, PageLoader>>;
