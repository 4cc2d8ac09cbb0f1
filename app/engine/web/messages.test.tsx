import { beforeEach, describe, expect, test } from 'vitest';
import { signal } from '@preact/signals';
import { defineStandIn, type StandInContext } from './stand-ins';
import type { ActionSheetOptions, DialogOptions, ToastOptions } from '../types';
import { bootApp, type TestApp } from '../../testing/harness';
import { SHEET_OPEN_MS } from './layer';

let page: StandInContext;
const answer = signal('');
const taps = signal(0);

/** A page that shows what the last dialog answered, and counts taps on its button. */
defineStandIn('m/page', (p) => {
  page = p;
  // The signal is read inside the returned render function, so a new answer redraws the text
  // without a new setup.
  return () => (
    <div>
      <p>{`回答：${answer.value}`}</p>
      <button type="button" onClick={() => taps.value++}>
        点我
      </button>
      <label>
        备注
        <input placeholder="备注" />
      </label>
    </div>
  );
});

/**
 * The spread passes on an undefined `toastTime` too; the rows without a time still expect 1500 ms,
 * so the default has to survive that.
 */
const boot = (opts: { toastTime?: number; popupTime?: number } = {}) => bootApp({ entry: { name: 'root', page: 'm/page' }, ...opts });
/** The message is up now, still up 1 ms before `ms` have passed, and gone at `ms`. */
async function expectShownFor(app: TestApp, read: () => string[], text: string, ms: number) {
  expect(read()).toEqual([text]);
  // Exact only if the clock has not moved since the message was raised, so callers may flush but
  // not advance. For 1500 this steps 1499 ms, then 1 ms.
  await app.advance(ms - 1);
  expect(read()).toEqual([text]);
  await app.advance(1);
  expect(read()).toEqual([]);
}

/**
 * Not awaited on purpose: the promise settles only when a button is pressed, which the test does
 * later.
 */
const show = (p: Promise<number>) => void p.then((n) => (answer.value = String(n)));

beforeEach(() => {
  answer.value = '';
  taps.value = 0;
});

describe('toasts', () => {
  // Columns are the case name, the argument, the app's toastTime, the expected place and the
  // expected milliseconds. A toast's own duration wins over the app's time, which is used only
  // when none is given.
  test.each<[string, ToastOptions | string, number | undefined, string, number]>([
    ['a text: at the bottom for toastTime', '已保存', undefined, 'bottom', 1500],
    ['in the middle', { msg: '已保存', location: 'middle' }, undefined, 'middle', 1500],
    ['at the top for a given time', { msg: '已保存', location: 'top', duration: 2000 }, undefined, 'top', 2000],
    ['the app’s own toastTime', { msg: '已保存' }, 800, 'bottom', 800],
  ])('%s', async (_name, opts, toastTime, location, lasts) => {
    const app = await boot({ toastTime });
    page.toast(opts);
    await app.flush();
    expect(app.toastViews()).toEqual([{ text: '已保存', location }]);
    await expectShownFor(app, () => app.toasts(), '已保存', lasts);
  });

  test('a new toast replaces the one shown and gets its full time', async () => {
    const app = await boot();
    page.toast('一');
    await app.advance(1000);
    page.toast('二');
    // The clock is now at 2000 ms. The first toast's timer was due at 1500 and would have cut the
    // second one short if it had not been cleared; the second ends at 2500.
    await app.advance(1000);
    expect(app.toasts()).toEqual(['二']);
    await app.advance(500);
    expect(app.toasts()).toEqual([]);
  });

  test('a toast takes no taps', async () => {
    const app = await boot();
    page.toast('提示');
    await app.flush();
    // The layer's `blocking` looks at progress, holds, dialogs and the closed state, not at
    // toasts, so the page button stays reachable.
    await app.tap('点我');
    expect(taps.value).toBe(1);
  });
});

describe('popup messages and the success overlay', () => {
  // An undefined duration makes the parameter default apply, which is the layer's `popupTime`.
  test.each([
    ['its default time', undefined, 2000],
    ['a given time', 3000, 3000],
  ])('a popup message fades by itself after %s', async (_name, duration, lasts) => {
    const app = await boot();
    page.popup('提交成功', duration);
    await app.flush();
    await expectShownFor(app, () => app.popups(), '提交成功', lasts);
  });

  test('the overlay shows a tick over its text until hidden', async () => {
    const app = await boot();
    const handle = page.overlay('评价成功');
    await app.flush();
    expect(app.overlays()).toEqual(['评价成功']);
    expect(app.engine.layerElement.querySelector('[data-tv=overlay] .tv-tick')).not.toBeNull();
    // Unlike toasts and popups, an overlay starts no timer; only its handle, or clearing the whole
    // layer, takes it away.
    await app.advance(10_000);
    expect(app.overlays()).toEqual(['评价成功']);
    handle.hide();
    await app.flush();
    expect(app.overlays()).toEqual([]);
  });
});

