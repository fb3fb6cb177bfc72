// Work that can wait until the technician sees the list: on a phone's slow link, anything
// fetched before it (the barcode reader's WebAssembly, a third of a megabyte) shares the line
// with the list and delays the first card.

let done = false;
const waiting: (() => void)[] = [];

/** Runs `fn` once the first load has been shown (at once if it already has). */
export function afterFirstLoad(fn: () => void): void {
  if (done) {
    fn();
    return;
  }
  waiting.push(fn);
}

/** The first load is on the screen (or the wait for it gave up): what was waiting runs now. */
export function firstLoadShown(): void {
  if (done) return;
  done = true;
  for (const fn of waiting.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('[start] work after the first load failed:', err);
    }
  }
}
