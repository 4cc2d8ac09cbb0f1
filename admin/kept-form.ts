// An open form outlives its session: when a call finds the session ended, what the form holds goes
// to sessionStorage, and the same account's next opening of that screen puts it back. While a form
// differs from what it was opened with, leaving the screen or the page asks first.
import { useEffect, useRef, useState } from 'preact/hooks';
import { account, whenSessionEnds } from './api';
import { holdRouteWhen } from './route';
import { confirmAction, say } from './ui';

const PREFIX = 'tovana-admin-form:';
export const KEPT_MSG = {
  restored: '已恢复登录前未保存的内容',
  leaveTitle: '离开此页？',
  leaveText: '填写的内容还没有保存，离开后将丢失。',
  leave: '离开，不保存',
  stay: '留在此页',
} as const;

interface OpenForm {
  dirty(): boolean;
  keep(): void;
}
const open = new Set<OpenForm>();

// By account: whoever logs in next in this tab sees only her own.
const storageKey = (key: string) => `${PREFIX}${account.value?.user_name ?? ''}:${key}`;

function take<T>(key: string): T | null {
  try {
    const k = storageKey(key);
    const text = sessionStorage.getItem(k);
    sessionStorage.removeItem(k);
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

/** Drops what this account's forms kept: she logged out on purpose. */
export function dropKeptForms(): void {
  const mine = `${PREFIX}${account.value?.user_name ?? ''}:`;
  for (const k of Object.keys(sessionStorage)) if (k.startsWith(mine)) sessionStorage.removeItem(k);
}

const anyDirty = () => [...open].some((f) => f.dirty());

/** Whether the screen may be left: yes at once without unsaved changes, else as she answers. */
export async function mayLeave(): Promise<boolean> {
  return !anyDirty() || confirmAction({ title: KEPT_MSG.leaveTitle, text: KEPT_MSG.leaveText, yes: KEPT_MSG.leave, no: KEPT_MSG.stay, danger: true });
}

whenSessionEnds(() => {
  for (const f of open) f.keep();
});

addEventListener('beforeunload', (e) => {
  if (anyDirty()) e.preventDefault();
});

// Each entry of the tab's history is numbered as it is first seen, so that a change held back can
// be undone the way it came: a link or a typed address went forward, a back or forward button may
// have gone either way.
let latest = Date.now();
let here = 0;
function numberEntry(): void {
  const seen = (history.state as { seq?: unknown } | null)?.seq;
  if (typeof seen === 'number') here = seen;
  else {
    here = latest = Math.max(latest + 1, Date.now());
    history.replaceState({ ...(history.state as object | null), seq: here }, '');
  }
}
numberEntry();

// The route asks first, so the screen stays until she answers.
let undoing = false;
let agreed: string | null = null;
holdRouteWhen((e) => {
  if (undoing) {
    undoing = false;
    return true;
  }
  const target = new URL(e.newURL).hash;
  if (target === agreed || !anyDirty()) {
    agreed = null;
    numberEntry();
    return false;
  }
  const seen = (history.state as { seq?: unknown } | null)?.seq;
  const wentBack = typeof seen === 'number' && seen < here;
  undoing = true;
  if (wentBack) history.forward();
  else history.back();
  void mayLeave().then((yes) => {
    if (!yes) return;
    agreed = target;
    if (wentBack) history.back();
    else location.hash = target;
  });
  return true;
});

export interface KeptForm {
  /** Changes each time a kept state is put back: a key for parts that read their value once. */
  version: number;
  /** The state as it is now has been saved: it is no longer unsaved. */
  saved(): void;
}

/**
 * Keeps a form's state under a key naming the screen and its record. The state it holds when
 * ready first turns true is the saved one; a kept state is put back then through restore.
 */
export function useKeptForm<T>(key: string, state: T, { ready = true, restore }: { ready?: boolean; restore: (kept: T) => void }): KeptForm {
  const [version, setVersion] = useState(0);
  const current = useRef({ state, base: undefined as string | undefined, key });
  current.current.state = state;
  current.current.key = key;
  if (ready && current.current.base === undefined) current.current.base = JSON.stringify(state);

  useEffect(() => {
    const form: OpenForm = {
      dirty: () => current.current.base !== undefined && JSON.stringify(current.current.state) !== current.current.base,
      keep: () => {
        if (form.dirty()) sessionStorage.setItem(storageKey(current.current.key), JSON.stringify(current.current.state));
      },
    };
    open.add(form);
    return () => open.delete(form);
  }, []);

  useEffect(() => {
    if (!ready) return;
    const kept = take<T>(key);
    if (kept === null) return;
    restore(kept);
    setVersion((v) => v + 1);
    say(KEPT_MSG.restored);
  }, [ready, key]);

  return {
    version,
    saved: () => {
      current.current.base = JSON.stringify(current.current.state);
    },
  };
}