describe('dialogs', () => {
  // The first row passes a bare string and gets the default caption. Answers count from 1, so a
  // lone button gives 1.
  test.each<[string, DialogOptions | string, string[], string, string]>([
    ['an alert with one button "确定"', '库存不足', ['确定'], '确定', '1'],
    ['an alert with a title and its own button', { title: '提示', msg: '库存不足', buttons: ['知道了'] }, ['知道了'], '知道了', '1'],
  ])('%s', async (_name, opts, buttons, press, answered) => {
    const app = await boot();
    show(page.alert(opts));
    await app.flush();
    expect(app.alerts()).toEqual(['库存不足']);
    expect(app.dialog()).toMatchObject({ kind: 'alert', buttons });
    await app.answer(press);
    expect(app.alerts()).toEqual([]);
    expect(app.sees(`回答：${answered}`)).toBe(true);
  });

  // "取消" has no special value in a confirm dialog: it answers 2 because it is the second button.
  test.each([
    ['确认', '1'],
    ['取消', '2'],
  ])('a confirm dialog with custom captions answers the index of "%s"', async (press, index) => {
    const app = await boot();
    show(page.confirm({ msg: '确定退出登陆？', buttons: ['确认', '取消'] }));
    await app.flush();
    expect(app.confirms()).toEqual(['确定退出登陆？']);
    expect(app.dialog()!.buttons).toEqual(['确认', '取消']);
    await app.answer(press);
    expect(app.confirms()).toEqual([]);
    expect(app.sees(`回答：${index}`)).toBe(true);
  });

  test('a confirm dialog without captions offers "确定" and "取消"', async () => {
    const app = await boot();
    show(page.confirm({ msg: '删除？' }));
    await app.flush();
    expect(app.dialog()!.buttons).toEqual(['确定', '取消']);
  });

  test('a dialog answers once, takes the taps and the focus, and the back key leaves it up', async () => {
    const app = await boot();
    let answers = 0;
    void page.confirm({ msg: '删除？' }).then(() => answers++);
    await app.flush();
    // With no title to point at, the message itself becomes the dialog's accessible name.
    const box = app.engine.layerElement.querySelector('[role=alertdialog]')!;
    expect(box.getAttribute('aria-label')).toBe('删除？');
    // Focus goes to the first focusable element in document order, here the first button.
    expect(document.activeElement?.textContent).toBe('确定');
    // `attemptTap` is for taps expected to be swallowed; `tap` rejects when something covers its
    // target, as the loading cover test shows.
    await app.attemptTap('点我');
    expect(taps.value).toBe(0);
    // A confirm is pushed without a back-out value, so it has no `cancel`. The layer still reports
    // the key as handled, and the dialog stays.
    await app.back();
    expect(app.confirms()).toEqual(['删除？']);

    const [ok] = [...box.querySelectorAll('button')];
    // Both clicks land before a redraw, while the button is still in the DOM. The first removes
    // the entry from the list; the second no longer finds its id and returns early.
    ok.click();
    ok.click();
    await app.flush();
    expect(answers).toBe(1);
    await app.tap('点我');
    expect(taps.value).toBe(1);
  });

  test('dialogs stack: the newest is answered first', async () => {
    const app = await boot();
    show(page.alert('第一'));
    show(page.alert('第二'));
    await app.flush();
    expect(app.alerts()).toEqual(['第一', '第二']);
    expect(app.dialog()!.msg).toBe('第二');
    // Both alerts carry a "确定" button, so the caption alone is ambiguous; the press has to go to
    // the top dialog.
    await app.answer('确定');
    expect(app.alerts()).toEqual(['第一']);
  });
});

