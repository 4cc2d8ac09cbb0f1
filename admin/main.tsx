// The back office: the login, the forced password change, then the side menu by role and the
// screen the address names.
import { render } from 'preact';
import './admin.css';
import { account, call, endSession, loadSession, sessionKnown } from './api';
import { dropKeptForms, mayLeave } from './kept-form';
import { href, route } from './route';
import { ActivitiesArea } from './screens/activities';
import { Audit } from './screens/audit';
import { Login, PasswordChange, roleName } from './screens/login';
import { LetterThread, Letters, Questions } from './screens/messages';
import { OrderDetail, Orders } from './screens/orders';
import { PROVIDER_MENU } from './screens/provider-menu';
import { Reviews } from './screens/reviews';
import { Staff } from './screens/staff';
import { Today } from './screens/today';
import { UserDetail, Users } from './screens/users';
import { ConfirmDialog, Notices, PageHead } from './ui';

/**
 * A row serves twice: Shell draws its link from path and label, and matches the address against
 * path and also to find the screen.
 */
interface MenuEntry {
  path: string;
  label: string;
  /** paths that belong to this entry's screen */
  also?: string[];
  /**
   * Drops the link for other roles and makes Shell answer the address with AdminOnly.
   */
  adminOnly?: boolean;
  screen: () => preact.JSX.Element;
}

const MENU: MenuEntry[] = [
  { path: '/today', label: '今日', screen: Today },
  { path: '/orders', label: '订单', also: ['/order'], screen: Orders },
  { path: '/letters', label: '站内信', also: ['/thread'], screen: Letters },
  { path: '/questions', label: '客服问答', screen: Questions },
  { path: '/reviews', label: '评价', screen: Reviews },
  { path: '/users', label: '用户', also: ['/user'], screen: Users },
  { path: '/activities', label: '活动', also: ['/activity', '/activity-people', '/activity-code'], screen: ActivitiesArea },
  ...PROVIDER_MENU,
  { path: '/audit', label: '操作日志', adminOnly: true, screen: Audit },
  { path: '/staff', label: '员工账号', adminOnly: true, screen: Staff },
];

/**
 * Looked up before the menu's screens, so /order opens OrderDetail while 订单 stays highlighted
 * through its also. /activity is absent because ActivitiesArea picks among its own paths.
 */
const DETAIL: Record<string, () => preact.JSX.Element> = {
  '/order': OrderDetail,
  '/thread': LetterThread,
  '/user': UserDetail,
  '/password': () => <PasswordChange forced={false} />,
};

function AdminOnly() {
  return (
    <section>
      <PageHead title="该页面仅限管理员" />
      <p class="list-state">
        您的账号是客服，不能打开这个页面。如需查看，请联系管理员。<a href={href('/today')}>回到今日</a>
      </p>
    </section>
  );
}

function Shell() {
  // App mounts Shell only while account holds a value, hence the assertion.
  const a = account.value!;
  const path = route.value.path;
  const menu = MENU.filter((m) => !m.adminOnly || a.role === 'admin');
  // Undefined for /password and for unknown paths, which leaves no menu item highlighted.
  const current = menu.find((m) => m.path === path || m.also?.includes(path));
  // An administrator's address opened by the desk says so, rather than showing another page.
  const refused = a.role !== 'admin' && MENU.some((m) => m.adminOnly && (m.path === path || m.also?.includes(path)));
  // Refusal wins, then a detail screen, then the menu's: /thread gives LetterThread,
  // /activity-code gives ActivitiesArea, and an unknown path falls through to Today.
  const Screen = refused ? AdminOnly : (DETAIL[path] ?? current?.screen ?? Today);
  // The key on Screen joins path and params, so a changed parameter mounts the screen afresh and
  // its loading hooks run again. Screens rely on this to reload after a change.
  return (
    <div class="shell">
      <aside class="side">
        <div class="brand">
          Tovana<small>运营后台</small>
        </div>
        <nav aria-label="主菜单">
          {menu.map((m) => (
            <a class={m === current ? 'menu-item menu-on' : 'menu-item'} aria-current={m === current ? 'page' : undefined} href={href(m.path)}>
              {m.label}
            </a>
          ))}
        </nav>
        <div class="side-foot">
          <div class="who">
            {a.user_name}
            <span class="muted small">{roleName()}</span>
          </div>
          <a class="side-link" href={href('/password')}>
            修改密码
          </a>
          <button
            type="button"
            class="side-link"
            onClick={async () => {
              // The order matters: dropKeptForms builds its prefix from account and the logout
              // call sends the CSRF token. endSession clears both, so it comes last.
              if (!(await mayLeave())) return;
              dropKeptForms();
              await call('session/logout');
              endSession();
            }}
          >
            退出登录
          </button>
        </div>
      </aside>
      <main class="main">
        <Screen key={`${path}?${JSON.stringify(route.value.params)}`} />
      </main>
    </div>
  );
}

function App() {
  // Blank until loadSession has its answer, so an account with an open session does not see the
  // login flash by.
  if (!sessionKnown.value) return null;
  const a = account.value;
  return (
    <>
      {!a ? <Login /> : a.must_change_password ? <PasswordChange forced /> : <Shell />}
      <ConfirmDialog />
      <Notices />
    </>
  );
}

// Sets sessionKnown even when the request fails, so App leaves its blank state either way.
void loadSession();
render(<App />, document.getElementById('admin')!);
