// What the activity screens share: how a reply's flags read, the price and holder texts, the
// small line pictures of the details.
import type { ActivityRecord } from '../../api/records';
import { Price } from '../ui';

/** A reply field as text: '' for null and absent. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Whether a code field holds this value, sent as a number or as text. */
export function is(v: unknown, code: number): boolean {
  return text(v).trim() === String(code);
}

/** A flag the service sets: true, or a number or text other than 0. */
export function isSet(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim();
    return t !== '' && t !== '0' && t !== 'false';
  }
  return Boolean(v);
}

/** pay_type 1 is paid in money through WeChat Pay; every other value in points. */
export const paidInMoney = (payType: unknown): boolean => is(payType, 1);

export const PLATFORM_HOLDER = '官方举办';

/** The holding institution's name, or null for an activity the platform holds itself. */
export function holderName(name: unknown): string | null {
  const t = text(name).trim();
  return t === '' ? null : t;
}

export const pointsText = (points: unknown): string => `${text(points)}积分`;

export interface JoinBar {
  caption: string;
  joinable: boolean;
}

/** The join bar for a details reply; each later rule overrides the earlier ones. */
export function joinBar(info: Partial<Pick<ActivityRecord, 'is_join' | 'status' | 'is_full'>> | null): JoinBar {
  if (!info) return { caption: '立即报名', joinable: true };
  let bar: JoinBar = is(info.is_join, 1) ? { caption: '已报名', joinable: false } : { caption: '立即报名', joinable: true };
  if (is(info.status, 3)) bar = { caption: '已结束', joinable: false };
  if (isSet(info.is_full)) bar = { caption: '报名人数已满', joinable: false };
  if (is(info.status, 4)) bar = { caption: '活动已取消', joinable: false };
  return bar;
}

type PriceFields = Pick<ActivityRecord, 'pay_type' | 'price' | 'fake_price' | 'pay_point'>;

/** The price of an activity: money with the former price struck through, or points. */
export function ActivityPrice({ activity, size = 'm' }: { activity: Partial<PriceFields>; size?: 's' | 'm' | 'l' }) {
  if (paidInMoney(activity.pay_type)) return <Price value={activity.price} was={activity.fake_price} size={size} />;
  return <span class={`act-points act-points--${size}`}>{pointsText(activity.pay_point)}</span>;
}

/** "已报名 3/20" */
export const registeredText = (a: Partial<Pick<ActivityRecord, 'join_number' | 'upper_limit'>>): string =>
  `已报名 ${text(a.join_number)}/${text(a.upper_limit)}`;

export function ClockIcon() {
  return (
    <svg class="act-icon" viewBox="0 0 24 24" width="16" height="16" aria-label="时间" role="img">
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.7" />
      <path d="M12 7.5V12l3 2" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function MoneyIcon() {
  return (
    <svg class="act-icon" viewBox="0 0 24 24" width="16" height="16" aria-label="价格" role="img">
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="1.7" />
      <path d="m9 7.5 3 4 3-4M12 11.5V17M9 12.5h6M9 15h6" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** A list or banner picture; an empty address leaves a grey area of the same size. */
export function Picture({ src, cls, width, height }: { src: unknown; cls: string; width?: number; height: number }) {
  const url = text(src).trim();
  if (url === '') return <span class={`${cls} act-pic-none`} aria-hidden="true" />;
  return <img class={cls} src={url} alt="" width={width} height={height} />;
}
