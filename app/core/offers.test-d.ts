// Type-level checks, run by the type check: cross-page calls and offers are checked against what
// each frame declares in PageOffers. Each @ts-expect-error line is a mistake that must fail.
import type { PageContext } from '../engine/types';
import { offer } from './offers';

export function offerChecks(page: PageContext): void {
  page.call('index', 'frame2', 'reloadMe', 2);
  page.call('confirmOrder', 'confirmOrderContent', 'change', '13800138000', '上海');
  offer(page, 'frame3', 'reloadMe', () => {});
  offer(page, ['myActiveContent0', 'myActiveContent1'], 'reloadMe', () => {});

  // @ts-expect-error a frame nobody declares
  page.call('index', 'frame4', 'reloadMe');
  // @ts-expect-error a function the frame does not offer
  page.call('index', 'frame2', 'reload');
  // @ts-expect-error an argument missing
  page.call('index', 'frame2', 'reloadMe');
  // @ts-expect-error an argument of another type
  page.call('confirmOrder', 'confirmOrderContent', 'change', 138, '上海');
  // @ts-expect-error an argument too many
  page.call('index', 'frame3', 'reloadMe', 1);
  // @ts-expect-error an offer under a name the frame does not declare
  offer(page, 'frame3', 'reload', () => {});
  // @ts-expect-error an offer that needs more than its callers pass
  offer(page, 'frame3', 'reloadMe', (n: number) => void n);
}
