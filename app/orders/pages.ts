// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

export const ORDER_PAGES: Readonly<Record<string, PageLoader>> = {
  frame2: () => import('./frame2'),
};
