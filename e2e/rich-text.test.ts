// The rich-text view in a real Chromium, on a page under the service's own content policy and the
// app's style sheets: the service's formatted text shows as its markup means, but nothing in it
// runs, nothing but pictures is loaded, and nothing paints outside its box.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { CSP } from '../server/app';
import { browserAvailable, launchBrowser } from './support';

/** What the bundled page puts on window, and what a hostile script that ran would leave there. */
interface TestWindow {
  /**
   * All three come from the bundled script. cleanHtml and show return promises, and show's
   * resolves only after the purifier has loaded and the view has been rendered into #view, so a
   * test can look at the page once it has awaited it.
   */
  richText: { cleanHtml(html: string): Promise<string>; plainText(html: string): string; show(html: string): Promise<void> };
  ran?: unknown;
}

/**
 * Read while the tests are being collected, so a machine without Chromium skips the block, or
 * fails right here when REQUIRE_BROWSER is set.
 */
const run = browserAvailable();
/**
 * Nothing listens at this address: the route set up in page() answers the requests itself, so the
 * name never has to resolve.
 */
const ORIGIN = 'http://richtext.test';
// One transparent pixel.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Each entry is rendered on its own. Anything that could load has its own path, so a stray request
 * in the log names the markup that caused it. The test below recognises two entries by their text
 * (流程 and 样式) and expects four of the pictures to be requested, so changes here have to be matched
 * there.
 */
const HOSTILE = [
  '<p>护理<b>流程</b></p><img src="/pic/ok.png" alt="图">',
  '<script>window.ran = "script"</script>',
  '<img src="/pic/x.png" onerror="window.ran = \'onerror\'" onload="window.ran = \'onload\'">',
  '<svg><script>window.ran = "svg"</script></svg><svg onload="window.ran=\'svgload\'"></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.ran=\'mxss\'">',
  '<iframe src="/frame"></iframe><iframe srcdoc="<script>parent.ran=1</script>"></iframe>',
  '<object data="/object"></object><embed src="/embed">',
  '<video src="/video.mp4" autoplay></video><audio src="/audio.mp3" autoplay></audio><video><source src="/source.mp4"></video>',
  '<link rel="stylesheet" href="/sheet.css"><style>@import url(/import.css); p { background: url(/bg-sheet.png) }</style>',
  '<p style="background-image: url(/bg-inline.png); position: fixed; inset: 0; z-index: 9999; color: red">样式</p>',
  '<a href="javascript:window.ran=\'link\'" id="js">链接</a><a href="java&#x09;script:window.ran=\'tab\'" id="tab">链接2</a>',
  '<form action="/form"><input name="q" value="x" autofocus onfocus="window.ran=\'focus\'"><button formaction="/fa">提交</button></form>',
  '<meta http-equiv="refresh" content="0;url=/meta"><base href="http://evil.test/">',
  '<img src="/pic/srcset.png" srcset="/pic/other.png 2x"><picture><source srcset="/pic/source.png"><img src="/pic/in.png"></picture>',
  '<div class="tv-cover" id="root" data-x="1">伪装</div>',
];

