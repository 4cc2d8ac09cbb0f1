// The audit log: every change made in the back office or by the operator command, newest first.
import { auditLabel } from '../../api/audit-actions';
import { route } from '../route';
import { ListState, PageHead, PagedTable, SearchBar, usePaged } from '../ui';

const json = (v: unknown) => (v === null || v === undefined ? '—' : JSON.stringify(v));

export function Audit() {
  const p = route.value.params;
  const { page, failed } = usePaged('audit/list', { q: p.q, pageNum: p.pageNum });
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
            <td>{auditLabel(e.action)}</td>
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
