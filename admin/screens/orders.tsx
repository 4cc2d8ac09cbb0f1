// Orders: found as the user list finds a mother (part of her mobile or nickname), by order id
// or provider, or by the day of their visits; an order's details and history, cancelled on the
// mother's behalf for a reason given, or its refund settled.
import type { OrderFilter } from '../../api/admin-contract';
import { useSignal, useSignalEffect } from '@preact/signals';
import type { OrderInfo, OrderRow, OrderStep } from '../../api/admin-records';
import { call, OK } from '../api';
import { filterIn, go, href, route } from '../route';
import { askReason, Badge, change, confirmAction, ListState, money, PageHead, Pager, SearchBar, usePaged } from '../ui';

/**
 * Lists orders by the search held in the route and shows one order in full, with the actions its
 * status allows. The numeric status drives the detail screen: it picks the badge's colour, which
 * button is offered and whether a refund amount is shown. Rows lead to the detail screen by order
 * id, which fetches the order once and afterwards replaces it with the copy returned by each
 * action. The table and the badge are exported, and they take plain records and do no fetching of
 * their own.
 */
const TONE: Record<number, 'accent' | 'warn' | 'ok' | 'muted' | 'danger'> = { 1: 'warn', 2: 'accent', 3: 'ok', 4: 'muted', 5: 'danger', 6: 'muted' };

/**
 * Asks only for the two status fields, so list rows and the detailed record both fit. The wording
 * comes from the record and only the colour is chosen here; a status without an entry in TONE is
 * drawn muted.
 */
export const StatusBadge = ({ o }: { o: { status: number; status_text: string } }) => <Badge tone={TONE[o.status] ?? 'muted'}>{o.status_text}</Badge>;

/**
 * Draws just the rows it is given; paging and the empty state are left to the caller, as Orders
 * does. A refund line appears whenever refund is not null, so a refund of 0 is shown too.
 */
