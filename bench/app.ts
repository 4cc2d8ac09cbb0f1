// App figures in headless Chromium: the start, first and repeated, beside a blank page; a page
// of rows appended to a long list; and the JS heap after many windows were opened and closed.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { loggedInPage, phonePage, type RunningServer } from '../e2e/support';

const PAGE_ROWS = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Opens a path and times it (ms) until `ready` holds in the page, checked once a frame. */
async function timedOpen(page: Page, path: string, ready: () => boolean): Promise<number> {
  const t0 = performance.now();
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(ready, null, { polling: 'raf' });
  return performance.now() - t0;
}

// Usable: the start screen is drawn and the version check no longer holds its input.
// Functions rather than text: the app's content policy lets no text be evaluated as code.
const START_READY = () =>
  Array.from(document.querySelectorAll('button')).some((b) => b.textContent === '先去看看') && !document.querySelector('[data-tv=cover]');
const BLANK_READY = () => document.readyState === 'complete';

export interface StartFigures {
  /** medians (ms): a first start on an empty cache, and later starts with the worker in charge */
  app: { first: number; repeat: number };
  blank: { first: number; repeat: number };
  /** the start screen's scripts and styles as they came over the wire (encoded body bytes), and decoded */
  startBytes: { wire: number; decoded: number; encodings: string[] };
  /** whether the app's service worker took over (the repeat starts ran under it) */
  worker: boolean;
}

/**
 * The app's start beside a blank page served by the same service, each in fresh browser
 * contexts of the same run: first starts on an empty cache, then repeat starts in the same
 * context once the app's service worker has taken over (for the blank page: its second and
 * later loads).
 */
export async function startTimes(browser: Browser, server: RunningServer, blankPath: string, rounds = 5, repeats = 5): Promise<StartFigures> {
  const app = { first: [] as number[], repeat: [] as number[] };
  const blank = { first: [] as number[], repeat: [] as number[] };
  let startBytes: StartFigures['startBytes'] = { wire: 0, decoded: 0, encodings: [] };
  let worker = false;
  for (let i = 0; i < rounds; i++) {
    const page = await phonePage(browser, server.url);
    const sizes: Promise<[number, number, string]>[] = [];
    const onResponse = (res: import('playwright-core').Response) => {
      const type = res.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      sizes.push(
        Promise.all([res.request().sizes(), res.body(), res.headerValue('content-encoding')]).then(([s, b, enc]) => [
          s.responseBodySize,
          b.length,
          enc ?? 'identity',
        ]),
      );
    };
    if (i === 0) page.on('response', onResponse);
    app.first.push(await timedOpen(page, '/', START_READY));
    if (i === 0) {
      page.off('response', onResponse);
      const all = await Promise.all(sizes);
      startBytes = { wire: all.reduce((a, [w]) => a + w, 0), decoded: all.reduce((a, [, d]) => a + d, 0), encodings: [...new Set(all.map(([, , e]) => e))] };
    }
    // A build without a worker (an older one, to compare) repeats from the browser's HTTP cache.
    worker = await page
      .waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 10_000 })
      .then(
        () => true,
        () => false,
      );
    for (let j = 0; j < repeats; j++) {
      await page.goto('about:blank');
      app.repeat.push(await timedOpen(page, '/', START_READY));
    }
    await page.context().close();

    const bare = await phonePage(browser, server.url);
    blank.first.push(await timedOpen(bare, blankPath, BLANK_READY));
    for (let j = 0; j < repeats; j++) {
      await bare.goto('about:blank');
      blank.repeat.push(await timedOpen(bare, blankPath, BLANK_READY));
    }
    await bare.context().close();
  }
  return {
    app: { first: median(app.first), repeat: median(app.repeat) },
    blank: { first: median(blank.first), repeat: median(blank.repeat) },
    startBytes,
    worker,
  };
}

/**
 * Median time (ms) from a page of 10 activities arriving until the activities tab shows them
 * (laid out), measured on page appends after the list already holds 500 rows (`long`), and on
 * the first appends of the same list (`short`), which shows the part that does not grow with rows. The service's
 * list is stood in for by the page itself, so that only the app's own work is timed.
 */
export async function appendTime(browser: Browser, server: RunningServer, mobile: string, appends = 50): Promise<{ long: number; short: number }> {
  const page = await loggedInPage(browser, server, mobile);
  try {
    await page.evaluate(standIn(PAGE_ROWS));
    await page.getByRole('tab', { name: '活动' }).click();
    // Pull to refresh is awkward to script; the tab's first page came from the service, so the
    // counted rows start from whatever it showed and grow by the stand-in pages.
    await page.locator('.act-card').first().waitFor();
    const times: number[] = [];
    const early: number[] = [];
    const target = 500 + appends * PAGE_ROWS;
    for (;;) {
      const shown = await page.locator('.act-card').count();
      if (shown + 1 >= target) break;
      const ms = await bottomOnce(page, shown);
      if (shown + 1 >= 500) times.push(ms);
      else if (early.length < 10) early.push(ms);
    }
    return { long: median(times), short: median(early) };
  } finally {
    await page.context().close();
  }
}

