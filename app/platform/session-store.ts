// The per-session store: gone when the browsing session ends. Like the key-value store, a value
// that can't be read is absent and one that can't be written is lost quietly.

export function ssGet(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function ssSet(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch (err) {
    console.warn('ssSet:', key, err);
  }
}

export function ssRemove(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch (err) {
    console.warn('ssRemove:', key, err);
  }
}
