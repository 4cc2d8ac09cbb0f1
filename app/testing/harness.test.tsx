import { describe, expect, test } from 'vitest';
import { signal } from '@preact/signals';
import { defineStandIn } from '../engine/web/stand-ins';
import { bootApp, EMPTY_OK, noReply, notJson, ScriptedService, textBody, type AnyAnswer } from './harness';

/**
 * Sends the fields as a URL-encoded form. The service records the path without its host and /api/
 * prefix, as in 'x/list'.
 */
const post = (svc: ScriptedService, path: string, fields: Record<string, string> = {}) =>
  svc.fetch(`http://localhost:3000/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) });

describe('scripted service', () => {
  test.each<[string, AnyAnswer, unknown[]]>([
    [
      'a reply object, every time',
      { errorCode: 200, data: { n: 1 } },
      [
        { errorCode: 200, data: { n: 1 } },
        { errorCode: 200, data: { n: 1 } },
      ],
    ],
    ['a list, one per request, the last repeating', [{ n: 1 }, { n: 2 }], [{ n: 1 }, { n: 2 }, { n: 2 }]],
    ['a function of the fields', (f) => ({ echo: f.pageNum }), [{ echo: '1' }, { echo: '2' }]],
    ['a list of functions', [() => ({ a: 1 }), (f) => ({ b: f.pageNum })], [{ a: 1 }, { b: '2' }, { b: '3' }]],
  ])('answers with %s', async (_name, answer, replies) => {
    const svc = ScriptedService.anyPaths({ 'x/list': answer });
    const got = [];
    // The requests go out one at a time, because a list is used up in order: with two answers and
    // three requests the third gets { n: 2 } again.
    for (let i = 0; i < replies.length; i++) got.push(await (await post(svc, 'x/list', { pageNum: String(i + 1) })).json());
    expect(got).toEqual(replies);
    expect(svc.requests.map((r) => [r.endpoint, r.method, r.fields])).toEqual(replies.map((_, i) => ['x/list', 'POST', { pageNum: String(i + 1) }]));
  });

  test('fails as the network would, or with a body that is not JSON; an endpoint nobody scripted answers an empty success', async () => {
    const svc = ScriptedService.anyPaths({ 'a/none': noReply, 'a/html': notJson, 'a/text': textBody('ok') });
    // A missing reply rejects with a TypeError, as fetch does when the network fails, yet the
    // request is still recorded, as the last line checks.
    await expect(post(svc, 'a/none')).rejects.toThrow(TypeError);
    expect(await (await post(svc, 'a/html')).text()).toMatch(/^<html>/);
    expect(await (await post(svc, 'a/text')).text()).toBe('ok');
    expect(await (await post(svc, 'a/other')).json()).toEqual(EMPTY_OK);
    expect(svc.requests.map((r) => r.endpoint)).toEqual(['a/none', 'a/html', 'a/text', 'a/other']);
  });

  test('records form data with its files', async () => {
    const svc = new ScriptedService();
    const form = new FormData();
    form.append('token', 't');
    form.append('file', new File(['x'], 'a.png', { type: 'image/png' }));
    await svc.fetch('http://localhost:3000/api/upload/img', { method: 'POST', body: form });
    expect(svc.requests[0].fields.token).toBe('t');
    expect((svc.requests[0].fields.file as File).name).toBe('a.png');
  });

  test('held replies wait for the test and may be let go out of order', async () => {
    const svc = ScriptedService.anyPaths({ 'x/list': (f) => ({ page: f.pageNum }) });
    const held = svc.hold('x/list');
    const arrived: unknown[] = [];
    // Not awaited, since neither post settles before its release; the replies land in arrived in
    // the order they are let go.
    for (const n of ['1', '2']) void post(svc, 'x/list', { pageNum: n }).then(async (r) => arrived.push(await r.json()));
    await Promise.resolve();
    expect(svc.requests).toHaveLength(2);
    expect(held.waiting).toBe(2);
    // The index counts waiting replies from zero, so 1 lets the reply for page 2 out first.
    await held.releaseOne(1);
    // A turn of the real timer gives the released reply time to be parsed and pushed.
    await new Promise((r) => setTimeout(r, 0));
    expect(arrived).toEqual([{ page: '2' }]);
    await held.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(arrived).toEqual([{ page: '2' }, { page: '1' }]);
    // No longer held: answered at once.
    expect(await (await post(svc, 'x/list', { pageNum: '3' })).json()).toEqual({ page: '3' });
  });
});

/**
 * Lives outside the page, so it outlasts an app run; a test that reads it must empty it first.
 */
const taps = signal<string[]>([]);

/** A page whose one tap runs a chain of five requests, each waiting for the one before. */
defineStandIn('h/page', (page) => {
  // Created anew whenever the page is set up, which is why a restarted app shows step 0 again.
  const steps = signal(0);
  const busy = signal(false);
  async function chain() {
    for (let i = 1; i <= 5; i++) {
      await fetch(`/api/step/${i}`, { method: 'POST', body: new URLSearchParams({ i: String(i) }) });
      // Moves on only after the reply, so the number shown counts the requests that were answered.
      steps.value = i;
    }
  }
  return () => (
    <div>
      <p>{`步骤 ${steps.value}`}</p>
      <button type="button" onClick={chain}>
        开始
      </button>
      <button type="button" aria-label="收藏" onClick={() => (taps.value = [...taps.value, '收藏'])}>
        ♥
      </button>
      <button type="button" disabled onClick={() => (taps.value = [...taps.value, '禁用'])}>
        已禁用
      </button>
      <div hidden>
        <button type="button" onClick={() => (taps.value = [...taps.value, '隐藏'])}>
          隐藏的
        </button>
      </div>
      <ul>
        {['一', '一'].map((t, i) => (
          <li onClick={() => (taps.value = [...taps.value, `行${i}`])}>
            <span>{t}</span>
          </li>
        ))}
      </ul>
      <input placeholder="姓名" onInput={(e) => (busy.value = e.currentTarget.value.length > 0)} />
      <p>{busy.value ? '已填写' : '未填写'}</p>
      <button type="button" onClick={() => page.store.set('seen', 'yes')}>
        记住
      </button>
    </div>
  );
});

describe('test app', () => {
  const boot = () => bootApp({ entry: { name: 'root', page: 'h/page' } });

  test('one tap lets a whole chain of requests and renders finish', async () => {
    const app = await boot();
    // Each reply sets off the next request, so the flush inside tap() must keep going round until
    // nothing new is sent.
    await app.tap('开始');
    expect(app.sees('步骤 5')).toBe(true);
    expect(app.endpoints()).toEqual(['step/1', 'step/2', 'step/3', 'step/4', 'step/5']);
  });

  test('taps by visible text or accessible name, the nth of equal texts; disabled and hidden controls take nothing', async () => {
    taps.value = [];
    const app = await boot();
    await app.tap('收藏');
    // The list item is no control, so the click lands on the second span and bubbles up to its
    // row, which logs 行1.
    await app.tap('一', { index: 1 });
    // A disabled button is found but takes the tap without effect; a hidden one is not found at
    // all, and the error then lists the visible texts.
    await app.tap('已禁用');
    expect(taps.value).toEqual(['收藏', '行1']);
    await expect(app.tap('隐藏的')).rejects.toThrow(/nothing to tap for "隐藏的"; visible: .*步骤 0/);
    expect(app.find(/^已/)!.textContent).toBe('已禁用');
  });

  test('types by placeholder, as input events', async () => {
    const app = await boot();
    await app.type('姓名', '王芳');
    expect(app.value('姓名')).toBe('王芳');
    // This text comes from the input handler, so it shows that an event was sent and not just a
    // value set.
    expect(app.sees('已填写')).toBe(true);
    await expect(app.type('电话', '1')).rejects.toThrow(/no field with the placeholder "电话"/);
  });

  test('a restart is a new run over the same store', async () => {
    const app = await boot();
    await app.tap('记住');
    await app.tap('开始');
    // The old run is destroyed first, and the new one gets a copy of its store but a fresh
    // service, so the five earlier requests are gone.
    const again = await app.restart();
    expect(again.store()).toEqual({ seen: 'yes' });
    expect(again.endpoints()).toEqual([]);
    expect(again.sees('步骤 0')).toBe(true);
  });
});
