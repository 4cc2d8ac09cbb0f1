// Pages loaded on demand, by page path. The start screen and the main window are in the first
// bundle; every other screen is its own chunk, fetched the first time it opens. Each screen
// folder lists its own pages.
import type { PageLoader, PageTitle } from './engine/registry';
import { ACTIVITY_PAGES } from './activities/pages';
import { BOOKING_PAGES } from './booking/pages';
import { CATALOG_PAGES } from './catalog/pages';
import { CENTER_PAGES } from './center/pages';
import { MESSAGE_PAGES } from './messages/pages';
import { ORDER_PAGES } from './orders/pages';
import { PROFILE_PAGES } from './profiles/pages';
import { REVIEW_PAGES } from './reviews/pages';
import { SHELL_PAGES } from './shell/pages';

export const PAGE_LOADERS = {
  ...SHELL_PAGES,
  ...CATALOG_PAGES,
  ...PROFILE_PAGES,
  ...BOOKING_PAGES,
  ...ORDER_PAGES,
  ...ACTIVITY_PAGES,
  ...REVIEW_PAGES,
  ...CENTER_PAGES,
  ...MESSAGE_PAGES,
} satisfies Readonly<Record<string, PageLoader>>;

/** Every page path of the app: the first screen's pages and those loaded on demand. */
export type PagePath = 'root' | 'indexContent' | 'index' | keyof typeof PAGE_LOADERS;

declare module './engine/types' {
  interface PagePaths extends Record<PagePath, true> {}
  /** The windows the app opens, each with the pages it shows. */
  interface WindowPages {
    index: 'index';
    phoneConfirm: 'phoneconfirm/phoneConfirm';
    staffCategory: 'category/staffCategory';
    institutionCategory: 'category/institutionCategory';
    staffList: 'category/staffList';
    personCareDetails: 'personalCare/personCareDetails';
    institutionsDetails: 'institutions/institutionsDetails';
    chooseTime: `${Twin}/chooseTime`;
    extraService: `${Twin}/extraService`;
    confirmOrder: `${Twin}/confirmOrder`;
    changeInfo: `${Twin}/changeInfo`;
    weixinPay: `${Twin}/weixinPay` | 'active/weixinPay';
    activeDetails: 'active/activeDetails';
    myActive: 'center/myActive';
    activityCommentDetails: 'comment/activityCommentDetails';
    commentDetails: 'comment/commentDetails';
    myInfo: 'center/myInfo';
    myMessage: 'center/myMessage';
    myActivitySign: 'center/myActivitySign';
    myCenterOrder: 'center/myCenterOrder';
    staffOrderDetails: 'order/staffOrderDetails';
    institutionOrderDetails: 'order/institutionOrderDetails';
    myComment: 'center/myComment';
    myCollect: 'center/myCollect';
    myScore: 'center/myScore';
    myPhone: 'center/myPhone';
    myService: 'center/myService';
    myAbout: 'center/myAbout';
    messageDetails: 'message/messageDetails';
    messageDetailsIns: 'message/messageDetailsIns';
    institutionCommentDetails: 'comment/institutionCommentDetails';
  }
}
type Twin = 'personalCare' | 'institutions';

const BOOKING_TITLE = () => '选择预约时间';

/**
 * Windows fetched on demand whose title is not their `name` parameter: the engine shows it from
 * the start, so that a window whose code is still on its way, or could not be fetched, is titled.
 */
export const WINDOW_TITLES = {
  'phoneconfirm/phoneConfirm': () => '完善手机验证',
  'category/staffCategory': (p) => p.secondCategoryName,
  'category/institutionCategory': (p) => p.secondCategoryName,
  'category/staffList': () => '专家列表',
  'personalCare/personCareDetails': (p) => p.staffName,
  'institutions/institutionsDetails': (p) => p.institutionName,
  'personalCare/chooseTime': BOOKING_TITLE,
  'institutions/chooseTime': BOOKING_TITLE,
  'comment/activityCommentDetails': () => '活动评论',
} satisfies { readonly [P in PagePath]?: PageTitle };
