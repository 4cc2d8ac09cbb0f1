/*
 * Drives the paged list through its public calls and checks what it asks of the service, what it
 * shows and what the page is told. The harness joins a fake page, a scripted service and one list,
 * and notes the page's state as each request arrives. A test then starts the list, sends bottom,
 * refresh or restart events, and compares the recorded page numbers, row ids and toasts. Waiting
 * for settle() between events matters, since a bottom event is ignored while a page is loading.
 * The last group leaves the harness out and draws rows into a detached DOM element.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { signal } from '@preact/signals';
import { PagedRows, pagedList, type PagedListOptions } from './paged-list';
import { setApiBase, type Fields } from './request';
import { createFakePage, fakeService, listReply, rowsFrom, settle, type RecordedRequest } from './testing-fake';

const BASE = 'https://svc.test/api/';

beforeEach(() => setApiBase(BASE));
// The API base outlives a single test, so it is cleared here, and globals replaced through
// vi.stubGlobal are put back, so that the next test starts from the same state.
afterEach(() => {
  setApiBase(null);
  vi.unstubAllGlobals();
});

type Row = { id: number };

/** Rows of page p: ids (p-1)*10+1 … so the shown ids tell which pages landed, in which order. */
function pageRows(p: number, n: number): Row[] {
  return rowsFrom((p - 1) * 10 + 1, n);
}

/**
 * One request as the service saw it. The cover and the input hold are copied at that moment
 * because both are normally gone again once the reply is in.
 */
interface Sent {
  pageNum: number;
  cover: boolean;
  held: boolean;
}

/**
 * A list over a scripted service. `serve` answers each page number at once (a row count,
 * 'refuse', 'fail', or 'hold' to leave it pending); without it every request stays pending.
 */
function harness(
  opts: Omit<Partial<PagedListOptions>, 'endpoint' | 'fields'> & { fields?: () => Fields } = {},
  serve?: (pageNum: number, req: RecordedRequest) => number | 'refuse' | 'fail' | 'hold' | 'nolist',
  store: Record<string, string> = {},
) {
  const page = createFakePage({ store });
  const sent: Sent[] = [];
  const svc = fakeService(BASE, (req) => {
    const pageNum = Number(req.fields.pageNum);
    sent.push({ pageNum, cover: page.progressUp, held: page.holds > 0 });
    // A count of 0 passes through ?? and is served as an empty page; undefined alone becomes
    // 'hold'.
    const what = serve?.(pageNum, req) ?? 'hold';
    if (what === 'hold') return undefined;
    // A body that is not JSON takes the list's 'failed' path: no refusal text, and the list still
    // counts as having had no reply. The 'refuse' case below is a readable reply with an error
    // code, which does reach the refusal option and does end the first entry.
    if (what === 'fail') return '<html>bad gateway</html>';
    if (what === 'refuse') return { errorCode: 500, errorMsg: '查询失败', data: null };
    if (what === 'nolist') return { errorCode: 200, errorMsg: '', data: {} };
    return listReply(pageRows(pageNum, what));
  });
  // Filled by the refusal option given to the list. The test's own opts are spread after it, so a
  // test that passes its own refusal leaves this array empty.
  const refusals: string[] = [];
  // The fixture's rows stand in for the endpoint's own.
  const list = pagedList<Row>(page, { endpoint: 'userCenter/myOrder' as never, refusal: (m) => refusals.push(m), ...opts });
  // Functions rather than values, because the list puts a new array into its rows signal with each
  // applied page; each call reads the current one.
  const ids = () => list.rows.value.map((r) => r.id);
  const toasts = () => page.toasts.map((t) => t.msg);
  return { page, svc, sent, list, ids, toasts, refusals };
}

/**
 * Takes the page number from the request itself, so the rows fit whichever page was asked for.
 * Await the result before looking at the rows, since the list applies a reply asynchronously.
 */
function answer(req: RecordedRequest, n: number) {
  return req.respond(listReply(pageRows(Number(req.fields.pageNum), n)));
}

