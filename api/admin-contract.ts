// The contract of the back office's endpoints under /admin/api/: the form fields its screens send,
// with the type each has once the service has read it, and the data of a successful reply. The
// service's registry and the back office's call are both typed from it, as the app's are from
// contract.ts.
import type {
  ActivityHolder,
  ActivityState,
  ActivityInfo,
  ActivityRow,
  CancelledActivity,
  AuditPage,
  CatalogueItemDetail,
  CatalogueItemRow,
  CategoryRow,
  CheckInSheet,
  InstitutionProviderInfo,
  InstitutionProviderRow,
  LetterThreadInfo,
  LetterThreadRow,
  OneTimePassword,
  OrderInfo,
  OrderRow,
  Paged,
  Participants,
  QuestionRow,
  ReviewRow,
  SessionInfo,
  StaffProviderInfo,
  StaffProviderRow,
  StaffRole,
  StaffRow,
  StaffWeek,
  ThreadLetter,
  TodaySummary,
  UploadedPicture,
  UserActivityRow,
  UserInfo,
  UserPointsRow,
  UserRow,
} from './admin-records';
import type { AuditAction } from './audit-actions';
import type { Empty, InfoOf, ListOf, NoFields, WireValue } from './contract';

// Every endpoint of the back office, under /admin/api/. session/current is the one GET.
export const ADMIN_ENDPOINTS = [
  'session/login',
  'session/logout',
  'session/changePassword',
  'today/summary',
  'orders/list',
  'orders/detail',
  'orders/cancel',
  'orders/settleRefund',
  'letters/threads',
  'letters/thread',
  'letters/answer',
  'questions/list',
  'questions/answer',
  'reviews/list',
  'reviews/reply',
  'reviews/hide',
  'users/list',
  'users/detail',
  'users/activities',
  'users/points',
  'users/adjustPoints',
  'audit/list',
  'staff/list',
  'staff/add',
  'staff/resetPassword',
  'staff/setDisabled',
  'activities/list',
  'activities/detail',
  'activities/holders',
  'activities/create',
  'activities/update',
  'activities/end',
  'activities/cancel',
  'activities/settleRefund',
  'activities/uploadImage',
  'activities/participants',
  'activities/checkInCode',
  'providers/staffList',
  'providers/institutionList',
  'providers/staffDetail',
  'providers/institutionDetail',
  'providers/saveStaff',
  'providers/saveInstitution',
  'providers/setStaffActive',
  'providers/setInstitutionActive',
  'pictures/upload',
  'hours/week',
  'hours/setBusy',
  'hours/setDay',
  'catalogue/categories',
  'catalogue/saveCategory',
  'catalogue/setCategoryActive',
  'catalogue/items',
  'catalogue/itemDetail',
  'catalogue/saveItem',
  'catalogue/setItemActive',
  'catalogue/saveExtra',
  'catalogue/setExtraActive',
  'catalogue/savePromotion',
  'catalogue/deletePromotion',
] as const;

export type AdminEndpoint = (typeof ADMIN_ENDPOINTS)[number];

/** The GET a page sends on opening, to learn whether a session is open. */
export const SESSION_CURRENT = 'session/current';

/** Longest reason staff give for a change on a mother's behalf (a cancel, a hidden review). */
export const REASON_MAX = 200;

/** 1 yes, 0 no. */
export type Flag = '0' | '1';
export type OrderFilter = 'all' | 'paid' | 'unpaid' | 'completed' | 'cancelled' | 'refundRequested' | 'refunded';
export type ReviewFilter = 'all' | 'unanswered' | 'hidden';
export type ProviderFilter = 'all' | 'active' | 'inactive';
/** refunds: the cancelled ones with money still to pay back */
export type ActivityFilter = 'all' | ActivityState | 'refunds';

/** The paging and search of every list. */
interface PageFields {
  pageNum?: number;
  q?: string;
}
interface ActivityFields {
  title: string;
  titleImage?: string;
  titleThumbImage?: string;
  description: string;
  institutionId?: number;
  beginTime: string;
  endTime: string;
  location: string;
  upperLimit: number;
  /** 1 paid in yuan, 2 in points */
  payType: '1' | '2';
  price?: number;
  fakePrice?: number;
  payPoint?: number;
}
/** What both kinds of provider are saved with. */
interface ProviderFields {
  description?: string;
  headImageUrl?: string;
  /** The pictures, as a JSON array of { thumb, origin }. */
  imagesJson?: string;
  /** The items and prices, as a JSON array. */
  itemsJson?: string;
  orderNumber: number;
  sortOrder: number;
}

