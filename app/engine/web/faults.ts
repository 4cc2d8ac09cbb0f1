// Faults in page code (setup, cross-page calls, event handlers, the back handler) are reported
// and stop there: the engine carries on with the next page, listener or window.

export interface Faults {
  report(e: unknown): void;
  /** Runs page code; a throw or a rejected promise goes to report. */
  safely(fn: () => unknown): void;
}

/** onError takes each fault; without it a fault is rethrown on its own, outside the engine's work. */
export function faults(onError: ((e: unknown) => void) | undefined): Faults {
  const report = (e: unknown): void => {
    if (onError) onError(e);
    else
      queueMicrotask(() => {
        throw e;
      });
  };
  return {
    report,
    safely(fn) {
      try {
        const r = fn();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, report);
      } catch (e) {
        report(e);
      }
    },
  };
}
