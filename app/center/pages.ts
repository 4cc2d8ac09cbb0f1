// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

export const CENTER_PAGES: Readonly<Record<string, PageLoader>> = {
  frame3: () => import('./frame3'),
};
