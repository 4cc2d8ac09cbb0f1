// The records the service replies with and the app reads, field names as they travel (snake
// case). Money is in yuan. Fields the app may meet empty carry `| null` or `| ''`.
// Later endpoints add their members here, next to the screens that read them.

/** Yuan: a number, or numeric text where a reply hands it on as stated. */
export type Yuan = number | string;

// login

/**
 * data of the answer 10038 of login/wechatLogin: the one-time ticket that login/improveMobile
 * must bring back as the field `bindTicket`, so that only the client WeChat answered can bind.
 */
export interface BindingTicket {
  bind_ticket: string;
}

// catalogue

/** A first-level category of the catalogue. */
export interface Category {
  category_id: number;
  category_name: string;
}

/** A second-level category: one bookable service item. */
export interface SecondCategory {
  second_category_id: number;
  second_category_name: string;
}

/** A tile of the catalogue. */
export interface SecondCategoryTile extends SecondCategory {
  title_image_url: string;
  /** lowest price of the item, shown as a starting price */
  price: Yuan;
}

/** One section of category/staffCategoryList. */
export interface CatalogueSection {
  category_name: string;
  /** null drops the section */
  second_list: SecondCategoryTile[] | null;
}

/** data.info of secondCategory/detail. */
export interface SecondCategoryDetail {
  second_category_name: string;
  price: Yuan;
  /** rich text */
  description: string;
  /** rich text */
  care_description: string;
  title_image_url: string;
}

/** data of category/staffList: the drop-down of the carer list. */
export interface StaffListCategories {
  list: Category[];
  second_category: { category_id: number };
  second_list: SecondCategory[];
}

// providers

/** 1 when the record is among the user's favourites. */
export type CollectFlag = number;

export interface InstitutionSummary {
  institution_id: number;
  institution_name: string;
  head_image_url: string;
  /** average score 0..5, may have a fraction */
  point: number;
  order_number: number | null | '';
  address: string | null;
  is_collect: CollectFlag;
}

export interface StaffSummary {
  staff_id: number;
  staff_name: string;
  position_title: string;
  year: number;
  point: number;
  /** the carer's fee, shown as it comes */
  price: Yuan;
  order_number: number | null | '';
  head_image_url: string;
  is_collect: CollectFlag;
}

/** One picture of a profile gallery. */
export interface ProfileImage {
  thumb: string;
  origin: string;
}

/** Review counts of a profile: all, good, middling, bad. */
export interface ReviewCounts {
  comment_count: number;
  good_comment_count: number;
  normal_comment_count: number;
  bad_comment_count: number;
}

/** data.info of staff/info. */
export interface StaffInfo extends ReviewCounts {
  staff_id: number;
  staff_name: string;
  position_title: string;
  year: number;
  description: string | null;
  head_image_url: string;
  /** JSON text of ProfileImage[] (a decoded list is accepted too); empty or null for none */
  image_json: string | ProfileImage[] | null;
  /** 0 hides the gallery */
  is_show_image: number;
  order_number: number | null | '';
  is_collect: CollectFlag;
  /** average score 0..5, one decimal, as the lists show it; the profile screen shows none */
  point?: number;
  /** the carer's fee; the profile screen shows none */
  price?: Yuan;
}

/** One service of an institution's profile. */
export interface InstitutionService extends SecondCategory {
  price: Yuan;
  /** the price before the reduction, as text; empty when there is none */
  discount_description: string;
}

/** data.info of institution/info. */
export interface InstitutionInfo extends ReviewCounts {
  institution_id: number;
  institution_name: string;
  is_collect: CollectFlag;
  image_json: string | ProfileImage[] | null;
  point: number;
  service_number: number;
  order_number: number | null | '';
  telephone: string | null;
  address: string | null;
  service_list: InstitutionService[];
  /** rich text */
  description: string;
  share_content: string;
}

export interface TagName {
  tag_name: string;
}

/** A public review on a carer's or an institution's profile. */
export interface ProviderReview {
  user_name: string;
  head_image_url: string;
  /** stars 0..5 */
  point: number;
  comment_tags?: TagName[] | null;
  content: string;
  create_time: string;
  second_category_name: string;
  reply_content: string | null;
}

/** A public review on an institution's profile: of a service or of an activity it held. */
export interface InstitutionReview extends ProviderReview {
  /** 1 a service, otherwise an activity */
  comment_type: number;
  /** the activity reviewed; empty for a service review */
  activity_name: string;
}

// booking

/** One chosen slot as bookingJson carries it. */
export interface BookingSlot {
  /** YYYY-MM-DD */
  day: string;
  /** starting hour "8".."22" */
  clock: string;
}

