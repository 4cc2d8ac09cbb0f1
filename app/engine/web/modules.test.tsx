import { describe, expect, test, vi } from 'vitest';
import { signal } from '@preact/signals';
import { defineStandIn, type StandInContext } from './stand-ins';
import { bootApp, type TestApp } from '../../testing/harness';
import { keepToRules } from './views';

let page: StandInContext;
const html = signal<string | null>('');
const tapped = signal('');
const wrap = signal(false);

defineStandIn('v/page', (p) => {
  page = p;
  const { Carousel, RichText } = p.modules;
  // The signals are read during rendering, so a test can change the text after boot and only needs
  // a flush.
  return () => (
    <div>
      <Carousel pictures={['a.jpg', 'b.jpg', 'c.jpg']} label="相册" wrap={wrap.value} onTap={(i) => (tapped.value = String(i))} />
      <p>{`看图 ${tapped.value}`}</p>
      <section class="desc">
        <RichText html={html.value} emptyText="暂无描述" />
      </section>
    </div>
  );
});

const boot = () => bootApp({ entry: { name: 'root', page: 'v/page' } });

function slider(app: TestApp) {
  const el = app.engine.windowElement('root')!.querySelector<HTMLElement>('.tv-carousel')!;
  return {
    el,
    // Zero-based index of the dot marked as current, or -1 when none is marked.
    shown: () => [...el.querySelectorAll('.tv-carousel-dot')].findIndex((d) => d.getAttribute('aria-current') === 'true'),
    // A negative `dx` moves left and asks for the next picture. The 5 pixels of vertical drift
    // keep the stroke clearly sideways without being perfectly level.
    async swipe(dx: number) {
      el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200, clientY: 100 }));
      el.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200 + dx, clientY: 105 }));
      await app.flush();
    },
  };
}

describe('picture slider', () => {
  test('page dots can be tapped; a swipe moves one picture; a tap on the picture tells which', async () => {
    wrap.value = false;
    const app = await boot();
    const s = slider(app);
    expect(s.el.getAttribute('aria-label')).toBe('相册');
    expect(s.shown()).toBe(0);
    // Dot names count from 1 while `shown` counts from 0, so the third dot gives 2.
    await app.tap('第3张');
    expect(s.shown()).toBe(2);
    await s.swipe(-80); // past the last: stays
    expect(s.shown()).toBe(2);
    await s.swipe(80);
    expect(s.shown()).toBe(1);
    await s.swipe(20); // too short for a swipe
    expect(s.shown()).toBe(1);
    // The picture's name is one-based, "2/3", but `onTap` receives the zero-based index, so the
    // page prints 1.
    await app.tap('相册 2/3');
    expect(app.sees('看图 1')).toBe(true);
  });

  test('a slider that wraps goes from the last picture to the first and back', async () => {
    wrap.value = true;
    const app = await boot();
    const s = slider(app);
    // From picture 0 a swipe to the right steps back past the start and lands on the last, index
    // 2.
    await s.swipe(80);
    expect(s.shown()).toBe(2);
    await s.swipe(-80);
    expect(s.shown()).toBe(0);
  });

  test('a sideways touch swipe turns the picture and keeps the page from scrolling; an up-and-down one leaves the page its scroll', async () => {
    wrap.value = true;
    const app = await boot();
    const s = slider(app);
    // Builds one touch event and returns it, so the caller can see whether a handler prevented the
    // default. It must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did. On touchend the lifted finger appears only in `changedTouches`, as in a browser.
    const touch = (type: string, x: number, y: number) => {
      const e = new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y } as Touch],
        changedTouches: [{ clientX: x, clientY: y } as Touch],
      });
      s.el.dispatchEvent(e);
      return e;
    };
    touch('touchstart', 200, 100);
    // 50 pixels across against 4 down counts as sideways, so the slider claims the gesture and
    // stops the scroll.
    expect(touch('touchmove', 150, 104).defaultPrevented).toBe(true);
    touch('touchend', 120, 104);
    await app.flush();
    expect(s.shown()).toBe(1);

    touch('touchstart', 200, 100);
    // 2 pixels across against 60 down is a scroll. The finger then ends 50 pixels to the left, yet
    // the picture must not turn.
    expect(touch('touchmove', 198, 160).defaultPrevented).toBe(false);
    touch('touchend', 150, 220);
    await app.flush();
    expect(s.shown()).toBe(1);
  });

  test('a swipe on the slider does not pull the page', async () => {
    const app = await boot();
    page.openFrame({ name: 'list', page: 'v/page' });
    await app.flush();
    const frame = app.engine.frameElement('root', 'list')!;
    let pulled = false;
    // This listener takes the place of a pull gesture on the frame. The event bubbles, so it would
    // arrive here unless the slider stopped it on the way up.
    frame.addEventListener('mousedown', () => (pulled = true));
    frame.querySelector('.tv-carousel')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: 10 }));
    expect(pulled).toBe(false);
  });
});

