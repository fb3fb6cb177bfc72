// The per-device key-value store. Private browsing and full storage make it throw; a setting
// that can't be read is simply absent, and one that can't be written is lost quietly.

export function kvGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.warn('kvSet:', key, err);
  }
}

export function kvRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch (err) {
    console.warn('kvRemove:', key, err);
  }
}

/** Like `kvGet`, but tells an unreadable store (undefined) apart from an absent key (null). */
export function kvRead(key: string): string | null | undefined {
  try {
    return localStorage.getItem(key);
  } catch {
    return undefined;
  }
}
