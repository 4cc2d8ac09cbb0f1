// Pages loaded on demand, by page path. The start screen and the main window are in the first
// bundle; every other screen is its own chunk, fetched the first time it opens. Each screen
// folder lists its own pages.
import type { PageLoader } from './engine/registry';
import { ACTIVITY_PAGES } from './activities/pages';
import { BOOKING_PAGES } from './booking/pages';
import { CATALOG_PAGES } from './catalog/pages';
import { CENTER_PAGES } from './center/pages';
import { MESSAGE_PAGES } from './messages/pages';
import { ORDER_PAGES } from './orders/pages';
import { PROFILE_PAGES } from './profiles/pages';
import { REVIEW_PAGES } from './reviews/pages';
import { SHELL_PAGES } from './shell/pages';

export const PAGE_LOADERS: Readonly<Record<string, PageLoader>> = {
  ...SHELL_PAGES,
  ...CATALOG_PAGES,
  ...PROFILE_PAGES,
  ...BOOKING_PAGES,
  ...ORDER_PAGES,
  ...ACTIVITY_PAGES,
  ...REVIEW_PAGES,
  ...CENTER_PAGES,
  ...MESSAGE_PAGES,
};
