// The service behind Debian's nginx ending TLS, with TRUST_PROXY naming it: staff log in over
// https with a Secure cookie, a mother books and pays over https, and mothers from many
// addresses each get a code, since every limit counts the client nginx names, not nginx.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { ADMIN_MSG, SESSION_COOKIE } from '../server/admin/routes';
import { SMS_MSG } from '../server/domain/sms-codes';
import { completeProfile, orderCarerHour, payOrder, setNewPassword, staffFirstLogin } from './flows';
import { httpsRequest, nginxAvailable, startTlsProxy, type TlsProxy } from './nginx';
import { browserAvailable, launchBrowser, loggedInPage, smsCode, startServer, type RunningServer } from './support';

const run = browserAvailable() && nginxAvailable();

describe.skipIf(!run)('behind nginx over https', () => {
  let server: RunningServer;
  let proxy: TlsProxy;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ TRUST_PROXY: '127.0.0.1' });
    proxy = await startTlsProxy(server.port);
    browser = await launchBrowser();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await proxy?.stop();
    await server?.stop();
  });

  test('a staff member logs in over https: her session cookie is Secure and the page is never "expired"', async () => {
    const { staff, password } = await staffFirstLogin(browser, server, 'zhou', { baseURL: proxy.url, ignoreHTTPSErrors: true });
    // The login's Origin is https://…, as the service must see it too.
    const expired = staff.getByText(ADMIN_MSG.csrf);
    await staff.getByRole('heading', { name: '首次登录，请设置新密码' }).or(expired).waitFor();
    expect(await expired.count()).toBe(0);
    // The password change carries the session's CSRF token as well.
    await setNewPassword(staff, password, 'silver-fern-gate-1');
    const cookie = (await staff.context().cookies()).find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    await staff.context().close();
  });

  test('a mother logs in, books a carer and pays over https', async () => {
    const page = await loggedInPage(browser, server, '13100131000', { baseURL: proxy.url, ignoreHTTPSErrors: true });
    expect(page.url()).toMatch(/^https:/);
    await completeProfile(server, await page.evaluate(() => localStorage.getItem('lumoToken') ?? ''));

    await orderCarerHour(page, 6);
    await payOrder(page);
    // Paid, the order is among her appointments.
    await page.getByText('王秀英').first().waitFor();
    await page.context().close();
  });

  test('31 mothers from 31 addresses each get a code; one address naming 31 others in X-Forwarded-For does not', async () => {
    const ask = (mobile: string, localAddress: string, headers: Record<string, string> = {}) =>
      httpsRequest(proxy, '/api/common/sendMobileCode', {
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: proxy.url, ...headers },
        body: `mobile=${mobile}`,
      }).then((a) => JSON.parse(a.body) as { errorCode: number; errorMsg: string });

    const mothers = Array.from({ length: 31 }, (_, i) => ({ mobile: `1390013${String(9000 + i)}`, address: `127.0.0.${2 + i}` }));
    const replies = await Promise.all(mothers.map((m) => ask(m.mobile, m.address)));
    expect(replies.map((r) => r.errorCode)).toEqual(Array(31).fill(200));
    for (const m of mothers) expect(await smsCode(server, m.mobile)).toMatch(/^\d{6}$/);

    // nginx adds the address it sees after whatever the client wrote: that one is counted.
    const spoofed: { errorCode: number; errorMsg: string }[] = [];
    for (let i = 0; i < 31; i++) spoofed.push(await ask(`1370013${String(9000 + i)}`, '127.0.0.100', { 'x-forwarded-for': `203.0.113.${i + 1}` }));
    expect(spoofed.slice(0, 30).map((r) => r.errorCode)).toEqual(Array(30).fill(200));
    expect(spoofed[30]).toMatchObject({ errorCode: 429, errorMsg: SMS_MSG.addressSends });
    expect(proxy.errors()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  });
});
