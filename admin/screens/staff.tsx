// Staff accounts, for administrators: add one (its one-time password is shown once, to hand
// over), give one a new one-time password, switch one off or on again.
import { useState } from 'preact/hooks';
import { account } from '../api';
import { route } from '../route';
import { Badge, change, confirmAction, ListState, PageHead, PagedTable, SearchBar, usePaged } from '../ui';

/** The one-time password just made, until it is dismissed. */
function Handover({ name, password, onClose }: { name: string; password: string; onClose: () => void }) {
  // Holds no state of its own: the password lives in the parent's handover state and leaves the
  // screen when onClose clears it.
  return (
    <div class="card handover" role="status">
      <h2>请把初始密码交给 {name}</h2>
      <p>
        初始密码：<code class="password">{password}</code>
      </p>
      <p class="muted">只显示这一次。对方首次登录时必须修改密码。</p>
      <button type="button" class="btn" onClick={onClose}>
        我已记下
      </button>
    </div>
  );
}

/**
 * Adding an account and resetting a password end the same way: the password in the reply goes into
 * handover, which draws the card above the list, and the list is fetched again. Switching an
 * account on or off just reloads. In the status column, a disabled account shows as disabled even
 * when its password is also due for a change.
 */
export function Staff() {
  const p = route.value.params;
  const { page, failed, reload } = usePaged('staff/list', { q: p.q, pageNum: p.pageNum });
  const [name, setName] = useState('');
  const [role, setRole] = useState<'desk' | 'admin'>('desk');
  // Kept in this component's memory and not in the route, so leaving the screen drops it. There is
  // room for one: an add or a reset made before the card is dismissed replaces the password shown.
  const [handover, setHandover] = useState<{ name: string; password: string } | null>(null);
  return (
    <section>
      <PageHead title="员工账号" />
      <form
        class="card inline-form"
        onSubmit={async (e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state held here.
          e.preventDefault();
          // The callback runs after an accepted reply and before change() resolves. On a refusal
          // none of the three steps happens, and the typed name stays in the field to be
          // corrected.
          await change('staff/add', { userName: name.trim(), role }, '账号已添加', (r) => {
            // The name shown is the one in the reply, not the text in the field, so the card names
            // the account as it was recorded.
            setHandover({ name: r.data.user_name, password: r.data.password });
            // The role is left as chosen, so several accounts of one role can be added in a row.
            setName('');
            // Fetches the current page again with the same search. The handover card is separate
            // state, so it stays up while the list changes beneath it.
            reload();
          });
        }}
      >
        <label class="field field-inline">
          <span>用户名</span>
          <input type="text" value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        </label>
        <div class="field field-inline">
          <span>角色</span>
          <div class="tabs" role="radiogroup" aria-label="角色">
            {(['desk', 'admin'] as const).map((r) => (
              <button type="button" role="radio" aria-checked={role === r} class={role === r ? 'tab tab-on' : 'tab'} onClick={() => setRole(r)}>
                {r === 'admin' ? '管理员' : '客服'}
              </button>
            ))}
          </div>
        </div>
        <button type="submit" class="btn btn-primary">
          添加账号
        </button>
      </form>
      {handover && <Handover {...handover} onClose={() => setHandover(null)} />}
      <SearchBar placeholder="搜索用户名" />
      <ListState page={page.value} failed={failed.value} empty="没有账号" />
      <PagedTable
        page={page.value}
        heads={
          <>
            <th>用户名</th>
            <th>角色</th>
            <th>状态</th>
            <th>添加时间</th>
            <th>操作</th>
          </>
        }
        row={(a) => (
          <tr key={a.id}>
            <td>{a.user_name}</td>
            <td>{a.role === 'admin' ? '管理员' : '客服'}</td>
            <td>
              {a.disabled ? <Badge tone="muted">已停用</Badge> : a.must_change_password ? <Badge tone="warn">待改密码</Badge> : <Badge tone="ok">正常</Badge>}
            </td>
            <td class="muted">{a.create_time}</td>
            <td>
              <div class="row-actions">
                <button
                  type="button"
                  class="btn btn-small"
                  onClick={async () => {
                    // Resolves to false on no, Esc or a click on the backdrop, and then no request
                    // is sent. The old password stays in force until the question is answered with
                    // yes.
                    if (
                      await confirmAction({
                        title: '重置密码',
                        text: `为 ${a.user_name} 生成新的初始密码，其登录会话全部失效。`,
                        yes: '确定重置',
                        no: '不重置',
                      })
                    )
                      await change('staff/resetPassword', { accountId: a.id }, '密码已重置', (r) => {
                        // The name comes from the row the button belongs to, and the reply is read
                        // for the password alone. The question has closed by now, so the card is
                        // in plain view.
                        setHandover({ name: a.user_name, password: r.data.password });
                        // Brings the row's status badge up to date after the reset.
                        reload();
                      });
                  }}
                >
                  重置密码
                </button>
                {a.id !== account.value?.id &&
                  (a.disabled ? (
                    <button
                      type="button"
                      class="btn btn-small"
                      onClick={() => change('staff/setDisabled', { accountId: a.id, disabled: '0' }, '账号已启用', reload)}
                    >
                      启用
                    </button>
                  ) : (
                    <button
                      type="button"
                      class="btn btn-small btn-danger"
                      onClick={async () => {
                        // This branch is drawn for enabled accounts other than the signed-in one,
                        // so administrators get no button here to switch themselves off. Disabling
                        // asks first because it cuts the person off at once; enabling, above, goes
                        // straight through.
                        if (
                          await confirmAction({
                            title: '停用账号',
                            text: `${a.user_name} 将立即退出，且不能再登录。`,
                            yes: '确定停用',
                            no: '不停用',
                            danger: true,
                          })
                        )
                          await change('staff/setDisabled', { accountId: a.id, disabled: '1' }, '账号已停用', reload);
                      }}
                    >
                      停用
                    </button>
                  ))}
              </div>
            </td>
          </tr>
        )}
      />
    </section>
  );
}
