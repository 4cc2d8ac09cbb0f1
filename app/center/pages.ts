// Pages of this folder, loaded the first time they open.
import type { PageLoader } from '../engine/registry';

const about = () => import('./about');
/**
 * The module defines both the window page and its frame page, so the two names share one loader.
 */
const info = () => import('./myInfo');
const phone = () => import('./myPhone');
const score = () => import('./myScore');
const collect = () => import('./myCollect');

/**
 * Each key must equal a name that its module passes to definePage. satisfies checks the loaders
 * and still keeps the exact keys in the type.
 */
export const CENTER_PAGES = {
  frame3: () => import('./frame3'),
  'center/myAbout': about,
  'about/aboutContent': about,
  'center/myInfo': info,
  'personal/myInfoChange': info,
  'center/myPhone': phone,
  'modifyPhone/myPhoneChange': phone,
  'center/myScore': score,
  'score/myScoreDetailsContent': score,
  'center/myCollect': collect,
  'myCollect/myCollectContent0': collect,
  'myCollect/myCollectContent1': collect,
} satisfies Readonly<Record<string, PageLoader>>;
