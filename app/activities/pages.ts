// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

export const ACTIVITY_PAGES: Readonly<Record<string, PageLoader>> = {
  frame0: () => import('./frame0'),
};
