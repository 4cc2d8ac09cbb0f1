// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

export const SHELL_PAGES = {
  'phoneconfirm/phoneConfirm': () => import('./phoneConfirm'),
  'phoneconfirm/phoneConfirmContent': () => import('./phoneConfirm'),
} satisfies Readonly<Record<string, PageLoader>>;
