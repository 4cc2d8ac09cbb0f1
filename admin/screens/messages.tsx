// Letters (threads with a carer or an institution, answered as that provider) and customer-service
// questions (answered as customer service, once each).
import type { Flag } from '../../api/admin-contract';
import { useSignal, useSignalEffect } from '@preact/signals';
import type { LetterThreadInfo, LetterThreadRow, ThreadLetter } from '../../api/admin-records';
import { call, OK } from '../api';
import { filterIn, go, href, route } from '../route';
import { AnswerBox, Badge, change, ListState, PageHead, PagedTable, Pager, SearchBar, usePaged } from '../ui';

/**
 * Draws the letter list, a single letter thread and the customer-service questions. Search text,
 * filter and page number live in the route, so both lists read them from there and hand them to
 * usePaged. A row of the letter list passes its ids through threadLink to the thread screen, which
 * fetches by them and fetches again after a reply. Questions are answered in place in their list,
 * and both kinds of answer go out through change.
 */
const WAITING: [string, string][] = [
  ['0', '全部会话'],
  ['1', '待回复'],
];

/**
 * Null ids are handed to href as undefined. User 7 with carer 3 and no institution gives { userId:
 * 7, staffId: 3, institutionId: undefined }. LetterThread reads the same three names back, so the
 * two must stay in step.
 */
const threadLink = (t: LetterThreadRow) =>
  href('/thread', {
    userId: t.user_id,
    staffId: t.staff_id ?? undefined,
    institutionId: t.institution_id ?? undefined,
  });

export function Letters() {
  // Reading route.value while rendering subscribes the screen to it, so a new search, filter or
  // page draws it again.
  const p = route.value.params;
  const { page, failed } = usePaged('letters/threads', { q: p.q, waiting: filterIn<Flag>(p.waiting), pageNum: p.pageNum });
  // A row's key joins all three ids, since one user can have threads with several providers; a
  // null id becomes text, as in 7-3-null.
  return (
    <section>
      <PageHead title="站内信" />
      <SearchBar placeholder="手机号、用户昵称或服务方名称" filters={WAITING} filterKey="waiting" />
      <ListState page={page.value} failed={failed.value} empty="没有会话" />
      <PagedTable
        page={page.value}
        heads={
          <>
            <th>用户</th>
            <th>服务方</th>
            <th>最新一封</th>
            <th>时间</th>
            <th>状态</th>
          </>
        }
        row={(t) => (
          <tr key={`${t.user_id}-${t.staff_id}-${t.institution_id}`} class="row-link" onClick={() => (location.hash = threadLink(t))}>
            <td>
              <a href={threadLink(t)}>{t.user_mobile || t.user_name || '（未绑定手机）'}</a>
              {t.user_mobile && <div class="muted small">{t.user_name}</div>}
            </td>
            <td>
              {t.provider_name}
              <div class="muted small">{t.provider_kind === 'staff' ? '专家' : '机构'}</div>
            </td>
            <td class="clip">{t.last_content}</td>
            <td class="muted">{t.last_time}</td>
            <td>{t.waiting ? <Badge tone="warn">待回复</Badge> : <Badge tone="ok">已回复</Badge>}</td>
          </tr>
        )}
      />
    </section>
  );
}

export function LetterThread() {
  const p = route.value.params;
  // Null until the first reply arrives; the card is drawn only once both this and thread are set.
  const letters = useSignal<ThreadLetter[] | null>(null);
  // Whose thread it is, as the service knows it: the address names only the ids.
  const thread = useSignal<LetterThreadInfo | null>(null);
  const failed = useSignal('');
  const stamp = useSignal(0);
  useSignalEffect(() => {
    // Reading stamp subscribes the effect to it. Without this line the stamp.value++ after a sent
    // reply would fetch nothing, and the new letter would not appear.
    void stamp.value;
    void call('letters/thread', { userId: p.userId, staffId: p.staffId, institutionId: p.institutionId }).then((r) => {
      if (r.errorCode === OK) {
        letters.value = r.data.list;
        thread.value = r.data.thread;
      } else failed.value = r.errorMsg;
    });
  });
  const list = letters.value;
  // Copied first because reverse works in place and would turn the signal's own array, and the
  // drawn thread, upside down. With user letters 3 and 5 followed by a provider's letter 6, the
  // search from the end finds 5, and the reply is sent against that id. With no user letter this
  // is undefined and no answer box is drawn.
  const lastFromUser = list ? [...list].reverse().find((l) => l.by_user) : undefined;
  const t = thread.value;
  const mother = t ? t.user_mobile || t.user_name : '';
  return (
    <section>
      <PageHead title={t ? `${mother} 与 ${t.provider_name} 的站内信` : '站内信'}>
        <button type="button" class="btn" onClick={() => go('/letters', { waiting: '1' })}>
          返回列表
        </button>
      </PageHead>
      {failed.value && <p class="list-state list-failed">{failed.value}</p>}
      {list && t && (
        <div class="card">
          <ol class="thread">
            {list.map((l) => (
              <li key={l.id} class={l.by_user ? 'bubble bubble-user' : 'bubble bubble-provider'}>
                <div class="bubble-who">{l.by_user ? `用户 ${mother}` : t.provider_name}</div>
                <div class="bubble-text">{l.content}</div>
                <div class="bubble-time">{l.create_time}</div>
              </li>
            ))}
          </ol>
          {lastFromUser && (
            <AnswerBox
              placeholder={`以“${t.provider_name}”的身份回复`}
              action="发送回复"
              onSend={(text) => change('letters/answer', { letterId: lastFromUser.id, content: text }, '回复已发送', () => stamp.value++)}
            />
          )}
        </div>
      )}
    </section>
  );
}

export function Questions() {
  const p = route.value.params;
  // reload is the follow-up handed to change, so that an answered question comes back with its
  // reply in place of the box.
  const { page, failed, reload } = usePaged('questions/list', { q: p.q, waiting: filterIn<Flag>(p.waiting), pageNum: p.pageNum });
  // Only a null reply counts as waiting; an empty string would be drawn as answered. The '0' entry
  // of WAITING is relabelled here because its own label speaks of threads.
  return (
    <section>
      <PageHead title="客服问答" />
      <SearchBar placeholder="手机号、昵称或问题内容" filters={WAITING.map(([v, l]) => [v, v === '0' ? '全部问题' : l])} filterKey="waiting" />
      <ListState page={page.value} failed={failed.value} empty="没有问题" />
      {page.value && page.value.list.length > 0 && (
        <>
          <ul class="qa-list">
            {page.value.list.map((q) => (
              <li key={q.id} class="card qa">
                <div class="qa-head">
                  <a href={href('/user', { id: q.user_id })}>{q.user_mobile || q.user_name}</a>
                  {q.user_mobile && <span class="muted">{q.user_name}</span>}
                  <span class="muted">{q.create_time}</span>
                  {q.reply === null ? <Badge tone="warn">待回复</Badge> : <Badge tone="ok">已回复</Badge>}
                </div>
                <p class="qa-question">提问：{q.message}</p>
                {q.reply !== null ? (
                  <p class="qa-answer">
                    客服回复：{q.reply}
                    <span class="muted small"> {q.reply_time}</span>
                  </p>
                ) : (
                  <AnswerBox
                    placeholder="以客服身份回复（每个问题回复一次）"
                    action="回复"
                    onSend={(text) => change('questions/answer', { questionId: q.id, content: text }, '回复已发送', reload)}
                  />
                )}
              </li>
            ))}
          </ul>
          <Pager page={page.value} />
        </>
      )}
    </section>
  );
}