describe('rich-text view', () => {
  test('shows formatted text with its pictures, or the empty text', async () => {
    html.value = '<p>护理<b>流程</b></p><img src="x.png" alt="图">';
    const app = await boot();
    // Narrowed to the text section, because the slider on the same page has pictures of its own.
    const desc = app.engine.windowElement('root')!.querySelector('.desc')!;
    expect(desc.querySelector('.tv-richtext b')?.textContent).toBe('流程');
    expect(desc.querySelector('img')?.getAttribute('src')).toBe('x.png');
    expect(app.sees('暂无描述')).toBe(false);
    // Null is a legal value for the text and counts as empty.
    html.value = null;
    await app.flush();
    expect(app.sees('暂无描述')).toBe(true);
  });

  // Each row gives a name, the input and the exact markup expected back, so attribute order
  // matters too. Some subtle cases: `&#x09;` decodes to a tab, which URL parsing drops, so that
  // link still reads as a script address. A margin shorthand goes entirely if one of its values is
  // negative, while a positive `margin-left` stays. A border of 1 is kept and 99 is not. A remote
  // http: picture is not dropped but rewritten to https:.
  test.each([
    ['a script', '<b>好</b><script>window.ran = 1</script>', '<b>好</b>'],
    ['handlers', '<img src="a.png" onerror="window.ran = 1"><b onclick="x()">好</b>', '<img src="a.png"><b>好</b>'],
    ['frames, media and forms', '<iframe src="https://x"></iframe><video src="v.mp4"></video><form><input></form><object data="x"></object>好', '好'],
    [
      'script addresses',
      '<a href="javascript:alert(1)">a</a><a href="java&#x09;script:alert(1)">b</a><img src="javascript:alert(1)">',
      '<a>a</a><a>b</a><img>',
    ],
    [
      'web links, opened outside',
      '<a href="https://tovana.example/x">看</a>',
      '<a href="https://tovana.example/x" target="_blank" rel="noopener noreferrer">看</a>',
    ],
    ['picture data only', '<img src="data:image/png;base64,AAAA"><img src="data:text/html,x">', '<img src="data:image/png;base64,AAAA"><img>'],
    [
      'styles that load or cover',
      '<span style="color: red; background: url(https://t/x); position: fixed; font-size: 14px">好</span>',
      '<span style="color: red; font-size: 14px">好</span>',
    ],
    ["the app's own classes and ids", '<div class="tv-cover" id="root">好</div>', '<div>好</div>'],
    ['style sheets and comments', '<style>@import url(x)</style><!-- x -->好', '好'],
    [
      'negative margins, which pull a box over the screen around it',
      '<p style="margin: -200px 0 0; margin-top:-5px; margin-left: 10px; margin-bottom: 0 -.5em; padding: 4px">好</p>',
      '<p style="margin-left: 10px; padding: 4px">好</p>',
    ],
    [
      'a negative indent; a positive one stays',
      '<p style="text-indent: -9999px">好</p><p style="text-indent: 2em">好</p>',
      '<p>好</p><p style="text-indent: 2em">好</p>',
    ],
    [
      'positions, offsets, layers and transforms',
      '<div style="position: absolute; top: -100px; inset: 0; z-index: 99; transform: translateY(-100px); translate: 0 -9px; float: left; color: red">好</div>',
      '<div style="color: red">好</div>',
    ],
    [
      "a table's border beyond a digit, and a start on anything but a numbered list",
      '<table border="1"><tbody><tr><td>a</td></tr></tbody></table><table border="99"><tbody><tr><td>b</td></tr></tbody></table><ol start="3"><li>c</li></ol><ul start="2"><li>d</li></ul>',
      '<table border="1"><tbody><tr><td>a</td></tr></tbody></table><table><tbody><tr><td>b</td></tr></tbody></table><ol start="3"><li>c</li></ol><ul><li>d</li></ul>',
    ],
    [
      'remote pictures over anything but https: (they are asked for over https:)',
      '<img src="http://cdn.example/a.png"><img src="https://cdn.example/b.png"><img src="/uploads/c.png">',
      '<img src="https://cdn.example/a.png"><img src="https://cdn.example/b.png"><img src="/uploads/c.png">',
    ],
  ])('the rules of formatted text drop %s', (_name, html, clean) => {
    // The sanitiser itself misreads this test DOM; the browser journey checks it whole.
    expect(keepToRules(html)).toBe(clean);
  });

  test("a picture from the app's own address keeps its address", () => {
    // The page's own origin, forced to http: whatever the test runs on.
    const own = `${location.origin}/uploads/a.png`.replace(/^https:/, 'http:');
    // On an http: page the app's own pictures must be left alone, unlike other http: pictures,
    // which are moved to https:. On an https: page the address is upgraded as usual.
    expect(keepToRules(`<img src="${own}">`)).toBe(location.protocol === 'http:' ? `<img src="${own}">` : `<img src="${own.replace(/^http:/, 'https:')}">`);
  });

  // Script and style contents vanish along with their tags, runs of white space including line
  // breaks become one space, and the ends are trimmed. Null gives an empty string.
  test.each([
    ['<p>你好 <b>世界</b></p><script>alert(1)</script><style>p{}</style>', '你好 世界'],
    ['  纯文本\n 一行 ', '纯文本 一行'],
    [null, ''],
    ['', ''],
  ])('the plain text of %j is %j', async (input, plain) => {
    const app = await boot();
    expect(app.engine.modules.plainText(input)).toBe(plain);
  });
});

