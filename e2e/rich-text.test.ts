// The rich-text view in a real Chromium: the service's formatted text shows, but nothing in it
// runs, and nothing but pictures is loaded.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { browserAvailable, launchBrowser } from './support';

const run = browserAvailable();
const ORIGIN = 'http://richtext.test';
// One transparent pixel.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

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

  beforeAll(async () => {
    // The view as the app ships it, bundled for a plain page.
    const out = await build({
      stdin: {
        contents: `import { h, render } from 'preact'; import { RichText, cleanHtml, plainText } from './app/engine/web/views';
          window.richText = { cleanHtml, plainText, show: (html) => render(h(RichText, { html }), document.getElementById('view')) };`,
        resolveDir: process.cwd(),
        loader: 'tsx',
      },
      bundle: true,
      write: false,
      format: 'iife',
      jsx: 'automatic',
      jsxImportSource: 'preact',
      loader: { '.css': 'empty' },
    });
    script = out.outputFiles[0].text;
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
  });

  async function page(): Promise<{ page: Page; requests: { url: string; type: string }[] }> {
    const p = await browser.newPage();
    const requests: { url: string; type: string }[] = [];
    await p.route('**/*', async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      if (url.pathname === '/') {
        await route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><div id="view"></div><script>${script}</script>` });
        return;
      }
      requests.push({ url: url.pathname, type: req.resourceType() });
      if (url.pathname.startsWith('/pic/')) await route.fulfill({ contentType: 'image/png', body: PIXEL });
      else await route.fulfill({ status: 404, body: '' });
    });
    await p.goto(ORIGIN + '/');
    return { page: p, requests };
  }

  test('hostile text shows as text and pictures only: no script runs, nothing else loads', async () => {
    const { page: p, requests } = await page();
    const view = p.locator('.tv-richtext');
    for (const html of HOSTILE) {
      await p.evaluate((h) => (window as any).richText.show(h), html);
      await p.waitForTimeout(150);
      for (const link of await view.locator('a').all()) await link.click();
      expect(await view.locator('script, iframe, object, embed, video, audio, source, link, style, form, input, button, meta, base, svg, math').count()).toBe(0);
      expect(await view.locator('[onerror], [onload], [onfocus], [srcset], [class], [id], [data-x], a[href^="java"]').count()).toBe(0);
      if (html.includes('样式')) expect(await view.locator('p').getAttribute('style')).toBe('color: red');
      if (html.includes('流程')) expect(await view.locator('b').textContent()).toBe('流程');
    }
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (window as any).ran)).toBeUndefined();
    // Only pictures were asked for.
    expect(requests.filter((r) => r.type !== 'image' || !r.url.startsWith('/pic/'))).toEqual([]);
    expect(requests.map((r) => r.url)).toEqual(expect.arrayContaining(['/pic/ok.png', '/pic/x.png', '/pic/srcset.png', '/pic/in.png']));
    expect(p.url()).toBe(ORIGIN + '/');
    await p.close();
  });

  test('links to the web open outside the app; the plain text of a description drops its markup', async () => {
    const { page: p } = await page();
    const clean = await p.evaluate(() => (window as any).richText.cleanHtml('<a href="https://tovana.example/x">看</a>'));
    expect(clean).toBe('<a href="https://tovana.example/x" target="_blank" rel="noopener noreferrer">看</a>');
    const plain = await p.evaluate(() => (window as any).richText.plainText('<p>你好 <b>世界</b></p><script>window.ran=1</script><img src="/pic/p.png" onerror="window.ran=2">'));
    expect(plain).toBe('你好 世界');
    await p.waitForTimeout(200);
    expect(await p.evaluate(() => (window as any).ran)).toBeUndefined();
    await p.close();
  });
});
