// Users: found by mobile number; one user's orders, activities and points history, and her points
// adjusted with a reason.
import { useSignal, useSignalEffect } from '@preact/signals';
import { useState } from 'preact/hooks';
import type { OrderRow, UserActivityRow, UserInfo, UserPointsRow } from '../../api/admin-records';
import { call, OK } from '../api';
import { go, href, route } from '../route';
import { Badge, change, confirmAction, ListState, PageHead, PagedTable, Pager, say, SearchBar, usePaged } from '../ui';
import { OrderTable } from './orders';

export function Users() {
  const p = route.value.params;
  // reload is not taken, since nothing on this screen changes a user; a new search or page number
  // in the route fetches by itself.
  const { page, failed } = usePaged('users/list', { q: p.q, pageNum: p.pageNum });
  return (
    <section>
      <PageHead title="用户" />
      <SearchBar placeholder="手机号或昵称" />
      <ListState page={page.value} failed={failed.value} empty="没有符合条件的用户" />
      <PagedTable
        page={page.value}
        heads={
          <>
            <th>手机号</th>
            <th>昵称</th>
            <th class="num">积分</th>
            <th>注册时间</th>
          </>
        }
        row={(u) => (
          <tr key={u.id} class="row-link" onClick={() => go('/user', { id: u.id })}>
            <td>
              <a href={href('/user', { id: u.id })}>{u.mobile}</a>
            </td>
            <td>{u.user_name}</td>
            <td class="num">{u.score}</td>
            <td class="muted">{u.create_time}</td>
          </tr>
        )}
      />
    </section>
  );
}

/**
 * Must be mounted anew for another tab, which the parent's key does. The casts below trust that
 * the loaded rows belong to the current tab; if the component were reused, the old tab's rows
 * would be drawn in the new tab's table until the reply came.
 */
