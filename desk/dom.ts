// The desk's page-wide helpers: the status line and failure texts. (Markup goes in through the
// app's setHtml, the one place either assigns innerHTML.)

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A short line at the foot of the page; failures stay until the next line replaces them. */
export function say(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const el = document.getElementById('dk-toast');
  if (!el) return;
  el.textContent = text;
  el.dataset.kind = kind;
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = kind === 'ok' ? setTimeout(() => (el.hidden = true), 4000) : null;
}

export function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Something went wrong.';
}
