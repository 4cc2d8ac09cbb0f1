// The pieces every screen is built of: the message strip, the confirm dialog, the search bar,
// the pager and the paged list that loads itself from its endpoint and the route's parameters.
import { signal, useSignal, useSignalEffect } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { type AdminDataOf, type AdminEndpoint, type AdminRequestOf, REASON_MAX } from '../api/admin-contract';
import type { Paged } from '../api/admin-records';
import { call, type FieldsArg, OK, type Reply } from './api';
import { go, route } from './route';

// Messages

interface Notice {
  text: string;
  kind: 'ok' | 'error';
  /**
   * Tells messages apart even when their text is the same, so that a timer clears only its own.
   */
  id: number;
}
/**
 * The one message on show, or null for none. A new message replaces the old one at once; there is
 * no queue.
 */
export const notice = signal<Notice | null>(null);
let noticeCount = 0;

export function say(text: string, kind: Notice['kind'] = 'ok'): void {
  const id = ++noticeCount;
  notice.value = { text, kind, id };
  setTimeout(
    () => {
      // A newer message may have taken the place by now. If a success at 0 ms is followed by an
      // error at 1000 ms, the first timer fires at 2500 ms, finds another id and leaves the error
      // up until 6000 ms.
      if (notice.value?.id === id) notice.value = null;
    },
    kind === 'ok' ? 2500 : 5000,
  );
}

/**
 * An error gets the alert role, which screen readers announce at once; a success gets the politer
 * status role.
 */
export function Notices() {
  const n = notice.value;
  if (!n) return null;
  return (
    <div class={`notice notice-${n.kind}`} role={n.kind === 'error' ? 'alert' : 'status'}>
      {n.text}
    </div>
  );
}

/** Sends a change; says the refusal, or the success text and runs then(). */
export async function change<E extends AdminEndpoint>(
  endpoint: E,
  fields: NoInfer<AdminRequestOf<E>>,
  done: string,
  then?: (r: Reply<AdminDataOf<E>>) => void,
): Promise<boolean> {
  // A generic endpoint's fields are known to be its own only once called with a concrete one.
  const reply = await call(endpoint, ...([fields] as FieldsArg<E>));
  if (reply.errorCode !== OK) {
    say(reply.errorMsg, 'error');
    return false;
  }
  say(done);
  then?.(reply);
  return true;
}

// Confirm dialog

/** A question before a change: both buttons are named by what they do ("确定取消订单" / "不取消"). */
export interface Question {
  title: string;
  text: string;
  /** The button that makes the change. */
  yes: string;
  /** The button that leaves things as they are. */
  no: string;
  danger?: boolean;
  /** The label of a reason the change needs; the change waits until one is written. */
  reason?: string;
}

interface Asking extends Question {
  answer(yes: boolean, reason?: string): void;
}
/**
 * The question now open, or null. confirmAction fills it and ConfirmDialog draws it, so
 * ConfirmDialog must be mounted for a question to be answered.
 */
const asking = signal<Asking | null>(null);

function ask(question: Question): Promise<{ yes: boolean; reason: string }> {
  asking.value?.answer(false);
  return new Promise((resolve) => {
    const a: Asking = {
      ...question,
      answer: (yes, reason = '') => {
        if (asking.value === a) asking.value = null;
        resolve({ yes, reason });
      },
    };
    asking.value = a;
  });
}

export async function confirmAction(question: Question): Promise<boolean> {
  return (await ask(question)).yes;
}

/** A question whose change needs a reason: the reason written, or null when she answers no. */
export async function askReason(question: Question & { reason: string }): Promise<string | null> {
  const { yes, reason } = await ask(question);
  return yes ? reason : null;
}

const TABBABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The open question as a native modal dialog: the page behind is inert, Esc answers no. A new
 * question answers the one before with no. */
export function ConfirmDialog() {
  const a = asking.value;
  return a ? <QuestionDialog a={a} /> : null;
}

