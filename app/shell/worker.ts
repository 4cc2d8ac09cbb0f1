// The service worker the build writes keeps every screen's code and styles on the phone. It is
// registered once the start screen is usable: its first run fetches every file of the app, which
// must not compete with the first paint and the version check.
export function registerWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // A browser that refuses (a private window, a page not served over https) simply has no worker.
  const register = () => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 2000 }) : setTimeout(register, 200));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
