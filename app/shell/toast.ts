// The one short-message channel. The shell's developer fills in the display rules; the
// signature is fixed so every part of the app can call it now.
export function showToast(_msg: unknown, _ms?: unknown): void {}
