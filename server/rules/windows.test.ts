// With the clock stepped back, each limit that counts within a window refuses for no longer than
// its window: a mother stopped just before the step is let through once the window has passed
// on the stepped clock, not the step on top of it.
import { afterEach, expect, test } from 'vitest';
import { staffClient, adminPost, NEW_PASSWORD } from '../admin/staff-fixture';
import { LOGIN_PAIR_LIMIT, LOGIN_WINDOW_MS } from '../admin/accounts';
import { loadConfig } from '../config';
import { bookingFixture } from '../domain/booking-fixture';
import { catalogFixture } from '../domain/catalog-fixture';
import { CODE_TTL_MS, RESEND_MS, SMS_MSG } from '../domain/sms-codes';
import { takeUploadSlot } from '../domain/uploads';
import { HOUR_MS } from '../http/quotas';
import { testService, type TestService } from '../test-support';
import { leftOf } from './windows';

/**
 * Twice HOUR_MS, so a limit that also waited out the step would still refuse after the clock has
 * advanced by a one-hour window.
 */
const STEP_MS = 2 * HOUR_MS;
/**
 * Shared by the tests and the builders in WINDOWS. Each builder assigns it before making its
 * closures, which read it again when they are called.
 */
let s: TestService;
afterEach(async () => {
  await s.close();
});

/**
 * Both functions make real attempts against the service, so a passes() that succeeds uses up
 * allowance itself. fill() has to come first.
 */
interface Window {
  /** Uses the window up as of now; then the next try is refused. */
  fill(): Promise<void>;
  /** Whether a try passes now. */
  passes(): Promise<boolean>;
  lengthMs: number;
}

/**
 * Throws when no user has the number, so the login that creates the account must come before it.
 */
const userIdOf = async (mobile: string) => (await s.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

/**
 * The values are functions, so a service starts only when its own test runs. A new entry is picked
 * up by test.each under its key.
 */
const WINDOWS: Record<string, () => Promise<Window>> = {
  'the SMS resend wait': async () => {
    s = await testService();
    const send = () => s.post('common/sendMobileCode', { mobile: '13800138000' });
    return { fill: async () => void (await send()), passes: async () => (await send()).errorCode === 200, lengthMs: RESEND_MS };
  },
  'orders per minute': async () => {
    s = await testService({ bookingLimits: { ...loadConfig({}).bookingLimits, ordersPerMinute: 2, unpaidOrders: 0 } });
    const fx = await bookingFixture(s.db);
    const token = await s.login('13800138000');
    let hour = 8;
    // Each call asks for another hour: 8 and 9 while filling, 10 for the try that must be refused,
    // 11 after the step. A refusal therefore cannot come from an hour already taken by an earlier
    // order.
    const order = () =>
      s.post('order/staffCreateOrder', {
        token,
        staffId: String(fx.li),
        secondCategoryId: String(fx.itemA),
        bookingJson: JSON.stringify([{ day: '2024-05-22', clock: String(hour++) }]),
        additionJson: '[]',
        message: '',
      });
    const fill = async () => {
      await order();
      await order();
    };
    return { fill, passes: async () => (await order()).errorCode === 200, lengthMs: 60_000 };
  },
  'letters per hour': async () => {
    s = await testService({ limits: { lettersPerHour: 1 } });
    const staffId = String(await catalogFixture(s.db).staff());
    const token = await s.login('13800138000');
    const letter = () => s.post('userCenter/messageStaff', { token, staffId, content: '您好' });
    return { fill: async () => void (await letter()), passes: async () => (await letter()).errorCode === 200, lengthMs: HOUR_MS };
  },
  'uploads per hour': async () => {
    s = await testService();
    await s.login('13800138000');
    const user = await userIdOf('13800138000');
    // Calls the domain function directly with a limit of 1. The clock is read at each call, so the
    // later try sees the stepped time.
    const take = () => takeUploadSlot(s.db, user, 1, s.clock.now());
    return { fill: async () => void (await take()), passes: take, lengthMs: HOUR_MS };
  },
  'a back-office name guessed from one address': async () => {
    s = await testService();
    await staffClient(s, 'li', 'desk');
    const login = (password: string) => adminPost(s, 'session/login', { userName: 'li', password }, {}, '10.0.0.9');
    return {
      // The loop includes its upper bound, so it makes LOGIN_PAIR_LIMIT + 1 wrong attempts.
      // passes() then uses the right password from the same address, so its refusal shows the
      // limit and not a bad password.
      fill: async () => {
        for (let i = 0; i <= LOGIN_PAIR_LIMIT; i++) await login(`wrong-${i}-password`);
      },
      passes: async () => (await login(NEW_PASSWORD)).reply.errorCode === 200,
      lengthMs: LOGIN_WINDOW_MS,
    };
  },
};

test.each(Object.keys(WINDOWS))('%s refuses for no longer than its window after the clock stepped back', async (name) => {
  const w = await WINDOWS[name]();
  await w.fill();
  expect(await w.passes()).toBe(false);
  // For a one-hour window filled at T, the clock goes to T − 2 h and then to T − 1 h. The stored
  // instant still lies ahead of the clock, yet the try must pass.
  s.clock.set(s.clock.now() - STEP_MS);
  s.clock.advance(w.lengthMs);
  expect(await w.passes()).toBe(true);
});

test('a wait told is never longer than its window', () => {
  const now = 1_000_000;
  // The three cases: 30 s left is told as it is, an end 7,200,000 ms ahead is cut to the 60,000 of
  // the window, and an end 5 ms ago gives 0 rather than a negative wait.
  expect([leftOf(now + 30_000, now, 60_000), leftOf(now + STEP_MS, now, 60_000), leftOf(now - 5, now, 60_000)]).toEqual([30_000, 60_000, 0]);
});

test('an SMS code lives no longer than its own time after the clock stepped back', async () => {
  s = await testService();
  const mobile = '13800138000';
  await s.post('common/sendMobileCode', { mobile });
  s.clock.set(s.clock.now() - STEP_MS);
  // One millisecond past the code's lifetime on the stepped clock. The code was sent before the
  // step, so its stored time is still ahead, and it must nevertheless be refused.
  s.clock.advance(CODE_TTL_MS + 1);
  expect((await s.post('common/login', { mobile, code: s.codeFor(mobile) })).errorMsg).toBe(SMS_MSG.wrong);
});
