// The records of the back office's replies, as its service sends them and its screens read them.
// Money is in yuan, times are texts in the service's zone ('YYYY-MM-DD HH:mm', '' when not yet),
// and a flag the screens only test is a boolean.

export type StaffRole = 'admin' | 'desk';
/** A carer (staff) or an institution. */
export type ProviderKind = 'staff' | 'institution';
export type ActivityState = 'coming' | 'ongoing' | 'ended' | 'cancelled';

/** One page of a list, newest or first in its order. */
export interface Paged<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
}

// Sessions and staff accounts

export interface StaffAccountInfo {
  id: number;
  user_name: string;
  role: StaffRole;
  must_change_password: boolean;
}
/** What a page learns of its session: the account and the CSRF token to send back. */
export interface SessionInfo {
  info: StaffAccountInfo;
  csrfToken: string;
}
export interface StaffRow extends StaffAccountInfo {
  disabled: boolean;
  create_time: string;
}
/** A one-time password, shown once. */
export interface OneTimePassword {
  password: string;
}

// The desk

export interface TodaySummary {
  day: string;
  visits: number;
  unpaid_holds: number;
  refunds_waiting: number;
  /** paid joins of cancelled activities whose money is not yet back */
  activity_refunds_waiting: number;
  letters_waiting: number;
  questions_waiting: number;
  new_reviews: number;
}

export interface OrderRow {
  id: number;
  status: number;
  status_text: string;
  provider_name: string;
  provider_kind: ProviderKind;
  item_name: string;
  number: number;
  total: number;
  refund: number | null;
  user_id: number;
  user_mobile: string;
  user_name: string;
  create_time: string;
}
export interface OrderVisit {
  id: number;
  day: string;
  hour: number;
  status: number;
  status_text: string;
}
/** A step of an order's life: when, what, and who took it when staff did. */
export interface OrderStep {
  time: string;
  text: string;
  /** The staff member or '命令行' when staff took it, '用户' when the mother did, '系统' for a hold that ran out. */
  by: string;
  /** The reason staff gave, or ''. */
  reason: string;
}
export interface OrderInfo extends Omit<OrderRow, 'refund'> {
  price: number;
  addition: number;
  discount: number;
  refund: number;
  contact_mobile: string;
  address: string;
  message: string;
  paid_time: string;
  closed_time: string;
  visits: OrderVisit[];
  extras: { tag_name: string; price: number }[];
  /** The payment's trade number, or '' when none was opened. */
  trade_no: string;
  history: OrderStep[];
}

export interface LetterThreadRow {
  user_id: number;
  staff_id: number | null;
  institution_id: number | null;
  provider_name: string;
  provider_kind: ProviderKind;
  user_mobile: string;
  user_name: string;
  last_letter_id: number;
  last_content: string;
  last_time: string;
  waiting: boolean;
}
/** Whose thread it is, as the service knows it. */
export interface LetterThreadInfo {
  user_id: number;
  user_mobile: string;
  user_name: string;
  provider_name: string;
  provider_kind: ProviderKind;
}
export interface ThreadLetter {
  id: number;
  by_user: boolean;
  content: string;
  create_time: string;
}
export interface QuestionRow {
  id: number;
  message: string;
  create_time: string;
  reply: string | null;
  reply_time: string;
  user_id: number;
  user_mobile: string;
  user_name: string;
}

export interface ReviewRow {
  id: number;
  point: number;
  content: string;
  reply_content: string | null;
  hidden: boolean;
  /** Why staff hid it, or ''. */
  hidden_reason: string;
  /** The provider and item the review is of. */
  about: string;
  user_id: number;
  user_name: string;
  user_mobile: string;
  create_time: string;
}

// Users

export interface UserRow {
  id: number;
  mobile: string;
  user_name: string;
  score: number;
  create_time: string;
}
export interface UserInfo extends UserRow {
  created_at: number;
  address: string;
  is_bear: number | null;
  predict_bear_date: string;
  bear_date: string;
}
export interface UserActivityRow {
  id: number;
  title: string;
  begin_time: string;
  paid: boolean;
  price: string;
  checked_in: boolean;
  /** The activity was cancelled before it began. */
  cancelled: boolean;
  join_time: string;
}
export interface UserPointsRow {
  id: number;
  reason: string;
  note: string;
  score: number;
  create_time: string;
}

// Activities