/** data.info of userCenter/viewStaffTime: t8clock..t22clock, 1 free, 2 busy, 3 booked. */
export type StaffDayHours = Record<`t${number}clock`, number>;

/** A promotion: reduce_price off the whole booking from full_number slots on. */
export interface Promotion {
  full_number: number;
  reduce_price: Yuan;
}

/** data of secondCategory/searchPromotion. */
export interface PromotionData {
  /** unit price of one slot */
  price: Yuan;
  list: Promotion[] | null;
}

/** An extra service offered with an item (data.second_category_list of the order step two). */
export interface ExtraService {
  tag_id: number;
  tag_name: string;
  price: Yuan;
}

// orders

/** 1 to be served (also while the order is not paid yet), 2 to be reviewed, 3 completed (4 the order was cancelled or refunded) */
export type VisitStatus = number;

export interface OrderVisit {
  record_id?: number;
  day: string;
  booking_time: number;
  status: VisitStatus;
}

/** data.info of userCenter/myOrderInfo. */
export interface OrderInfo {
  order_id: number;
  /** 1 carer order, otherwise institution order */
  order_type: number;
  create_time: string;
  user_name: string;
  user_head_image_url: string;
  is_bear: number | null;
  bear_sex: number | null;
  mobile: string;
  address: string;
  staff_name?: string;
  staff_head_image_url?: string;
  position_title?: string;
  staff_mobile?: string;
  institution_name?: string;
  institution_head_image_url?: string;
  level?: string;
  institution_address?: string;
  institution_mobile?: string;
  second_category_name: string;
  tags: { tag_id?: number; tag_name: string; price: Yuan }[];
  number: number;
  price: Yuan;
  addition_price: Yuan;
  discount: Yuan;
  total_amount: Yuan;
  message: string;
  order_record: OrderVisit[];
  staff_id?: number;
  institution_id?: number;
  /** OrderStatus */
  status?: number;
  /** until when an unpaid order holds its hours ("YYYY-MM-DD HH:MM:SS"); empty once paid or closed */
  expire_time?: string;
}

/** data of order/staffCreateOrder and order/institutionCreateOrder. */
export interface CreatedOrder {
  order_id: number;
  total_amount: Yuan;
  expire_time: string;
}

/** data of order/wechatPayPage (and of the activity payment page). */
export interface WechatPayPage {
  config: { api_key: string; mch_id: string; partner_key: string; notify_url: string };
  /** total_fee in fen; sign is the service's signature of the payment (the merchant key never travels) */
  /** price: the amount in yuan as the activity payment shows it */
  order_detail: { description: string; total_fee: Yuan; trade_no: string; spbill_create_ip: string; sign?: string; price?: Yuan };
}

/** The WeChat sandbox's answer to a payment: settled, or WeChat's error shape. */
export type SandboxPayReply = { ok: true; transaction_id: string; trade_no: string } | { errcode: number; errmsg: string };

/** The provider columns of the order and appointment rows. */
export interface ProviderColumns {
  staff_id?: number;
  staff_name?: string;
  staff_mobile?: string;
  staff_head_image?: string;
  institution_id?: number;
  institution_name?: string;
  institution_mobile?: string;
  institution_head_image?: string;
}

/** A row of userCenter/myOrderRecord: one booked visit. */
export interface AppointmentRow extends ProviderColumns {
  record_id: number;
  status: VisitStatus;
  order_type: number;
  second_category_name: string;
  day: string;
  booking_time: number;
}

/** 1 unpaid, 2 paid, 3 completed, 4 cancelled, 5 refund requested, 6 refunded */
export type OrderStatus = number;

/** A row of userCenter/myOrder. */
export interface OrderRow extends ProviderColumns {
  order_id: number;
  create_time: string;
  status: OrderStatus;
  total_amount: Yuan;
  /** visits done */
  used_time: number;
  /** visits bought */
  number: number;
  second_category_name: string;
  /** what the refund pays back (the share of the visits not served); 0 unless a refund was asked for */
  refund_amount: Yuan;
}

// activities

/** An activity, as a row of activity/lists and as data.info of activity/info. */
export interface ActivityRecord {
  activity_id: number;
  title: string;
  title_thumb_image: string;
  title_image?: string;
  /** absent or null for an activity of the platform */
  institution_name?: string | null;
  institution_id?: number | null;
  begin_time: string;
  location: string;
  join_number: number;
  upper_limit: number;
  /** 1 money (WeChat Pay), otherwise points */
  pay_type: number;
  price: Yuan;
  fake_price: Yuan;
  pay_point: number;
  view_number?: number;
  /** rich text */
  description?: string;
  /** 1 the user has joined */
  is_join?: number;
  /** 3 the activity has ended; 4 it was cancelled */
  status?: number;
  /** set when no places are left */
  is_full?: number | boolean;
}

