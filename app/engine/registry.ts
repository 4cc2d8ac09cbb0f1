// Pages register themselves under their page path. Pages that are not on the first screen are
// loaded on demand: app/pages.ts maps their paths to dynamic imports.
import type { PageSetup } from './types';

export type PageLoader = () => Promise<unknown>;

const setups = new Map<string, PageSetup>();
const loaders = new Map<string, PageLoader>();

export function definePage(path: string, setup: PageSetup): void {
  setups.set(path, setup);
}

export function registerLoaders(map: Readonly<Record<string, PageLoader>>): void {
  for (const [path, load] of Object.entries(map)) loaders.set(path, load);
}

/** The setup of a page, loading its module first when needed; undefined for an unknown path. */
export async function resolvePage(path: string): Promise<PageSetup | undefined> {
  const known = setups.get(path);
  if (known) return known;
  const load = loaders.get(path);
  if (!load) return undefined;
  await load();
  return setups.get(path);
}
