// Lists loaded page by page: the next page on scrolled-to-bottom, page 1 again on
// pull-to-refresh or a filter change. Each screen picks its differences through the options.
import { Component, Fragment, h, type ComponentChild, type Key } from 'preact';
import { useRef } from 'preact/hooks';
import { signal, type Signal } from '@preact/signals';
import type { ListEndpointOf, RequestOf } from '../../api/contract';
import { OK } from '../../api/reply';
import { PAGE_SIZE } from '../../api/wire';
import type { PageContext, RefreshHandle } from '../engine/types';
import { config } from './config';
import { callApi, listOf, type Fields } from './request';

export const END_OF_LIST = '已到最底部';

export type PageOutcome = 'rows' | 'empty' | 'refused' | 'failed';

export interface PagedListOptions<T = unknown, E extends ListEndpointOf<T> = ListEndpointOf<T>> {
  /** An endpoint whose rows are T. */
  endpoint: E;
  /** The filter fields sent with every page, read at each request. */
  fields?: () => Omit<RequestOf<E>, 'pageNum'>;
  /** true: send `token` read from the store at each request; a function: send what it gives. */
  auth?: boolean | (() => string | null);
  /**
   * When the loading cover shows:
   * 'default' on every request except page 1 once the first reply is in;
   * 'every' on every request, refreshes and restarts included;
   * 'first' only on the list's first request (and the first after a restart counted as entry).
   */
  indicator?: 'default' | 'every' | 'first';
  /** 'once' shows "已到最底部" once between restarts; 'every' on each bottom event after the end. */
  endToast?: 'once' | 'every';
  /** An empty page 1 ends the list at once instead of after one more bottom event. */
  emptyEndsAtOnce?: boolean;
  /** Hold the screen until each reply (true) or only the list's first reply ('first'). */
  sync?: boolean | 'first';
  /** How the screen shows a refusal's errorMsg; default: nothing. */
  refusal?: (msg: string) => void;
  /** restart() without an explicit firstEntry counts as a first entry (loading cover shown). */
  restartCountsAsFirstEntry?: boolean;
  /** Runs on pull-to-refresh before page 1 is requested (screens that clear filters then). */
  beforeRefresh?: () => void;
  /** Told after each reply (or failure) of the current list has been applied. */
  onSettled?: (outcome: PageOutcome, pageNum: number) => void;
  pageSize?: number;
}

export interface PagedList<T> {
  /** The rows of all pages shown so far, in page order. */
  readonly rows: Signal<T[]>;
  /** The empty-list text shows (page 1 came back without rows). */
  readonly empty: Signal<boolean>;
  /** A page request of the current list is in flight. */
  readonly loading: Signal<boolean>;
  /** The last page whose reply was applied (0 before any). */
  readonly page: number;
  readonly more: boolean;
  /** First load when the screen opens. */
  start(): void;
  /** The scrolled-to-bottom handler. */
  bottom(): void;
  /** Pull-to-refresh: page 1 again, header closed at once (sync lists: after the reply). */
  refresh(header?: RefreshHandle): void;
  /** A filter change or a reload asked by another screen. clear empties the rows at once. */
  restart(opts?: { firstEntry?: boolean; clear?: boolean }): void;
  /** Registers the bottom handler and, when refreshable, the pull-to-refresh header. */
  attach(opts?: { refreshable?: boolean }): void;
}

type ListPage = Pick<PageContext, 'showProgress' | 'hideProgress' | 'holdInput' | 'store' | 'toast' | 'onScrolledToBottom' | 'setRefreshHeader'>;

