// The user's own reviews of carers and of institutions, with the provider's reply, and the one
// revision a review allows.
import type { ComponentChildren } from 'preact';
import type { MyInstitutionComment, MyStaffComment, TagName } from '../../api/records';
import type { ListEndpointOf } from '../../api/contract';
import { definePage } from '../engine/registry';
import type { OpenWinOptions, PageContext } from '../engine/types';
import { PagedRows, pagedList } from '../core/paged-list';
import { offer } from '../core/offers';
import { Avatar, EmptyText, StarRow, TagChip } from '../ui';
import defaultNurse from '../image/defaultNurse.jpg';
import { subTabWindow } from '../ui/sub-tabs';
import './myComment.css';

// The frame names must match those given to offer() in reviewList and those declared in
// PageOffers, since reloadMe is reached through them.
definePage('center/myComment', (page) =>
  subTabWindow(
    page,
    [
      { caption: '专家', frame: 'myCommentContent0', page: 'myComment/myCommentContent0' },
      { caption: '机构', frame: 'myCommentContent1', page: 'myComment/myCommentContent1' },
    ],
    '评论分类',
  ),
);

export const REVISE_QUESTION = '您确定要重新评价吗？';

/** What a row of either list shows. */
interface Shown {
  /**
   * Must be unique within its list, because rows are keyed by it: order_record_id for carers,
   * comment_id for institutions.
   */
  key: number;
  name: string;
  head: string;
  point: number;
  /**
   * Set for institution reviews only; a row without it draws no label.
   */
  label?: string;
  /**
   * Anything that is not an array is drawn as no tags.
   */
  tags: TagName[] | null | undefined;
  content: string;
  time: string;
  about: ComponentChildren;
  /**
   * Null, empty and blank texts all show as "暂无回复".
   */
  reply: string | null;
  /** 0 while the review may still be revised */
  updates: number;
  /**
   * The mappers prepare both window openings in full, so the row markup need not know which list
   * it draws.
   */
  profile: OpenWinOptions;
  revision: OpenWinOptions;
}

/**
 * A carer review is revised through its visit, so order_record_id serves both as row key and as
 * the parameter of the revision screen. A missing category leaves the caption "项目：" with nothing
 * after it.
 */
function staffShown(r: MyStaffComment): Shown {
  return {
    key: r.order_record_id,
    name: r.staff_name,
    head: r.head_image_url,
    point: r.point,
    tags: r.comment_tags,
    content: r.content,
    time: r.create_time,
    about: `项目：${r.second_category_name ?? ''}`,
    reply: r.reply_content,
    updates: r.update_number,
    profile: { name: 'personCareDetails', page: 'personalCare/personCareDetails', params: { staffId: r.staff_id, staffName: `${r.staff_name}详情` } },
    revision: { name: 'commentDetails', page: 'comment/commentDetails', params: { orderRecordId: r.order_record_id, name: '评价', flag: true } },
  };
}

function institutionShown(r: MyInstitutionComment): Shown {
  // Number() treats 1 and "1" alike. Any other value counts as an activity: type 2 with "产后瑜伽"
  // gives the label "活动" and the line "活动名称：产后瑜伽".
  const service = Number(r.comment_type) === 1;
  return {
    key: r.comment_id,
    name: r.institution_name,
    head: r.head_image_url,
    point: r.point,
    label: service ? '服务' : '活动',
    tags: r.comment_tags,
    content: r.content,
    time: r.create_time,
    about: service ? `项目：${r.second_category_name ?? ''}` : `活动名称：${r.activity_name ?? ''}`,
    reply: r.reply_content,
    updates: r.update_number,
    profile: {
      name: 'institutionsDetails',
      page: 'institutions/institutionsDetails',
      params: { institutionId: r.institution_id, institutionName: `${r.institution_name}详情` },
    },
    revision: { name: 'institutionCommentDetails', page: 'comment/institutionCommentDetails', params: { commentId: r.comment_id, name: '评价' } },
  };
}

/**
 * Builds either list page. The body sets up the list and starts it; the returned function draws it
 * from the signals list.empty and list.rows. show turns a service row into the common Shown form,
 * so both lists share one markup and one revision question.
 */
function reviewList<T>(page: PageContext, endpoint: ListEndpointOf<T>, show: (row: T) => Shown) {
  // With 'every' the loading indicator also appears on refreshes and further pages, not just on
  // the first load. Nothing waits for the refusal alert to be closed.
  const list = pagedList<T>(page, { endpoint, auth: true, indicator: 'every', refusal: (msg) => void page.alert(msg) });
  list.attach({ refreshable: true });
  // One call serves both pages, hence both names. Restarting from page 1 fetches the current
  // update_number, which is what removes the link from a review revised in the meantime.
  offer(page, ['myCommentContent0', 'myCommentContent1'], 'reloadMe', () => list.restart());
  list.start();

  async function revise(s: Shown) {
    // confirm() answers with the number of the button, and 1 is "确定". Any other answer leaves the
    // user on the list.
    if ((await page.confirm({ msg: REVISE_QUESTION })) === 1) page.openWin(s.revision);
  }

  return () =>
    list.empty.value ? (
      <EmptyText />
    ) : (
      <ul class="myc-rows">
        <PagedRows rows={list.rows.value} keyOf={(row) => show(row).key}>
          {(row) => {
            // show runs once for the key and again here, so the mappers must stay free of side
            // effects.
            const s = show(row);
            // Trimmed before the test for emptiness, so a reply of two spaces becomes '' and gets
            // the placeholder.
            const reply = (s.reply ?? '').trim();
            const tags = Array.isArray(s.tags) ? s.tags : [];
            return (
              <li class="myc-row">
                <div class="myc-head">
                  <button type="button" class="myc-avatar" aria-label={`${s.name}详情`} onClick={() => page.openWin(s.profile)}>
                    <Avatar src={s.head} fallback={defaultNurse} size={44} />
                  </button>
                  <span class="myc-who">
                    <span class="myc-name">{s.name}</span>
                    <StarRow value={s.point} rounding="round" />
                  </span>
                  {s.label && <span class="myc-label">{s.label}</span>}
                </div>
                {tags.length > 0 && (
                  <div class="myc-tags">
                    {tags.map((t, i) => (
                      <TagChip key={i}>{t?.tag_name ?? ''}</TagChip>
                    ))}
                  </div>
                )}
                <p class="myc-content">{s.content}</p>
                <p class="myc-meta">
                  <span>{s.time}</span>
                  <span>{s.about}</span>
                </p>
                <p class="myc-reply">{reply ? `回复：${reply}` : '暂无回复'}</p>
                {Number(s.updates) === 0 && (
                  <div class="myc-actions">
                    <button type="button" class="myc-revise" onClick={() => void revise(s)}>
                      重新评价
                    </button>
                  </div>
                )}
              </li>
            );
          }}
        </PagedRows>
      </ul>
    );
}

// Endpoint and mapper share the row type T, so they have to be passed as a matching pair.
definePage('myComment/myCommentContent0', (page) => reviewList(page, 'userCenter/myStaffComment', staffShown));
definePage('myComment/myCommentContent1', (page) => reviewList(page, 'userCenter/myInstitutionComment', institutionShown));

/**
 * Adds both frames to the shared PageOffers type, so that offers and calls of reloadMe are
 * type-checked by frame name.
 */
declare module '../engine/types' {
  interface PageOffers {
    myCommentContent0: { reloadMe(): void };
    myCommentContent1: { reloadMe(): void };
  }
}
