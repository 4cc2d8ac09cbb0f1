/*
 * Checks what callApi sends, what it makes of the reply, and how it drives the page's loading
 * cover and input hold, then how listOf takes rows from a reply. A case sets up fakeService at
 * BASE, calls with a fake page, and compares the recorded request or the resolved value. Given an
 * answer function, the service lets the call be awaited straight away. Without one the request
 * stays open until respond or fail is called on it, so such tests start the call first and await
 * it last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePage, fakeService, settle } from './testing-fake';
import { callApi, listOf, setApiBase } from './request';
import type { RequestOf } from '../../api/contract';
import { TOKEN_HEADER } from '../../api/reply';

const BASE = 'https://svc.test/api/';

// The API root is a variable of the request module, shared by all tests here, and callApi reads it
// on each call.
beforeEach(() => setApiBase(BASE));
afterEach(() => {
  // null makes apiBase fall back to config.urlHead.
  setApiBase(null);
  // callApi looks fetch up on globalThis at each call, so a stubbed global left in place would
  // carry over into the next test.
  vi.unstubAllGlobals();
});

describe('callApi', () => {
  it('posts the fields form-encoded to the API root plus the endpoint', async () => {
    const svc = fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', data: { token: 't1' } }));
    const page = createFakePage();
    // The cast lets one request mix value kinds whatever the contract declares, to run each branch
    // of formBody.
    const reply = await callApi(page, 'common/login', {
      mobile: '13812345678',
      code: '12 34&x=1',
      name: '王小花',
      count: 3,
      flag: true,
      cleared: null,
      omitted: undefined,
    } as RequestOf<'common/login'>);
    expect(reply).toEqual({ errorCode: 200, errorMsg: '', data: { token: 't1' } });
    const req = svc.last();
    expect(req.url).toBe(BASE + 'common/login');
    expect(req.method).toBe('POST');
    // Values arrive as text: 3 becomes '3', true becomes 'true' and null becomes ''. The undefined
    // field must be absent, not sent as the word 'undefined'.
    expect(req.fields).toEqual({
      mobile: '13812345678',
      code: '12 34&x=1',
      name: '王小花',
      count: '3',
      flag: 'true',
      cleared: '',
    });
    // The raw body is checked as well, because decoded fields would not show the encoding: each of
    // the three characters is three UTF-8 bytes, hence nine escapes.
    expect(req.body).toContain('name=%E7%8E%8B%E5%B0%8F%E8%8A%B1');
    // Without tokenHeader callApi passes no headers of its own.
    expect([...req.headers.keys()]).toEqual([]);
    // fetch itself labels a URLSearchParams body application/x-www-form-urlencoded;charset=UTF-8
    expect(svc.fetch.mock.calls[0][1]?.body).toBeInstanceOf(URLSearchParams);
  });

  it.each<[Record<string, string>, string]>([
    [{ lumoToken: 'tok-9' }, 'tok-9'],
    [{ lumoToken: '' }, ''],
    [{}, ''],
  ])('with auth sends the stored token as a field (store %j)', async (store, token) => {
    const svc = fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', data: {} }));
    const page = createFakePage({ store });
    await callApi(page, 'userCenter/index', { token: 'stale', pageNum: 1 } as RequestOf<'userCenter/index'>, { auth: true });
    // formBody skips the caller's own token field when auth is on and appends the stored one, so
    // 'stale' never goes out beside it. With an empty store the field is still sent, as ''.
    expect(svc.last().fields).toEqual({ pageNum: '1', token });
    // The token belongs in the body; an address is more likely to end up in logs.
    expect(svc.last().url).not.toContain('tok');
  });

  it.each<[Record<string, string>, string[]]>([
    [{ lumoToken: 'tok-9' }, ['tok-9']],
    [{}, []],
  ])('with the token header sends the stored token in its header too (store %j)', async (store, header) => {
    const svc = fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', data: {} }));
    await callApi(createFakePage({ store }), 'common/uploadImage', { image: 'AAAA' }, { auth: true, tokenHeader: true });
    // An empty token is falsy, so no header is set for it. Headers.get then gives null, which is
    // turned into undefined to match header[0] of the empty array.
    expect(svc.last().headers.get(TOKEN_HEADER) ?? undefined).toEqual(header[0]);
    // The field goes out even when the header does not.
    expect(svc.last().fields.token).toBe(store.lumoToken ?? '');
  });

  it('keeps members beside the envelope, such as an upload address', async () => {
    fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', thumb_image: '/uploads/a.png' }));
    const reply = await callApi(createFakePage(), 'common/uploadImage', { image: 'AAAA' });
    // parseReply gathers members other than errorCode, errorMsg and data into extra; the absent
    // data becomes {}.
    expect(reply).toEqual({ errorCode: 200, errorMsg: '', data: {}, extra: { thumb_image: '/uploads/a.png' } });
  });

  it('without auth sends no token', async () => {
    const svc = fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', data: {} }));
    await callApi(createFakePage({ store: { lumoToken: 'tok' } }), 'activity/lists', { pageNum: 1 });
    // The store does hold a token here, so its absence from the fields shows that auth alone
    // decides.
    expect(svc.last().fields).toEqual({ pageNum: '1' });
  });

  it('reads the token at the moment of the call', async () => {
    const svc = fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', data: {} }));
    const page = createFakePage();
    await callApi(page, 'userCenter/sign', {}, { auth: true });
    page.store.set('lumoToken', 'new');
    await callApi(page, 'userCenter/sign', {}, { auth: true });
    // The same page serves both calls: a login between them reaches the second without rebuilding
    // anything.
    expect(svc.requests.map((r) => r.fields.token)).toEqual(['', 'new']);
  });

  it.each<[string, unknown]>([
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['empty body', ''],
    ['a JSON array', [{ errorCode: 200 }]],
    ['JSON null', 'null'],
    ['an object without errorCode', { data: { list: [] } }],
    ['a text errorCode', { errorCode: '200', data: {} }],
  ])('a reply that is %s counts as a network failure', async (_label, body) => {
    // The first two bodies make JSON.parse throw; the others parse but fail the envelope check,
    // which wants a plain object with a numeric errorCode. The text '200' is therefore not
    // accepted as 200.
    fakeService(BASE, () => body);
    expect(await callApi(createFakePage(), 'activity/lists')).toBeNull();
  });

  it('a dropped connection resolves to null and logs nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const svc = fakeService(BASE);
    const page = createFakePage();
    const call = callApi(page, 'activity/lists');
    // No settling is needed before this, since callApi runs without a pause up to its fetch and
    // the request is already recorded.
    await svc.last().fail();
    expect(await call).toBeNull();
    // A failed call is not retried.
    expect(svc.requests).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    // The cover is taken down in callApi's finally block, so a failure still balances the count.
    expect(page.progress).toEqual({ shown: 1, hidden: 1 });
  });

  it('normalises a refusal without data or message', async () => {
    fakeService(BASE, () => ({ errorCode: 10038 }));
    // A refusal is a reply, not null: the caller gets the code, with the gaps filled so that
    // errorMsg and data can be read without checks.
    expect(await callApi(createFakePage(), 'login/wechatLogin')).toEqual({ errorCode: 10038, errorMsg: '', data: {} });
  });

  it('keeps the loading cover up from the request to the reply', async () => {
    const svc = fakeService(BASE);
    const page = createFakePage();
    const call = callApi(page, 'userCenter/myOrder');
    await settle();
    expect(page.progressUp).toBe(true);
    // The cover and the input hold are separate options; without sync the input is not held.
    expect(page.holds).toBe(0);
    await svc.last().respond({ errorCode: 500, errorMsg: '失败', data: null });
    // data: null is replaced by {}, as absent data is.
    expect(await call).toEqual({ errorCode: 500, errorMsg: '失败', data: {} });
    expect(page.progress).toEqual({ shown: 1, hidden: 1 });
  });

  it('without progress shows no cover', async () => {
    fakeService(BASE, () => ({ errorCode: 200, errorMsg: '', data: {} }));
    const page = createFakePage();
    await callApi(page, 'common/sendMobileCode', { mobile: '13812345678' }, { progress: false });
    expect(page.progress).toEqual({ shown: 0, hidden: 0 });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a synchronous call holds input until the reply (progress %s)', async (progress, spinners) => {
    const svc = fakeService(BASE);
    const page = createFakePage();
    const call = callApi(page, 'common/getCurrentVersion', {}, { sync: true, progress });
    await settle();
    // The hold is taken in both rows, while the cover follows progress.
    expect(page.holds).toBe(1);
    expect(page.progress.shown).toBe(spinners);
    // Failing the request rather than answering it shows that the hold is released on that path
    // too.
    await svc.last().fail();
    await call;
    expect(page.holds).toBe(0);
    expect(page.progress.hidden).toBe(spinners);
  });
});

describe('listOf', () => {
  it.each<[unknown, unknown[]]>([
    [null, []],
    [{ errorCode: 200, errorMsg: '', data: {} }, []],
    [{ errorCode: 200, errorMsg: '', data: { list: null } }, []],
    [{ errorCode: 200, errorMsg: '', data: { list: 'x' } }, []],
    [{ errorCode: 200, errorMsg: '', data: { list: [] } }, []],
    [{ errorCode: 200, errorMsg: '', data: { list: [{ id: 1 }] } }, [{ id: 1 }]],
  ])('%j gives %j', (reply, rows) => {
    // The cast lets malformed replies past the type. A null reply, a missing list and a list that
    // is not an array all give [], so a screen can loop over the result directly.
    expect(listOf(reply as never)).toEqual(rows);
  });
});
