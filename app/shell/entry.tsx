// The entry window: the header "登录" over the start screen. It is the bottom window of the run.
import { definePage } from '../engine/registry';

export const ENTRY = { name: 'root', page: 'root' } as const;

definePage('root', (page) => {
  page.setTitle('登录');
  page.hideBackButton();
  page.openFrame({ name: 'indexContent', page: 'indexContent' });
});