function QuestionDialog({ a }: { a: Asking }) {
  const box = useRef<HTMLDialogElement>(null);
  const [reason, setReason] = useState('');
  useLayoutEffect(() => {
    const d = box.current!;
    setReason('');
    d.showModal();
    // Closing gives the focus back to what had it when the dialog opened.
    return () => d.close();
  }, [a]);
  const written = reason.trim();
  const yes = () => (!a.reason || written) && a.answer(true, written);
  return (
    <dialog
      ref={box}
      class="dialog"
      aria-labelledby="dialog-title"
      aria-describedby="dialog-text"
      onCancel={(e) => {
        e.preventDefault();
        a.answer(false);
      }}
      // A click on the dialog itself, not on its content, is a click on the backdrop.
      onClick={(e) => e.target === e.currentTarget && a.answer(false)}
      onKeyDown={(e) => {
        if (e.key !== 'Tab') return;
        // Past the last button Tab comes back to the first, rather than leaving for the browser.
        const all = [...e.currentTarget.querySelectorAll<HTMLElement>(TABBABLE)];
        const edge = e.shiftKey ? all[0] : all[all.length - 1];
        if (document.activeElement === edge) {
          e.preventDefault();
          (e.shiftKey ? all[all.length - 1] : all[0])?.focus();
        }
      }}
    >
      <div class="dialog-body">
        <h2 id="dialog-title">{a.title}</h2>
        <p id="dialog-text">{a.text}</p>
        {a.reason && (
          <label class="field">
            <span>{a.reason}</span>
            <input
              value={reason}
              maxLength={REASON_MAX}
              autofocus
              onInput={(e) => setReason(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                yes();
              }}
            />
          </label>
        )}
        <div class="dialog-actions">
          <button type="button" class="btn" autofocus={!a.reason} onClick={() => a.answer(false)}>
            {a.no}
          </button>
          <button type="button" class={a.danger ? 'btn btn-danger' : 'btn btn-primary'} disabled={Boolean(a.reason) && !written} onClick={yes}>
            {a.yes}
          </button>
        </div>
      </div>
    </dialog>
  );
}

// Page frame

export function PageHead({ title, children }: { title: string; children?: ComponentChildren }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useLayoutEffect(() => {
    // The link or button that led here is gone with the screen before: the keyboard starts again
    // from the new screen's title rather than from the top of the page.
    if (document.activeElement === document.body || !document.activeElement) heading.current?.focus();
  }, []);
  return (
    <header class="page-head">
      <h1 ref={heading} tabIndex={-1}>
        {title}
      </h1>
      <div class="page-head-tools">{children}</div>
    </header>
  );
}

