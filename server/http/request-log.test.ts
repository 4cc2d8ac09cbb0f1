/*
 * Runs the service and reads back its log, to hold that a request leaves one line saying who asked
 * and what came of it, and that secrets stay out of the log. The first group counts the request
 * lines already there, sends its requests one after another and compares the new lines in that
 * order. The second puts in a handler that logs carelessly, then searches the entries for the
 * secret values themselves. The service of a running test is held in s and closed after it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NEW_PASSWORD, staffClient } from '../admin/staff-fixture';
import { DOMAIN_MODULES } from '../domain';
import { bookingFixture } from '../domain/booking-fixture';
import { center } from '../domain/center';
import { merchantKey } from '../domain/payments';
import { paidOrder } from '../domain/visit-fixture';
import { smsLogLine } from '../sms-log';
import { testService, type TestService } from '../test-support';
import type { DomainModule } from './registry';
import { maskMobiles } from './request-log';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const MOBILE = '13800138000';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const requestLines = (svc: TestService) => svc.logEntries().filter((e) => e.msg === 'request');
const userIdOf = async (svc: TestService, mobile: string) =>
  (await svc.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

describe('every request leaves one line', () => {
  test('with its id (sent back), method, path, status, errorCode, time and user, kept replies and refusals included', async () => {
    s = await testService();
    // A const keeps its type inside the post closure, where the shared s could be undefined again
    // to the type checker.
    const svc = s;
    const fx = await bookingFixture(svc.db);
    const token = await svc.login(MOBILE);
    const userId = await userIdOf(svc, MOBILE);
    // Setup and login may have logged requests of their own; slice cuts them off by this count.
    const before = requestLines(svc).length;

    const post = (url: string, body: Record<string, string>, headers: Record<string, string> = {}) =>
      svc.app.inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: new URLSearchParams(body).toString() });
    // The carer list differs by who asks: built for her, then kept for her token.
    const built = await post('/api/staff/lists', { token, pageNum: '1' }, { 'x-request-id': 'chosen-by-the-client' });
    // Same token and fields, so the reply can come from those kept without the handler running;
    // its line must name the user all the same.
    const kept = await post('/api/staff/lists', { token, pageNum: '1' });
    const refused = await post('/api/userCenter/cancelOrder', { orderId: '1' });
    // The token in the query must not reach the log: the line expected below has the bare path.
    const page = await svc.app.inject({ method: 'GET', url: `/no/such/page?token=${token}` });
    // Refused before routing, where Fastify's reply steps never run.
    const undecodable = await post('/api/%zz', {});
    const lines = requestLines(svc).slice(before);

    expect(lines).toHaveLength(5);
    const ids = [built, kept, refused, page, undecodable].map((r) => r.headers['x-request-id']);
    expect(new Set(ids).size).toBe(5);
    expect(ids).not.toContain('chosen-by-the-client');
    expect(lines.map((l) => l.reqId)).toEqual(ids);
    const ms = expect.any(Number);
    // The API's refusals go out with HTTP status 200 and their code in errorCode, while the
    // unknown page has a plain 404. Level 30 is pino's info, for refusals too.
    expect(lines).toEqual([
      expect.objectContaining({ level: 30, method: 'POST', endpoint: '/api/staff/lists', status: 200, errorCode: 200, ms, userId }),
      expect.objectContaining({ level: 30, method: 'POST', endpoint: '/api/staff/lists', status: 200, errorCode: 200, ms, userId }),
      expect.objectContaining({ level: 30, method: 'POST', endpoint: '/api/userCenter/cancelOrder', status: 200, errorCode: 401, ms }),
      expect.objectContaining({ level: 30, method: 'GET', endpoint: '/no/such/page', status: 404, ms }),
      expect.objectContaining({ level: 30, method: 'POST', endpoint: '/api/%zz', status: 200, errorCode: 400, ms }),
    ]);
    // objectContaining lets extra members pass, so what must be absent is checked apart.
    expect(lines[2]).not.toHaveProperty('userId');
    expect(lines[3]).not.toHaveProperty('errorCode');

    // A booking and its payment, each a request of hers; the sandbox's report has no user.
    const marked = requestLines(svc).length;
    await paidOrder(svc, fx, token);
    expect(requestLines(svc).slice(marked)).toEqual([
      expect.objectContaining({ endpoint: '/api/order/staffCreateOrder', errorCode: 200, userId }),
      expect.objectContaining({ endpoint: '/api/order/wechatPayPage', errorCode: 200, userId }),
      expect.not.objectContaining({ userId: expect.anything() }),
    ]);
  });

  test("a back-office request names the staff account, not a mother's id", async () => {
    s = await testService();
    const desk = await staffClient(s, 'mei', 'desk');
    const account = await s.db.selectFrom('staff_accounts').select('id').where('user_name', '=', 'mei').executeTakeFirstOrThrow();
    const before = requestLines(s).length;
    await desk.call('orders/list', { pageNum: '1' });
    expect(requestLines(s).slice(before)).toEqual([
      expect.objectContaining({ endpoint: '/admin/api/orders/list', status: 200, errorCode: 200, staffId: account.id }),
    ]);
  });
});

describe('the log keeps no secret', () => {
  // A careless handler: it logs the whole form and a user's number, and fails with a database's
  // detail naming the number it refused.
  const careless: DomainModule = (r) =>
    r.add('userCenter/sign', {
      fields: {},
      handler: (ctx) => {
        ctx.log.info({ form: ctx.form, mobile: MOBILE, token: ctx.form.token }, 'signing in');
        // The number sits both in the message and in an added detail member, so the masking has to
        // reach more than the error's text.
        throw Object.assign(new Error(`duplicate key value violates unique constraint: mobile ${MOBILE}`), {
          detail: `Key (mobile)=(${MOBILE}) already exists.`,
        });
      },
    });

  test('no SMS code, token, password or merchant key; mobile numbers masked, but the demo delivery line', async () => {
    // The registry throws on an endpoint registered twice, so center makes way for the careless
    // userCenter/sign.
    s = await testService({}, { modules: [...DOMAIN_MODULES.filter((m) => m !== center), careless] });
    const fx = await bookingFixture(s.db);
    const token = await s.login(MOBILE);
    const code = s.codeFor(MOBILE);
    await paidOrder(s, fx, token);
    expect((await s.post('userCenter/sign', { token })).errorCode).toBe(500);
    const desk = await staffClient(s, 'mei', 'desk');
    await desk.call('orders/list', { pageNum: '1' });

    const entries = s.logEntries();
    // The demo's channel for the code, as it was.
    const delivery = entries.filter((e) => String(e.msg).startsWith('[sms]'));
    expect(delivery.map((e) => e.msg)).toEqual([smsLogLine(MOBILE, code)]);

    // Everything else, without the fields that are numbers of their own (time, process id).
    const rest = entries.filter((e) => !delivery.includes(e)).map(({ time: _t, pid: _p, ...e }) => JSON.stringify(e));
    // Gathered from a login, a payment and a back-office session, so these values have been in use
    // before the log is searched. The full number counts as a secret too; its masked form does not
    // contain it.
    const secrets = [token, code, NEW_PASSWORD, desk.cookie.split('=')[1], desk.csrf, await merchantKey(s.db), MOBILE];
    // Searching the JSON text finds a value at any depth, and comparing with an empty list shows
    // the offending lines on failure.
    for (const secret of secrets) expect(rest.filter((line) => line.includes(secret))).toEqual([]);

    // Had the handler logged nothing, find would give undefined and fail here, so this also proves
    // that the search above had something to catch.
    const careful = entries.find((e) => e.msg === 'signing in');
    expect(careful).toMatchObject({ form: '[Redacted]', token: '[Redacted]', mobile: '138****8000' });
    const fault = entries.find((e) => e.msg === 'internal fault') as { err: Record<string, string> };
    expect(fault.err.message).toContain('mobile 138****8000');
    expect(fault.err.detail).toBe('Key (mobile)=(138****8000) already exists.');
  });

  // In the last row 1767520000123 begins with 17675200001, eleven digits that could pass for a
  // mobile on their own; the whole run of digits has to decide.
  test.each([
    ['13800138000', '138****8000'],
    ['call 13912345678 or 13700137000', 'call 139****5678 or 137****7000'],
    // Longer runs of digits are not numbers to mask: times, trade numbers.
    ['1767520000123 4200000000000000000000000001', '1767520000123 4200000000000000000000000001'],
  ])('%s is logged as %s', (text, masked) => {
    expect(maskMobiles(text)).toBe(masked);
  });
});
