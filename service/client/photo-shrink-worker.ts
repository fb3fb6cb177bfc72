// /js/photo-shrink-worker.js: the upload shrink away from the page's thread. Decoding and
// re-encoding a 12-megapixel photo takes longer than a frame even on a fast phone; here it cannot
// hold up a tap, a scroll or the upload progress on the button.
import { offscreenShrinkAvailable, reencodePhoto } from './photo-jpeg.ts';
import type { ShrinkAnswer, ShrinkRequest } from './photo-shrink.ts';

function answer(message: ShrinkAnswer): void {
  self.postMessage(message);
}

self.addEventListener('message', (event: MessageEvent<ShrinkRequest>) => {
  const { id, file } = event.data;
  // An engine with workers but no offscreen drawing: the page does it instead, from now on.
  if (!offscreenShrinkAvailable()) {
    answer({ id, unsupported: true });
    return;
  }
  reencodePhoto(file).then(
    (blob) => answer({ id, blob }),
    (err: unknown) => answer({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
