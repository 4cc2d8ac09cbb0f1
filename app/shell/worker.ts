// The service worker the build writes keeps every screen's code and styles on the phone. It is
// registered once the start screen is usable: its first run fetches every file of the app, which
// must not compete with the first paint and the version check.
export function registerWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Where there is no worker file (the development server) or the browser refuses (a page not
  // served over https), the app simply runs without one.
  const register = () => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {});
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 2000 }) : setTimeout(register, 200));
  if (document.readyState === 'complete') whenIdle();
  else addEventListener('load', whenIdle, { once: true });
}
