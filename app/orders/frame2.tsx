// The appointments tab. A guest is sent back to the start screen as soon as the tab shows.
import { definePage } from '../engine/registry';
import { requireLogin } from '../core/session';

definePage('frame2', (page) => {
  if (!requireLogin(page, 'popup', 'index')) return;
});