describe('paging and the end of the list', () => {
  // Each step is a bottom event; the trace tells what it did: 'p<n>' requested page n,
  // 'end' showed "已到最底部", '-' did nothing visible.
  it.each<[string, number[], Partial<PagedListOptions>, string[]]>([
    ['exactly 10 rows on the last page', [10, 10, 0], {}, ['p2', 'p3', 'end', '-', '-']],
    ['exactly 10 rows on the last page, every-mode', [10, 10, 0], { endToast: 'every' }, ['p2', 'p3', 'end', 'end']],
    ['9 rows on page 1', [9], {}, ['end', '-']],
    ['9 rows on page 1, every-mode', [9], { endToast: 'every' }, ['end', 'end', 'end']],
    ['a short last page', [10, 4], {}, ['p2', 'end', '-']],
    ['an empty page 1', [0, 0], {}, ['p2', 'end', '-']],
    ['an empty page 1 that ends the list at once', [0], { emptyEndsAtOnce: true, endToast: 'every' }, ['end', 'end']],
  ])('%s', async (_label, sizes, opts, trace) => {
    // Pages beyond the given sizes are empty. With [10, 10, 0] the two full pages leave the end
    // unknown, so page 3 is asked for and its 0 rows end the list; the next bottom shows the
    // toast. With [9] page 1 is already short, so the first bottom shows it. An empty page 1 does
    // not end the list by default, hence the 'p2' for [0, 0].
    const h = harness(opts, (p) => sizes[p - 1] ?? 0);
    h.list.start();
    await settle();
    const seen: string[] = [];
    for (let i = 0; i < trace.length; i++) {
      // Counts taken before the event, so that only what this bottom event caused goes into the
      // trace.
      const before = { requests: h.sent.length, toasts: h.page.toasts.length };
      h.list.bottom();
      await settle();
      if (h.sent.length > before.requests) seen.push('p' + h.sent[h.sent.length - 1].pageNum);
      else if (h.page.toasts.length > before.toasts) seen.push(h.page.toasts.at(-1)!.msg === '已到最底部' ? 'end' : '?');
      else seen.push('-');
    }
    expect(seen).toEqual(trace);
    // The sizes also give the expected rows: [10, 4] must show ids 1 to 10 and then 11 to 14, with
    // nothing doubled or lost.
    expect(h.ids()).toEqual(sizes.flatMap((n, i) => pageRows(i + 1, n).map((r) => r.id)));
  });

  it('shows the end toast at the bottom for toastTime', async () => {
    const h = harness({}, () => 3);
    h.list.start();
    await settle();
    h.list.bottom();
    expect(h.page.toasts).toEqual([{ msg: '已到最底部', duration: 1500, location: 'bottom' }]);
  });

  it('shows the empty text for an empty page 1 and a reply without data.list', async () => {
    for (const reply of [0, 'nolist'] as const) {
      const h = harness({}, () => reply);
      h.list.start();
      await settle();
      expect(h.list.empty.value).toBe(true);
      expect(h.ids()).toEqual([]);
    }
  });

  it('a page-1 reply with rows removes the empty text', async () => {
    let size = 0;
    const h = harness({}, () => size);
    h.list.start();
    await settle();
    expect(h.list.empty.value).toBe(true);
    size = 2;
    h.list.refresh();
    await settle();
    expect(h.list.empty.value).toBe(false);
    expect(h.ids()).toEqual([1, 2]);
  });

  it('an empty later page adds nothing and keeps the rows', async () => {
    const h = harness({}, (p) => (p === 1 ? 10 : 0));
    h.list.start();
    await settle();
    h.list.bottom();
    await settle();
    expect(h.ids()).toEqual(pageRows(1, 10).map((r) => r.id));
    expect(h.list.empty.value).toBe(false);
    expect(h.list.more).toBe(false);
  });
});

