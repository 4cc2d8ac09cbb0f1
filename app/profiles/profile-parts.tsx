// What the carer and institution profiles share: the window with its letter and heart, the
// picture list, the review rows and their rating tabs.
import { signal } from '@preact/signals';
import type { Endpoint } from '../../api/endpoints';
import type { ProfileImage, ProviderReview, ReviewCounts } from '../../api/records';
import { OK, type ApiReply } from '../../api/reply';
import type { OpenWinOptions, PageContext, PageName, Params, ParamValue } from '../engine/types';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { requireLogin } from '../core/session';
import { Avatar, HeartButton, StarRow, SubTabBar, TagChip } from '../ui';
import letterIcon from '../image/menu/letters-light.svg';
import './profiles.css';

/** The record in data.info, or null when the reply holds none (absent, null or empty). */
export function infoOf<T>(reply: ApiReply<unknown> | null): T | null {
  const info = (reply?.data as { info?: unknown } | undefined)?.info;
  if (typeof info !== 'object' || info === null || Array.isArray(info) || Object.keys(info).length === 0) return null;
  return info as T;
}

/** A text of a reply field: '' for null and absent. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A count as shown: 0 when null or empty. */
export function count(v: unknown): string {
  const t = text(v).trim();
  return t === '' ? '0' : t;
}

