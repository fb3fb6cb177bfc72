import pageHtml from '../../page/index.html?raw';

/** Puts the app page's real fixed screens into the test document, scripts left out. */
export function mountPage(): void {
  const doc = new DOMParser().parseFromString(pageHtml, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.remove();
  document.body.innerHTML = doc.body.innerHTML;
  document.documentElement.removeAttribute('data-ready');
  document.documentElement.removeAttribute('data-theme');
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id} on the page`);
  return el as T;
}

/** Types into a field the way a keyboard does: the value changes, then an input event. */
export function typeInto(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