describe('refresh and restart', () => {
  it('a refresh after page 3 shows page 1 only and lets the end toast show again', async () => {
    // Pages of 10, 10 and 5 rows make the 25 expected below; the third bottom event finds the list
    // ended and shows the toast.
    const h = harness({}, (p) => (p < 3 ? 10 : 5));
    h.list.start();
    await settle();
    h.list.bottom();
    await settle();
    h.list.bottom();
    await settle();
    h.list.bottom();
    expect(h.ids()).toHaveLength(25);
    expect(h.toasts()).toEqual(['已到最底部']);

    const header = { close: vi.fn() };
    h.list.refresh(header);
    expect(header.close).toHaveBeenCalledTimes(1); // at once, before the reply
    await settle();
    expect(h.ids()).toEqual(pageRows(1, 10).map((r) => r.id));
    // No cover here: it is page 1 and an earlier reply has already ended the first entry.
    expect(h.sent.at(-1)).toEqual({ pageNum: 1, cover: false, held: false });

    h.list.bottom();
    await settle();
    h.list.bottom();
    await settle();
    h.list.bottom();
    expect(h.sent.map((s) => s.pageNum)).toEqual([1, 2, 3, 1, 2, 3]);
    expect(h.toasts()).toEqual(['已到最底部', '已到最底部']);
  });

  it('sends the current filter and runs beforeRefresh before page 1 goes out', async () => {
    let status = 1;
    // Page 1 of the refresh must carry status 0, not the 3 set before it, which holds only if
    // beforeRefresh runs before the fields are read.
    const h = harness({ fields: () => ({ status }), beforeRefresh: () => (status = 0) }, () => 10);
    h.list.start();
    await settle();
    status = 3;
    h.list.bottom();
    await settle();
    h.list.refresh();
    await settle();
    expect(h.svc.requests.map((r) => r.fields)).toEqual([
      { status: '1', pageNum: '1' },
      { status: '3', pageNum: '2' },
      { status: '0', pageNum: '1' },
    ]);
  });

  it('restart with clear empties the rows before the new page 1 arrives', async () => {
    let hold = false;
    const h = harness({}, () => (hold ? 'hold' : 10));
    h.list.start();
    await settle();
    // The new page 1 stays pending, so the checks see what restart itself did and not the effect
    // of a reply.
    hold = true;
    h.list.restart({ clear: true });
    expect(h.ids()).toEqual([]);
    expect(h.list.empty.value).toBe(false);
  });
});

describe('the loading cover', () => {
  // Which requests show the cover: start, page 2, refresh, restart(), restart({ firstEntry: true }).
  it.each<[string, Partial<PagedListOptions>, boolean[]]>([
    ['default', {}, [true, true, false, false, true]],
    ['every page', { indicator: 'every' }, [true, true, true, true, true]],
    ['first request only', { indicator: 'first' }, [true, false, false, false, true]],
    ['restart counts as first entry', { restartCountsAsFirstEntry: true }, [true, true, false, true, true]],
  ])('%s', async (_label, opts, covers) => {
    // Full pages keep the list from ending, so each of the five calls sends exactly one request
    // and the covers line up with them.
    const h = harness(opts, () => 10);
    h.list.start();
    await settle();
    h.list.bottom();
    await settle();
    h.list.refresh({ close() {} });
    await settle();
    h.list.restart();
    await settle();
    h.list.restart({ firstEntry: true });
    await settle();
    expect(h.sent.map((s) => s.cover)).toEqual(covers);
    expect(h.page.progressUp).toBe(false);
  });

  it('restart({ firstEntry: false }) shows the cover while no reply has come yet', async () => {
    // A failed request does not end the first entry. Passing firstEntry: false merely declines to
    // set it again, so the default indicator still covers the second page 1.
    const h = harness({ restartCountsAsFirstEntry: true }, () => 'fail');
    h.list.start();
    await settle();
    h.list.restart({ firstEntry: false });
    await settle();
    expect(h.sent.map((s) => s.cover)).toEqual([true, true]);
  });
});

describe('synchronous lists', () => {
  it('hold the screen and close the refresh header only after the reply', async () => {
    const h = harness({ sync: true });
    h.list.start();
    // Read straight after start(), so this relies on the request going out before start() returns.
    await answer(h.svc.last(), 10);
    const header = { close: vi.fn() };
    h.list.refresh(header);
    // The reply is still pending after this, which makes the open header and the single hold below
    // visible.
    await settle();
    expect(h.page.holds).toBe(1);
    expect(header.close).not.toHaveBeenCalled();
    await answer(h.svc.last(), 3);
    expect(header.close).toHaveBeenCalledTimes(1);
    expect(h.page.holds).toBe(0);
    expect(h.sent.map((s) => s.held)).toEqual([true, true]);
  });

  it("with sync 'first' only the first request holds", async () => {
    const h = harness({ sync: 'first' }, () => 10);
    h.list.start();
    await settle();
    h.list.bottom();
    await settle();
    expect(h.sent.map((s) => s.held)).toEqual([true, false]);
  });
});