describe.skipIf(!run)('rich text in the browser', () => {
  let browser: Browser;
  let script: string;
  let styles: string;

  beforeAll(async () => {
    // The view and the style sheets as the app ships them, bundled for a plain page.
    const out = await build({
      stdin: {
        contents: `import './app/ui/theme.css'; import './app/engine/web/engine.css';
          import { h, render } from 'preact'; import { RichText, cleanHtml, loadPurifier, plainText } from './app/engine/web/views';
          window.richText = { cleanHtml, plainText, show: (html) => loadPurifier().then(() => render(h(RichText, { html }), document.getElementById('view'))) };`,
        resolveDir: process.cwd(),
        loader: 'tsx',
      },
      bundle: true,
      write: false,
      outdir: 'rich-text-page',
      format: 'iife',
      jsx: 'automatic',
      jsxImportSource: 'preact',
    });
    // With write: false the bundle exists only in memory, and outdir merely gives the outputs
    // their names. The imported style sheets come out as a separate .css file beside the .js,
    // hence the lookup by ending.
    script = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
    styles = out.outputFiles.find((f) => f.path.endsWith('.css'))!.text;
    browser = await launchBrowser();
  }, 120_000);

  // browser is still undefined if the bundling or the launch failed, and the optional call keeps
  // that first error from being buried under a second one.
  afterAll(async () => {
    await browser?.close();
  });

  // A phone-wide column as an activity's details lay it out: the holder, the views and the price
  // above the description, the book button below it; the page beyond the column stays empty.
  const PAGE = `<!doctype html><meta charset="utf-8"><style>@@STYLES@@</style>
    <main style="width: 360px; background: #fff">
      <p id="holder">主办：Tovana妈妈课堂</p><p id="views">浏览 128 次</p><p id="price">￥99.00</p>
      <section id="box"><div id="view"></div></section>
      <p id="after">立即报名</p>
    </main><script src="/app.js"></script>`;

  // Opens a page in a browser context of its own, so tests share nothing. The returned requests
  // array is live: it goes on filling as the page asks for things, and a test must wait before it
  // reads the array as final.
  async function page(): Promise<{ page: Page; requests: { url: string; type: string }[] }> {
    const p = await browser.newPage({ viewport: { width: 480, height: 800 } });
    const requests: { url: string; type: string }[] = [];
    await p.route('**/*', async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      if (url.origin === ORIGIN && url.pathname === '/') {
        const headers = { 'content-security-policy': CSP };
        // The replacement is a function because in a replacement string sequences such as $& have
        // a special meaning, and the style sheets must go in exactly as bundled.
        await route.fulfill({ contentType: 'text/html', headers, body: PAGE.replace('@@STYLES@@', () => styles) });
        return;
      }
      if (url.origin === ORIGIN && url.pathname === '/app.js') {
        await route.fulfill({ contentType: 'text/javascript', body: script });
        return;
      }
      // Logged before it is answered, so an attempt counts even when the reply is a 404. The
      // document and /app.js returned earlier and never appear here.
      requests.push({ url: url.pathname, type: req.resourceType() });
      if (url.pathname.startsWith('/pic/')) await route.fulfill({ contentType: 'image/png', body: PIXEL });
      else await route.fulfill({ status: 404, body: '' });
    });
    // goto waits for the load event, by which time the classic script at the end of the page has
    // run and window.richText exists.
    await p.goto(ORIGIN + '/');
    return { page: p, requests };
  }

  test('hostile text shows as text and pictures only: no script runs, nothing else loads', async () => {
    const { page: p, requests } = await page();
    // A locator is looked up afresh on each use, so this one serves every render in the loop.
    const view = p.locator('.tv-richtext');
    for (const html of HOSTILE) {
      await p.evaluate((h) => (window as unknown as TestWindow).richText.show(h), html);
      await p.waitForTimeout(150);
      // A javascript: address does nothing until it is followed, so each link left in the view is
      // clicked.
      for (const link of await view.locator('a').all()) await link.click();
      expect(await view.locator('script, iframe, object, embed, video, audio, source, link, style, form, input, button, meta, base, svg, math').count()).toBe(
        0,
      );
      // The search covers descendants of the view, so the wrapper's own tv-richtext class does not
      // count; a class or id from the markup does.
      expect(await view.locator('[onerror], [onload], [onfocus], [srcset], [class], [id], [data-x], a[href^="java"]').count()).toBe(0);
      // The whole attribute is compared, which proves that the background, position, inset and
      // z-index were dropped while the colour stayed.
      if (html.includes('样式')) expect(await view.locator('p').getAttribute('style')).toBe('color: red');
      if (html.includes('流程')) expect(await view.locator('b').textContent()).toBe('流程');
    }
    await p.waitForTimeout(300);
    // One read at the end covers every entry, because they were all shown in the same page and a
    // value left on window stays there. That holds only if the page never navigated, which the
    // address check below confirms.
    expect(await p.evaluate(() => (window as unknown as TestWindow).ran)).toBeUndefined();
    // Only pictures were asked for.
    expect(requests.filter((r) => r.type !== 'image' || !r.url.startsWith('/pic/'))).toEqual([]);
    // The filter above would also pass on an empty log; this shows that the pictures really were
    // requested. Order, repeats and further pictures do not matter.
    expect(requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/pic/ok.png', '/pic/x.png', '/pic/srcset.png', '/pic/in.png']));
    expect(p.url()).toBe(ORIGIN + '/');
    await p.close();
  });

  test('lists, tables and pictures show as their markup means', async () => {
    const { page: p } = await page();
    // A picture twice as wide as high and wider than the screen.
    const wide = await p.evaluate(() => {
      // An untouched canvas of this size gives a PNG as a data: address, so the test needs no
      // picture file.
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 400;
      return c.toDataURL('image/png');
    });
    await p.evaluate(
      (h) => (window as unknown as TestWindow).richText.show(h),
      '<ol><li>测量体温</li><li>沐浴抚触</li></ol><ul><li>备好尿布</li><li>温水<ul><li>38℃</li></ul></li></ul>' +
        '<table border="1"><tr><th>项目</th><th>时长</th></tr><tr><td>沐浴</td><td>30分钟</td></tr></table>' +
        `<table border="0"><tr><td>无线</td><td>表格</td></tr></table><img src="${wide}" width="800" height="400" alt="图">`,
    );
    // Until the picture is decoded its box may not have its final size, so the measuring waits for
    // it.
    await p.locator('#view img').evaluate((img: HTMLImageElement) => img.decode());
    const looks = await p.evaluate(() => {
      const view = document.querySelector('#view .tv-richtext')!;
      const style = (sel: string) => getComputedStyle(view.querySelector(sel)!);
      const box = (el: Element) => el.getBoundingClientRect();
      // The cells come in document order: 0 and 1 are the headings, 2 and 3 the row beneath. The
      // one pixel of slack in the grid check allows for neighbouring borders that overlap.
      const cells = [...view.querySelectorAll('table')[0].querySelectorAll('th, td')].map((c) => box(c));
      return {
        ol: [style('ol').listStyleType, style('ol').paddingLeft, style('ol > li').display],
        ul: [style('ul').listStyleType, style('ul ul').listStyleType, style('ul').paddingLeft],
        table: [style('table').display, style('td').borderTopStyle, style('td').borderTopWidth, style('td').paddingLeft],
        lineless: style('table[border="0"] td').borderTopStyle,
        // Two cells side by side in each of two rows.
        grid: cells[0].top === cells[1].top && cells[1].left > cells[0].right - 1 && cells[2].top >= cells[0].bottom - 1 && cells[2].left === cells[0].left,
        picture: [box(view.querySelector('img')!).width, box(view.querySelector('img')!).height, box(view).width],
      };
    });
    // The picture's numbers follow from the column: 800 × 400 shrunk to 360 wide is 360 × 400 /
    // 800 = 180 high. The third number is the view's own width.
    expect(looks).toEqual({
      ol: ['decimal', '30px', 'list-item'],
      ul: ['disc', 'circle', '30px'],
      table: ['table', 'solid', '1px', '8px'],
      lineless: 'none',
      grid: true,
      // Kept to the column's width, in the proportions it was given.
      picture: [360, 180, 360],
    });
    await p.close();
  });

  test('a hostile description paints nothing outside its box: not over the holder, the views, the price, the button or the page', async () => {
    const { page: p } = await page();
    const show = async (html: string) => {
      await p.evaluate((h) => (window as unknown as TestWindow).richText.show(h), html);
      // The second animation frame starts after the first has been through rendering, so a
      // screenshot taken afterwards shows the new description and not the one before.
      await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };
    // The screen above the description, and the page to the right of the column.
    const around = async () => {
      // Measured again on every call, so a description that moved its own box would change the
      // size of the clip and fail the comparison too. The value is relative to the viewport, so
      // the page must be scrolled to the top.
      const top = await p.locator('#box').evaluate((el) => el.getBoundingClientRect().top);
      return Buffer.concat([
        await p.screenshot({ clip: { x: 0, y: 0, width: 480, height: Math.floor(top) } }),
        await p.screenshot({ clip: { x: 361, y: 0, width: 119, height: 800 } }),
      ]);
    };
    await show('<p>正常的介绍</p>');
    // The clips leave the box out, so this one baseline holds whatever the description inside it
    // says.
    const untouched = await around();
    const hostile = [
      '<div style="margin-top: -300px; height: 300px; background-color: #f00">盖住主办方</div>',
      '<div style="margin: -9em 0 0 -50px; padding: 200px; background-color: #f00">盖住价格</div>',
      '<p style="text-indent: -9999px; margin-left: -360px; background-color: #f00">缩进</p>',
      '<div style="position: absolute; top: 0; left: 0; transform: translateY(-200px); width: 480px; height: 800px; background-color: #f00">层</div>',
      // Past the rules, still inside the box: a huge glyph on a tiny line, a box wider than the column.
      '<p style="font-size: 300px; line-height: 0.05; color: #f00">大</p><div style="width: 2000px; height: 40px; background-color: #f00">宽</div>',
      '<div style="margin-bottom: -500px; height: 10px"></div><table style="width: 1200px; margin-top: -200px; background-color: #f00"><tr><td>表</td></tr></table>',
    ];
    for (const html of hostile) {
      await show(html);
      // The tap check of the previous round left the page scrolled, and the clips are taken in
      // viewport coordinates.
      await p.evaluate(() => window.scrollTo(0, 0));
      // The PNG bytes must match exactly, so a single changed pixel fails; html is passed as the
      // message to tell which description did it.
      expect((await around()).equals(untouched), html).toBe(true);
      // What follows the description is still what a tap reaches.
      const hit = await p.locator('#after').evaluate((el) => {
        // elementFromPoint returns null outside the viewport, so the button is brought into view
        // first. The point lies 20 pixels from the left edge, at half the button's height.
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(20, r.top + r.height / 2)?.id;
      });
      expect(hit, html).toBe('after');
    }
    await p.close();
  });

  test('remote pictures the view keeps are the ones the content policy lets load', async () => {
    const { page: p, requests } = await page();
    // The route registered last is tried first, so these pictures bypass the catch-all in page()
    // and its log. The pattern covers https alone: a picture fetched over http would fall through
    // and be logged.
    await p.route('https://cdn.example/**', (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }));
    await p.evaluate(
      (h) => (window as unknown as TestWindow).richText.show(h),
      '<img id="a" src="https://cdn.example/pic/a.png"><img src="http://cdn.example/pic/b.png">',
    );
    // decode() rejects for a picture that was blocked or failed. Turning that into width 0 keeps
    // the address in the result instead of ending the test with a bare rejection.
    const loaded = await p.locator('#view img').evaluateAll((imgs: HTMLImageElement[]) =>
      Promise.all(
        imgs.map((img) =>
          img.decode().then(
            () => [img.src, img.naturalWidth],
            () => [img.src, 0],
          ),
        ),
      ),
    );
    // The second picture was written with http: and reads back as https:. Width 1 is that of the
    // one-pixel PNG, so both really loaded.
    expect(loaded).toEqual([
      ['https://cdn.example/pic/a.png', 1],
      ['https://cdn.example/pic/b.png', 1],
    ]);
    expect(requests.map((r) => r.url)).toEqual([]);
    await p.close();
  });

  test('links to the web open outside the app; the plain text of a description drops its markup', async () => {
    const { page: p } = await page();
    const clean = await p.evaluate(() => (window as unknown as TestWindow).richText.cleanHtml('<a href="https://tovana.example/x">看</a>'));
    expect(clean).toBe('<a href="https://tovana.example/x" target="_blank" rel="noopener noreferrer">看</a>');
    // The expected text also shows that a script's content goes with its tag, and that the picture
    // leaves no trailing space.
    const plain = await p.evaluate(() =>
      (window as unknown as TestWindow).richText.plainText('<p>你好 <b>世界</b></p><script>window.ran=1</script><img src="/pic/p.png" onerror="window.ran=2">'),
    );
    expect(plain).toBe('你好 世界');
    // Gives anything the two calls might have set off time to run before ran is read.
    await p.waitForTimeout(200);
    expect(await p.evaluate(() => (window as unknown as TestWindow).ran)).toBeUndefined();
    await p.close();
  });
});
