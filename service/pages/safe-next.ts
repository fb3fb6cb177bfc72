const FALLBACK = '/m/';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A path that names this site only: one leading slash, no second slash or backslash anywhere in it. */
function plainPath(p: string): boolean {
  return p.startsWith('/') && !p.includes('//') && !p.includes('\\') && !CONTROL.test(p);
}

/**
 * Where to go after signing in. Only a path of this site is followed: one leading slash, no
 * second slash or backslash after it (browsers read "//x" and "/\x" as another host), no scheme,
 * no control characters. Dot segments and escapes are resolved first and the result checked
 * again, both as it is sent and as decoded: "/.//x" and "/%2e%2e//x" both become "//x".
 * Anything else goes to the app.
 */
export function safeNext(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 2000) return FALLBACK;
  if (raw[1] === '/' || !plainPath(raw.split(/[?#]/)[0] ?? '') || CONTROL.test(raw)) return FALLBACK;
  // Resolve against a throwaway base: whatever the browser would do, it must stay on this host.
  try {
    const u = new URL(raw, 'http://site.invalid');
    if (u.host !== 'site.invalid') return FALLBACK;
    if (!plainPath(u.pathname) || !plainPath(decodeURIComponent(u.pathname))) return FALLBACK;
    if (CONTROL.test(decodeURIComponent(`${u.search}${u.hash}`))) return FALLBACK;
    return `${u.pathname}${u.search}${u.hash}`;
  } catch {
    return FALLBACK;
  }
}
