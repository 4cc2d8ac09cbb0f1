// Pages loaded on demand, by page path. The start screen and the main window are in the first
// bundle; every other screen is its own chunk, fetched the first time it opens.
import type { PageLoader } from './engine/registry';

export const PAGE_LOADERS: Readonly<Record<string, PageLoader>> = {
  'phoneconfirm/phoneConfirm': () => import('./shell/phoneConfirm'),
  'phoneconfirm/phoneConfirmContent': () => import('./shell/phoneConfirm'),
  frame0: () => import('./activities/frame0'),
  frame2: () => import('./orders/frame2'),
  frame3: () => import('./center/frame3'),
};
