// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

export const SHELL_PAGES: Readonly<Record<string, PageLoader>> = {
  'phoneconfirm/phoneConfirm': () => import('./phoneConfirm'),
  'phoneconfirm/phoneConfirmContent': () => import('./phoneConfirm'),
};