/** A row of userCenter/myJoinActivity. */
export interface JoinedActivity {
  activity_id: number;
  title: string;
  title_thumb_image: string;
  join_number: number;
  join_time: string;
  location: string;
  /** 1 registered, not paid; 2 paid; 3 the activity was cancelled */
  join_status: number;
  pay_type: number;
  price: Yuan;
  pay_point: number;
  is_comment: number | boolean;
}

/** data.info of activity/checkIn: the card on success, create_time alone on 10034. */
export interface CheckInCard {
  user_name?: string;
  head_image_url?: string;
  title?: string;
  check_time?: string;
  title_image?: string;
  description?: string;
  create_time?: string;
}

// reviews

export interface CommentTag {
  tag_id: number;
  tag_name: string;
}

/** data.info of userCenter/getShareInfo. */
export interface ShareInfo {
  number: number;
  second_category_name: string;
}

/** A row of userCenter/myStaffComment. */
export interface MyStaffComment {
  staff_id: number;
  staff_name: string;
  head_image_url: string;
  point: number;
  comment_tags: TagName[];
  content: string;
  create_time: string;
  second_category_name: string;
  reply_content: string | null;
  /** times revised; 0 = never */
  update_number: number;
  order_record_id: number;
}

/** A row of userCenter/myInstitutionComment. */
export interface MyInstitutionComment {
  institution_id: number;
  institution_name: string;
  head_image_url: string;
  point: number;
  comment_tags: TagName[];
  content: string;
  create_time: string;
  /** 1 a service, otherwise an activity */
  comment_type: number;
  second_category_name?: string;
  activity_name?: string;
  reply_content: string | null;
  update_number: number;
  comment_id: number;
}

// personal centre

/** data.info of userCenter/index: the signed-in user's own record. */
export interface UserRecord {
  /** 0 the profile is incomplete */
  valid: number;
  user_name: string;
  score: number;
  head_image_url: string | null;
  mobile: string | null;
  address: string;
  description: string;
  /** birth year as typed */
  birthday: string;
  /** 1 born, 0 not yet */
  is_bear: number | null;
  predict_bear_date: string;
  bear_date: string;
  /** 1 natural, 2 caesarean */
  bear_type: number | null;
  /** 1 boy, 2 girl */
  bear_sex: number | null;
  conceive_number: number | null;
  bear_number: number | null;
  allergy_content: string;
}

/** data of userCenter/index: the record and the centre's counters beside it. */
export interface UserCenterData {
  info: UserRecord;
  activity_join_count: number;
  total_comment_count: number;
  total_collect_count: number;
  unread_message_count: number;
  /** 1 an unread letter from a carer or institution */
  has_new_letter: number;
  /** 2 not signed in today */
  is_sign: number;
}

/** common/uploadImage: the stored picture's address, beside errorCode (data carries it too). */
export interface UploadedPicture {
  thumb_image: string;
}

/** data of userCenter/updateInfo: the completeness of the profile as saved. */
export interface ProfileSaved {
  valid: number;
}

/** A row of userCenter/myCollectStaff. */
export interface FavouriteStaff {
  staff_id: number;
  staff_name: string;
  head_image_url: string;
  position_title: string;
  year: number;
  point: number;
  order_number: number | null | '';
}

/** A row of userCenter/myCollectInstitution. */
export interface FavouriteInstitution {
  institution_id: number;
  institution_name: string;
  head_image_url: string;
  point: number;
  order_number: number | null | '';
  address: string;
}

/** A row of userCenter/scoreList. 1 registration, 2 order, 3 sign-in, 4 review, other share. */
export interface PointsRow {
  detail_type: number;
  create_time: string;
  score: number;
}

// messages

/** A thread summary of the letters lists (carer or institution members). */
export interface LetterThread {
  staff_id?: number;
  staff_name?: string;
  institution_id?: number;
  institution_name?: string;
  head_image_url: string;
  /** 1 shows the new-letter dot */
  is_user_read: number;
  recent_message: { create_time: string; content: string } | null;
}

/** One letter of a thread. */
export interface Letter {
  /** 1 written by the user, otherwise by the provider */
  message_type: number;
  content: string;
  create_time: string;
  user_head_image?: string;
  staff_head_image?: string;
  institution_head_image?: string;
}

/** One entry of data.message_list of userCenter/serviceMessageList. */
export interface ServiceEntry {
  message: string;
  create_time: string;
  /** 1 not answered yet */
  reply_status: number;
  reply: string | null;
  reply_time: string | null;
}