// Ordering: one page request at a time per list. A bottom event while a request is in flight
// is ignored (the user scrolls again once the page is in), so pages can never arrive twice or
// out of order. A restart or refresh starts a new generation; replies of requests sent before
// it are dropped, so a late page 2 can never land after a refreshed page 1.
// The page counter only moves on a reply that was applied: after a refused or failed page the
// next bottom event asks for that same page again instead of skipping its rows.
export function pagedList<T, E extends ListEndpointOf<T> = ListEndpointOf<T>>(page: ListPage, opts: PagedListOptions<T, E>): PagedList<T> {
  const pageSize = opts.pageSize ?? config.pageSize;
  const indicator = opts.indicator ?? 'default';
  const rows = signal<T[]>([]);
  const empty = signal(false);
  const loading = signal(false);

  let generation = 0;
  let shown = 0; // last page applied
  let more = true;
  let endShown = false;
  let firstEntry = true; // no reply yet
  let entryRequestDue = true; // for indicator 'first'
  let requestsSent = 0;

  function wantsProgress(n: number): boolean {
    if (indicator === 'every') return true;
    if (indicator === 'first') {
      const due = entryRequestDue;
      entryRequestDue = false;
      return due;
    }
    return n !== 1 || firstEntry;
  }

  function fieldsFor(n: number): Fields {
    const f: Record<string, Fields[string]> = { ...(opts.fields?.() ?? {}), pageNum: n };
    if (typeof opts.auth === 'function') f.token = opts.auth() ?? '';
    return f;
  }

  async function load(n: number, header?: RefreshHandle): Promise<void> {
    const mine = generation;
    const sync = opts.sync === true || (opts.sync === 'first' && requestsSent === 0);
    requestsSent++;
    loading.value = true;
    if (header && !sync) header.close();
    const reply = await callApi(page, opts.endpoint, fieldsFor(n) as RequestOf<E>, {
      progress: wantsProgress(n),
      sync,
      auth: opts.auth === true,
    });
    if (header && sync) header.close();
    if (mine !== generation) return;
    loading.value = false;
    if (reply === null) return void opts.onSettled?.('failed', n);
    firstEntry = false;
    if (reply.errorCode !== OK) {
      opts.refusal?.(reply.errorMsg);
      return void opts.onSettled?.('refused', n);
    }
    const list = listOf<T>(reply);
    shown = n;
    if (list.length === 0) {
      if (n === 1) {
        rows.value = [];
        empty.value = true;
        if (opts.emptyEndsAtOnce) more = false;
      } else {
        more = false;
      }
    } else {
      rows.value = n === 1 ? list : [...rows.value, ...list];
      empty.value = false;
      if (list.length < pageSize) more = false;
    }
    opts.onSettled?.(list.length === 0 ? 'empty' : 'rows', n);
  }

  function reset(): void {
    generation++;
    shown = 0;
    more = true;
    endShown = false;
    loading.value = false;
  }

  const list: PagedList<T> = {
    rows,
    empty,
    loading,
    get page() {
      return shown;
    },
    get more() {
      return more;
    },
    start() {
      reset();
      void load(1);
    },
    bottom() {
      if (loading.value) return;
      if (more) return void load(shown + 1);
      if (endShown && (opts.endToast ?? 'once') === 'once') return;
      endShown = true;
      page.toast({ msg: END_OF_LIST, duration: config.toastTime, location: 'bottom' });
    },
    refresh(header) {
      reset();
      opts.beforeRefresh?.();
      void load(1, header);
    },
    restart(r = {}) {
      reset();
      if (r.firstEntry ?? opts.restartCountsAsFirstEntry) {
        firstEntry = true;
        entryRequestDue = true;
      }
      if (r.clear) {
        rows.value = [];
        empty.value = false;
      }
      void load(1);
    },
    attach(a = {}) {
      page.onScrolledToBottom(() => list.bottom());
      if (a.refreshable) page.setRefreshHeader((header) => list.refresh(header));
    },
  };
  return list;
}

type DrawRow<T> = (row: T, index: number) => ComponentChild;

interface KeptRowProps<T> {
  row: T;
  index: number;
  draw: { current: DrawRow<T> };
}

/** Draws its row again only when the record or its place changes. */
class KeptRow<T> extends Component<KeptRowProps<T>> {
  override shouldComponentUpdate(next: KeptRowProps<T>): boolean {
    return next.row !== this.props.row || next.index !== this.props.index;
  }
  override render(p: KeptRowProps<T>) {
    return h(DrawnRow<T>, p);
  }
}

// A component of its own under the kept one, so that signals the drawing reads still redraw the
// row by themselves.
function DrawnRow<T>({ row, index, draw }: KeptRowProps<T>) {
  return draw.current(row, index) as ReturnType<typeof h>;
}

type KeyOf<T> = (row: T, index: number) => Key;

interface ChunkProps<T> {
  rows: readonly T[];
  /** Index of the chunk's first row in the list. */
  start: number;
  keyOf?: KeyOf<T>;
  draw: { current: DrawRow<T> };
}

/** A run of rows that is looked at again only when one of its records or its place changed. */
class KeptChunk<T> extends Component<ChunkProps<T>> {
  override shouldComponentUpdate(next: ChunkProps<T>): boolean {
    const was = this.props.rows;
    if (next.start !== this.props.start || next.rows.length !== was.length) return true;
    return next.rows.some((r, i) => r !== was[i]);
  }
  override render({ rows, start, keyOf, draw }: ChunkProps<T>) {
    return h(
      Fragment,
      null,
      rows.map((row, i) => h(KeptRow<T>, { key: keyOf ? keyOf(row, start + i) : i, row, index: start + i, draw })),
    );
  }
}

/** Rows per chunk: a page, so that appending a page adds a chunk and leaves the others alone. */
const CHUNK = PAGE_SIZE;

/**
 * The rows of a list, each drawn by `children`. A long list grows by a page at a time: rows
 * whose record is the same object as before are not drawn again, and the rows are held in
 * chunks of a page, so appending a page costs the new rows, not the length of the list. A
 * screen that changes a row puts a new object in its place.
 */
export function PagedRows<T>({ rows, keyOf, children }: { rows: readonly T[]; keyOf?: KeyOf<T>; children: DrawRow<T> }) {
  const draw = useRef(children);
  draw.current = children;
  const chunks = [];
  for (let start = 0; start < rows.length; start += CHUNK) {
    chunks.push(h(KeptChunk<T>, { key: start, rows: rows.slice(start, start + CHUNK), start, keyOf, draw }));
  }
  return h(Fragment, null, chunks);
}