describe('date picker', () => {
  async function pick(app: TestApp, opts?: Parameters<StandInContext['modules']['pickDate']>[0]) {
    // A holder is returned because the answer comes later: `value` is undefined while the picker
    // is open, null after backing out, and a string once confirmed.
    const result: { value?: string | null } = {};
    void page.modules.pickDate(opts).then((v) => (result.value = v));
    await app.flush();
    return result;
  }

  test('wheels of year, month and day write yyyy-mm-dd; days follow the month', async () => {
    // Months count from 0 in this constructor, so this is 17 May 2026.
    vi.setSystemTime(new Date(2026, 4, 17));
    const app = await boot();
    const r = await pick(app, { date: '2023-01-31' });
    expect(app.dialog()).toMatchObject({ kind: 'sheet', label: '选择日期', buttons: ['取消', '今天', '确定'] });
    // The day wheel stood at 31, which February lacks; the day falls back to the month's last, 28
    // in 2023.
    await app.choose('月', '2月');
    await app.answer('确定');
    expect(r.value).toBe('2023-02-28');

    const r2 = await pick(app);
    // Year and month are chosen before the day, since the 29th is on offer only once February of a
    // leap year is set.
    await app.choose('年', '2024年');
    await app.choose('月', '2月');
    await app.choose('日', '29日');
    await app.answer('确定');
    expect(r2.value).toBe('2024-02-29');
  });

  test('"今天" sets today; the years run from 50 back to 10 ahead', async () => {
    vi.setSystemTime(new Date(2026, 4, 17));
    const app = await boot();
    const r = await pick(app, { date: '2001-09-09' });
    const years = [...app.engine.layerElement.querySelectorAll('select')][0].options;
    // The range is measured from today, not from the date passed in: 2026 - 50 = 1976 and 2026 +
    // 10 = 2036.
    expect([years[0].value, years[years.length - 1].value]).toEqual(['1976', '2036']);
    // This only moves the wheels; the promise is answered by "确定".
    await app.answer('今天');
    await app.answer('确定');
    expect(r.value).toBe('2026-05-17');
  });

  test.each([
    ['"取消"', (app: TestApp) => app.answer('取消')],
    ['the back key', (app: TestApp) => app.back()],
  ])('%s gives nothing', async (_name, cancel) => {
    const app = await boot();
    const r = await pick(app);
    await cancel(app);
    // Null rather than undefined shows that the promise really settled.
    expect(r.value).toBeNull();
    expect(app.dialog()).toBeNull();
  });
});

