/*
 * Tests the back office's staff accounts against a running service: requests go in through the
 * login and admin endpoints, and the checks read the replies, the stored rows and the audit log.
 * An account comes from the operator's command, from the fixture's ready-made client or from an
 * administrator's request, and it has to trade its one-time password for one of its own before
 * other pages answer. Failed tries are counted in the database, so within a test the order of
 * logins, their addresses and the moves of the service's clock decide what the next try gets. The
 * later groups hold the rules for new passwords, the split between app and staff sessions, the two
 * roles and the shape of error replies.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MSG } from '../http/reply';
import { OPERATOR_COMMANDS } from '../operator/commands';
import '../operator/staff';
import { testService, type TestService } from '../test-support';
import {
  ACCOUNT_MSG,
  LIMIT_MSG,
  LOGIN_ADDRESS_LIMIT,
  LOGIN_NAME_FREE,
  LOGIN_PAIR_LIMIT,
  LOGIN_WAITS_MS,
  LOGIN_WINDOW_MS,
  SESSION_IDLE_MS,
  STAFF_MSG,
} from './accounts';
import { PASSWORD_MSG } from './passwords';
import { ADMIN_MSG, CSRF_HEADER, MUST_CHANGE_CODE } from './routes';
import { adminPost, logInStaff, NEW_PASSWORD, staffClient } from './staff-fixture';

/**
 * Replaced before each test, so that accounts, failure counts and clock moves of one test never
 * reach the next. Helpers read it when called, not when defined.
 */
let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

/** add-staff as the operator runs it; the printed one-time password. */
async function addStaffCommand(...args: string[]): Promise<{ lines: string[]; password: string }> {
  // The command hands its output to print line by line; collecting the lines here lets a test read
  // what the operator would see.
  const lines: string[] = [];
  await OPERATOR_COMMANDS['add-staff'].run({ db: s.db, config: s.config, print: (l) => lines.push(l) }, args);
  // The password is found by its label, not by its place in the output. It is the one chance to
  // get it, since the database keeps only a hash.
  const password = lines.find((l) => l.startsWith('one-time password: '))!.slice('one-time password: '.length);
  return { lines, password };
}

describe('the first login', () => {
  test('add-staff prints a one-time password that opens only the password change, then the back office opens', async () => {
    const { lines, password } = await addStaffCommand('Wang.Li');
    // The name was typed as Wang.Li: addStaff trims and lowers it before storing, and the login
    // below does the same with WANG.LI.
    expect(lines[0]).toBe('staff wang.li added as administrator');
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    const stored = await s.db.selectFrom('staff_accounts').selectAll().executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ user_name: 'wang.li', role: 'admin', must_change_password: 1 });
    expect(stored.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored.password_hash).not.toContain(password);

    const c = await logInStaff(s, 'WANG.LI', password);
    expect(c.reply.data.info).toEqual({ id: stored.id, user_name: 'wang.li', role: 'admin', must_change_password: true });
    expect(await c.call('today/summary')).toMatchObject({ errorCode: MUST_CHANGE_CODE, errorMsg: ADMIN_MSG.mustChange });
    // The old password is right here, so the try is cleared before the new password is judged.
    // That is why this refusal leaves no entry in the audit log read below, while the wrong old
    // password on the next line leaves a session.loginFailed.
    expect((await c.call('session/changePassword', { oldPassword: password, newPassword: 'short' })).errorMsg).toBe(PASSWORD_MSG.short);
    expect((await c.call('session/changePassword', { oldPassword: 'wrong-one-12', newPassword: NEW_PASSWORD })).errorMsg).toBe(ACCOUNT_MSG.wrongPassword);
    const changed = await c.call('session/changePassword', { oldPassword: password, newPassword: NEW_PASSWORD });
    expect(changed.data.info.must_change_password).toBe(false);
    // Still the first login's cookie: a password change ends the account's other sessions and
    // keeps the one that asked.
    expect((await c.call('today/summary')).errorCode).toBe(200);

    // The one-time password is gone; the new one works.
    expect((await logInStaff(s, 'wang.li', password)).reply.errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    expect((await logInStaff(s, 'wang.li', NEW_PASSWORD)).reply.errorCode).toBe(200);
    // Sorting by id gives the order of writing. The two loginFailed entries have different
    // sources: the first is the wrong old password in the change, the second the login with the
    // spent one-time password.
    const audit = await s.db.selectFrom('audit_log').select(['actor', 'action']).orderBy('id').execute();
    expect(audit).toEqual([
      { actor: 'operator', action: 'staff.add' },
      { actor: 'wang.li', action: 'session.login' },
      { actor: 'wang.li', action: 'session.loginFailed' },
      { actor: 'wang.li', action: 'staff.password' },
      { actor: 'wang.li', action: 'session.loginFailed' },
      { actor: 'wang.li', action: 'session.login' },
    ]);
  });

  test('add-staff --role desk makes a service-desk account; a name taken or malformed is refused', async () => {
    expect((await addStaffCommand('zhao', '--role', 'desk')).lines[0]).toBe('staff zhao added as service desk');
    // ZHAO is lowered to zhao before the insert, so the clash comes from the unique name in the
    // table and is turned into the name-taken message.
    await expect(addStaffCommand('ZHAO')).rejects.toThrow(ACCOUNT_MSG.nameTaken);
    await expect(addStaffCommand('a b')).rejects.toThrow(ACCOUNT_MSG.badName);
    await expect(addStaffCommand('qian', '--role', 'boss')).rejects.toThrow('--role is admin or desk');
    // One row left proves that none of the three refusals stored an account first.
    expect(await s.db.selectFrom('staff_accounts').select(['user_name', 'role']).execute()).toEqual([{ user_name: 'zhao', role: 'desk' }]);
  });
});

