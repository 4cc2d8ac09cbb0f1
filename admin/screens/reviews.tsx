// Reviews: replied to as the provider, hidden when abusive for a reason given (the app stops
// showing it and the provider's figures leave it out), shown again when hidden by mistake.
import type { ReviewRow } from '../../api/admin-records';
import type { ReviewFilter } from '../../api/admin-contract';
import { useState } from 'preact/hooks';
import { filterIn, href, route } from '../route';
import { AnswerBox, askReason, Badge, change, ListState, PageHead, Pager, SearchBar, usePaged } from '../ui';

/**
 * The first pair doubles as the default: SearchBar marks it as current when the route carries no
 * filter, so 'all' has to stay in front. The left values go into the route as the filter
 * parameter.
 */
const FILTERS: [string, string][] = [
  ['all', '全部'],
  ['unanswered', '未回复'],
  ['hidden', '已隐藏'],
];

/**
 * For 3 this gives ★★★☆☆. Math.max keeps the second count from going negative, on which repeat()
 * throws: 6 gives six filled stars and no hollow one. n itself must not be negative.
 */
const stars = (n: number) => '★'.repeat(n) + '☆'.repeat(Math.max(0, 5 - n));

/**
 * Hiding, showing and replying all go through change(), which runs its callback after an accepted
 * request. A refusal therefore leaves the card as it was, with the message in the notice strip.
 */
function ReviewCard({ r, reload }: { r: ReviewRow; reload: () => void }) {
  const [replying, setReplying] = useState(false);
  return (
    <li class={r.hidden ? 'card review review-hidden' : 'card review'}>
      <div class="qa-head">
        <span class="stars" aria-label={`${r.point}星`}>
          {stars(r.point)}
        </span>
        <strong>{r.about}</strong>
        <a href={href('/user', { id: r.user_id })}>{r.user_mobile || r.user_name}</a>
        <span class="muted">{r.create_time}</span>
        {r.hidden && <Badge tone="danger">已隐藏</Badge>}
      </div>
      <p class="review-text">{r.content || <span class="muted">（无文字）</span>}</p>
      {r.reply_content !== null && <p class="qa-answer">回复：{r.reply_content}</p>}
      {r.hidden && r.hidden_reason && <p class="muted">隐藏原因：{r.hidden_reason}</p>}
      <div class="row-actions">
        <button type="button" class="btn btn-small" onClick={() => setReplying(!replying)}>
          {r.reply_content === null ? '回复' : '修改回复'}
        </button>
        {r.hidden ? (
          <button type="button" class="btn btn-small" onClick={() => change('reviews/hide', { reviewId: r.id, hidden: '0' }, '评价已恢复显示', reload)}>
            恢复显示
          </button>
        ) : (
          <button
            type="button"
            class="btn btn-small btn-danger"
            onClick={async () => {
              // Resolves to null on the no button, Esc, a click on the backdrop, or when another
              // question takes this one's place. The dialog holds the yes button back until
              // something is written, so a string from here is trimmed and not empty.
              const reason = await askReason({
                title: '隐藏这条评价',
                text: 'App 将不再显示这条评价，服务方的评分和评价数随之更新。可随时恢复。',
                reason: '隐藏的原因（显示在评价上并记入操作日志）',
                yes: '确定隐藏',
                no: '不隐藏',
                danger: true,
              });
              // Hiding sends a reason; showing again, above, sends none and asks no question.
              if (reason !== null) await change('reviews/hide', { reviewId: r.id, hidden: '1', reason }, '评价已隐藏', reload);
            }}
          >
            隐藏
          </button>
        )}
      </div>
      {replying && (
        <AnswerBox
          placeholder="以服务方的身份回复，显示在评价下方"
          action="发布回复"
          onSend={(text) =>
            change('reviews/reply', { reviewId: r.id, content: text }, '回复已发布', () => {
              // The card is keyed by the review's id, so its state outlives the reload and the box
              // would stay open without this. After a refusal the box stays, and AnswerBox keeps
              // the text for another try.
              setReplying(false);
              reload();
            })
          }
        />
      )}
    </li>
  );
}

export function Reviews() {
  const p = route.value.params;
  // Fields come from the route, so a search, a tab or a page turn changes them and usePaged
  // fetches again. During a reload the old page stays in place until the reply arrives.
  const { page, failed, reload } = usePaged('reviews/list', { q: p.q, filter: filterIn<ReviewFilter>(p.filter), pageNum: p.pageNum });
  return (
    <section>
      <PageHead title="评价" />
      <SearchBar placeholder="服务方、活动、内容或手机号" filters={FILTERS} />
      <ListState page={page.value} failed={failed.value} empty="没有评价" />
      {page.value && page.value.list.length > 0 && (
        <>
          <ul class="qa-list">
            {page.value.list.map((r) => (
              <ReviewCard key={r.id} r={r} reload={reload} />
            ))}
          </ul>
          <Pager page={page.value} />
        </>
      )}
    </section>
  );
}
