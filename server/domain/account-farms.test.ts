// What one address making many accounts gets: welcome points once per number and only for a
// profile that can book, a few new accounts a day, and new accounts holding few carer hours.
import { afterEach, describe, expect, test } from 'vitest';
import type { ConfigOverrides } from '../config';
import { testService, type TestService } from '../test-support';
import { addDays, dayOf, instantOf } from '../time';
import { ACCOUNT_MSG } from './account';
import { HOLD_MSG } from './booking';
import { bookingFixture, type BookingFixture } from './booking-fixture';
import { REGISTRATION_POINTS } from './points';
import { RESEND_MS } from './sms-codes';

/**
 * Every test assigns its own service because the settings differ, and afterEach closes whatever is
 * here.
 */
let s: TestService;
afterEach(async () => {
  await s.close();
});

/** A login with a fresh code, from the given client address. */
async function loginFrom(mobile: string, address: string) {
  // Goes through the app's inject with a chosen remoteAddress, which is what the limits per
  // address are counted by.
  const inject = (url: string, fields: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
      payload: new URLSearchParams(fields).toString(),
    });
  // Moving the clock first frees a number that was just sent a code. Each call therefore also
  // makes the accounts that much older.
  s.clock.advance(RESEND_MS);
  const sent = (await inject('/api/common/sendMobileCode', { mobile })).json() as { errorCode: number };
  expect(sent.errorCode).toBe(200);
  // Returned without a check, since some callers expect a refusal.
  return (await inject('/api/common/login', { mobile, code: s.codeFor(mobile) })).json() as { errorCode: number; errorMsg: string; data: { token: string } };
}

const centre = async (token: string) => (await s.post('userCenter/index', { token })).data.info;
/**
 * Sends together the two fields whose separate saves complete the profile in the first test.
 */
const complete = (token: string) => s.post('userCenter/updateInfo', { token, address: '漕溪北路1号', isBear: '0' });

describe('the welcome points', () => {
  test('are paid when a save makes the profile complete, once, and shown as today with their kind', async () => {
    s = await testService();
    const token = await s.login('13800138000', { asRegistered: true });
    expect((await centre(token)).score).toBe(0);
    // Half a profile: nothing yet.
    expect((await s.post('userCenter/updateInfo', { token, address: '漕溪北路1号' })).errorCode).toBe(200);
    expect((await centre(token)).score).toBe(0);
    expect((await s.post('userCenter/updateInfo', { token, isBear: '1' })).errorCode).toBe(200);
    expect((await centre(token)).score).toBe(REGISTRATION_POINTS);
    // Saving again, or all at once, pays nothing more.
    await Promise.all([complete(token), complete(token), s.post('userCenter/updateInfo', { token, description: '你好' })]);
    expect((await centre(token)).score).toBe(REGISTRATION_POINTS);
    const list = (await s.post('userCenter/scoreList', { token })).data.list;
    // The list is compared whole, so a second payment row would show even if the score looked
    // right. The date must be today in the service's zone.
    expect(list).toEqual([
      { detail_type: 1, score: REGISTRATION_POINTS, create_time: expect.stringMatching(new RegExp(`^${dayOf(s.config.timeZone, s.clock.now())}`)) },
    ]);
  });

  test.each<[string, (old: string) => Promise<void>]>([
    [
      'its account deleted and made again',
      async () => {
        // Removes the user row itself, so the record that this number was paid has to outlive the
        // account.
        await s.db.deleteFrom('users').where('mobile', '=', '13800138000').execute();
      },
    ],
    [
      'its account moved to another number, and a new account on it',
      async (old) => {
        const mobile = '13900139000';
        s.clock.advance(RESEND_MS);
        await s.post('common/sendMobileCode', { mobile });
        const moved = await s.post('userCenter/changePhone', { token: old, oldMobile: '13800138000', mobile, code: s.codeFor(mobile) });
        expect(moved.errorCode).toBe(200);
      },
    ],
  ])('are not paid again to a number paid before: %s', async (_, away) => {
    s = await testService();
    const first = await s.login('13800138000', { asRegistered: true });
    await complete(first);
    expect((await centre(first)).score).toBe(REGISTRATION_POINTS);
    // Runs after the payment and leaves the number without an account, so the next login makes a
    // new one.
    await away(first);
    const again = await loginFrom('13800138000', '10.9.9.9');
    expect(again.errorCode).toBe(200);
    expect((await complete(again.data.token)).errorCode).toBe(200);
    // Completing the profile was accepted; only the points are withheld.
    expect((await centre(again.data.token)).score).toBe(0);
  });
});