describe('failures', () => {
  it('a refused page leaves rows and counters; the next bottom asks that page again', async () => {
    let refuse = false;
    const h = harness({}, () => (refuse ? 'refuse' : 10));
    h.list.start();
    await settle();
    refuse = true;
    h.list.bottom();
    await settle();
    expect(h.refusals).toEqual(['查询失败']);
    expect(h.ids()).toHaveLength(10);
    expect(h.list.page).toBe(1);
    refuse = false;
    // The refused page left the page counter at 1, so this event asks for 1 + 1 = 2 again.
    h.list.bottom();
    await settle();
    expect(h.sent.map((s) => s.pageNum)).toEqual([1, 2, 2]);
    expect(h.ids()).toEqual([...pageRows(1, 10), ...pageRows(2, 10)].map((r) => r.id));
  });

  it('a network failure shows nothing and keeps the rows', async () => {
    const h = harness({}, (p) => (p === 1 ? 10 : 'fail'));
    h.list.start();
    await settle();
    h.list.bottom();
    await settle();
    expect(h.refusals).toEqual([]);
    expect(h.toasts()).toEqual([]);
    expect(h.ids()).toHaveLength(10);
    // Loading must drop after a failure too, or later bottom events would be ignored for good.
    expect(h.list.loading.value).toBe(false);
    expect(h.page.progressUp).toBe(false);
  });

  it('a failed refresh keeps the old rows, and the next bottom loads page 1 in their place', async () => {
    let failing = false;
    const h = harness({}, () => (failing ? 'fail' : 10));
    h.list.start();
    await settle();
    h.list.bottom();
    await settle();
    failing = true;
    h.list.refresh();
    await settle();
    expect(h.ids()).toHaveLength(20);
    failing = false;
    // The refresh set the page counter back to 0 and its failure left it there, so this asks for
    // page 1. A page 1 replaces the rows instead of being appended, so the 20 old rows become 10.
    h.list.bottom();
    await settle();
    expect(h.sent.map((s) => s.pageNum)).toEqual([1, 2, 1, 1]);
    expect(h.ids()).toEqual(pageRows(1, 10).map((r) => r.id));
  });
});

describe('overlapping events', () => {
  it('ignores bottom events while a page is loading', async () => {
    const h = harness();
    h.list.start();
    await answer(h.svc.last(), 10);
    // The first call marks the list as loading before it returns; the other two find that mark and
    // do nothing.
    h.list.bottom();
    h.list.bottom();
    h.list.bottom();
    await settle();
    expect(h.sent.map((s) => s.pageNum)).toEqual([1, 2]);
    await answer(h.svc.last(), 10);
    expect(h.ids()).toEqual([...pageRows(1, 10), ...pageRows(2, 10)].map((r) => r.id));
  });

  it('drops a late page 2 that arrives after a refreshed page 1', async () => {
    const h = harness();
    h.list.start();
    await answer(h.svc.last(), 10);
    h.list.bottom();
    await settle();
    const page2 = h.svc.last();
    // A refresh does not wait for page 2: it starts a new generation and clears the loading mark,
    // so two requests are now open and can be answered in either order.
    h.list.refresh();
    await settle();
    const page1 = h.svc.last();
    await answer(page1, 10);
    await answer(page2, 10);
    expect(h.ids()).toEqual(pageRows(1, 10).map((r) => r.id));
    expect(h.page.progressUp).toBe(false);
    // the list carries on from page 1
    h.list.bottom();
    await settle();
    // Page 2 is due because the dropped reply did not move the counter; had it been applied, this
    // would ask for page 3.
    expect(h.svc.last().fields.pageNum).toBe('2');
  });

  it('a stale page 1 of the old filter does not replace the new one', async () => {
    let status = 1;
    const h = harness({ fields: () => ({ status }) });
    h.list.start();
    const old = h.svc.last();
    status = 2;
    h.list.restart();
    await settle();
    await answer(h.svc.last(), 2);
    // Id 99 occurs nowhere else, so it would show at once if the old filter's reply were applied.
    await old.respond(listReply([{ id: 99 }]));
    expect(h.ids()).toEqual([1, 2]);
  });
});

