// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

const review = () => import('./commentDetails');
const institutionRevision = () => import('./institutionCommentDetails');
const activityReview = () => import('./activityCommentDetails');

export const REVIEW_PAGES: Readonly<Record<string, PageLoader>> = {
  'comment/commentDetails': review,
  'comment/commentDetailsContent': review,
  'comment/institutionCommentDetails': institutionRevision,
  'comment/institutionCommentDetailsContent': institutionRevision,
  'comment/activityCommentDetails': activityReview,
  'comment/activityCommentDetailsContent': activityReview,
};