/** Scrolls the activities list to its end and times the reply until its rows are laid out. */
async function bottomOnce(page: Page, shown: number): Promise<number> {
  // In-page code as text: the bundler's helpers do not exist in the page.
  return page.evaluate<number>(`new Promise((resolve, reject) => {
    const before = ${shown};
    const list = document.querySelector('.act-cards');
    let scroller = list.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!scroller) return reject(new Error('no scrolling frame'));
    // A live collection: counting it costs nothing, so the count does not grow the figure.
    const cards = list.getElementsByClassName('act-card');
    const observer = new MutationObserver(() => {
      if (cards.length < before + 1) return;
      // Reading a size makes the browser lay the new rows out before the clock is read.
      void document.body.offsetHeight;
      observer.disconnect();
      resolve(performance.now() - window.__replyAt);
    });
    observer.observe(list, { childList: true });
    setTimeout(() => reject(new Error('no page appended')), 5000);
    scroller.scrollTop = 0;
    requestAnimationFrame(() => { scroller.scrollTop = scroller.scrollHeight; });
  })`);
}

/** Replaces the activities list's replies by pages of stand-in rows made from a real one. */
function standIn(size: number): string {
  return `(() => {
    const real = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = String(input);
      if (!url.endsWith('/activity/lists')) return real(input, init);
      if (!window.__template) {
        const first = await (await real(input, init)).json();
        window.__template = first.data.list[0];
      }
      const pageNum = Number(new URLSearchParams(String(init && init.body || '')).get('pageNum') || 1);
      const list = Array.from({ length: ${size} }, (_, i) => ({
        ...window.__template,
        activity_id: 1000000 + (pageNum - 1) * ${size} + i,
        title: '活动 ' + ((pageNum - 1) * ${size} + i + 1),
      }));
      // As over a network: the reply comes after the frame the scroll itself drew, so that frame
      // is not counted as the append's.
      await new Promise((r) => setTimeout(r, 50));
      const res = new Response(JSON.stringify({ errorCode: 200, errorMsg: '成功', data: { list } }), { headers: { 'content-type': 'application/json' } });
      window.__replyAt = performance.now();
      return res;
    };
  })()`;
}

/**
 * What the page's JS objects hold (bytes) before and after opening and closing windows: the
 * self sizes of a heap snapshot, taken after full collections, without the engine's compiled
 * code. V8 goes on optimising hot functions for as long as the app runs, so its machine code
 * grows with use whatever the windows leave behind (`code` gives it for comparison); listeners,
 * signals, timers, DOM wrappers and closures a closed window left behind all count.
 */
const WARM_UP_WINDOWS = 10;

export async function heapAfterWindows(
  browser: Browser,
  server: RunningServer,
  mobile: string,
  windows = 50,
): Promise<{ before: number; after: number; code: { before: number; after: number }; total: { before: number; after: number } }> {
  const page = await loggedInPage(browser, server, mobile);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    // The whole JS heap as the page sees it, compiled code included, then its parts.
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ...heapSizes(await snapshot(cdp)), total: usedSize };
  };
  try {
    await page.getByRole('tab', { name: '活动' }).click();
    const card = page.locator('.act-card').first();
    const back = page.getByRole('button', { name: '返回' }).filter({ visible: true }).last();
    const openAndClose = async () => {
      await card.click();
      await back.waitFor();
      await back.click();
      await page.getByRole('tab', { name: '活动' }).waitFor({ state: 'visible' });
    };
    // Rounds first, so that the window's code is loaded (and mostly compiled) before the starting figure.
    for (let i = 0; i < WARM_UP_WINDOWS; i++) await openAndClose();
    await page.waitForTimeout(500);
    const before = await heap();
    for (let i = 0; i < windows; i++) await openAndClose();
    await page.waitForTimeout(500);
    const after = await heap();
    return {
      before: before.objects,
      after: after.objects,
      code: { before: before.code, after: after.code },
      total: { before: before.total, after: after.total },
    };
  } finally {
    await page.context().close();
  }
}

async function snapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const take = (d: { chunk: string }) => chunks.push(d.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return chunks.join('');
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Self sizes in a heap snapshot: JS objects (browser-side objects left out) and compiled code. */
export function heapSizes(json: string): { objects: number; code: number } {
  const s = JSON.parse(json) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  let code = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    const type = types[s.nodes[i + typeAt]];
    const size = s.nodes[i + sizeAt];
    if (type === 'code') code += size;
    else if (type !== 'native' && type !== 'synthetic') objects += size;
  }
  return { objects, code };
}