describe('accounts made per address and day', () => {
  test('the login that would make one more is refused; accounts made before still log in; another address and the next day may', async () => {
    s = await testService({ accountsPerAddressDay: 2 });
    const farm = '203.0.113.7';
    expect((await loginFrom('13800000001', farm)).errorCode).toBe(200);
    expect((await loginFrom('13800000002', farm)).errorCode).toBe(200);
    const third = await loginFrom('13800000003', farm);
    expect(third).toMatchObject({ errorCode: 429, errorMsg: ACCOUNT_MSG.tooManyFromAddress });
    // The refusal leaves no user row behind.
    expect(await s.db.selectFrom('users').select('mobile').where('mobile', '=', '13800000003').execute()).toEqual([]);
    expect((await loginFrom('13800000001', farm)).errorCode).toBe(200);
    // The number just refused gets its account from another address, so the limit holds the
    // address and not the number.
    expect((await loginFrom('13800000003', '203.0.113.8')).errorCode).toBe(200);
    // Jumps to the start of the next calendar day, not 24 hours on, because the count runs by day
    // in the service's zone.
    s.clock.set(instantOf(s.config.timeZone, addDays(dayOf(s.config.timeZone, s.clock.now()), 1)));
    expect((await loginFrom('13800000004', farm)).errorCode).toBe(200);
  });

  test('0 makes no count', async () => {
    s = await testService({ accountsPerAddressDay: 0 });
    // Read as a limit, 0 would refuse the very first account.
    for (let i = 1; i <= 7; i++) expect((await loginFrom(`1380000000${i}`, '203.0.113.7')).errorCode).toBe(200);
  });
});

describe('the hours a new account holds unpaid', () => {
  let fx: BookingFixture;
  const LATER = '2024-05-22';
  // hours(8, 3) gives the clocks "8", "9" and "10" on the one day.
  const hours = (from: number, n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ day: LATER, clock: String(from + i) })));
  // Reads fx when called, so start must have run first.
  const order = (token: string, from: number, n: number) =>
    s.post('order/staffCreateOrder', {
      token,
      staffId: String(fx.li),
      secondCategoryId: String(fx.itemA),
      bookingJson: hours(from, n),
      additionJson: '[]',
      message: '',
    });
  async function start(o: ConfigOverrides) {
    s = await testService(o);
    fx = await bookingFixture(s.db);
    return s.login('13800138000');
  }

  test('an account younger than a day holds at most its hours in all its unpaid orders; a day old, the usual limits', async () => {
    // With reholding set to 0 minutes, only the cap on new accounts is at work.
    const token = await start({ newAccountHours: 4, reholdAfterCancelMinutes: 0 });
    expect((await order(token, 8, 3)).errorCode).toBe(200);
    // 3 hours held plus 2 make 5, over the cap of 4; the next order brings the total to exactly 4
    // and passes.
    expect(await order(token, 11, 2)).toMatchObject({ errorCode: 409, errorMsg: HOLD_MSG.newAccount(4) });
    expect((await order(token, 11, 1)).errorCode).toBe(200);
    // A day old (and the holds of its first orders run out): the usual limits.
    s.clock.advance(24 * 60 * 60_000 + 1);
    // Six hours exceed the cap and overlap the hours of the first orders, so this needs both the
    // cap lifted and those holds gone.
    expect((await order(token, 8, 6)).errorCode).toBe(200);
  });

  test('a cancelled unpaid order’s hours are not held again by its account for the minutes set; others may take them', async () => {
    // Here 0 turns the cap off, as the order of 3 hours shows.
    const token = await start({ newAccountHours: 0, reholdAfterCancelMinutes: 10 });
    const first = await order(token, 8, 3);
    expect((await s.post('userCenter/cancelOrder', { token, orderId: String(first.data.order_id) })).errorCode).toBe(200);
    s.clock.advance(4 * 60_000);
    const again = await order(token, 10, 2);
    // She asks for 10 and 11 but had cancelled 8 to 10, so the message names just 10:00-11:00. Of
    // the 10 minutes, 4 have passed and 6 remain.
    expect(again).toMatchObject({ errorCode: 429, errorMsg: HOLD_MSG.justCancelled('2024-05-22 10:00-11:00', 6) });
    expect((await order(token, 11, 2)).errorCode).toBe(200);
    const other = await s.login('13900139000');
    expect((await order(other, 8, 2)).errorCode).toBe(200);
    s.clock.advance(6 * 60_000);
    // Asks for hour 10 alone, since 8 and 9 are now the other account's and 11 and 12 are in her
    // own second order.
    expect((await order(token, 10, 1)).errorCode).toBe(200);
  });
});
