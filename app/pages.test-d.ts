// Type-level checks, run by the type check: the page registry knows every page path by name.
import type { PagePath } from './pages';

export const known: PagePath[] = ['root', 'index', 'center/myCenterOrder', 'institutions/weixinPayContent'];
// @ts-expect-error a page path nobody registers
export const unknown: PagePath = 'order/myCenterOrders';
