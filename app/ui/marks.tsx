// Small marks inside rows: stars, tag chips, prices, counts and dots, the favourite heart.
import type { ComponentChildren } from 'preact';
import { toDecimal2 } from '../core/format';
import { HeartShape, StarShape } from './icons';
import './ui.css';

export type StarRounding = 'ceil' | 'round' | 'floor';

/** How many of five stars a score fills: rounded as asked, anything unreadable counts as 0. */
export function filledStars(value: unknown, rounding: StarRounding = 'ceil'): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(5, Math.max(0, Math[rounding](n)));
}

export interface StarRowProps {
  /** A score from 0 to 5, possibly with a fraction, as the service sends it. */
  value: unknown;
  /** Scores with a fraction fill the next star up unless told otherwise. */
  rounding?: StarRounding;
  size?: number;
}

export function StarRow({ value, rounding = 'ceil', size = 14 }: StarRowProps) {
  const filled = filledStars(value, rounding);
  return (
    <span class="ui-stars" role="img" aria-label={`${filled} 星`} style={{ '--star-size': `${size}px` }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <StarShape key={i} on={i < filled} />
      ))}
    </span>
  );
}

export interface TagChipProps {
  children: ComponentChildren;
  /** A chip that can be picked is a toggle button. */
  onClick?(): void;
  selected?: boolean;
}

export function TagChip({ children, onClick, selected = false }: TagChipProps) {
  const cls = selected ? 'ui-chip ui-chip--on' : 'ui-chip';
  return onClick ? (
    <button type="button" class={cls} aria-pressed={selected} onClick={onClick}>
      {children}
    </button>
  ) : (
    <span class={cls}>{children}</span>
  );
}

/**
 * An amount of money as the screens show it: "￥12.50", or "￥暂无" for an empty amount.
 * asIs keeps the amount's own text where a screen shows it as it comes.
 */
export function formatYuan(value: unknown, asIs = false): string {
  if (asIs) {
    const text = value === undefined || value === null ? '' : String(value);
    return '￥' + (text === '' ? '暂无' : text);
  }
  return '￥' + (toDecimal2(value) || '暂无');
}

export interface PriceProps {
  value: unknown;
  /** The former price, struck through, when it is an amount and differs from the price. */
  was?: unknown;
  asIs?: boolean;
  /** A smaller text after the price, such as "起". */
  suffix?: ComponentChildren;
  size?: 's' | 'm' | 'l';
}

export function Price({ value, was, asIs = false, suffix, size = 'm' }: PriceProps) {
  const now = formatYuan(value, asIs);
  const before = was === undefined ? null : formatYuan(was, asIs);
  const struck = before !== null && before !== '￥暂无' && before !== now;
  return (
    <span class={`ui-price ui-price--${size}`}>
      <span class="ui-price-now">{now}</span>
      {suffix !== undefined && <span class="ui-price-suffix">{suffix}</span>}
      {struck && (
        <del class="ui-price-was">
          <span class="u-sr-only">原价</span>
          {before}
        </del>
      )}
    </span>
  );
}

export interface BadgeProps {
  /** A count above 0 shows as a number (above max as "max+"); 0 or empty shows nothing. */
  count?: number | string | null;
  /** A dot without a number. */
  dot?: boolean;
  max?: number;
  /** White on the accent colour (the header), red elsewhere. */
  tone?: 'red' | 'white';
  /** Spoken text of a dot. */
  label?: string;
  /** What the badge sits on (an icon); without it the badge stands in the line. */
  children?: ComponentChildren;
}

export function Badge({ count, dot = false, max = 99, tone = 'red', label = '有新消息', children }: BadgeProps) {
  const n = typeof count === 'number' ? count : parseInt(String(count ?? ''), 10);
  let mark = null;
  if (Number.isFinite(n) && n > 0) {
    mark = <span class={`ui-badge ui-badge--${tone}`}>{n > max ? `${max}+` : String(n)}</span>;
  } else if (dot) {
    mark = (
      <span class={`ui-badge ui-badge--dot ui-badge--${tone}`}>
        <span class="u-sr-only">{label}</span>
      </span>
    );
  }
  if (children === undefined) return mark;
  return (
    <span class="ui-badge-host">
      {children}
      {mark}
    </span>
  );
}

export interface HeartButtonProps {
  /** Whether the provider is among the favourites (red heart) or not (grey). */
  on: boolean;
  onToggle(): void;
  label?: string;
}

export function HeartButton({ on, onToggle, label = '收藏' }: HeartButtonProps) {
  return (
    <button type="button" class={on ? 'ui-heartbtn ui-heartbtn--on' : 'ui-heartbtn'} aria-pressed={on} aria-label={label} onClick={onToggle}>
      <HeartShape />
    </button>
  );
}
