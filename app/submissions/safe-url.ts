// File addresses come from the server; only web and same-site addresses may become links or
// image sources, so a stored "javascript:" address can never run when tapped.
export function safeFileUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'blob:' ? url : '';
  } catch {
    return '';
  }
}
