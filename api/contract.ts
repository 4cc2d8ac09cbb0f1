// The contract of every endpoint: the form fields the app sends, with the type each has once the
// service has read it, and the data of a successful reply. The app's callApi and paged lists and
// the service's handlers are typed from it, and the service's field definitions (which carry the
// validation: server/domain, f.* of server/http/fields.ts) must read exactly these fields, so a
// field renamed on one side fails the type check on the other.
import type { Endpoint } from './endpoints';
import type {
  ActivityRecord,
  BindingTicket,
  AppointmentRow,
  CatalogueSection,
  Category,
  CheckInCard,
  CommentTag,
  CreatedOrder,
  ExtraService,
  FavouriteInstitution,
  FavouriteStaff,
  InstitutionInfo,
  InstitutionReview,
  InstitutionSummary,
  JoinedActivity,
  Letter,
  LetterThread,
  MyInstitutionComment,
  MyStaffComment,
  OrderInfo,
  OrderRow,
  PointsRow,
  ProfileSaved,
  PromotionData,
  ProviderReview,
  SecondCategory,
  SecondCategoryDetail,
  ServiceEntry,
  ShareInfo,
  StaffDayHours,
  StaffInfo,
  StaffListCategories,
  StaffSummary,
  UploadedPicture,
  UserCenterData,
  WechatPayPage,
  Yuan,
} from './records';

/** fields of an endpoint that takes none: any object, as every check of the fields expects of it. */
// biome-ignore lint/complexity/noBannedTypes: {} is the type every object fits, which is what taking no fields means
export type NoFields = {};

/** data of a reply that carries nothing. */
export type Empty = Record<string, never>;
export interface ListOf<T> {
  list: T[];
}
export interface InfoOf<T> {
  info: T;
}
/** Points the user earned by the call. */
export interface Points {
  score: number;
}
/** 1 the provider is now a favourite, 0 it is not. */
export interface CollectState {
  is_collect: number;
}
export interface LoggedIn {
  token: string;
}
/** A service item with the provider's price. */
export type PricedItem = SecondCategory & { price: Yuan };
/** 0 no sort, or the sort key of a provider list. */
export type ListOrder = '0' | 'order_number' | 'point';

