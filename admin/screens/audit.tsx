// The audit log: every change made in the back office or by the operator command, newest first.
import { route } from '../route';
import { ListState, PageHead, PagedTable, SearchBar, usePaged } from '../ui';

interface Entry {
  id: number;
  actor: string;
  action: string;
  subject: string;
  /**
   * The shape of before and after isn't fixed here, so both are typed unknown and printed as JSON.
   */
  before: unknown;
  after: unknown;
  create_time: string;
}

/**
 * Labels for the action codes. A code without an entry is shown as it is, so a new action still
 * appears in the log before it is named here.
 */
const ACTIONS: Record<string, string> = {
  'staff.add': '添加员工账号',
  'staff.password': '修改密码',
  'staff.resetPassword': '重置密码',
  'staff.disable': '停用账号',
  'staff.enable': '启用账号',
  'order.cancel': '代为取消订单',
  'order.settleRefund': '确认已退款',
  'letter.answer': '回复站内信',
  'question.answer': '回复客服问题',
  'review.reply': '回复评价',
  'review.hide': '隐藏评价',
  'review.show': '恢复评价',
  'user.points': '调整积分',
  'activity.create': '发布活动',
  'activity.update': '编辑活动',
  'activity.end': '结束活动',
  'activity.begin': '开始活动',
};

/**
 * Only null and undefined become a dash. 0, false and an empty string are printed, since they can
 * be the very value that changed: json(0) gives 0, and json('') gives a pair of quotes.
 */
const json = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v));

export function Audit() {
  const p = route.value.params;
  // A new search or page changes the address, and Shell then mounts this screen again with the new
  // parameters.
  const { page, failed } = usePaged<Entry>('audit/list', { q: p.q, pageNum: p.pageNum });
  return (
    <section>
      <PageHead title="操作日志" />
      <SearchBar placeholder="操作人、操作或对象，如 order 12" />
      <ListState page={page.value} failed={failed.value} empty="没有记录" />
      <PagedTable
        page={page.value}
        heads={
          <>
            <th>时间</th>
            <th>操作人</th>
            <th>操作</th>
            <th>对象</th>
            <th>修改前</th>
            <th>修改后</th>
          </>
        }
        row={(e) => (
          <tr key={e.id}>
            <td class="muted nowrap">{e.create_time}</td>
            <td>{e.actor === 'operator' ? '命令行' : e.actor}</td>
            <td>{ACTIONS[e.action] ?? e.action}</td>
            <td class="nowrap">{e.subject}</td>
            <td>
              <code class="json">{json(e.before)}</code>
            </td>
            <td>
              <code class="json">{json(e.after)}</code>
            </td>
          </tr>
        )}
      />
    </section>
  );
}
