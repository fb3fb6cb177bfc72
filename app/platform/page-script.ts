// Outside libraries that must be loaded as page scripts (the page's policy names their hosts).

const loading = new Map<string, Promise<void>>();

/**
 * Adds the script once and resolves when it has run. A script already on the page is not added
 * again; one that failed is taken off again, so a later try (back in signal) loads it afresh.
 */
export function loadScriptOnce(src: string): Promise<void> {
  const known = loading.get(src);
  if (known) return known;
  const present = Array.from(document.scripts).some((s) => s.getAttribute('src') === src);
  if (present) return Promise.resolve();
  const promise = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener(
      'error',
      () => {
        script.remove();
        loading.delete(src);
        reject(new Error(`Failed to load ${src}`));
      },
      { once: true },
    );
    document.head.appendChild(script);
  });
  loading.set(src, promise);
  return promise;
}