describe('the session', () => {
  test('the cookie is HttpOnly and SameSite=Strict under /admin/, and the database keeps only its hash', async () => {
    const { password } = await addStaffCommand('li');
    const { res } = await adminPost(s, 'session/login', { userName: 'li', password });
    const line = String(res.headers['set-cookie']);
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    expect(line).toMatch(/^tovana_staff=[\w-]{43};/);
    expect(line).toContain('HttpOnly');
    expect(line).toContain('SameSite=Strict');
    expect(line).toContain('Path=/admin/');
    // Served over plain http here: a Secure cookie would never come back.
    expect(line).not.toContain('Secure');
    // Cutting at the equals sign keeps the whole token, because unpadded base64url never contains
    // one.
    const token = line.split(';')[0].split('=')[1];
    const row = await s.db.selectFrom('staff_sessions').selectAll().executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
  });

  test('a session ends after its idle time, and logout ends it at once', async () => {
    const c = await staffClient(s, 'li');
    // One minute short of the two idle hours, so the session still holds. The call also renews it:
    // last use was more than a minute ago, so the end moves to two hours from now, well within the
    // twelve-hour maximum.
    s.clock.advance(SESSION_IDLE_MS - 60_000);
    expect((await c.call('today/summary')).errorCode).toBe(200);
    // One millisecond past the renewed end. Counted from the login this is almost four hours, so
    // the call above must have moved the end for this to test idling and not the first expiry.
    s.clock.advance(SESSION_IDLE_MS + 1);
    expect((await c.call('today/summary')).errorMsg).toBe(ADMIN_MSG.notLoggedIn);

    const d = await logInStaff(s, 'li', NEW_PASSWORD);
    expect((await d.call('session/logout')).errorCode).toBe(200);
    expect((await d.call('today/summary')).errorMsg).toBe(ADMIN_MSG.notLoggedIn);
  });

  test('a POST without the session’s CSRF token, or from another site, is refused; the same site passes', async () => {
    const c = await staffClient(s, 'li');
    expect(await c.call('today/summary', {}, { [CSRF_HEADER]: '' })).toMatchObject({ errorCode: 403, errorMsg: ADMIN_MSG.csrf });
    // Swaps only the last character for a different one. The length stays the same, so the refusal
    // comes from comparing the bytes and not from the length check before it.
    expect((await c.call('today/summary', {}, { [CSRF_HEADER]: c.csrf.slice(0, -1) + (c.csrf.endsWith('A') ? 'B' : 'A') })).errorMsg).toBe(ADMIN_MSG.csrf);
    expect((await c.call('today/summary', {}, { origin: 'https://evil.example' })).errorMsg).toBe(ADMIN_MSG.csrf);
    expect((await c.call('today/summary', {}, { 'sec-fetch-site': 'cross-site' })).errorMsg).toBe(ADMIN_MSG.csrf);
    expect((await c.call('today/summary', {}, { origin: 'http://localhost:80' })).errorCode).toBe(200);
    // Nor can another site log anyone in.
    const { reply } = await adminPost(s, 'session/login', { userName: 'li', password: NEW_PASSWORD }, { origin: 'https://evil.example' });
    // A login has no session yet, hence no CSRF token to compare; the foreign origin alone has to
    // refuse it, even with the right password.
    expect(reply.errorMsg).toBe(ADMIN_MSG.csrf);
  });

  test('the page reloaded learns its account and CSRF token from the cookie alone', async () => {
    const c = await staffClient(s, 'li');
    const res = await s.app.inject({ method: 'GET', url: '/admin/api/session/current', headers: { cookie: c.cookie } });
    // The CSRF token is an HMAC keyed with the session token, so the same cookie yields the same
    // value each time and nothing has to be stored for it.
    expect(res.json()).toMatchObject({ errorCode: 200, data: { csrfToken: c.csrf, info: { user_name: 'li' } } });
    // The reply carries the CSRF token and the account, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/session/current' })).json().errorMsg).toBe(ADMIN_MSG.notLoggedIn);
  });
});