/** The search field and filter tabs of a list; both live in the route, so they can be linked to. */
export function SearchBar({ placeholder, filters, filterKey = 'filter' }: { placeholder: string; filters?: [string, string][]; filterKey?: string }) {
  const { path, params } = route.value;
  // The route only gives the starting text. Typing stays local until the form is submitted, and a
  // click on a filter tab does not carry unsent text along.
  const [text, setText] = useState(params.q ?? '');
  // With no filter in the route the first one counts as chosen.
  const current = params[filterKey] ?? filters?.[0]?.[0] ?? '';
  return (
    <div class="search-bar">
      <form
        class="search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          // The other parameters, such as the filter, are kept, but the page number is dropped
          // because it belonged to the previous result.
          go(path, { ...params, q: text.trim(), pageNum: undefined });
        }}
      >
        <input type="search" value={text} placeholder={placeholder} aria-label={placeholder} onInput={(e) => setText(e.currentTarget.value)} />
        <button type="submit" class="btn btn-primary">
          搜索
        </button>
      </form>
      {filters && (
        <div class="tabs" role="tablist">
          {filters.map(([value, label]) => (
            <button
              type="button"
              role="tab"
              aria-selected={value === current}
              class={value === current ? 'tab tab-on' : 'tab'}
              onClick={() => go(path, { ...params, [filterKey]: value, pageNum: undefined })}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export type Page<T> = Paged<T>;

/** The endpoints whose reply is a page of a list. */
type PagedEndpoint = { [E in AdminEndpoint]: AdminDataOf<E> extends Paged<unknown> ? E : never }[AdminEndpoint];

/** A list that loads its page from the endpoint whenever the fields change; reload() fetches it again. */
export function usePaged<E extends PagedEndpoint>(endpoint: E, fields: NoInfer<AdminRequestOf<E>>) {
  type D = AdminDataOf<E>;
  const page = useSignal<D | null>(null);
  const failed = useSignal('');
  const stamp = useSignal(0);
  const key = JSON.stringify(fields);
  const keySignal = useSignal(key);
  keySignal.value = key;
  useSignalEffect(() => {
    const sent = JSON.parse(keySignal.value) as AdminRequestOf<E>;
    void stamp.value;
    let live = true;
    void call(endpoint, ...([sent] as FieldsArg<E>)).then((r) => {
      if (!live) return;
      if (r.errorCode === OK) {
        page.value = r.data;
        failed.value = '';
      } else failed.value = r.errorMsg;
    });
    return () => {
      live = false;
    };
  });
  return { page, failed, reload: () => stamp.value++ };
}

/** The page numbers the pager offers: the first, the last, and two either side of the current one. */
export function pagesAround(at: number, pages: number): (number | null)[] {
  const shown: (number | null)[] = [];
  for (let n = 1; n <= pages; n++) {
    if (n === 1 || n === pages || Math.abs(n - at) <= 2) shown.push(n);
    else if (shown.at(-1) !== null) shown.push(null);
  }
  return shown;
}

export function Pager({ page, onPage }: { page: Page<unknown>; onPage?: (n: number) => void }) {
  const pages = Math.max(1, Math.ceil(page.total / page.pageSize));
  const to = (n: number) => (onPage ? onPage(n) : go(route.value.path, { ...route.value.params, pageNum: n }));
  // Past the end, the way back is to the last page.
  const back = Math.min(page.pageNum - 1, pages);
  return (
    <nav class="pager" aria-label="分页">
      <span class="pager-total">共 {page.total} 条</span>
      <button type="button" class="btn btn-small" disabled={back < 1} onClick={() => to(back)}>
        上一页
      </button>
      {pagesAround(page.pageNum, pages).map((n, i) =>
        n === null ? (
          <span key={`gap-${i}`} class="pager-gap">
            …
          </span>
        ) : (
          <button
            key={n}
            type="button"
            class={n === page.pageNum ? 'btn btn-small btn-primary' : 'btn btn-small'}
            aria-current={n === page.pageNum ? 'page' : undefined}
            aria-label={`第 ${n} 页`}
            onClick={() => to(n)}
          >
            {n}
          </button>
        ),
      )}
      <span class="pager-at">
        第 {page.pageNum} / {pages} 页
      </span>
      <button type="button" class="btn btn-small" disabled={page.pageNum >= pages} onClick={() => to(page.pageNum + 1)}>
        下一页
      </button>
    </nav>
  );
}

/** A list's page of rows as a table with its pager beneath; nothing until there are rows
 * (ListState speaks for the list then). */
export function PagedTable<T>({ page, heads, row }: { page: Page<T> | null; heads: ComponentChildren; row: (item: T) => ComponentChildren }) {
  if (!page || page.list.length === 0) return null;
  return (
    <>
      <table class="table">
        <thead>
          <tr>{heads}</tr>
        </thead>
        <tbody>{page.list.map(row)}</tbody>
      </table>
      <Pager page={page} />
    </>
  );
}

/** What a list shows while loading, on a refusal, and when it has no rows. */
export function ListState({ page, failed, empty }: { page: Page<unknown> | null; failed: string; empty: string }) {
  if (failed) return <p class="list-state list-failed">{failed}</p>;
  if (!page) return <p class="list-state">加载中…</p>;
  if (page.list.length === 0 && page.total > 0)
    return (
      <div class="list-state">
        <p>
          第 {page.pageNum} 页没有记录，共 {Math.ceil(page.total / page.pageSize)} 页
        </p>
        <Pager page={page} />
      </div>
    );
  if (page.list.length === 0) return <p class="list-state">{empty}</p>;
  return null;
}

/**
 * Only a missing amount becomes a dash; 0 is a real amount and gives ￥0.00, and 12.5 gives ￥12.50.
 */
export const money = (n: number | null | undefined) => (n === null || n === undefined ? '—' : `￥${n.toFixed(2)}`);

export function Badge({ tone, children }: { tone: 'accent' | 'warn' | 'ok' | 'muted' | 'danger'; children: ComponentChildren }) {
  return <span class={`badge badge-${tone}`}>{children}</span>;
}

/** A text box and its send button: used for answers and replies. */
export function AnswerBox({ placeholder, action, onSend }: { placeholder: string; action: string; onSend: (text: string) => Promise<boolean> }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  return (
    <form
      class="answer"
      onSubmit={async (e) => {
        e.preventDefault();
        // Blank text is not sent, nor is a second submit while the first is still under way.
        if (!text.trim() || busy) return;
        setBusy(true);
        // The box is emptied only when onSend resolves to true, so a refused text stays for
        // another try.
        if (await onSend(text.trim())) setText('');
        setBusy(false);
      }}
    >
      <textarea rows={3} value={text} placeholder={placeholder} aria-label={placeholder} onInput={(e) => setText(e.currentTarget.value)} />
      <button type="submit" class="btn btn-primary" disabled={busy || !text.trim()}>
        {action}
      </button>
    </form>
  );
}