/** The entries of image_json: a JSON text of a list, or a list already decoded. */
export function profileImages(imageJson: unknown): ProfileImage[] {
  let list: unknown = imageJson;
  if (typeof imageJson === 'string') {
    if (imageJson.trim() === '') return [];
    try {
      list = JSON.parse(imageJson);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({ thumb: text(e.thumb).trim(), origin: text(e.origin).trim() }));
}

/** The pictures that get a slide: entries with a small picture. */
export function slidesOf(imageJson: unknown): ProfileImage[] {
  return profileImages(imageJson).filter((e) => e.thumb !== '');
}

/**
 * A tap on slide i: the record is fetched again, and the image browser opens on the full-size
 * pictures of the same slides (a slide without one shows its small picture).
 */
export async function browseSlides(page: PageContext, endpoint: Endpoint, fields: Record<string, ParamValue>, index: number): Promise<void> {
  const reply = await callApi(page, endpoint, fields, { auth: true });
  if (!reply) return;
  if (reply.errorCode !== OK) {
    void page.alert(reply.errorMsg);
    return;
  }
  const info = infoOf<{ image_json?: unknown }>(reply);
  if (!info) return;
  const urls = slidesOf(info.image_json).map((e) => e.origin || e.thumb);
  if (urls.length) page.modules.browseImages(urls, Math.min(index, urls.length - 1));
}

/** Page parameters without the absent ones. */
export function present(params: Record<string, ParamValue>): Params {
  const out: Record<string, ParamValue> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

export interface ProfileWindowOptions<T> {
  /** The content frame opened below the header. */
  frame: { name: ProfileFrame; page: PageName; params: Params };
  infoEndpoint: Endpoint;
  /** The request field of the provider's id and its value. */
  idField: string;
  id: ParamValue;
  collect: Endpoint;
  cancelCollect: Endpoint;
  /** The window a letter is written in. */
  letter: (info: T) => OpenWinOptions;
  /** After a favourite was set (1) or removed (2). */
  changed?: (state: 1 | 2) => void;
}

/** A profile window: title, content frame, and once the record is in, the letter and the heart. */
export function profileWindow<T extends { is_collect?: unknown }>(page: PageContext, title: ParamValue, o: ProfileWindowOptions<T>): void {
  page.setTitle(text(title));
  page.openFrame(o.frame);
  const info = signal<T | null>(null);
  const state = signal(0);
  const fields = { [o.idField]: o.id };

  function writeLetter() {
    const shown = info.peek();
    if (!shown || !requireLogin(page, 'alert')) return;
    page.openWin(o.letter(shown));
  }

  async function toggle() {
    if (!requireLogin(page, 'alert')) return;
    const on = state.peek() === 1;
    page.call(page.winName, o.frame.name, 'loadingshow');
    const reply = await callApi(page, on ? o.cancelCollect : o.collect, fields, { auth: true, progress: false });
    page.call(page.winName, o.frame.name, 'loadinghide');
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    const next = on ? 2 : 1;
    state.value = next;
    o.changed?.(next);
  }

  page.setHeaderActions(() =>
    info.value ? (
      <span class="pf-header-actions">
        <button type="button" class="pf-letter" aria-label="写信" onClick={writeLetter}>
          <img src={letterIcon} alt="" width={24} height={24} />
        </button>
        <HeartButton on={state.value === 1} onToggle={() => void toggle()} label="收藏" />
      </span>
    ) : null,
  );

  void (async () => {
    const reply = await callApi(page, o.infoEndpoint, fields, { auth: true });
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    const got = infoOf<T>(reply);
    if (!got) return;
    state.value = Number(got.is_collect) || 0;
    info.value = got;
  })();
}

const PROFILE_FRAMES = ['personCareDetailsContent', 'institutionsDetailsContent'] as const;
type ProfileFrame = (typeof PROFILE_FRAMES)[number];

/** The content frame's loading indicator, shown and hidden by its window around a favourite call. */
export function offerLoading(page: PageContext): void {
  offer(page, PROFILE_FRAMES, 'loadingshow', () => page.showProgress());
  offer(page, PROFILE_FRAMES, 'loadinghide', () => page.hideProgress());
}

/** The rating tabs of the reviews: all, good, middling, bad (the filter value is the index). */
export function ReviewTabs({ counts, active, onSelect }: { counts: Partial<ReviewCounts>; active: number; onSelect(i: number): void }) {
  const items = [
    `全部(${count(counts.comment_count)})`,
    `好评(${count(counts.good_comment_count)})`,
    `中评(${count(counts.normal_comment_count)})`,
    `差评(${count(counts.bad_comment_count)})`,
  ];
  // Every tap reloads, the selected tab too: the list starts over from page 1.
  return <SubTabBar items={items} active={active} onSelect={onSelect} reselect label="评价筛选" />;
}

export interface ReviewRowProps {
  review: ProviderReview;
  /** The reviewer's picture when she has none. */
  fallback: string;
  /** A label at the top right ("服务" / "活动"). */
  label?: string;
  /** The small line's second part ("项目：…" or "活动名称：…"). */
  about: string;
}

export function ReviewRow({ review, fallback, label, about }: ReviewRowProps) {
  const tags = Array.isArray(review.comment_tags) ? review.comment_tags : [];
  const reply = text(review.reply_content).trim();
  const stars = Math.min(5, Math.max(0, Math.round(Number(review.point) || 0)));
  return (
    <li class="pf-review">
      <div class="pf-review-head">
        <Avatar src={review.head_image_url} fallback={fallback} size={36} />
        <span class="pf-review-name u-grow u-ellipsis">{text(review.user_name)}</span>
        {label && <span class="pf-review-label">{label}</span>}
      </div>
      <StarRow value={stars} rounding="round" />
      {tags.length > 0 && (
        <div class="pf-review-tags">
          {tags.map((t, i) => (
            <TagChip key={i}>{text(t?.tag_name)}</TagChip>
          ))}
        </div>
      )}
      <p class="pf-review-content u-pre">{text(review.content)}</p>
      <p class="pf-review-meta u-muted u-xs">
        <span>{text(review.create_time)}</span>
        <span>{about}</span>
      </p>
      <p class="pf-review-reply">{reply ? `回复：${reply}` : '暂无回复'}</p>
    </li>
  );
}

declare module '../engine/types' {
  interface PageOffers {
    personCareDetailsContent: { loadingshow(): void; loadinghide(): void };
    institutionsDetailsContent: { loadingshow(): void; loadinghide(): void };
  }
}