describe('failed logins', () => {
  test('an unknown name and a wrong password get the same answer', async () => {
    await addStaffCommand('li');
    const a = await logInStaff(s, 'nobody', 'whatever-123');
    const b = await logInStaff(s, 'li', 'whatever-123');
    // Compares the whole replies, not just the message: a difference in any field would tell which
    // names exist. For the unknown name the password check runs against a null hash.
    expect(a.reply).toEqual(b.reply);
    expect(a.reply.errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    expect(a.cookie).toBe('');
  });

  /** A login of the name from the address; its reply. */
  const from = async (address: string, userName: string, password: string) => (await adminPost(s, 'session/login', { userName, password }, {}, address)).reply;

  test('one address guessing a name is stopped; her right password from another address still logs her in', async () => {
    const { password } = await addStaffCommand('li');
    // Failures 1 to 5 are still checked, as a pair is refused only once its count goes above the
    // limit.
    for (let i = 0; i < LOGIN_PAIR_LIMIT; i++) expect((await from('10.0.0.9', 'li', `wrong-${i}-password`)).errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    // The sixth is refused unchecked, the right password as well.
    expect(await from('10.0.0.9', 'li', 'wrong-5-password')).toMatchObject({ errorCode: 429, errorMsg: LIMIT_MSG.pair(15) });
    // The pair is refused before the name's count is touched, so the name stays at five failures,
    // below the ten at which waits begin. That is why the other address gets in at once on the
    // next line.
    expect((await from('10.0.0.9', 'li', password)).errorMsg).toBe(LIMIT_MSG.pair(15));
    expect((await from('10.0.0.10', 'li', password)).errorCode).toBe(200);
    // A pair's window runs from its first failure and refused tries do not prolong it, so fifteen
    // minutes end it.
    s.clock.advance(LOGIN_WINDOW_MS);
    expect((await from('10.0.0.9', 'li', password)).errorCode).toBe(200);
  });

  test('a name guessed from many addresses slows down with growing waits, and is never locked', async () => {
    const { password } = await addStaffCommand('li');
    let address = 0;
    // A new address for each try keeps every pair and address count at one, which leaves the
    // name's count as the only limit in play.
    const next = () => `10.1.0.${++address}`;
    for (let i = 0; i < LOGIN_NAME_FREE; i++) expect((await from(next(), 'li', 'wrong-password')).errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    // The tenth failure sets a wait of 1 second, the eleventh 2, then 4 and 8. Each round makes
    // one refused try, which is not counted, and one checked try, which fails and sets the next
    // wait.
    for (const wait of LOGIN_WAITS_MS.slice(0, 4)) {
      // Too soon, even with the right password; once the wait is over a try is checked again.
      expect(await from(next(), 'li', password)).toMatchObject({ errorCode: 429, errorMsg: LIMIT_MSG.wait(wait / 1000) });
      s.clock.advance(wait);
      expect((await from(next(), 'li', 'wrong-password')).errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    }
    // Ten free failures and four in the loop make fourteen, which sets the fifth wait, 15 seconds.
    s.clock.advance(LOGIN_WAITS_MS[4]);
    expect((await from(next(), 'li', password)).errorCode).toBe(200);
  });

  test('the waits of a name under attack do not hold its owner at an address she logged in from', async () => {
    const { password } = await addStaffCommand('li');
    // This login stores the name and address together as known for thirty days; the last line of
    // the test depends on it.
    expect((await from('192.168.1.20', 'li', password)).errorCode).toBe(200);
    // Eleven tries: the first ten fill the free ones, and the eleventh already falls into the
    // one-second wait, so it is refused uncounted.
    for (let i = 0; i <= LOGIN_NAME_FREE; i++) await from(`10.2.0.${i}`, 'li', 'wrong-password');
    expect((await from('10.2.1.1', 'li', password)).errorMsg).toMatch(/^尝试过于频繁/);
    // A known pair is admitted right after its own count, before the address's and the name's
    // counts are looked at, so the running wait does not apply.
    expect((await from('192.168.1.20', 'li', password)).errorCode).toBe(200);
  });

  test('made-up names from one office address lock none of its staff out', async () => {
    const li = await addStaffCommand('li');
    const wang = await addStaffCommand('wang');
    const zhao = await addStaffCommand('zhao');
    expect((await from('10.0.0.9', 'li', li.password)).errorCode).toBe(200);
    // Each made-up name is used once, so only the address's count grows, here to 16. The login of
    // wang below adds one and takes it back when the password proves right.
    for (let i = 0; i < 16; i++) await from('10.0.0.9', `guess${i}`, 'x');
    expect((await from('10.0.0.9', 'wang', wang.password)).errorCode).toBe(200);
    // Fourteen more bring the address to exactly 30. The try of zhao is then the 31st and is
    // refused, and her count is taken back so that it does not hurt her elsewhere.
    for (let i = 16; i < LOGIN_ADDRESS_LIMIT; i++) await from('10.0.0.9', `guess${i}`, 'x');
    // Over the address's limit: a name never logged in from it waits, those that have pass.
    expect(await from('10.0.0.9', 'zhao', zhao.password)).toMatchObject({ errorCode: 429, errorMsg: LIMIT_MSG.address(15) });
    expect((await from('10.0.0.9', 'li', li.password)).errorCode).toBe(200);
    expect((await from('10.0.0.9', 'wang', wang.password)).errorCode).toBe(200);
    expect((await from('10.0.0.10', 'zhao', zhao.password)).errorCode).toBe(200);
  });

  test.each([
    ['from one address', () => '10.3.0.1', LOGIN_PAIR_LIMIT, LIMIT_MSG.pair(15)],
    ['from sixty addresses', (i: number) => `10.4.0.${i}`, LOGIN_NAME_FREE, LIMIT_MSG.wait(1)],
  ])('sixty wrong passwords at once %s: no more are checked than the limit lets through', async (_, address, checked, refusal) => {
    const { password } = await addStaffCommand('li');
    // All sixty are sent without waiting for each other. Each is counted in a single statement
    // before its password is checked, so 5 of them are checked and 55 refused from one address, or
    // 10 and 50 from sixty addresses.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => from(address(i), 'li', `wrong-${i}-password`)));
    const wrong = replies.filter((r) => r.errorMsg === ACCOUNT_MSG.wrongLogin);
    expect(wrong).toHaveLength(checked);
    expect(replies.filter((r) => r.errorMsg === refusal)).toHaveLength(60 - checked);
    // The case with sixty addresses needs this second: the tenth failure set a one-second wait on
    // the name. In the other case the name has only five failures and no wait.
    s.clock.advance(1000);
    expect((await from('10.5.0.1', 'li', password)).errorCode).toBe(200);
  });

  test('wrong old passwords in the password change count as failed logins', async () => {
    const c = await staffClient(s, 'li');
    const change = (oldPassword: string) => c.call('session/changePassword', { oldPassword, newPassword: 'another-long-secret-77' });
    // The fixture's own login made this address known for li, so only the pair's count applies: 5
    // of the 25 tries are checked and 20 refused.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => change(`wrong-${i}-password`)));
    expect(replies.filter((r) => r.errorMsg === ACCOUNT_MSG.wrongPassword)).toHaveLength(LOGIN_PAIR_LIMIT);
    expect((await change(NEW_PASSWORD)).errorMsg).toBe(LIMIT_MSG.pair(15));
    // The audit log holds each, as it holds failed logins.
    const logged = await s.db.selectFrom('audit_log').select(['actor', 'action']).where('action', 'like', 'session.%').execute();
    expect(logged.filter((e) => e.action === 'session.loginFailed')).toEqual(Array(LOGIN_PAIR_LIMIT).fill({ actor: 'li', action: 'session.loginFailed' }));
    // 25 - 5 + 1 = 21: the twenty refused above and the try with the right old password after
    // them.
    expect(logged.filter((e) => e.action === 'session.locked')).toHaveLength(25 - LOGIN_PAIR_LIMIT + 1);
    // The login from here counts them too; her session stays.
    expect((await logInStaff(s, 'li', NEW_PASSWORD)).reply.errorMsg).toBe(LIMIT_MSG.pair(15));
    expect((await c.call('today/summary')).errorCode).toBe(200);
    // Ends the pair's window but stays far below the two idle hours, so the same session can ask
    // again.
    s.clock.advance(LOGIN_WINDOW_MS);
    expect((await change(NEW_PASSWORD)).errorCode).toBe(200);
  });
});

describe('new passwords', () => {
  // Each row gives a title, the new password and the expected refusal, with null for one that is
  // accepted. The name is found whatever its case: the account is wangli, the password holds
  // WangLi.
  test.each([
    ['shorter than ten', 'Xk9#pQ2v', PASSWORD_MSG.short],
    ['one letter ten times', 'aaaaaaaaaa', PASSWORD_MSG.weak],
    ['ten digits in a row', '1234567890', PASSWORD_MSG.weak],
    ['a common word with digits', 'password2024', PASSWORD_MSG.weak],
    ['the account’s name in it', 'Xk9#-WangLi-pQ2v', PASSWORD_MSG.hasName],
    ['the old one', NEW_PASSWORD, PASSWORD_MSG.same],
    ['long and hard to guess', 'Tea-kettle-moon-4417', null],
  ])('%s', async (_, newPassword, refusal) => {
    const c = await staffClient(s, 'wangli');
    const reply = await c.call('session/changePassword', { oldPassword: NEW_PASSWORD, newPassword });
    if (refusal) expect(reply).toMatchObject({ errorCode: 400, errorMsg: refusal });
    else expect(reply.errorCode).toBe(200);
    // Whichever password should now hold must log in: the new one is judged before anything is
    // written, so a refusal leaves the old one working.
    expect((await logInStaff(s, 'wangli', refusal ? NEW_PASSWORD : newPassword)).reply.errorCode).toBe(200);
  });
});

describe('the two sides stay apart', () => {
  test('a mother’s token opens nothing in the back office, as a cookie or as a field', async () => {
    const token = await s.login('13800138000');
    for (const reply of [
      (await adminPost(s, 'today/summary', {}, { cookie: `tovana_staff=${token}` })).reply,
      (await adminPost(s, 'orders/list', { token })).reply,
    ]) {
      // The app's token has no row among the staff sessions, and sent as a form field it is no
      // login at all, so both get the answer of a visitor without a session.
      expect(reply).toMatchObject({ errorCode: 401, errorMsg: ADMIN_MSG.notLoggedIn });
    }
  });

  test('a staff session opens nothing of the app’s endpoints', async () => {
    const c = await staffClient(s, 'li');
    const staffToken = c.cookie.split('=')[1];
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/userCenter/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
      payload: '',
    });
    // The cookie alone counts as no login here. Sent as the token field, on the next line, the
    // staff token is read but unknown, which gives a different message.
    expect(res.json().errorMsg).toBe(MSG.notLoggedIn);
    expect((await s.post('userCenter/index', { token: staffToken })).errorMsg).toBe(MSG.tokenInvalid);
  });

  test('a service-desk account is refused the administrators’ pages', async () => {
    const desk = await staffClient(s, 'zhao', 'desk');
    const admin = await staffClient(s, 'li', 'admin');
    expect(await desk.call('audit/list')).toMatchObject({ errorCode: 403, errorMsg: ADMIN_MSG.forbidden });
    // Each account added, logged in and its password changed.
    expect((await admin.call('audit/list')).data.total).toBe(6);
    expect((await desk.call('orders/list')).errorCode).toBe(200);
  });
});

describe('staff accounts, for administrators', () => {
  test('an administrator adds an account, gives it a new one-time password and switches it off', async () => {
    const admin = await staffClient(s, 'li', 'admin');
    const added = await admin.call('staff/add', { userName: 'Zhou', role: 'desk' });
    expect(added.data.user_name).toBe('zhou');
    const zhou = await logInStaff(s, 'zhou', added.data.password);
    expect((await zhou.call('today/summary')).errorCode).toBe(MUST_CHANGE_CODE);
    expect((await zhou.call('session/changePassword', { oldPassword: added.data.password, newPassword: NEW_PASSWORD })).errorCode).toBe(200);
    const { id } = (await admin.call('staff/list', { q: 'zhou' })).data.list[0];

    // A new one-time password ends her sessions; the old password no longer opens anything.
    const reset = await admin.call('staff/resetPassword', { accountId: String(id) });
    // The reset deleted her session rows, so the answer is not logged in, rather than the demand
    // to change the password.
    expect((await zhou.call('today/summary')).errorMsg).toBe(ADMIN_MSG.notLoggedIn);
    expect((await logInStaff(s, 'zhou', NEW_PASSWORD)).reply.errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    const again = await logInStaff(s, 'zhou', reset.data.password);
    expect((await again.call('today/summary')).errorCode).toBe(MUST_CHANGE_CODE);

    // Switched off: her session opens nothing and she cannot log in; switched on, she can.
    expect((await admin.call('staff/setDisabled', { accountId: String(id), disabled: '1' })).errorCode).toBe(200);
    // Changing the password is what a session with a one-time password may still do, so this
    // refusal shows that the session itself is gone.
    expect((await again.call('session/changePassword', { oldPassword: reset.data.password, newPassword: NEW_PASSWORD })).errorMsg).toBe(ADMIN_MSG.notLoggedIn);
    // The login looks only among accounts that are not switched off, so a disabled one is answered
    // like an unknown name.
    expect((await logInStaff(s, 'zhou', reset.data.password)).reply.errorMsg).toBe(ACCOUNT_MSG.wrongLogin);
    await admin.call('staff/setDisabled', { accountId: String(id), disabled: '0' });
    // Switching off left the password hash alone, so the same one-time password works again; only
    // her sessions are lost.
    expect((await logInStaff(s, 'zhou', reset.data.password)).reply.errorCode).toBe(200);

    const self = (await admin.call('staff/list', { q: 'li' })).data.list[0].id;
    expect((await admin.call('staff/setDisabled', { accountId: String(self), disabled: '1' })).errorMsg).toBe(STAFF_MSG.self);
    // Session entries are left out because her logins and failures share the same subject; what
    // remains is the history of the account itself.
    const actions = (
      await s.db.selectFrom('audit_log').select('action').where('subject', '=', `staff ${id}`).where('action', 'not like', 'session.%').orderBy('id').execute()
    ).map((a) => a.action);
    expect(actions).toEqual(['staff.add', 'staff.password', 'staff.resetPassword', 'staff.disable', 'staff.enable']);
  });

  test('the service desk cannot add accounts', async () => {
    const desk = await staffClient(s, 'zhao', 'desk');
    expect((await desk.call('staff/add', { userName: 'boss2', role: 'admin' })).errorCode).toBe(403);
    expect(await s.db.selectFrom('staff_accounts').select('user_name').execute()).toEqual([{ user_name: 'zhao' }]);
  });
});

describe('the envelope', () => {
  test.each([
    ['an unknown endpoint', 'nothing/here', 'a=1', 404],
    ['a duplicate field', 'session/login', 'userName=a&userName=b&password=x', 400],
    ['a missing field', 'session/login', 'userName=a', 400],
    ['bytes that are not UTF-8', 'session/login', 'userName=%FF&password=x', 400],
  ])('%s is answered with the envelope', async (_, endpoint, payload, code) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/admin/api/${endpoint}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    // Errors travel in the body: the HTTP status stays 200 and errorCode carries the 400 or 404.
    expect(res.statusCode).toBe(200);
    expect(res.json().errorCode).toBe(code);
  });

  test('/admin leads to the back office page at /admin/', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/admin' });
    // The staff cookie's path is /admin/, which a browser does not match to /admin, so the page
    // has to be opened with the slash.
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/admin/');
  });

  test('a JSON body is refused with the envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/admin/api/session/login', headers: { 'content-type': 'application/json' }, payload: '{}' });
    // The endpoint exists and takes form fields, so it is the content type that is refused, before
    // any field is missed.
    expect(res.json().errorCode).toBe(415);
  });
});
