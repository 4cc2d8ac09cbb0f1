// What the review screens share: the star rating, the tags to mark, the text, the two checks
// before sending, and the success overlay.
import type { JSX } from 'preact';
import { signal } from '@preact/signals';
import type { Endpoint } from '../../api/endpoints';
import type { CommentTag } from '../../api/records';
import { OK } from '../../api/reply';
import type { PageContext, ParamValue } from '../engine/types';
import { config } from '../core/config';
import { callApi, listOf, type Fields } from '../core/request';
import { FormField, PrimaryButton, TagChip } from '../ui';
import { StarShape } from '../ui/icons';
import './reviews.css';

export const REVIEW_HINT = '写点评价吧，对其他小伙伴帮助很大哦,15字以上评论可获得20积分!';
export const NO_RATING = '请您选择星级评价吧~';
export const NO_TAGS_OR_TEXT = '请您选择标签或填写评价吧~';
export const REVIEWED = '评价成功';

/** The fields every review request carries besides its record. */
export interface ReviewFields {
  content: string;
  point: number;
  commentTagIds: string;
}

export interface ReviewForm {
  /** The two checks, each with its toast at the top; true when the review may be sent. */
  check(): boolean;
  fields(): ReviewFields;
  /**
   * The checks, then the review with ids under the loading cover, one request at a time; a
   * refusal shows its message in an alert. True when the service took it.
   */
  send(endpoint: Endpoint, ids: Fields): Promise<boolean>;
  View: () => JSX.Element;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A page flag given as true, 1 or their texts. */
export function isSet(v: ParamValue): boolean {
  return v === true || v === 1 || v === 'true' || v === '1';
}

/** The form's state; the tag list of tagsEndpoint is loaded at once, with the loading indicator. */
export function reviewForm(page: PageContext, tagsEndpoint: Endpoint): ReviewForm {
  const rating = signal(0);
  const tags = signal<CommentTag[]>([]);
  const marked = signal<ReadonlySet<string>>(new Set());
  const content = signal('');

  void (async () => {
    const reply = await callApi(page, tagsEndpoint);
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    tags.value = listOf<CommentTag>(reply);
  })();

  function toggle(id: string) {
    const next = new Set(marked.peek());
    if (next.has(id)) next.delete(id);
    else next.add(id);
    marked.value = next;
  }

  const top = (msg: string) => page.toast({ msg, location: 'top', duration: config.toastTime });
  let sending = false;

  const form: ReviewForm = {
    check() {
      if (rating.peek() === 0) {
        top(NO_RATING);
        return false;
      }
      // A text of spaces is a text: only the empty one counts as none.
      if (marked.peek().size === 0 && content.peek() === '') {
        top(NO_TAGS_OR_TEXT);
        return false;
      }
      return true;
    },
    fields() {
      const on = marked.peek();
      return {
        content: content.peek(),
        point: rating.peek(),
        // In the order the tags are shown, whatever the order they were marked in.
        commentTagIds: tags
          .peek()
          .map((t) => text(t.tag_id))
          .filter((id) => on.has(id))
          .join(','),
      };
    },
    async send(endpoint, ids) {
      if (sending || !form.check()) return false;
      sending = true;
      const reply = await callApi(page, endpoint, { ...ids, ...form.fields() }, { auth: true });
      sending = false;
      if (!reply) return false;
      if (reply.errorCode !== OK) {
        void page.alert(reply.errorMsg);
        return false;
      }
      return true;
    },
    View: () => (
      <div class="rv-form">
        <div class="rv-stars">
          <span class="rv-stars-label">星级评价</span>
          <span class="rv-stars-row" role="group" aria-label="星级评价">
            {[1, 2, 3, 4, 5].map((k) => (
              <button type="button" class="rv-star" aria-label={`${k}星`} aria-pressed={k <= rating.value} onClick={() => (rating.value = k)}>
                <StarShape on={k <= rating.value} />
              </button>
            ))}
          </span>
        </div>
        {tags.value.length > 0 && (
          <div class="rv-tags" role="group" aria-label="评价标签">
            {tags.value.map((t) => {
              const id = text(t.tag_id);
              return (
                <TagChip selected={marked.value.has(id)} onClick={() => toggle(id)}>
                  {text(t.tag_name)}
                </TagChip>
              );
            })}
          </div>
        )}
        <FormField label="评价内容" hideLabel multiline rows={5} placeholder={REVIEW_HINT} value={content.value} onInput={(v) => (content.value = v)} />
      </div>
    ),
  };
  return form;
}

/** The success overlay, hidden after the usual time; then runs after, when given. */
export function showReviewed(page: PageContext, after?: () => void): void {
  const overlay = page.overlay(REVIEWED);
  setTimeout(() => {
    overlay.hide();
    after?.();
  }, config.toastTime);
}

/** How long after a revision's reply its window closes. */
export const CLOSE_AFTER_REVISION_MS = 1600;

/**
 * The view of a review screen that is sent once and then closes by itself: after a successful
 * reply it runs done and closes the window CLOSE_AFTER_REVISION_MS later; further taps do nothing.
 */
export function sentOnceView(page: PageContext, form: ReviewForm, endpoint: Endpoint, ids: Fields, done: () => void): () => JSX.Element {
  let sent = false;
  async function submit() {
    if (sent || !(await form.send(endpoint, ids))) return;
    sent = true;
    done();
    setTimeout(() => page.closeWin(), CLOSE_AFTER_REVISION_MS);
  }
  return () => (
    <div class="rv">
      <form.View />
      <div class="rv-submit">
        <PrimaryButton onClick={() => void submit()}>提交</PrimaryButton>
      </div>
    </div>
  );
}
