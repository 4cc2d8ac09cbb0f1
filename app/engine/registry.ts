// Pages register themselves under their page path. Pages that are not on the first screen are
// loaded on demand: app/pages.ts maps their paths to dynamic imports.
import { onDemand } from './on-demand';
import type { PageName, PageSetup, ParamValue, Params } from './types';

export type PageLoader = () => Promise<unknown>;
/** The title of a window from its page parameters. */
export type PageTitle = (params: Params) => ParamValue;

const setups = new Map<string, PageSetup>();
const loaders = new Map<string, PageLoader>();
const titles = new Map<string, PageTitle>();

/** Registers a page of the app under its path (a path the app's page registry declares). */
export function definePage(path: PageName, setup: PageSetup): void {
  registerPage(path, setup);
}

/** Registers a page under any path: for tests' stand-in pages, which the app does not know. */
export function registerPage(path: string, setup: PageSetup): void {
  setups.set(path, setup);
}

export function registerLoaders(map: Readonly<Record<string, PageLoader>>): void {
  for (const [path, load] of Object.entries(map)) loaders.set(path, onDemand(load));
}

/** Titles of window pages that are not titled by their `name` parameter. */
export function registerTitles(map: Readonly<Record<string, PageTitle>>): void {
  for (const [path, title] of Object.entries(map)) titles.set(path, title);
}

/**
 * The title a window shows before its page has set one: while its module is on its way, or when
 * it could not be fetched.
 */
export function titleOf(path: string, params: Params): ParamValue {
  const title = titles.get(path);
  return title ? title(params) : params.name;
}

/**
 * Whether a failed page load is a fetch that did not arrive (the network is gone) rather than a
 * fault of the page's code: every browser fails a module fetch with a TypeError, and the
 * bundler's preload of a page's styles fails with "Unable to preload CSS".
 */
export function isFetchFailure(e: unknown): boolean {
  return e instanceof TypeError || (e instanceof Error && e.message.startsWith('Unable to preload CSS'));
}

/**
 * The setup of a page, loading its module first when needed; undefined for an unknown path.
 * A load that fails is not remembered: the next call tries again (under a fresh address where the
 * browser keeps a failed module fetch; the bundler's preload helper forgets a failed preload).
 */
export async function resolvePage(path: string): Promise<PageSetup | undefined> {
  const known = setups.get(path);
  if (known) return known;
  const load = loaders.get(path);
  if (!load) return undefined;
  await load();
  return setups.get(path);
}
