// The login, and the change of the one-time password that comes before anything else.
import { useState } from 'preact/hooks';
import { account, call, endSession, lostSession, OK, startSession } from '../api';
import { say } from '../ui';

/**
 * A labelled input whose value is held by the parent; onInput receives the text itself rather than
 * the event, so a state setter can be passed straight in.
 */
function Field({
  label,
  secret = false,
  value,
  onInput,
  autoComplete,
}: {
  label: string;
  secret?: boolean;
  value: string;
  onInput: (v: string) => void;
  autoComplete: string;
}) {
  // Shared by the password and the text input so the two cannot drift apart. required makes the
  // browser hold back a submit while the box is empty.
  const common = { value, autoComplete, required: true, onInput: (e: { currentTarget: HTMLInputElement }) => onInput(e.currentTarget.value) };
  return (
    <label class="field">
      <span>{label}</span>
      {secret ? <input type="password" {...common} /> : <input type="text" {...common} />}
    </label>
  );
}

export const LOGIN_MSG = { lost: '登录已失效，请重新登录；正在填写的内容会在登录后恢复' } as const;

export function Login() {
  // When a session was lost, this holds the name to log in with again: it fills the name box and
  // brings up the notice. The name is only the starting value, so it can be typed over.
  const lost = lostSession.value;
  const [name, setName] = useState(lost ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <div class="auth">
      <form
        class="auth-card"
        onSubmit={async (e) => {
          e.preventDefault();
          // Disables the button while the answer is awaited, so a second press does not send
          // another login.
          setBusy(true);
          // Spaces around the name are dropped, but the password goes exactly as typed, since a
          // space may be part of it.
          const r = await call('session/login', { userName: name.trim(), password });
          setBusy(false);
          if (r.errorCode === OK) startSession(r.data);
          else setError(r.errorMsg);
        }}
      >
        <div class="brand brand-large">
          Tovana<small>运营后台</small>
        </div>
        {lost && (
          <p class="muted" role="status">
            {LOGIN_MSG.lost}
          </p>
        )}
        <Field label="用户名" value={name} onInput={setName} autoComplete="username" />
        <Field label="密码" secret value={password} onInput={setPassword} autoComplete="current-password" />
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="btn btn-primary btn-block" disabled={busy}>
          {busy ? '登录中…' : '登录'}
        </button>
      </form>
    </div>
  );
}

/**
 * Serves both the first login and a later change by choice. forced changes the layout and the
 * wording and adds a way to log out, for someone who cannot go on without setting a password.
 */
export function PasswordChange({ forced }: { forced: boolean }) {
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  return (
    <div class={forced ? 'auth' : ''}>
      <form
        class="auth-card"
        onSubmit={async (e) => {
          e.preventDefault();
          // Compared here before any request, because the server is sent the new password only
          // once and could not notice a mistyped repeat.
          if (next !== again) return setError('两次输入的新密码不一致');
          const r = await call('session/changePassword', { oldPassword: old, newPassword: next });
          if (r.errorCode !== OK) return setError(r.errorMsg);
          setError('');
          setOld('');
          setNext('');
          setAgain('');
          // The answer carries session data just as a login does, and it is put in place of the
          // session held before the change.
          startSession(r.data);
          say('密码已修改');
        }}
      >
        <h1 class="auth-title">{forced ? '首次登录，请设置新密码' : '修改密码'}</h1>
        {forced && <p class="muted">初始密码只能用于这一步。新密码至少 10 位，不能包含用户名，也不能是常见或有规律的字符。</p>}
        <Field label={forced ? '初始密码' : '原密码'} secret value={old} onInput={setOld} autoComplete="current-password" />
        <Field label="新密码" secret value={next} onInput={setNext} autoComplete="new-password" />
        <Field label="再次输入新密码" secret value={again} onInput={setAgain} autoComplete="new-password" />
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="btn btn-primary btn-block">
          确认修改
        </button>
        {forced && (
          <button
            type="button"
            class="btn btn-link btn-block"
            onClick={async () => {
              // The server is told first and the session here ends afterwards, whatever error code
              // comes back.
              await call('session/logout');
              endSession();
            }}
          >
            退出登录
          </button>
        )}
      </form>
    </div>
  );
}

/**
 * A function, so the role is read at the time of the call. Any role other than 'admin' gives 客服,
 * and so does having no account loaded.
 */
export const roleName = () => (account.value?.role === 'admin' ? '管理员' : '客服');
