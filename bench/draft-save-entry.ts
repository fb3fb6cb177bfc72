// Browser side of the draft-save benchmark: the app's own snapshot and store write, and a bare
// IndexedDB put of the same files, both on the page's globals for the driver to time.
import { objectPut } from '../app/platform/object-store.ts';
import { App } from '../app/shell/app-state.ts';
import { draftKey, takeDraftSnapshot } from '../app/wizard/draft-store.ts';

declare global {
  interface Window {
    __draftBench?: {
      makeFiles(count: number, bytes: number): void;
      draftSave(): Promise<number>;
      barePut(): Promise<number>;
    };
  }
}

let files: File[] = [];

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 64 KiB a call; random bytes defeat any compression.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

function barePutOnce(value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('vnkp-bench-bare', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('s', 'readwrite');
      tx.objectStore('s').put(value, 'current');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

window.__draftBench = {
  makeFiles(count, bytes) {
    files = Array.from(
      { length: count },
      (_, i) => new File([randomBytes(bytes)], `damage_${i + 1}.jpg`, { type: 'image/jpeg' }),
    );
  },
  async draftSave() {
    App.wizard.photos = files.map((file, i) => ({ file, source: 'damage', internalOnly: i % 5 === 0 }));
    App.wizard.fields = { year: '2019', make: 'Honda', model: 'Civic', ownerFirst: 'Ana' };
    const start = performance.now();
    await objectPut('wizard', draftKey('bench'), takeDraftSnapshot('bench'));
    return performance.now() - start;
  },
  async barePut() {
    const start = performance.now();
    await barePutOnce({ savedAt: Date.now(), photos: files.map((file) => ({ file })) });
    return performance.now() - start;
  },
};