describe('token and wiring', () => {
  // With true the token comes from the store, and a missing one is sent as ''. A function's value
  // is sent in place of the stored one, with null turned into ''. Without auth the field is left
  // out altogether.
  it.each<[PagedListOptions['auth'], Record<string, string>, string | undefined]>([
    [true, { lumoToken: 'tok' }, 'tok'],
    [true, {}, ''],
    [() => 'read-once', { lumoToken: 'tok' }, 'read-once'],
    [() => null, {}, ''],
    [undefined, { lumoToken: 'tok' }, undefined],
  ])('auth %s with store %j sends token %j', async (auth, store, token) => {
    const h = harness({ auth }, () => 1, store);
    h.list.start();
    await settle();
    expect(h.svc.last().fields.token).toBe(token);
    expect(h.svc.last().endpoint).toBe('userCenter/myOrder');
  });

  it('attach registers the bottom handler and the refresh header', async () => {
    const h = harness({}, () => 10);
    h.list.attach({ refreshable: true });
    h.list.start();
    await settle();
    for (const f of h.page.bottomHandlers) f();
    await settle();
    const header = { close: vi.fn() };
    h.page.refreshHandler!(header);
    await settle();
    expect(h.sent.map((s) => s.pageNum)).toEqual([1, 2, 1]);
    expect(header.close).toHaveBeenCalled();
  });

  it('attach without refreshable leaves the header off', () => {
    const h = harness();
    h.list.attach();
    expect(h.page.bottomHandlers).toHaveLength(1);
    expect(h.page.refreshHandler).toBeNull();
  });
});

describe('the rows on screen', () => {
  type Named = { id: number; name: string };
  const named = (id: number, name = `行${id}`): Named => ({ id, name });
  const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => named(from + i));

  it.each([
    ['their places', undefined],
    ['their ids', (r: Named) => r.id],
  ])('keyed by %s, shows appended, changed, removed and replaced rows, and what the rows read from signals', (_, keyOf) => {
    // With 10 rows to a chunk, 13 rows make chunks of 10 and 3, so the steps below cross a chunk
    // border.
    const rows = signal(ids(1, 13));
    // Read only inside the row drawing. Changing it alters no record and no index, so the rows can
    // follow it only through their own signal subscription.
    const mark = signal('');
    const host = document.createElement('ul');
    const View = () => h(PagedRows<Named>, { rows: rows.value, keyOf, children: (r: Named, i: number) => h('li', null, `${i + 1}. ${r.name}${mark.value}`) });
    act(() => render(h(View, null), host));
    const shown = () => [...host.children].map((li) => li.textContent);
    const expected = (names: string[], m = '') => names.map((n, i) => `${i + 1}. ${n}${m}`);
    const names = (from: number, n: number) => ids(from, n).map((r) => r.name);
    expect(shown()).toEqual(expected(names(1, 13)));

    // Growing to 23 rows fills the second chunk from 3 to 10 and adds a third with 3, so both an
    // existing chunk and a new one must draw.
    act(() => void (rows.value = [...rows.value, ...ids(14, 10)]));
    expect(shown()).toEqual(expected(names(1, 23)));

    // A row changed by its screen is a new record in the same place.
    act(() => void (rows.value = rows.value.map((r) => (r.id === 12 ? { ...r, name: '已改' } : r))));
    expect(shown()).toEqual(expected([...names(1, 11), '已改', ...names(13, 11)]));

    // Removing a row moves every later one up a place, across pages; their numbers follow.
    act(() => void (rows.value = rows.value.filter((r) => r.id !== 3)));
    // Row 11 moves from the second chunk into the first and is now numbered 10. Its record is
    // unchanged, so a chunk must compare records by position to notice.
    expect(shown()).toEqual(expected([...names(1, 2), ...names(4, 8), '已改', ...names(13, 11)]));

    act(() => void (mark.value = '★'));
    expect(shown()).toEqual(expected([...names(1, 2), ...names(4, 8), '已改', ...names(13, 11)], '★'));

    // A refreshed page 1 replaces every row, records with the same ids included.
    act(() => void (rows.value = [named(4, '新4'), named(1, '新1')]));
    expect(shown()).toEqual(expected(['新4', '新1'], '★'));
    // Unmounts the view, so its rows no longer listen to the signals.
    render(null, host);
  });
});
