// The audit log: every change made in the back office or by the operator command, newest first,
// each shown as the fields it changed; filtered by staff member, action and days.
import { AUDIT_ACTIONS, AUDIT_LABELS, type AuditAction } from '../../api/audit-actions';
import type { AuditChange } from '../../api/admin-records';
import { filterIn, go, route } from '../route';
import { ListState, PageHead, PagedTable, SearchBar, usePaged } from '../ui';
import './audit.css';

/**
 * An entry whose actor is 'operator' came from the operator command and shows as 命令行; other actors
 * show as they are. This changes only the text on screen. In the filter the option's value stays
 * the raw actor, so the list request carries 'operator' and not its label.
 */
const actorName = (actor: string) => (actor === 'operator' ? '命令行' : actor);

/**
 * Shows each change as label, old value struck out, arrow and new value. An empty before drops
 * both the old value and the arrow, so '' to 'A' shows just A. An empty after is spelled out, so
 * 'A' to '' reads A → （空） and does not stop at the arrow. The key falls back to the label for a
 * change with an empty field.
 */
function Changes({ changes }: { changes: AuditChange[] }) {
  // Without this, an entry that changed no fields would render an empty list and leave its cell
  // blank.
  if (changes.length === 0) return <span class="muted">—</span>;
  return (
    <dl class="audit-changes">
      {changes.map((c) => (
        <div key={c.field || c.label}>
          <dt>{c.label}</dt>
          <dd>
            {c.before !== '' && (
              <>
                <del>{c.before}</del>
                <span class="audit-arrow"> → </span>
              </>
            )}
            {c.after === '' ? <span class="muted">（空）</span> : <ins>{c.after}</ins>}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** The filters live in the address, as the search does, so a view of the log can be linked to. */
function Filters({ actors }: { actors: string[] }) {
  const { path, params } = route.value;
  // Replaces one filter and keeps the other parameters, the search text among them. pageNum has to
  // come after the spread to override the one in the address: choosing an actor while on page 5
  // drops the 5, which the shorter list might not reach.
  const set = (key: string, value: string) => go(path, { ...params, [key]: value, pageNum: undefined });
  return (
    <div class="audit-filters" role="group" aria-label="筛选">
      <label class="field field-inline">
        <span>操作人</span>
        <select aria-label="操作人" value={params.actor ?? ''} onChange={(e) => set('actor', e.currentTarget.value)}>
          <option value="">全部</option>
          {actors.map((a) => (
            <option value={a}>{actorName(a)}</option>
          ))}
        </select>
      </label>
      <label class="field field-inline">
        <span>操作</span>
        <select aria-label="操作" value={params.action ?? ''} onChange={(e) => set('action', e.currentTarget.value)}>
          <option value="">全部</option>
          {AUDIT_ACTIONS.map((a) => (
            <option value={a}>{AUDIT_LABELS[a]}</option>
          ))}
        </select>
      </label>
      <label class="field field-inline">
        <span>开始日期</span>
        <input type="date" value={params.from ?? ''} onChange={(e) => set('from', e.currentTarget.value)} />
      </label>
      <label class="field field-inline">
        <span>结束日期</span>
        <input type="date" value={params.to ?? ''} onChange={(e) => set('to', e.currentTarget.value)} />
      </label>
    </div>
  );
}

export function Audit() {
  const p = route.value.params;
  // The whole request is built from the address, so Filters needs no callback from here: it
  // changes the address, and reading route.value above renders this again with the new values.
  const { page, failed } = usePaged('audit/list', {
    q: p.q,
    pageNum: p.pageNum,
    actor: p.actor,
    action: filterIn<AuditAction>(p.action),
    from: p.from,
    to: p.to,
  });
  // The choices for 操作人 arrive with the page of entries, so until the first answer that select
  // offers only 全部.
  return (
    <section class="audit">
      <PageHead title="操作日志" />
      <SearchBar placeholder="操作人、操作或对象，如 代为取消、订单 12" />
      <Filters actors={page.value?.actors ?? []} />
      <ListState page={page.value} failed={failed.value} empty="没有记录" />
      <PagedTable
        page={page.value}
        heads={
          <>
            <th class="audit-time">时间</th>
            <th class="audit-actor">操作人</th>
            <th class="audit-action">操作</th>
            <th class="audit-subject">对象</th>
            <th>变更</th>
          </>
        }
        row={(e) => (
          <tr key={e.id}>
            <td class="muted">{e.create_time}</td>
            <td>{actorName(e.actor)}</td>
            <td>{e.action_label}</td>
            <td class="audit-subject-text">{e.subject_text}</td>
            <td>
              <Changes changes={e.changes} />
            </td>
          </tr>
        )}
      />
    </section>
  );
}
