// The photo viewer: a modal over the case with zoom (buttons, keys, wheel), drag to move, and
// the case's other photos one step away.

const ZOOMS = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 4, 6, 8];

/**
 * The viewer's one state, read by `apply`. `at` indexes `list`, `x` and `y` are pixels, and `zoom`
 * 1 shows as 100 %. While `fit` is true, `apply` overwrites zoom and offsets.
 */
const V = { list: [] as { url: string; name: string }[], at: 0, zoom: 1, fit: true, x: 0, y: 0 };

const $ = (id: string) => document.getElementById(id);

/**
 * Callers change `V` first, then call this to bring the page in line. Until a picture has loaded
 * its natural width is 0, so fitting waits for the `load` listener.
 */
function apply(): void {
  const img = $('dk-photo-img') as HTMLImageElement | null;
  const stage = $('dk-photo-stage');
  const out = $('dk-photo-zoom');
  if (!img || !stage) return;
  if (V.fit && img.naturalWidth > 0) {
    // A 4000×3000 photo on a 1200×800 stage gets min(0.3, 0.267, 1) = 0.267, shown as 27 %. The 1
    // keeps small photos from being enlarged.
    V.zoom = Math.min(stage.clientWidth / img.naturalWidth, stage.clientHeight / img.naturalHeight, 1);
    V.x = 0;
    V.y = 0;
  }
  // Translate stands before scale so the offset is not multiplied by the zoom, and a dragged photo
  // keeps pace with the pointer.
  img.style.transform = `translate(${V.x}px, ${V.y}px) scale(${V.zoom})`;
  if (out) out.textContent = `${Math.round(V.zoom * 100)} %`;
}

function show(at: number): void {
  if (V.list.length === 0) return;
  // Wraps at both ends: of 5 photos, -1 gives 4 and 5 gives 0.
  V.at = (at + V.list.length) % V.list.length;
  const item = V.list[V.at];
  const img = $('dk-photo-img') as HTMLImageElement | null;
  const title = $('dk-photo-title');
  V.fit = true;
  if (img) {
    img.alt = item.name;
    img.src = item.url;
  }
  if (title) title.textContent = `${item.name} (${V.at + 1} of ${V.list.length})`;
  apply();
}

function zoomBy(dir: 1 | -1): void {
  V.fit = false;
  // A fitted zoom may lie between steps: from 0.267, in goes to 0.5 and out to 0.25. Past either
  // end nothing is found and the zoom stays. The list is copied because `reverse` works in place.
  const next = dir > 0 ? ZOOMS.find((z) => z > V.zoom + 1e-6) : [...ZOOMS].reverse().find((z) => z < V.zoom - 1e-6);
  V.zoom = next ?? V.zoom;
  apply();
}

export function openViewer(list: { url: string; name: string }[], at: number): void {
  const dialog = $('dk-photo') as HTMLDialogElement | null;
  if (!dialog) return;
  V.list = list;
  // Opened before `show`, since a closed dialog has no layout and the stage would measure 0.
  if (!dialog.open) dialog.showModal();
  show(at);
  $('dk-photo-close')?.focus();
}

/**
 * Call once, with the dialog already in the page: a second call would double each listener, and
 * one click would step two photos.
 */
export function bindViewer(): void {
  const dialog = $('dk-photo') as HTMLDialogElement | null;
  const stage = $('dk-photo-stage');
  const img = $('dk-photo-img');
  if (!dialog || !stage || !img) return;
  img.addEventListener('load', apply);
  $('dk-photo-close')?.addEventListener('click', () => dialog.close());
  dialog.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-zoom],[data-step]') : null;
    if (!el) return;
    if (el.dataset.zoom === 'in') zoomBy(1);
    else if (el.dataset.zoom === 'out') zoomBy(-1);
    else if (el.dataset.zoom === 'fit') {
      V.fit = true;
      apply();
    } else if (el.dataset.step) show(V.at + Number(el.dataset.step));
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.target instanceof HTMLButtonElement && (event.key === 'Enter' || event.key === ' ')) return;
    const keys: Record<string, () => void> = {
      '+': () => zoomBy(1),
      '=': () => zoomBy(1),
      '-': () => zoomBy(-1),
      '0': () => {
        V.fit = true;
        apply();
      },
      ArrowRight: () => show(V.at + 1),
      ArrowLeft: () => show(V.at - 1),
    };
    const act = keys[event.key];
    if (act) {
      event.preventDefault();
      act();
    }
  });
  stage.addEventListener(
    'wheel',
    (event) => {
      // Keeps the page from scrolling too; this works only because the listener is registered as
      // not passive.
      event.preventDefault();
      zoomBy(event.deltaY < 0 ? 1 : -1);
    },
    { passive: false },
  );
  let drag: { x: number; y: number } | null = null;
  stage.addEventListener('pointerdown', (event) => {
    // Remembers where the photo was grabbed: pressed at 300 with `x` 50 stores 250, so moving to
    // 320 gives 70.
    drag = { x: event.clientX - V.x, y: event.clientY - V.y };
    stage.setPointerCapture(event.pointerId);
  });
  stage.addEventListener('pointermove', (event) => {
    if (!drag) return;
    // Without this, `apply` would fit again and put the offsets back to 0.
    V.fit = false;
    V.x = event.clientX - drag.x;
    V.y = event.clientY - drag.y;
    apply();
  });
  stage.addEventListener('pointerup', () => {
    drag = null;
  });
}