export interface AdminContract {
  // sessions
  'session/login': { fields: { userName: string; password: string }; data: SessionInfo };
  'session/logout': { fields: NoFields; data: Empty };
  'session/changePassword': { fields: { oldPassword: string; newPassword: string }; data: SessionInfo };
  // the desk
  'today/summary': { fields: NoFields; data: InfoOf<TodaySummary> };
  'orders/list': {
    /** day: orders with a visit that day (YYYY-MM-DD) */
    fields: PageFields & { status?: OrderFilter; userId?: number; day?: string };
    data: Paged<OrderRow>;
  };
  'orders/detail': { fields: { orderId: number }; data: InfoOf<OrderInfo> };
  'orders/cancel': { fields: { orderId: number; reason: string }; data: InfoOf<OrderInfo> };
  'orders/settleRefund': { fields: { orderId: number }; data: InfoOf<OrderInfo> };
  'letters/threads': { fields: PageFields & { waiting?: Flag }; data: Paged<LetterThreadRow> };
  'letters/thread': { fields: { userId: number; staffId?: number; institutionId?: number }; data: ListOf<ThreadLetter> & { thread: LetterThreadInfo } };
  'letters/answer': { fields: { letterId: number; content: string }; data: Empty };
  'questions/list': { fields: PageFields & { waiting?: Flag }; data: Paged<QuestionRow> };
  'questions/answer': { fields: { questionId: number; content: string }; data: Empty };
  'reviews/list': { fields: PageFields & { filter?: ReviewFilter }; data: Paged<ReviewRow> };
  'reviews/reply': { fields: { reviewId: number; content: string }; data: Empty };
  /** reason: required to hide */
  'reviews/hide': { fields: { reviewId: number; hidden: Flag; reason?: string }; data: Empty };
  // users
  'users/list': { fields: PageFields; data: Paged<UserRow> };
  /** points_limit: the most points the caller may add or take in one adjustment. */
  'users/detail': { fields: { userId: number }; data: InfoOf<UserInfo> & { points_limit: number } };
  'users/activities': { fields: { pageNum?: number; userId: number }; data: Paged<UserActivityRow> };
  'users/points': { fields: { pageNum?: number; userId: number }; data: Paged<UserPointsRow> };
  'users/adjustPoints': { fields: { userId: number; change: number; reason: string }; data: { score: number } };
  // administration
  /** from, to: days (YYYY-MM-DD) in the service's zone, both included */
  'audit/list': { fields: PageFields & { actor?: string; action?: AuditAction; from?: string; to?: string }; data: AuditPage };
  'staff/list': { fields: PageFields; data: Paged<StaffRow> };
  'staff/add': { fields: { userName: string; role: StaffRole }; data: OneTimePassword & { user_name: string } };
  'staff/resetPassword': { fields: { accountId: number }; data: OneTimePassword };
  'staff/setDisabled': { fields: { accountId: number; disabled: Flag }; data: Empty };
  // activities
  'activities/list': { fields: PageFields & { state?: ActivityFilter }; data: Paged<ActivityRow> };
  'activities/detail': { fields: { activityId: number }; data: InfoOf<ActivityInfo> };
  'activities/holders': { fields: NoFields; data: ListOf<ActivityHolder> };
  'activities/create': { fields: ActivityFields; data: { id: number } };
  'activities/update': { fields: ActivityFields & { activityId: number }; data: Empty };
  'activities/end': { fields: { activityId: number }; data: Empty };
  'activities/cancel': { fields: { activityId: number }; data: InfoOf<CancelledActivity> };
  'activities/settleRefund': { fields: { joinId: number }; data: Empty };
  'activities/uploadImage': { fields: NoFields; data: { url: string; thumbUrl: string }; sent: { image: string } };
  'activities/participants': { fields: PageFields & { activityId: number }; data: Participants };
  'activities/checkInCode': { fields: { activityId: number }; data: CheckInSheet };
  // carers and institutions
  'providers/staffList': { fields: PageFields & { filter?: ProviderFilter }; data: Paged<StaffProviderRow> };
  'providers/institutionList': { fields: PageFields & { filter?: ProviderFilter }; data: Paged<InstitutionProviderRow> };
  'providers/staffDetail': { fields: { staffId: number }; data: InfoOf<StaffProviderInfo> };
  'providers/institutionDetail': { fields: { institutionId: number }; data: InfoOf<InstitutionProviderInfo> };
  'providers/saveStaff': {
    fields: ProviderFields & { staffId?: number; staffName: string; positionTitle?: string; year: number; mobile?: string; isShowImage: Flag };
    data: { staff_id: number };
  };
  'providers/saveInstitution': {
    fields: ProviderFields & { institutionId?: number; institutionName: string; telephone?: string; address?: string; level?: string; shareContent?: string };
    data: { institution_id: number };
  };
  'providers/setStaffActive': { fields: { staffId: number; active: Flag }; data: Empty };
  'providers/setInstitutionActive': { fields: { institutionId: number; active: Flag }; data: Empty };
  'pictures/upload': { fields: { image: string }; data: UploadedPicture };
  'hours/week': { fields: { staffId: number; day?: string }; data: StaffWeek };
  'hours/setBusy': { fields: { staffId: number; day: string; hour: number; busy: Flag }; data: Empty };
  /** Every hour of the day still to come marked (busy 1) or freed (0); changed: how many hours changed. */
  'hours/setDay': { fields: { staffId: number; day: string; busy: Flag }; data: { changed: number } };
  // the catalogue
  'catalogue/categories': { fields: NoFields; data: ListOf<CategoryRow> };
  'catalogue/saveCategory': { fields: { categoryId?: number; categoryName: string; sortOrder: number }; data: { category_id: number } };
  'catalogue/setCategoryActive': { fields: { categoryId: number; active: Flag }; data: Empty };
  'catalogue/items': { fields: PageFields & { categoryId?: number }; data: Paged<CatalogueItemRow> };
  'catalogue/itemDetail': { fields: { secondCategoryId: number }; data: CatalogueItemDetail };
  'catalogue/saveItem': {
    fields: {
      secondCategoryId?: number;
      categoryId: number;
      secondCategoryName: string;
      titleImageUrl?: string;
      description?: string;
      careDescription?: string;
      /** yuan, as typed */
      price: string;
      sortOrder: number;
    };
    data: { second_category_id: number };
  };
  'catalogue/setItemActive': { fields: { secondCategoryId: number; active: Flag }; data: Empty };
  'catalogue/saveExtra': {
    fields: { extraId?: number; secondCategoryId: number; tagName: string; price: string; sortOrder: number };
    data: { extra_id: number };
  };
  'catalogue/setExtraActive': { fields: { extraId: number; active: Flag }; data: Empty };
  'catalogue/savePromotion': {
    fields: { promotionId?: number; secondCategoryId: number; staffId?: number; institutionId?: number; fullNumber: number; reduce: string };
    data: { promotion_id: number };
  };
  'catalogue/deletePromotion': { fields: { promotionId: number }; data: Empty };
}

/** The fields of a back-office endpoint as the service hands them to its handler. */
export type AdminFieldsOf<E extends AdminEndpoint> = AdminContract[E]['fields'];
/** The data of a back-office endpoint's successful reply. */
export type AdminDataOf<E extends AdminEndpoint> = AdminContract[E]['data'];
/** Fields the screens send that the service takes from the raw form. */
type SentOf<E extends AdminEndpoint> = AdminContract[E] extends { sent: infer S } ? S : unknown;

/** The fields a screen sends to an endpoint: every value travels as text, '' and undefined are left out. */
export type AdminRequestOf<E extends AdminEndpoint> = E extends AdminEndpoint
  ? {
      [K in keyof AdminFieldsOf<E>]: WireValue<AdminFieldsOf<E>[K]> | (undefined extends AdminFieldsOf<E>[K] ? '' | undefined : never);
    } & SentOf<E>
  : never;

// Every endpoint of the table has its contract, and nothing else has one.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const ADMIN_CONTRACT_COVERS_TABLE: Same<keyof AdminContract, AdminEndpoint> = true;
