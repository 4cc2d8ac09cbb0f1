import { describe, expect, test } from 'vitest';
import '../register';
import type { Letter } from '../../api/records';
import { bootApp, noReply, notJson, type Answer, type Script, type TestApp, answering } from '../testing/harness';
import { ok, refused, rows } from '../profiles/test-support';
import defaultPicture from '../image/default.jpg';
import defaultNurse from '../image/defaultNurse.jpg';
import { defineStandIn } from '../engine/web/stand-ins';
import type { AnyOpenWinOptions } from '../engine/types';
import { LETTER_PLACEHOLDER } from './messageDetails';

// A bottom window that opens the window it is given, as the screens that lead to a thread do.
let toOpen: AnyOpenWinOptions | null = null;
// The target is read when the button is pressed, so a test sets `toOpen` before it taps "打开".
defineStandIn('msg-test/opener', (p) => () => (
  <button type="button" onClick={() => toOpen && p.openWin(toOpen)}>
    打开
  </button>
));

/**
 * The provider's letter and the last user letter have an empty photo, so one thread shows a given
 * photo and both default pictures.
 */
const THREAD: Letter[] = [
  { message_type: 1, content: '请问周六有空吗', create_time: '2026-05-10 09:00', user_head_image: 'https://img.test/me.jpg' },
  { message_type: 2, content: '有的，上午可以', create_time: '2026-05-10 09:30', staff_head_image: '' },
  { message_type: 1, content: '好的谢谢', create_time: '2026-05-10 09:31', user_head_image: '' },
];

/**
 * What differs between the two kinds. `params` holds the id as a number, as a window receives it,
 * while `id` holds it as text, as it appears in the recorded request: 5 becomes '5'.
 */
const KINDS = {
  carer: {
    win: 'messageDetails',
    page: 'message/messageDetails',
    frame: 'messageDetailsContent',
    params: { name: '王芳', staffId: 5 },
    load: 'userCenter/staffMessageInfo',
    send: 'userCenter/messageStaff',
    id: { staffId: '5' },
    head: 'staff_head_image',
  },
  institution: {
    win: 'messageDetailsIns',
    page: 'message/messageDetailsIns',
    frame: 'messageDetailsContentIns',
    params: { name: '悦月会所', institutionId: 7 },
    load: 'userCenter/institutionMessageInfo',
    send: 'userCenter/messageInstitution',
    id: { institutionId: '7' },
    head: 'institution_head_image',
  },
} as const;
type Kind = keyof typeof KINDS;

/**
 * Boots with the thread window as the entry, so by the time a test goes on the first load has
 * normally been answered. The stored token is what the requests carry as `token`.
 */
function thread(kind: Kind, script: Script) {
  const k = KINDS[kind];
  return bootApp({ entry: { name: k.win, page: k.page, params: k.params }, store: { lumoToken: 'tok-1' }, service: script });
}

/** The letters as shown: side, photo and texts. */
function bubbles(app: TestApp, kind: Kind) {
  // The letters are drawn in the frame inside the window, so both names are needed to find them.
  const el = app.engine.frameElement(KINDS[kind].win, KINDS[kind].frame)!;
  return [...el.querySelectorAll('.msg-letter')].map((li) => ({
    side: li.classList.contains('msg-letter--mine') ? 'right' : 'left',
    photo: li.querySelector('img')!.getAttribute('src'),
    who: li.querySelector('img')!.getAttribute('alt'),
    text: li.querySelector('.msg-text')!.textContent,
    time: li.querySelector('.msg-time')!.textContent,
  }));
}

function sendButton(app: TestApp, kind: Kind): HTMLButtonElement {
  return app.engine.frameElement(KINDS[kind].win, KINDS[kind].frame)!.querySelector<HTMLButtonElement>('.msg-send')!;
}

