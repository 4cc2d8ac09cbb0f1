// The personal-centre tab. A guest is sent back to the start screen as soon as the tab shows.
import { definePage } from '../engine/registry';
import { requireLogin } from '../core/session';

definePage('frame3', (page) => {
  if (!requireLogin(page, 'popup', 'index')) return;
});
