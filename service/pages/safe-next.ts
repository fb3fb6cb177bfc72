const FALLBACK = '/m/';

/**
 * Where to go after signing in. Only a path of this site is followed: one leading slash, no
 * second slash or backslash after it (browsers read "//x" and "/\x" as another host), no scheme,
 * no control characters. Anything else goes to the app.
 */
export function safeNext(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 2000) return FALLBACK;
  if (!raw.startsWith('/')) return FALLBACK;
  if (raw[1] === '/' || raw.includes('\\')) return FALLBACK;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(raw)) return FALLBACK;
  // Resolve against a throwaway base: whatever the browser would do, it must stay on this host.
  try {
    const u = new URL(raw, 'http://site.invalid');
    if (u.host !== 'site.invalid') return FALLBACK;
    return `${u.pathname}${u.search}${u.hash}`;
  } catch {
    return FALLBACK;
  }
}
