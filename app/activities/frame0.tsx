// The activities tab. Its first act on loading is to close the mobile-binding window, which
// stays beneath the main window after a WeChat user has bound a number.
import { definePage } from '../engine/registry';

definePage('frame0', (page) => {
  page.closeWin('phoneConfirm');
});
