// Pages of this folder, loaded the first time they open. A window and its content share a module.
import type { PageLoader } from '../engine/registry';

const details = () => import('./activeDetails');
const payment = () => import('./weixinPay');
const mine = () => import('./myActive');
const checkIn = () => import('./myActivitySign');

export const ACTIVITY_PAGES = {
  frame0: () => import('./frame0'),
  'active/activeDetails': details,
  'active/activeDetailsContent': details,
  'active/weixinPay': payment,
  'active/weixinPayContent': payment,
  'center/myActive': mine,
  'active/myActiveContent0': mine,
  'active/myActiveContent1': mine,
  'center/myActivitySign': checkIn,
  'active/myActivitySign': checkIn,
} satisfies Readonly<Record<string, PageLoader>>;
