// Pages of this folder, loaded the first time they open. Carer and institution twins share a
// module each.
import type { PageLoader } from '../engine/registry';

const carerBooking = () => import('./chooseTime');
/**
 * Nothing is loaded until one of these functions is called. Evaluating the module runs its
 * definePage calls for both the window and its Content frame, so the second key finds it already
 * loaded.
 */
const institutionBooking = () => import('./institutionChooseTime');
const extras = () => import('./extraService');
const confirmation = () => import('./confirmOrder');
const contact = () => import('./changeInfo');
const payment = () => import('./weixinPay');

/**
 * Expands to 16 paths: 2 folders × 4 screens × with or without "Content". Object.fromEntries types
 * its keys as plain strings, and the cast below is not compared with the rows, so change both
 * together.
 */
type TwinPage = `${'personalCare' | 'institutions'}/${'extraService' | 'confirmOrder' | 'changeInfo' | 'weixinPay'}${'' | 'Content'}`;

/**
 * satisfies checks that each value is a loader and still keeps the literal paths as keys.
 */
export const BOOKING_PAGES = {
  'personalCare/chooseTime': carerBooking,
  'personalCare/chooseTimeContent': carerBooking,
  'personalCare/serviceDetails': () => import('./serviceDetails'),
  'institutions/chooseTime': institutionBooking,
  'institutions/chooseTimeContent': institutionBooking,
  ...(Object.fromEntries(
    (['personalCare', 'institutions'] as const).flatMap((folder) => [
      [`${folder}/extraService`, extras],
      [`${folder}/extraServiceContent`, extras],
      [`${folder}/confirmOrder`, confirmation],
      [`${folder}/confirmOrderContent`, confirmation],
      [`${folder}/changeInfo`, contact],
      [`${folder}/changeInfoContent`, contact],
      [`${folder}/weixinPay`, payment],
      [`${folder}/weixinPayContent`, payment],
    ]),
  ) as Record<TwinPage, PageLoader>),
} satisfies Readonly<Record<string, PageLoader>>;
