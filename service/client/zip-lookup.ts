import { authedFetch } from './http.ts';

interface ZipTargets {
  city: HTMLInputElement;
  state: HTMLInputElement | HTMLSelectElement;
}

// One listener per ZIP field however often the form is bound; a later bind only moves the targets.
const bound = new WeakMap<HTMLInputElement, ZipTargets>();

function isEmpty(el: HTMLInputElement | HTMLSelectElement): boolean {
  return el.value.trim() === '';
}

function fill(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  if (!value || !isEmpty(el)) return;
  if (el instanceof HTMLSelectElement && !Array.from(el.options).some((o) => o.value === value)) return;
  el.value = value;
  // The form keeps its record (and draft) from input events; a filled field must count like a typed one.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

async function lookUp(zipEl: HTMLInputElement, zip: string): Promise<void> {
  const response = await authedFetch(`/api/zip/${zip}`, { headers: { Accept: 'application/json' } });
  if (!response.ok) return;
  const body: unknown = await response.json();
  // The user may have typed on while the answer travelled: an answer for an older ZIP is dropped.
  if (zipEl.value.trim() !== zip) return;
  const targets = bound.get(zipEl);
  if (!targets || !body || typeof body !== 'object') return;
  const { city, state } = body as { city?: unknown; state?: unknown };
  if (typeof city === 'string') fill(targets.city, city);
  if (typeof state === 'string') fill(targets.state, state.toUpperCase());
}

function onZipInput(event: Event): void {
  const zipEl = event.currentTarget;
  if (!(zipEl instanceof HTMLInputElement)) return;
  const zip = zipEl.value.trim();
  if (!/^\d{5}$/.test(zip)) return;
  const targets = bound.get(zipEl);
  if (!targets || (!isEmpty(targets.city) && !isEmpty(targets.state))) return;
  // A lookup is a convenience: when it fails the user types city and state as before.
  void lookUp(zipEl, zip).catch((err: unknown) => console.warn('[zip] lookup failed:', err));
}

/** Fills city and state from a typed five-digit ZIP, only where they are still empty. */
export function bindZipLookup(
  zipEl: HTMLInputElement,
  cityEl: HTMLInputElement,
  stateEl: HTMLInputElement | HTMLSelectElement,
): void {
  if (!(zipEl instanceof HTMLInputElement) || !cityEl || !stateEl) return;
  const first = !bound.has(zipEl);
  bound.set(zipEl, { city: cityEl, state: stateEl });
  if (first) zipEl.addEventListener('input', onZipInput);
}