export interface Contract {
  // catalog
  'category/staffCategoryList': {
    fields: NoFields;
    data: ListOf<CatalogueSection>;
  };
  'category/institutionList': {
    fields: NoFields;
    data: ListOf<Category>;
  };
  'institution/lists': {
    fields: { pageNum?: number; orderBy?: ListOrder; categoryId?: number; institutionName?: string };
    data: ListOf<InstitutionSummary>;
  };
  'category/staffList': {
    fields: { secondCategoryId?: number };
    data: StaffListCategories;
  };
  'secondCategory/lists': {
    fields: { categoryId: number };
    data: ListOf<SecondCategory>;
  };
  'secondCategory/detail': {
    fields: { secondCategoryId: number };
    data: InfoOf<SecondCategoryDetail>;
  };
  'staff/lists': {
    fields: { pageNum?: number; orderBy?: ListOrder; secondCategoryId?: number; staffName?: string };
    data: ListOf<StaffSummary>;
  };
  'secondCategory/searchByStaff': {
    fields: { staffId: number };
    data: ListOf<PricedItem>;
  };
  'secondCategory/searchByInstitution': {
    fields: { institutionId: number };
    data: ListOf<PricedItem>;
  };
  'secondCategory/searchPromotion': {
    fields: { secondCategoryId: number; staffId?: number; institutionId?: number };
    data: PromotionData;
  };
  // profiles and their public reviews
  'staff/info': {
    fields: { staffId: number };
    data: InfoOf<StaffInfo>;
  };
  'staff/staffComment': {
    fields: { staffId: number; commentPointType?: number; pageNum?: number };
    data: ListOf<ProviderReview>;
  };
  'institution/info': {
    fields: { institutionId: number };
    data: InfoOf<InstitutionInfo>;
  };
  'institution/institutionComment': {
    fields: { institutionId: number; commentPointType?: number; pageNum?: number };
    data: ListOf<InstitutionReview>;
  };
  // favourites
  'userCenter/collectInstitution': {
    fields: { institutionId: number };
    data: CollectState;
  };
  'userCenter/cancelCollectInstitution': {
    fields: { institutionId: number };
    data: CollectState;
  };
  'userCenter/collectStaff': {
    fields: { staffId: number };
    data: CollectState;
  };
  'userCenter/cancelCollectStaff': {
    fields: { staffId: number };
    data: CollectState;
  };
  'userCenter/myCollectStaff': {
    fields: { pageNum?: number };
    data: ListOf<FavouriteStaff>;
  };
  'userCenter/myCollectInstitution': {
    fields: { pageNum?: number };
    data: ListOf<FavouriteInstitution>;
  };
  // booking and payment
  'userCenter/checkUserValid': {
    fields: NoFields;
    data: Empty;
  };
  'userCenter/viewStaffTime': {
    fields: { staffId?: number; institutionId?: number; day: string };
    data: { day: string; info: StaffDayHours };
  };
  'order/staffOrderStepTwo': {
    fields: { secondCategoryId: number };
    data: { second_category_list: ExtraService[] };
  };
  'order/staffCreateOrder': {
    fields: {
      secondCategoryId: number;
      bookingJson: string;
      additionJson?: string;
      mobile?: string;
      address?: string;
      message?: string;
      staffId: number;
    };
    data: CreatedOrder;
  };
  'order/institutionOrderStepTwo': {
    fields: { secondCategoryId: number };
    data: { second_category_list: ExtraService[] };
  };
  'order/institutionCreateOrder': {
    fields: {
      secondCategoryId: number;
      bookingJson: string;
      additionJson?: string;
      mobile?: string;
      address?: string;
      message?: string;
      institutionId: number;
    };
    data: CreatedOrder;
  };
  'userCenter/myOrderInfo': {
    fields: { orderId: number };
    data: InfoOf<OrderInfo>;
  };
  'Order/editOrderInfo': {
    fields: { orderId: number; mobile?: string; address?: string };
    data: Empty;
  };
  'order/wechatPayPage': {
    fields: { orderId: number };
    data: WechatPayPage;
  };
  // orders and appointments
  'userCenter/myOrder': {
    fields: { pageNum?: number; orderType: number };
    data: ListOf<OrderRow>;
  };
  'userCenter/cancelOrder': {
    fields: { orderId: number };
    data: Empty;
  };
  'userCenter/refundOrder': {
    fields: { orderId: number };
    data: Empty;
  };
  'userCenter/myOrderRecord': {
    fields: { pageNum?: number; status?: number };
    data: ListOf<AppointmentRow>;
  };
  'userCenter/confirmOrderRecord': {
    fields: { orderRecordId: number };
    data: Empty;
  };
  // reviews
  'common/staffCommentTags': {
    fields: NoFields;
    data: ListOf<CommentTag>;
  };
  'common/institutionCommentTags': {
    fields: NoFields;
    data: ListOf<CommentTag>;
  };
  'userCenter/commentService': {
    fields: { content?: string; point?: number; commentTagIds?: string; orderRecordId: number };
    data: Points;
  };
  'userCenter/modifyStaffComment': {
    fields: { content?: string; point?: number; commentTagIds?: string; orderRecordId: number };
    data: Empty;
  };
  'userCenter/modifyInstitutionComment': {
    fields: { content?: string; point?: number; commentTagIds?: string; commentId: number };
    data: Empty;
  };
  'userCenter/getShareInfo': {
    fields: { recordId: number };
    data: InfoOf<ShareInfo>;
  };
  'userCenter/commentActivity': {
    fields: { content?: string; point?: number; commentTagIds?: string; activityId: number };
    data: Points;
  };
  'userCenter/myStaffComment': {
    fields: { pageNum?: number };
    data: ListOf<MyStaffComment>;
  };
  'userCenter/myInstitutionComment': {
    fields: { pageNum?: number };
    data: ListOf<MyInstitutionComment>;
  };
  // activities
  'activity/lists': {
    fields: { pageNum?: number };
    data: ListOf<ActivityRecord>;
  };
  'activity/info': {
    fields: { activityId: number };
    data: InfoOf<ActivityRecord>;
  };
  'order/wechatPayActivityPage': {
    fields: { activityId: number };
    data: WechatPayPage;
  };
  'order/scorePayActivity': {
    fields: { activityId: number };
    data: Empty;
  };
  'userCenter/myJoinActivity': {
    fields: { pageNum?: number; status: '1' | '3' };
    data: ListOf<JoinedActivity>;
  };
  'activity/checkIn': {
    fields: { activityId: number };
    data: InfoOf<CheckInCard>;
  };
  // launch, login and account
  'common/getCurrentVersion': {
    fields: NoFields;
    data: { user_version: string; wechat_enable_1_7: number };
  };
  'common/sendMobileCode': {
    fields: { mobile: string };
    data: Empty;
  };
  'common/login': {
    fields: { mobile: string; code: string };
    data: LoggedIn;
  };
  'login/wechatLogin': {
    /** A WeChat user without a mobile number is refused with NO_MOBILE_BOUND and this ticket. */
    refusal: BindingTicket;
    fields: { openid: string; nickname?: string; headimgurl?: string; sex?: string; unionid: string; sign: string };
    data: LoggedIn;
  };
  'login/improveMobile': {
    fields: { unionid: string; code: string; mobile: string; bindTicket?: string };
    data: LoggedIn;
  };
  'userCenter/changePhone': {
    fields: { code: string; oldMobile: string; mobile: string };
    data: Empty;
  };
  // personal centre
  'userCenter/index': {
    fields: NoFields;
    data: UserCenterData;
  };
  'userCenter/sign': {
    fields: NoFields;
    data: Points;
  };
  'userCenter/updateInfo': {
    sent: { mobile?: string };
    fields: {
      user_name?: string;
      address?: string;
      description?: string;
      birthday?: string;
      isBear?: number | null;
      headimgurl?: string;
      predictBearDate?: string;
      bearDate?: string;
      bearType?: number | null;
      conceiveNumber?: number | null;
      bearNumber?: number | null;
      allergyContent?: string;
      hasAllergy?: number | null;
      bearSex?: number | null;
    };
    data: ProfileSaved;
  };
  'common/uploadImage': {
    // The picture is read from the raw form: it is far larger than any checked field.
    sent: { image: string };
    fields: NoFields;
    data: UploadedPicture & { small_image: string };
  };
  'userCenter/scoreList': {
    fields: { pageNum?: number };
    data: ListOf<PointsRow>;
  };
  'userCenter/shareCallBack': {
    fields: NoFields;
    data: Points;
  };
  // messages and customer service
  'userCenter/myStaffLetter': {
    fields: { pageNum?: number };
    data: ListOf<LetterThread>;
  };
  'userCenter/myInstitutionLetter': {
    fields: { pageNum?: number };
    data: ListOf<LetterThread>;
  };
  'userCenter/staffMessageInfo': {
    fields: { staffId: number };
    data: ListOf<Letter>;
  };
  'userCenter/institutionMessageInfo': {
    fields: { institutionId: number };
    data: ListOf<Letter>;
  };
  'userCenter/messageStaff': {
    fields: { staffId: number; content: string };
    data: Empty;
  };
  'userCenter/messageInstitution': {
    fields: { institutionId: number; content: string };
    data: Empty;
  };
  'userCenter/serviceMessageList': {
    fields: NoFields;
    data: { message_list: ServiceEntry[] };
  };
  'userCenter/addServiceMessage': {
    fields: { message: string };
    data: Empty;
  };
  'common/servicePhone': {
    fields: NoFields;
    data: { phone: string };
  };
}

