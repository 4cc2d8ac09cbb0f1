// The back office's place, in the address's hash (#/orders?q=…&pageNum=2), so that every list,
// its search and its page can be linked to, reloaded and gone back to.
import { signal } from '@preact/signals';

export interface Route {
  path: string;
  params: Record<string, string>;
}

function parse(hash: string): Route {
  const text = hash.replace(/^#/, '') || '/today';
  const [path, query = ''] = text.split('?');
  return { path: path || '/today', params: Object.fromEntries(new URLSearchParams(query)) };
}

export const route = signal<Route>(parse(location.hash));
let holdBack: ((e: HashChangeEvent) => boolean) | null = null;
/** A check asked before the route follows a change of the hash; true keeps the screen where it is. */
export function holdRouteWhen(check: (e: HashChangeEvent) => boolean): void {
  holdBack = check;
}
addEventListener('hashchange', (e) => {
  if (!holdBack?.(e)) route.value = parse(location.hash);
});

export function href(path: string, params: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `#${path}${s ? `?${s}` : ''}`;
}

export function go(path: string, params: Record<string, string | number | undefined> = {}): void {
  location.hash = href(path, params);
}

/** A filter of a list as the address holds it, sent on as it is: the service refuses a value outside its set. */
export const filterIn = <T extends string>(value: string | undefined) => value as T | undefined;
