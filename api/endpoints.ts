// Every path the app calls, relative to urlHead. Case matters: Order/editOrderInfo.
export const ENDPOINTS = [
  // catalog
  'category/staffCategoryList',
  'category/institutionList',
  'institution/lists',
  'category/staffList',
  'secondCategory/lists',
  'secondCategory/detail',
  'staff/lists',
  'secondCategory/searchByStaff',
  'secondCategory/searchByInstitution',
  'secondCategory/searchPromotion',
  // profiles and their public reviews
  'staff/info',
  'staff/staffComment',
  'institution/info',
  'institution/institutionComment',
  // favourites
  'userCenter/collectInstitution',
  'userCenter/cancelCollectInstitution',
  'userCenter/collectStaff',
  'userCenter/cancelCollectStaff',
  'userCenter/myCollectStaff',
  'userCenter/myCollectInstitution',
  // booking and payment
  'userCenter/checkUserValid',
  'userCenter/viewStaffTime',
  'order/staffOrderStepTwo',
  'order/staffCreateOrder',
  'order/institutionOrderStepTwo',
  'order/institutionCreateOrder',
  'userCenter/myOrderInfo',
  'Order/editOrderInfo',
  'order/wechatPayPage',
  // orders and appointments
  'userCenter/myOrder',
  'userCenter/cancelOrder',
  'userCenter/refundOrder',
  'userCenter/myOrderRecord',
  'userCenter/confirmOrderRecord',
  // reviews
  'common/staffCommentTags',
  'common/institutionCommentTags',
  'userCenter/commentService',
  'userCenter/modifyStaffComment',
  'userCenter/modifyInstitutionComment',
  'userCenter/getShareInfo',
  'userCenter/commentActivity',
  'userCenter/myStaffComment',
  'userCenter/myInstitutionComment',
  // activities
  'activity/lists',
  'activity/info',
  'order/wechatPayActivityPage',
  'order/scorePayActivity',
  'userCenter/myJoinActivity',
  'activity/checkIn',
  // launch, login and account
  'common/getCurrentVersion',
  'common/sendMobileCode',
  'common/login',
  'login/wechatLogin',
  'login/improveMobile',
  'userCenter/changePhone',
  // personal centre
  'userCenter/index',
  'userCenter/sign',
  'userCenter/updateInfo',
  'common/uploadImage',
  'userCenter/scoreList',
  'userCenter/shareCallBack',
  // messages and customer service
  'userCenter/myStaffLetter',
  'userCenter/myInstitutionLetter',
  'userCenter/staffMessageInfo',
  'userCenter/institutionMessageInfo',
  'userCenter/messageStaff',
  'userCenter/messageInstitution',
  'userCenter/serviceMessageList',
  'userCenter/addServiceMessage',
  'common/servicePhone',
] as const;

/**
 * The union of the exact path strings in the table. It depends on the table's "as const"; without
 * that this type would widen to string and misspelt paths would pass the type check. The contract
 * is indexed by this union and checked to have the same keys, so a path added to or removed from
 * the table needs the same change there.
 */
export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * Narrows a path known only at run time to Endpoint, so that code after the check can use it to
 * index the contract's types. The match is exact and case-sensitive: 'Order/editOrderInfo' passes,
 * while 'order/editOrderInfo', a leading slash or an attached query string does not.
 */
export function isEndpoint(path: string): path is Endpoint {
  // The cast is for the type checker only: includes on the literal tuple accepts just its own
  // members as argument, not any string.
  return (ENDPOINTS as readonly string[]).includes(path);
}

// Share links: urlShareHead + prefix + decimal id.
export const SHARE_PREFIX = {
  activity: 'activityDetail?activityId=',
  staff: 'staffDetail?staffId=',
  institution: 'institutionDetail?institutionId=',
} as const;
