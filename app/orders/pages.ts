// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

/**
 * Three paths share this loader. Its import() runs the module once, so opening a second of these
 * paths gets the code that is already loaded.
 */
const orders = () => import('./myCenterOrder');
const details = () => import('./orderDetails');

export const ORDER_PAGES = {
  frame2: () => import('./frame2'),
  'center/myCenterOrder': orders,
  'order/myCenterOrderContent0': orders,
  'order/myCenterOrderContent1': orders,
  'order/staffOrderDetails': details,
  'order/institutionOrderDetails': details,
  'order/orderDetailsContent': details,
} satisfies Readonly<Record<string, PageLoader>>;
