// Full-screen layers and the back gesture. Every full-screen layer pushes one history entry
// carrying exactly one of these keys; a layer's back handler decides by the key of the entry
// the back event lands on.

export type LayerKey = 'detail' | 'lightbox' | 'compose' | 'vinScanner' | 'walkthrough' | 'wtCamera' | 'camSetup';

export const LAYER_KEYS: readonly LayerKey[] = [
  'detail',
  'lightbox',
  'compose',
  'vinScanner',
  'walkthrough',
  'wtCamera',
  'camSetup',
];

export type HistoryState = Partial<Record<LayerKey, unknown>> | null;

export function pushLayerEntry(key: LayerKey, value: unknown = true): void {
  history.pushState({ [key]: value }, '');
}

/** The layer key of an entry, or null for an entry that carries none. */
export function entryKey(state: unknown): LayerKey | null {
  if (!state || typeof state !== 'object') return null;
  for (const key of LAYER_KEYS) {
    if ((state as Record<string, unknown>)[key] !== undefined) return key;
  }
  return null;
}

export function topEntryHasKey(key: LayerKey): boolean {
  return entryKey(history.state) === key;
}

/**
 * A layer closed by its own control goes back one entry only when the entry on top is its own:
 * after a back gesture the entry is already gone, and going back again would close the layer below.
 */
export function popOwnEntry(key: LayerKey): void {
  try {
    if (topEntryHasKey(key)) history.back();
  } catch (err) {
    console.warn(`[history] ${key}: back failed:`, err);
  }
}

/**
 * Turns the entry on top into the next layer's own entry, when the top one is `key`'s. Unlike
 * going back it completes at once, so no back event reaches the layer opened next.
 */
export function handOverTopEntry(key: LayerKey, next: LayerKey): void {
  try {
    if (topEntryHasKey(key)) history.replaceState({ [next]: true }, '');
  } catch (err) {
    console.warn(`[history] ${key}: hand-over failed:`, err);
  }
}

/** The keys of the entry on top, for diagnostics: "NULL" when it carries none. */
export function topEntryKeys(): string {
  const state: unknown = history.state;
  if (!state || typeof state !== 'object') return 'NULL';
  const keys = Object.keys(state);
  return keys.length ? keys.join(',') : 'NULL';
}

/** Registers a back-event handler; it receives the state of the entry the event landed on. */
export function onBackEvent(handler: (landed: HistoryState) => void): void {
  window.addEventListener('popstate', (event) => handler((event.state as HistoryState) ?? null));
}