describe('scanner and image browser', () => {
  // The typed code is trimmed before it is reported. Confirming an empty field is a failure, and
  // cancelling discards what was typed.
  test.each([
    ['a code', ' ACT-42 ', '确定', { eventType: 'success', content: 'ACT-42' }],
    ['nothing', '', '确定', { eventType: 'fail', content: '' }],
    ['a cancel', 'ACT-42', '取消', { eventType: 'cancel', content: '' }],
  ])('the scanner reports %s', async (_name, typed, press, result) => {
    const app = await boot();
    let got: unknown;
    void page.modules.scanQr().then((r) => (got = r));
    await app.flush();
    await app.type('二维码内容', typed);
    await app.answer(press);
    expect(got).toEqual(result);
  });

  test('the image browser opens full screen at the picture asked for and steps through them', async () => {
    const app = await boot();
    // The start position is zero-based, so 1 opens on the second picture.
    page.modules.browseImages(['1.jpg', '2.jpg', '3.jpg'], 1);
    await app.flush();
    // Looked up afresh on each call, so it does not depend on the element surviving a redraw.
    const img = () => app.engine.layerElement.querySelector('.tv-viewer-img')!;
    expect(img().getAttribute('src')).toBe('2.jpg');
    await app.tap('下一张');
    expect(img().getAttribute('src')).toBe('3.jpg');
    // The viewer does not wrap: on the last picture the next button is disabled.
    expect(app.find('下一张')!.hasAttribute('disabled')).toBe(true);
    await app.tap('关闭');
    expect(app.dialog()).toBeNull();

    // With no pictures there is nothing to show, so no sheet opens.
    page.modules.browseImages([]);
    await app.flush();
    expect(app.dialog()).toBeNull();
  });

  function viewer(app: TestApp) {
    const stage = () => app.engine.layerElement.querySelector<HTMLElement>('.tv-viewer-stage')!;
    // Flushes after each event, so the viewer has taken in one step of a gesture before the next
    // arrives.
    const touch = async (type: string, ...points: [number, number][]) => {
      const list = points.map(([clientX, clientY]) => ({ clientX, clientY }) as Touch);
      stage().dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : list, changedTouches: list }));
      await app.flush();
    };
    return {
      src: () => stage().querySelector('img')!.getAttribute('src'),
      zoom: () => Number(stage().dataset.zoom),
      touch,
      async swipe(dx: number) {
        await touch('touchstart', [200, 300]);
        await touch('touchmove', [200 + dx / 2, 302]);
        await touch('touchend', [200 + dx, 302]);
      },
      // Both fingers sit level around x = 200, so the change of scale is simply `to / from`.
      async pinch(from: number, to: number) {
        await touch('touchstart', [200 - from / 2, 300], [200 + from / 2, 300]);
        await touch('touchmove', [200 - to / 2, 300], [200 + to / 2, 300]);
        await touch('touchend', [200 - to / 2, 300], [200 + to / 2, 300]);
      },
    };
  }

  test('the image browser turns pictures by swiping, enlarges them by pinching, and a tap closes it', async () => {
    const app = await boot();
    page.modules.browseImages(['1.jpg', '2.jpg', '3.jpg'], 0);
    await app.flush();
    const v = viewer(app);
    await v.swipe(80); // before the first: stays
    expect(v.src()).toBe('1.jpg');
    await v.swipe(-80);
    expect(v.src()).toBe('2.jpg');
    expect(app.engine.layerElement.textContent).toContain('2/3');

    // The fingers go from 100 to 300 pixels apart, which enlarges three times.
    await v.pinch(100, 300);
    expect(v.zoom()).toBe(3);
    // Ten times the distance would go far beyond the limit; the zoom stops at 4.
    await v.pinch(100, 1000);
    expect(v.zoom()).toBe(4);
    await v.swipe(-80); // an enlarged picture is dragged about, not turned
    expect(v.src()).toBe('2.jpg');
    // On an enlarged picture a tap resets the zoom and leaves the viewer open; only a tap at
    // normal size closes it.
    await v.touch('touchstart', [200, 300]);
    await v.touch('touchend', [200, 300]); // a tap brings it back to its size
    expect(v.zoom()).toBe(1);
    expect(app.dialog()?.label).toBe('图片浏览');

    // A third of the size is asked for, but the zoom never goes below 1.
    await v.pinch(300, 100); // smaller than the screen it cannot be made
    expect(v.zoom()).toBe(1);
    await v.touch('touchstart', [200, 300]);
    // A finger that slips 3 pixels across and 1 down still counts as a tap.
    await v.touch('touchend', [203, 301]);
    expect(app.dialog()).toBeNull();
  });
});

describe('outside addresses', () => {
  // The second column is the address expected to open, or null when nothing may open. A relative
  // address is resolved against the page's own origin, and a store scheme is let through as it is.
  test.each([
    ['https://apps.example.com/tovana', 'https://apps.example.com/tovana'],
    ['itms-apps://itunes.apple.com/app/id1', 'itms-apps://itunes.apple.com/app/id1'],
    ['/download', 'http://localhost:3000/download'],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
  ])('%s opens %s', async (url, opened) => {
    const app = await boot();
    // Replaced by a stub so that the test page itself is not navigated.
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    app.engine.modules.openUrl(url);
    // Compares the full list of calls: exactly one with the resolved address, or none.
    expect(assign.mock.calls).toEqual(opened ? [[opened]] : []);
    assign.mockRestore();
  });
});