export interface ActivityRow {
  id: number;
  title: string;
  title_thumb_image: string;
  begin_time: string;
  end_time: string;
  location: string;
  holder: string;
  join_number: number;
  upper_limit: number;
  /** The price as shown: yuan, points or free. */
  price: string;
  state: ActivityState;
  /** refunds of its paid joins not yet settled (once cancelled) */
  refunds_waiting: number;
}
export interface ActivityInfo {
  id: number;
  title: string;
  title_image: string;
  title_thumb_image: string;
  description: string;
  institution_id: number | null;
  holder: string;
  begin_time: string;
  end_time: string;
  location: string;
  upper_limit: number;
  join_number: number;
  /** 1 paid in yuan, 2 in points */
  pay_type: number;
  price: number;
  fake_price: number;
  pay_point: number;
  state: ActivityState;
  /** The joins: all registrations, and those paid. */
  registered: number;
  paid: number;
}
/** What cancelling an activity gave back. */
export interface CancelledActivity {
  registered: number;
  paid: number;
  points_returned: number;
  refunds: number;
  /** yuan */
  refund: number;
}
export interface ActivityHolder {
  id: number;
  institution_name: string;
}
export interface ParticipantRow {
  id: number;
  user_id: number;
  mobile: string;
  user_name: string;
  paid: boolean;
  price: string;
  join_time: string;
  paid_time: string;
  checked_in: boolean;
  check_time: string;
  /** The money owed back once the activity was cancelled; null when none is. */
  refund: { amount: number; settled: boolean; settle_time: string } | null;
}
export interface Participants extends Paged<ParticipantRow> {
  summary: { paid: number; checked_in: number };
}
/** The sheet printed for the check-in: the activity, its code and the code as a QR picture. */
export interface CheckInSheet {
  info: Pick<ActivityInfo, 'id' | 'title' | 'begin_time' | 'end_time' | 'location' | 'holder' | 'state'>;
  code: string;
  /** data: URL of the QR picture */
  qr: string;
}

// Carers and institutions

export interface StaffProviderRow {
  id: number;
  head_image_url: string;
  mobile: string;
  staff_name: string;
  position_title: string;
  year: number;
  price: number;
  items: number;
  active: boolean;
}
export interface InstitutionProviderRow {
  id: number;
  institution_name: string;
  head_image_url: string;
  telephone: string;
  address: string;
  level: string;
  items: number;
  active: boolean;
}
export interface ProviderPicture {
  thumb: string;
  origin: string;
}
export interface OfferedItemInfo {
  second_category_id: number;
  second_category_name: string;
  price: number;
  /** institutions only: the price before a reduction */
  original_price?: number | null;
}
interface ProviderInfoBase {
  id: number;
  description: string;
  head_image_url: string;
  order_number: number;
  sort_order: number;
  active: boolean;
  images: ProviderPicture[];
  items: OfferedItemInfo[];
}
export interface StaffProviderInfo extends ProviderInfoBase {
  staff_name: string;
  position_title: string;
  year: number;
  mobile: string;
  is_show_image: number;
}
export interface InstitutionProviderInfo extends ProviderInfoBase {
  institution_name: string;
  telephone: string;
  address: string;
  level: string;
  share_content: string;
}
export interface UploadedPicture {
  url: string;
  thumb_url: string;
}

export interface HourSlot {
  hour: number;
  state: 'booked' | 'busy' | 'free';
  /** Whether it may be marked or freed: not booked, not begun, within the bookable days. */
  changeable: boolean;
  /** Set for a booked hour. */
  order_id?: number;
  order_status?: number;
  user_name?: string;
  user_mobile?: string;
}
export interface StaffWeek {
  staff: { id: number; staff_name: string; active: boolean };
  /** The Monday of the week shown. */
  monday: string;
  days: { day: string; hours: HourSlot[] }[];
}

// The catalogue

export interface CategoryRow {
  id: number;
  category_name: string;
  sort_order: number;
  items: number;
  active: boolean;
}
export interface CatalogueItemRow {
  id: number;
  category_id: number;
  category_name: string;
  second_category_name: string;
  title_image_url: string;
  sort_order: number;
  price: number;
  active: boolean;
}
export interface CatalogueItemInfo {
  id: number;
  category_id: number;
  second_category_name: string;
  title_image_url: string;
  description: string;
  care_description: string;
  sort_order: number;
  price: number;
  active: boolean;
}
export interface ExtraInfo {
  id: number;
  second_category_id: number;
  tag_name: string;
  sort_order: number;
  price: number;
  active: boolean;
}
export interface PromotionInfo {
  id: number;
  staff_id: number | null;
  institution_id: number | null;
  /** The carer's or institution's name, or '' for all. */
  provider: string;
  full_number: number;
  reduce: number;
}
export interface CatalogueItemDetail {
  info: CatalogueItemInfo;
  extras: ExtraInfo[];
  promotions: PromotionInfo[];
}

// The audit log

/** One field of a record as an entry changed it, both sides as people read them ('' for none). */
export interface AuditChange {
  field: string;
  /** The field's name in words. */
  label: string;
  before: string;
  after: string;
}
export interface AuditRow {
  id: number;
  actor: string;
  /** An action code; the service writes only those of AuditAction, older rows may hold others. */
  action: string;
  /** The action in words. */
  action_label: string;
  subject: string;
  /** The subject in words, such as 订单 12. */
  subject_text: string;
  /** The fields that differ between before and after; every field of a record made or a read. */
  changes: AuditChange[];
  create_time: string;
}
export interface AuditPage extends Paged<AuditRow> {
  /** Everyone who appears in the log, for the filter. */
  actors: string[];
}