/** The fields of an endpoint as the service hands them to its handler. */
export type FieldsOf<E extends Endpoint> = Contract[E]['fields'];
/** The data of an endpoint's successful reply. */
export type DataOf<E extends Endpoint> = Contract[E]['data'];
/** The data of a reply as the app reads it: a refusal of some endpoints carries members of its own. */
export type ReplyDataOf<E extends Endpoint> = DataOf<E> & (Contract[E] extends { refusal: infer R } ? Partial<R> : unknown);
/** The endpoints whose reply is a list of rows a screen may read as T (the paged lists). */
export type ListEndpointOf<T> = {
  [E in Endpoint]: DataOf<E> extends { list: (infer R)[] } ? ([R] extends [T] ? E : never) : never;
}[Endpoint];
/** Fields the app sends that the service takes from the raw form or leaves unread. */
type SentOf<E extends Endpoint> = Contract[E] extends { sent: infer S } ? S : unknown;

/** A form value as the app may give it: every value travels as text, null as the empty text. */
export type WireValue<T> = T extends number ? number | string : string extends T ? string | number : T extends `${infer N extends number}` ? T | N : T;

/** The fields the app sends to an endpoint; `token` may go with any of them. */
export type RequestOf<E extends Endpoint> = {
  [K in keyof FieldsOf<E>]: WireValue<FieldsOf<E>[K]> | (undefined extends FieldsOf<E>[K] ? null | undefined : never);
} & SentOf<E> & { token?: string | null };

// Every endpoint of the table has its contract, and nothing else has one.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const CONTRACT_COVERS_TABLE: Same<keyof Contract, Endpoint> = true;