function Tabbed({ userId, tab }: { userId: string; tab: string }) {
  // The page number is local, not in the route, because the route here describes the user and the
  // tab. Pager gets setPage for this and so does not navigate. Each new mounting starts at page 1.
  const [pageNum, setPage] = useState(1);
  const endpoint = tab === 'activities' ? 'users/activities' : tab === 'points' ? 'users/points' : 'orders/list';
  // Turning a page changes pageNum and with it the fields, which makes usePaged fetch; no explicit
  // reload is needed.
  const { page, failed } = usePaged(endpoint, { userId, pageNum });
  const pg = page.value;
  return (
    <>
      <ListState page={pg} failed={failed.value} empty={tab === 'orders' ? '没有订单' : tab === 'activities' ? '没有参加活动' : '没有积分记录'} />
      {pg && pg.list.length > 0 && (
        <>
          {tab === 'orders' && <OrderTable rows={pg.list as OrderRow[]} />}
          {tab === 'activities' && (
            <table class="table">
              <thead>
                <tr>
                  <th>活动</th>
                  <th>时间</th>
                  <th>费用</th>
                  <th>支付</th>
                  <th>签到</th>
                </tr>
              </thead>
              <tbody>
                {(pg.list as UserActivityRow[]).map((j) => (
                  <tr key={j.id}>
                    <td>{j.title}</td>
                    <td class="muted">{j.begin_time}</td>
                    <td>{j.price}</td>
                    <td>
                      {j.paid ? <Badge tone="ok">已支付</Badge> : <Badge tone="warn">未支付</Badge>}
                      {j.cancelled && <Badge tone="muted">活动已取消</Badge>}
                    </td>
                    <td>{j.checked_in ? <Badge tone="ok">已签到</Badge> : <Badge tone="muted">未签到</Badge>}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {tab === 'points' && (
            <table class="table">
              <thead>
                <tr>
                  <th>原因</th>
                  <th>说明</th>
                  <th class="num">积分</th>
                  <th>时间</th>
                </tr>
              </thead>
              <tbody>
                {(pg.list as UserPointsRow[]).map((r) => (
                  <tr key={r.id}>
                    <td>{r.reason}</td>
                    <td class="muted">{r.note || '—'}</td>
                    <td class={r.score < 0 ? 'num negative' : 'num positive'}>{r.score > 0 ? `+${r.score}` : r.score}</td>
                    <td class="muted">{r.create_time}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <Pager page={pg} onPage={setPage} />
        </>
      )}
    </>
  );
}

/**
 * A submit passes through the checks, then the question, then the request. done() is the parent's
 * cue to load the user and the history again, and it runs when the change is accepted.
 */
function AdjustPoints({ user, limit, done }: { user: UserInfo; limit: number; done: () => void }) {
  const [changeText, setChange] = useState('');
  const [reason, setReason] = useState('');
  return (
    <form
      class="inline-form"
      onSubmit={async (e) => {
        e.preventDefault();
        // An empty field becomes 0 and unreadable text NaN; both are stopped by the next check, as
        // is 1.5.
        const n = Number(changeText);
        // Returns without a message, as the inputs' own attributes report most bad entries first.
        // Two get past them: 0, which lies within min and max, and a reason made of spaces, which
        // satisfies required.
        if (!Number.isInteger(n) || n === 0 || !reason.trim()) return;
        // The limit holds in both directions: with a limit of 100, -150 has the absolute value 150
        // and is refused.
        if (Math.abs(n) > limit) return say(`单次最多调整${limit}积分`, 'error');
        // The sign becomes a word in the question, so -20 reads as a deduction of 20. The request
        // below still sends the signed number.
        const text = n > 0 ? `为 ${user.mobile} 增加 ${n} 积分` : `从 ${user.mobile} 扣除 ${-n} 积分`;
        // n and the reason are those of this submit, so what is confirmed is what is sent.
        if (!(await confirmAction({ title: '调整积分', text: `${text}，原因：${reason.trim()}`, yes: '确定调整', no: '不调整' }))) return;
        // True means accepted, and done() has already run by then. The fields are cleared in that
        // case alone; after a refusal the entries stay for another try.
        if (await change('users/adjustPoints', { userId: user.id, change: n, reason: reason.trim() }, '积分已调整', done)) {
          setChange('');
          setReason('');
        }
      }}
    >
      <label class="field field-inline">
        <span>积分（扣除填负数，单次最多{limit}）</span>
        <input type="number" step={1} min={-limit} max={limit} value={changeText} onInput={(e) => setChange(e.currentTarget.value)} required />
      </label>
      <label class="field field-inline field-grow">
        <span>原因</span>
        <input type="text" maxLength={100} value={reason} onInput={(e) => setReason(e.currentTarget.value)} required />
      </label>
      <button type="submit" class="btn btn-primary">
        调整积分
      </button>
    </form>
  );
}

/**
 * The user's details and the tab's list load separately. stamp ties them together: raising it
 * after an adjustment refetches the details through the effect and remounts Tabbed through its
 * key, so the balance and the points history both catch up.
 */
export function UserDetail() {
  const p = route.value.params;
  // A link without a tab opens the orders.
  const tab = p.tab ?? 'orders';
  const info = useSignal<UserInfo | null>(null);
  // The 0 does not reach the form, which is drawn once info is there, and both are set from the
  // same reply.
  const limit = useSignal(0);
  const failed = useSignal('');
  const stamp = useSignal(0);
  useSignalEffect(() => {
    // Reading the signal is what subscribes the effect to it; the value itself is not used.
    // Without this line raising stamp would not fetch the details again.
    void stamp.value;
    void call('users/detail', { userId: p.id }).then((r) => {
      if (r.errorCode === OK) {
        // The old details stay on screen while a refetch runs, so the adjustment form is not
        // unmounted and can still clear its fields afterwards.
        info.value = r.data.info;
        limit.value = r.data.points_limit;
      } else failed.value = r.errorMsg;
    });
  });
  const u = info.value;
  if (failed.value) return <p class="list-state list-failed">{failed.value}</p>;
  // These early returns have to stay below the hooks above, which must run in the same order on
  // every render.
  if (!u) return <p class="list-state">加载中…</p>;
  // The left values travel in the route's tab parameter and are the strings Tabbed compares with,
  // so a change to one has to be made in both places.
  const tabs: [string, string][] = [
    ['orders', '订单'],
    ['activities', '活动'],
    ['points', '积分记录'],
  ];
  return (
    <section>
      <PageHead title={`用户 ${u.mobile}`}>
        <span class="muted">
          {u.user_name} · 注册于 {u.create_time}
        </span>
      </PageHead>
      <div class="card">
        <div class="points-line">
          当前积分 <strong class="points">{u.score}</strong>
        </div>
        <AdjustPoints user={u} limit={limit.value} done={() => stamp.value++} />
      </div>
      <div class="tabs" role="tablist">
        {tabs.map(([value, label]) => (
          <a role="tab" aria-selected={value === tab} class={value === tab ? 'tab tab-on' : 'tab'} href={href('/user', { id: u.id, tab: value })}>
            {label}
          </a>
        ))}
      </div>
      {/* Loaded again after a points adjustment, through its key. */}
      <Tabbed key={`${tab}-${stamp.value}`} userId={String(u.id)} tab={tab} />
    </section>
  );
}
