/*
 * Sends raw HTTP requests to the whole app and checks what leaves it when a request is malformed,
 * unknown or unserved, or when a handler throws. Requests go in through inject, most of them by
 * way of raw, which starts a default service unless the test has already put its own into s. The
 * afterEach hook closes that service, so each test begins with none. Expected texts come mostly
 * from MSG, which ties the checks to the messages the service really uses.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ENDPOINTS } from '../api/endpoints';
import { loadConfig } from './config';
import { account } from './domain/account';
import type { DomainModule } from './http/registry';
import { MSG } from './http/reply';
import { testService, type TestService } from './test-support';

let s: TestService | undefined;
// Clearing s matters as much as closing it: raw creates a service only when s is undefined, and
// would otherwise send the next test's request to a closed one.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

interface RawCase {
  method?: 'GET' | 'POST';
  url: string;
  type?: string;
  body?: string | Buffer;
}

async function raw(c: RawCase) {
  s ??= await testService();
  const res = await s.app.inject({
    method: c.method ?? 'POST',
    url: c.url,
    headers: c.type ? { 'content-type': c.type } : {},
    payload: c.body,
  });
  return res;
}

const FORM = 'application/x-www-form-urlencoded';
/**
 * The oversized case puts this many digits after 'mobile=', so its body is 7 bytes over the limit.
 */
const BODY_LIMIT = loadConfig({}).limits.bodyBytes;

// Two rows reach the same UTF-8 refusal differently. The bytes 0xff and 0xfe can never occur in
// UTF-8, while %E4%B8 is well-formed escaping of the first two bytes of a three-byte character.
describe('every API answer is the envelope, with HTTP 200 and a message for the user', () => {
  test.each<[string, RawCase, string]>([
    ['an unknown endpoint', { url: '/api/common/nothingHere', type: FORM, body: '' }, MSG.unknownEndpoint],
    ['a path in the wrong case', { url: '/api/order/editOrderInfo', type: FORM, body: '' }, MSG.unknownEndpoint],
    ['a GET of an endpoint', { method: 'GET', url: '/api/common/getCurrentVersion' }, MSG.wrongMethod],
    ['a JSON body', { url: '/api/common/login', type: 'application/json', body: '{"mobile":"13800138000"}' }, MSG.unsupportedType],
    ['a body that is not UTF-8', { url: '/api/common/login', type: FORM, body: Buffer.from([0x6d, 0x3d, 0xff, 0xfe]) }, MSG.notUtf8],
    ['a broken %-escape', { url: '/api/common/login', type: FORM, body: 'mobile=%E4%B8' }, MSG.notUtf8],
    ['a field sent twice', { url: '/api/common/login', type: FORM, body: 'mobile=13800138000&mobile=13900139000' }, '参数mobile重复'],
    ['a body over the limit', { url: '/api/common/login', type: FORM, body: 'mobile=' + '1'.repeat(BODY_LIMIT) }, MSG.tooLarge],
  ])('%s', async (_, c, message) => {
    const res = await raw(c);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const reply = res.json();
    // toEqual compares the whole object, so an extra field in the envelope would fail too. The
    // code may be any number except 200, which means success.
    expect(reply).toEqual({ errorCode: expect.any(Number), errorMsg: message, data: {} });
    expect(reply.errorCode).not.toBe(200);
  });

  test('an endpoint of the table that no mounted module serves', async () => {
    // With only the account module mounted, the endpoint keeps its route but has no definition, so
    // the answer is notBuilt and not unknownEndpoint.
    s = await testService({}, { modules: [account] });
    const res = await raw({ url: '/api/userCenter/serviceMessageList', type: FORM, body: 'token=x' });
    expect(res.statusCode).toBe(200);
    const reply = res.json();
    expect(reply).toEqual({ errorCode: expect.any(Number), errorMsg: MSG.notBuilt, data: {} });
    expect(reply.errorCode).not.toBe(200);
  });

  test('every endpoint of the table is served by the modules the service mounts', async () => {
    s = await testService();
    const unserved: string[] = [];
    // The calls carry no fields, so many may be refused; only notBuilt counts as unserved. Names
    // are collected first, so a failure lists every one of them.
    for (const endpoint of ENDPOINTS) {
      const reply = await s.postRaw(endpoint, {});
      if (reply.errorMsg === MSG.notBuilt) unserved.push(endpoint);
    }
    expect(unserved).toEqual([]);
  });

  test('a call without a body is read as a call without fields', async () => {
    const res = await raw({ url: '/api/common/getCurrentVersion' });
    expect(res.json().errorCode).toBe(200);
  });

  test('API replies are never cached; pages outside the API are not the envelope', async () => {
    expect((await raw({ url: '/api/common/getCurrentVersion', type: FORM, body: '' })).headers['cache-control']).toBe('no-store');
    const page = await raw({ method: 'GET', url: '/no/such/page' });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });
});

describe('an internal fault', () => {
  // The thrown text holds a table name and a path, so the test can look for them in the reply and
  // in the log.
  const faulty: DomainModule = (r) =>
    r.add('userCenter/sign', {
      fields: {},
      handler: () => {
        throw new Error('table daily_signins is locked at /srv/secret/path');
      },
    });

  test('answers the envelope without the fault, and logs it with the request id', async () => {
    s = await testService({}, { modules: [account, faulty] });
    const res = await s.app.inject({ method: 'POST', url: '/api/userCenter/sign', headers: { 'content-type': FORM }, payload: 'token=t' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ errorCode: 500, errorMsg: MSG.internal, data: {} });
    // Besides words of the message, the pattern catches signs of a stack trace: 'at ' and .ts file
    // names.
    expect(res.body).not.toMatch(/locked|secret|at |\.ts/);

    const logged = s.logEntries().find((e) => e.msg === 'internal fault');
    // Level 50 is pino's error level. The id has 12 hex digits: six from the random start of the
    // run and six from the counter.
    expect(logged).toMatchObject({ level: 50, reqId: expect.stringMatching(/^[0-9a-f]{12}$/), url: '/api/userCenter/sign' });
    expect(JSON.stringify(logged)).toContain('table daily_signins is locked');
  });
});
