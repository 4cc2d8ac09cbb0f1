// The main window, the one place every way in (a login, the guest entry, a paid order) leads to.
import type { PageContext } from '../engine/types';

/** Opens the main window as every login and the guest entry do: no title, no swipe back. */
export function openMainWindow(page: PageContext): void {
  page.openWin({ name: 'index', page: 'index', params: { name: '' }, slidBackEnabled: false });
}