describe.each(Object.keys(KINDS) as Kind[])('letter thread with a %s', (kind) => {
  const k = KINDS[kind];
  // Gives the provider's letters the photo field this kind reads. Without it an institution's
  // letter would lack `institution_head_image` altogether instead of having it empty.
  const letters = THREAD.map((l) => (l.message_type === 1 ? l : { ...l, [k.head]: '' }));

  test("draws the whole thread in order, the user's letters at the right, default photos for empty ones", async () => {
    const app = await thread(kind, answering(k.load, rows(letters)));
    expect(app.header().title).toBe(k.params.name);
    expect(app.requests(k.load)).toEqual([{ ...k.id, token: 'tok-1' }]);
    expect(bubbles(app, kind)).toEqual([
      { side: 'right', photo: 'https://img.test/me.jpg', who: '我', text: '请问周六有空吗', time: '2026-05-10 09:00' },
      { side: 'left', photo: defaultNurse, who: k.params.name, text: '有的，上午可以', time: '2026-05-10 09:30' },
      { side: 'right', photo: defaultPicture, who: '我', text: '好的谢谢', time: '2026-05-10 09:31' },
    ]);
  });

  test("the provider's own photo shows on its letters", async () => {
    const app = await thread(kind, answering(k.load, rows([{ message_type: 2, content: '您好', create_time: '09:00', [k.head]: 'https://img.test/p.jpg' }])));
    expect(bubbles(app, kind)[0].photo).toBe('https://img.test/p.jpg');
  });

  test('sends the text, clears the field and reloads the thread without the loading indicator', async () => {
    const app = await thread(kind, { ...answering(k.load, [rows(letters.slice(0, 2)), rows(letters)]), ...answering(k.send, ok()) });
    await app.type(LETTER_PLACEHOLDER, '  好的谢谢 ');
    const held = app.hold(k.send);
    await app.tap('发送');
    expect(sendButton(app, kind).disabled).toBe(true);
    // Tapping again while the letter is out sends nothing more.
    await app.attemptTap('发送');
    // So does the Enter key of the field, which keeps its focus under the cover.
    const field = app.engine.frameElement(k.win, k.frame)!.querySelector('input')!;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await app.flush();
    expect(app.requests(k.send)).toEqual([{ ...k.id, content: '好的谢谢', token: 'tok-1' }]);
    const reload = app.hold(k.load);
    await held.release();
    expect(app.isLoading()).toBe(false);
    await reload.release();
    expect(app.value(LETTER_PLACEHOLDER)).toBe('');
    expect(sendButton(app, kind).disabled).toBe(false);
    expect(app.requests(k.load)).toHaveLength(2);
    expect(bubbles(app, kind).map((b) => b.text)).toEqual(['请问周六有空吗', '有的，上午可以', '好的谢谢']);
  });

  test.each([
    ['an empty field', ''],
    ['a field of spaces', '   '],
  ])('%s sends nothing', async (_, text) => {
    const app = await thread(kind, answering(k.load, rows(letters)));
    await app.type(LETTER_PLACEHOLDER, text);
    await app.tap('发送');
    expect(app.requests(k.send)).toEqual([]);
  });

  test.each<[string, Answer<typeof k.send>, string[]]>([
    ['the network is down', noReply, []],
    ['the reply is not JSON', notJson, []],
    ['the service refuses', refused('内容过长'), ['内容过长']],
  ])('when %s the text stays in the field and the button comes back', async (_, failure, alerts) => {
    const app = await thread(kind, { ...answering(k.load, rows(letters)), ...answering(k.send, [failure, ok()]) });
    await app.type(LETTER_PLACEHOLDER, '明天见');
    await app.tap('发送');
    expect(app.alerts()).toEqual(alerts);
    if (alerts.length) await app.answer('确定');
    expect(app.value(LETTER_PLACEHOLDER)).toBe('明天见');
    expect(sendButton(app, kind).disabled).toBe(false);
    expect(app.requests(k.load)).toHaveLength(1);
    // The same letter goes again with one more tap.
    await app.tap('发送');
    expect(app.requests(k.send).map((f) => f.content)).toEqual(['明天见', '明天见']);
    expect(app.value(LETTER_PLACEHOLDER)).toBe('');
  });

  test('the loading indicator shows on the first load only; a pull reloads the thread', async () => {
    toOpen = { name: k.win, page: k.page, params: k.params };
    const app = await bootApp({ entry: { name: 'root', page: 'msg-test/opener' }, store: { lumoToken: 'tok-1' }, service: answering(k.load, rows(letters)) });
    const held = app.hold(k.load);
    await app.tap('打开');
    expect(app.isLoading()).toBe(true);
    await held.release();
    const again = app.hold(k.load);
    await app.pullToRefresh(k.frame);
    expect(app.isLoading()).toBe(false);
    await again.release();
    expect(app.requests(k.load)).toHaveLength(2);
  });

  test.each<[string, Answer<typeof k.load>, string[]]>([
    ['an empty thread', rows([]), []],
    ['a lost reply', noReply, []],
    ['a refusal', refused('无权查看'), ['无权查看']],
  ])('%s on reload keeps the letters shown', async (_, answer, alerts) => {
    const app = await thread(kind, answering(k.load, [rows(letters), answer]));
    await app.pullToRefresh(k.frame);
    expect(app.alerts()).toEqual(alerts);
    expect(bubbles(app, kind)).toHaveLength(3);
  });
});
