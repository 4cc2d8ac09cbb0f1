// Modules fetched when first needed (screens past the first one, the sanitiser, the QR reader).
// One whose fetch failed is asked for again the next time it is needed. Some browsers keep a failed
// module fetch for the rest of the session and answer the same address with the same failure, at
// once and without the network; the modules it imports, preloaded beside it, likewise. So nothing
// is asked for while the phone knows it is offline, and a later try that still fails asks again
// under a fresh address, the failed one with a query of its own.

/** Imports a module from an address known only at run time. */
export type ModuleImport = (address: string) => Promise<unknown>;

let importAt: ModuleImport = (address) => import(/* @vite-ignore */ address);
let fresh = 0;

/** Puts another import of a fresh address in the browser's place (the screen tests' network). */
export function setModuleImport(next: ModuleImport): void {
  importAt = next;
}

/**
 * The address of the module whose fetch failed, as the browser names it in its error (Chromium
 * and Firefox do; a browser that names none is asked at the same address again).
 */
export function failedModuleAddress(e: unknown): string | null {
  if (!(e instanceof TypeError)) return null;
  return /[a-z][\w+.-]*:\/\/\S+/i.exec(e.message)?.[0] ?? null;
}

/** A fetch sure to fail: the browser knows it has no network, and no worker of the app answers for it. */
function surelyOffline(): boolean {
  return navigator.onLine === false && !navigator.serviceWorker?.controller;
}

/**
 * The import, able to be tried again after a failed fetch. Offline it fails at once with a
 * TypeError, as a fetch would, and fetches nothing. The first failure goes to the caller as it is;
 * after it, each try runs the import as written first (its styles come with it, and a browser that
 * fetches again needs nothing more), then the fresh address if the module still failed. Only
 * fetches that did not arrive are tried so: a fault in the module's code, or styles that could
 * not be loaded, go to the caller as they are.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let failedBefore = false;
  // Where it came from in the end: the same module, not a second copy, for every later call.
  let arrivedAt: string | null = null;
  return async () => {
    if (arrivedAt) return (await importAt(arrivedAt)) as T;
    if (surelyOffline()) throw new TypeError('Not fetched while offline');
    try {
      return await load();
    } catch (e) {
      const address = failedModuleAddress(e);
      if (!address) throw e;
      if (!failedBefore) {
        failedBefore = true;
        throw e;
      }
      const url = new URL(address);
      url.searchParams.set('retry', String(++fresh));
      const module = (await importAt(url.href)) as T;
      arrivedAt = url.href;
      return module;
    }
  };
}