describe('action sheets', () => {
  // The destructive button is put in front and shifts the others: 删除 is 1, 微信好友 2, 朋友圈 3, and
  // cancel is one past the last, 4.
  const sheet: ActionSheetOptions = { title: '分享到', cancelTitle: '取消', destructiveTitle: '删除', buttons: ['微信好友', '朋友圈'] };

  test.each([
    ['删除', '1'],
    ['微信好友', '2'],
    ['朋友圈', '3'],
    ['取消', '4'],
  ])('"%s" answers %s', async (press, index) => {
    const app = await boot();
    show(page.actionSheet(sheet));
    await app.flush();
    // The layer keeps the cancel caption apart from `buttons`; the harness lists it last.
    expect(app.actionSheets()).toEqual([expect.objectContaining({ title: '分享到', buttons: ['删除', '微信好友', '朋友圈', '取消'] })]);
    await app.answer(press);
    expect(app.actionSheets()).toEqual([]);
    expect(app.sees(`回答：${index}`)).toBe(true);
  });

  const tapBackdrop = async (app: Awaited<ReturnType<typeof boot>>) => {
    // Takes the first backdrop in the layer, so it suits tests with a single dialog up.
    (app.engine.layerElement.querySelector('.tv-backdrop') as HTMLElement).click();
    await app.flush();
  };

  test.each([
    ['the back key', async (app: Awaited<ReturnType<typeof boot>>) => app.back()],
    [
      'a tap on the backdrop once the sheet is open',
      async (app: Awaited<ReturnType<typeof boot>>) => {
        // The backdrop ignores taps until a timer of this length has run, so the clock must pass
        // it first.
        await app.advance(SHEET_OPEN_MS);
        await tapBackdrop(app);
      },
    ],
  ])('%s answers as cancel', async (_name, backOut) => {
    const app = await boot();
    show(page.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '相册'] }));
    await app.flush();
    await backOut(app);
    expect(app.actionSheets()).toEqual([]);
    // Two buttons without a destructive one put cancel at 2 + 1 = 3.
    expect(app.sees('回答：3')).toBe(true);
  });

  test('a tap on the backdrop while the sheet slides in (the second tap of a double tap) does nothing', async () => {
    const app = await boot();
    show(page.actionSheet({ cancelTitle: '取消', buttons: ['拍照', '相册'] }));
    await app.flush();
    await tapBackdrop(app);
    // The taps fall at 0 and 180 ms, both short of the 200 ms after which the backdrop responds.
    await app.advance(SHEET_OPEN_MS - 20);
    await tapBackdrop(app);
    expect(app.actionSheets()).toHaveLength(1);
    expect(app.sees('回答：')).toBe(true);
    // The wait applies to the backdrop alone; the sheet's own buttons have none.
    await app.answer('相册');
    expect(app.sees('回答：2')).toBe(true);
  });
});

describe('the loading cover and input holds', () => {
  test('the loading cover takes every tap until each show is matched by a hide', async () => {
    const app = await boot();
    page.showProgress();
    page.showProgress();
    await app.flush();
    expect(app.isLoading()).toBe(true);
    expect(app.engine.layerElement.querySelector('[role=progressbar]')?.getAttribute('aria-label')).toBe('加载中');
    await app.attemptTap('点我');
    expect(taps.value).toBe(0);
    await expect(app.tap('点我')).rejects.toThrow(/loading cover/);

    // Two shows and one hide leave the count at 1, so the cover must still be there.
    page.hideProgress();
    await app.flush();
    await app.attemptTap('点我');
    expect(taps.value).toBe(0);

    // The count stops at zero. If it sank to -1, the next show would only bring it back to 0 and
    // no cover would appear.
    page.hideProgress();
    page.hideProgress(); // one too many changes nothing
    await app.flush();
    expect(app.isLoading()).toBe(false);
    await app.tap('点我');
    expect(taps.value).toBe(1);
  });

  test('an input hold takes the taps without a spinner; its release works once', async () => {
    const app = await boot();
    const release = page.holdInput();
    const other = page.holdInput();
    await app.flush();
    expect([app.isHeld(), app.isLoading()]).toEqual([true, false]);
    await app.attemptTap('点我');
    expect(taps.value).toBe(0);
    release();
    // Each release remembers that it has run. Without that, this second call would take away the
    // hold belonging to `other`.
    release();
    await app.flush();
    expect(app.isHeld()).toBe(true);
    other();
    await app.flush();
    expect(app.isHeld()).toBe(false);
    await app.tap('点我');
    expect(taps.value).toBe(1);
  });
});

describe('reachable by keyboard and screen reader', () => {
  test('controls are real buttons and named; windows beneath a dialog are out of reach', async () => {
    const app = await boot();
    page.openWin({ name: 'second', page: 'm/page', params: { name: '第二页' } });
    await app.flush();
    const back = app.find('返回')!;
    expect(back.tagName).toBe('BUTTON');
    expect(back.getAttribute('aria-label')).toBe('返回');
    const win = app.engine.windowElement('second')!;
    expect(win.getAttribute('aria-labelledby')).toBe(win.querySelector('.tv-title')!.id);

    void page.actionSheet({ cancelTitle: '取消', buttons: ['拍照'] });
    await app.flush();
    // `closest` also accepts the window itself, so the test does not fix which element carries
    // `inert`.
    expect(app.engine.windowElement('second')!.closest('[inert]')).not.toBeNull();
    const sheet = app.engine.layerElement.querySelector('[role=dialog]')!;
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    // One choice plus cancel; the explicit type keeps a button from submitting a surrounding form.
    expect([...sheet.querySelectorAll('button')].map((b) => b.type)).toEqual(['button', 'button']);
    expect(sheet.contains(document.activeElement)).toBe(true);
  });

  test('toasts and popup messages are announced from a live region', async () => {
    const app = await boot();
    page.toast('已保存');
    page.popup('提交成功');
    await app.flush();
    // Toast and popup are held in separate signals, so both can stand in the region at once.
    const live = app.engine.layerElement.querySelector('[aria-live=polite]')!;
    expect(live.querySelector('[data-tv=toast]')?.getAttribute('role')).toBe('status');
    expect(live.querySelector('[data-tv=popup]')).not.toBeNull();
  });
});