export function OrderTable({ rows }: { rows: OrderRow[] }) {
  return (
    <table class="table">
      <thead>
        <tr>
          <th>订单号</th>
          <th>下单时间</th>
          <th>用户</th>
          <th>服务方 / 项目</th>
          <th class="num">次数</th>
          <th class="num">金额</th>
          <th>状态</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((o) => (
          <tr key={o.id} class="row-link" onClick={() => go('/order', { id: o.id })}>
            <td>
              <a href={href('/order', { id: o.id })}>{o.id}</a>
            </td>
            <td class="muted">{o.create_time}</td>
            <td>
              {o.user_mobile}
              <div class="muted small">{o.user_name}</div>
            </td>
            <td>
              {o.provider_name}
              <div class="muted small">{o.item_name}</div>
            </td>
            <td class="num">{o.number}</td>
            <td class="num">
              {money(o.total)}
              {o.refund !== null && <div class="muted small">退 {money(o.refund)}</div>}
            </td>
            <td>
              <StatusBadge o={o} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Pairs of value and label; Orders reads the chosen value back from the status parameter as an
 * OrderFilter. The pairs are typed as plain strings, so the compiler will not catch a value that
 * OrderFilter lacks.
 */
const FILTERS: [string, string][] = [
  ['all', '全部'],
  ['unpaid', '待支付'],
  ['paid', '已支付'],
  ['refundRequested', '待退款'],
  ['refunded', '已退款'],
  ['completed', '已完成'],
  ['cancelled', '已取消'],
];

export function Orders() {
  const p = route.value.params;
  // The day comes only from the address, as no control on this screen sets it. It narrows the list
  // together with the search and the status.
  const { page, failed } = usePaged('orders/list', { q: p.q, status: filterIn<OrderFilter>(p.status), day: p.day, pageNum: p.pageNum });
  // With a day set, the heading names it and a link to the bare /orders path appears, which
  // carries no day, search or status.
  return (
    <section>
      <PageHead title={p.day ? `${p.day} 上门的订单` : '订单'}>
        {p.day && (
          <a class="btn" href={href('/orders')}>
            全部订单
          </a>
        )}
      </PageHead>
      <SearchBar placeholder="手机号、昵称、订单号或服务方名称" filters={FILTERS} filterKey="status" />
      <ListState page={page.value} failed={failed.value} empty="没有符合条件的订单" />
      {page.value && page.value.list.length > 0 && (
        <>
          <OrderTable rows={page.value.list} />
          <Pager page={page.value} />
        </>
      )}
    </section>
  );
}

export function OrderDetail() {
  const id = route.value.params.id;
  const info = useSignal<OrderInfo | null>(null);
  const failed = useSignal('');
  // The effect's own body reads no signal: id was taken from the route during rendering. The fetch
  // is therefore made on mount, and later changes to the order reach info through update.
  useSignalEffect(() => {
    void call('orders/detail', { orderId: id }).then((r) => {
      if (r.errorCode === OK) info.value = r.data.info;
      else failed.value = r.errorMsg;
    });
  });
  const o = info.value;
  // Tested before the missing order, because a failed fetch leaves info null and would otherwise
  // show the loading text for good.
  if (failed.value) return <p class="list-state list-failed">{failed.value}</p>;
  if (!o) return <p class="list-state">加载中…</p>;
  // Follow-up for both actions below. Their replies carry the whole order, so storing it redraws
  // the badge, buttons, amounts and history together without a second fetch.
  const update = (r: { data: { info: OrderInfo } }) => (info.value = r.data.info);
  // Status 2 is the paid case. Cancelling then means asking for a refund, so this flag picks the
  // wording of the dialog and of the success message.
  const paid = o.status === 2;
  return (
    <section>
      <PageHead title={`订单 ${o.id}`}>
        <StatusBadge o={o} />
        {(o.status === 1 || o.status === 2) && (
          <button
            type="button"
            class="btn btn-danger"
            onClick={async () => {
              // Both cases share one dialog and one endpoint. With status 2 and a refund of 150,
              // the text quotes money(150) and speaks of a refund request; with status 1 no amount
              // is mentioned, only that the booked hours are released.
              const reason = await askReason({
                title: paid ? '代用户申请退款' : '代用户取消订单',
                text: paid ? `订单已支付：将为用户申请退款，未服务的时段会释放，退款金额 ${money(o.refund)}。` : '订单尚未支付：取消后预约的时段会释放。',
                reason: '原因（记入订单和操作日志）',
                yes: paid ? '确定申请退款' : '确定取消订单',
                no: paid ? '不申请退款' : '不取消',
                danger: true,
              });
              // A null reason means the dialog was dismissed, and nothing is sent. Otherwise the
              // reason travels with the order id, and the reply goes to update.
              if (reason !== null) await change('orders/cancel', { orderId: o.id, reason }, paid ? '已申请退款' : '订单已取消', update);
            }}
          >
            {o.status === 2 ? '代为申请退款' : '代为取消'}
          </button>
        )}
        {o.status === 5 && (
          <button
            type="button"
            class="btn btn-primary"
            onClick={async () => {
              // The settlement is sent only after a yes. The dialog repeats the amount and the
              // user's mobile because this step records a repayment as made and tells the user so.
              if (
                await confirmAction({
                  title: '确认已退款',
                  text: `请确认已将 ${money(o.refund)} 退还给用户 ${o.user_mobile}。用户将看到“已退款”。`,
                  yes: '确认已退款',
                  no: '暂不确认',
                })
              )
                await change('orders/settleRefund', { orderId: o.id }, '已标记为已退款', update);
            }}
          >
            确认已退款
          </button>
        )}
      </PageHead>
      <div class="cards">
        <div class="card">
          <h2>订单</h2>
          <dl class="facts">
            <dt>服务方</dt>
            <dd>
              {o.provider_name}（{o.provider_kind === 'staff' ? '专家' : '机构'}）
            </dd>
            <dt>项目</dt>
            <dd>{o.item_name}</dd>
            <dt>下单时间</dt>
            <dd>{o.create_time}</dd>
            <dt>支付时间</dt>
            <dd>{o.paid_time || '—'}</dd>
            <dt>关闭时间</dt>
            <dd>{o.closed_time || '—'}</dd>
            <dt>支付交易号</dt>
            <dd>{o.trade_no || '—'}</dd>
          </dl>
        </div>
        <div class="card">
          <h2>用户</h2>
          <dl class="facts">
            <dt>账号</dt>
            <dd>
              <a href={href('/user', { id: o.user_id })}>{o.user_mobile}</a> {o.user_name}
            </dd>
            <dt>联系电话</dt>
            <dd>{o.contact_mobile || '—'}</dd>
            <dt>地址</dt>
            <dd>{o.address || '—'}</dd>
            <dt>留言</dt>
            <dd>{o.message || '—'}</dd>
          </dl>
        </div>
        <div class="card">
          <h2>金额</h2>
          <dl class="facts">
            <dt>单价 × 次数</dt>
            <dd>
              {money(o.price)} × {o.number}
            </dd>
            <dt>附加服务</dt>
            <dd>{o.extras.length ? o.extras.map((e) => `${e.tag_name} ${money(e.price)}`).join('，') : '—'}</dd>
            <dt>优惠</dt>
            <dd>{money(o.discount)}</dd>
            <dt>实付</dt>
            <dd class="strong">{money(o.total)}</dd>
            {(o.status === 5 || o.status === 6) && (
              <>
                <dt>退款金额</dt>
                <dd class="strong">{money(o.refund)}</dd>
              </>
            )}
          </dl>
        </div>
      </div>
      <History steps={o.history} />
      <div class="card">
        <h2>预约时段</h2>
        <table class="table table-compact">
          <thead>
            <tr>
              <th>日期</th>
              <th>时间</th>
              <th>状态</th>
            </tr>
          </thead>
          <tbody>
            {o.visits.map((v) => (
              <tr key={v.id}>
                <td>{v.day}</td>
                <td>
                  {v.hour}:00–{v.hour + 1}:00
                </td>
                <td>{v.status_text}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Steps are drawn in the order received. A row's key is its time and text together, and an empty
 * or null actor or reason is drawn as a dash.
 */
function History({ steps }: { steps: OrderStep[] }) {
  return (
    <div class="card">
      <h2>订单记录</h2>
      <table class="table table-compact">
        <thead>
          <tr>
            <th>时间</th>
            <th>操作</th>
            <th>操作人</th>
            <th>原因</th>
          </tr>
        </thead>
        <tbody>
          {steps.map((h) => (
            <tr key={`${h.time}-${h.text}`}>
              <td class="nowrap">{h.time}</td>
              <td>{h.text}</td>
              <td>{h.by || '—'}</td>
              <td>{h.reason || '—'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
