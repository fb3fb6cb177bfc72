// The platform's offline layer (a service worker). Registered once the page has fully loaded,
// so its install (which fetches the whole shell) never competes with start-up.

export function registerOfflineLayer(workerPath: string, scope: string): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    try {
      navigator.serviceWorker
        .register(workerPath, { scope })
        .catch((err: unknown) => console.warn('SW register failed:', err));
    } catch (err) {
      console.warn('SW register failed:', err);
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
