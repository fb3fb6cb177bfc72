/*
 * Checks how a capture orientation request settles and how the screen's orientation is read back,
 * with a mutable `phone` object in place of the platform module. Each test sets the phone's type,
 * lock support and lock answer, makes a request, then steps a fake clock or flushes promises to
 * see when it finishes. The module under test is imported once, so its last request and its one
 * change listener live on from test to test. Tests that depend on the last request therefore make
 * their own first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The screen and its locks are the platform's; the test plays the phone through this stand-in.
const phone = vi.hoisted(() => ({
  type: 'portrait-primary' as string | undefined,
  typeThrows: false,
  plugin: false,
  webLock: false,
  // Serves both the plugin and the web lock, so a test replaces this one function whichever route
  // the request takes.
  lock: (_o: string): Promise<void> => Promise.resolve(),
  changeListeners: [] as (() => void)[],
}));

vi.mock('../../platform/screen-orientation.ts', () => ({
  orientationPluginAvailable: () => phone.plugin,
  pluginLockOrientation: (o: string) => phone.lock(o),
  webOrientationLockAvailable: () => phone.webLock,
  webLockOrientation: (o: string) => phone.lock(o),
  screenOrientationType: () => {
    if (phone.typeThrows) throw new Error('no screen');
    return phone.type;
  },
  // Keeps the callback so a test can play a turn of the phone by calling it; the returned
  // unsubscribe does nothing.
  onScreenOrientationChange: (cb: () => void) => {
    phone.changeListeners.push(cb);
    return () => undefined;
  },
}));

/**
 * Importing runs the module's top level, which registers `updateRotateLabels` in
 * `phone.changeListeners`. That happens once, so no setup step may empty the list.
 */
const { currentCaptureOrientation, lockCaptureOrientation, unlockCaptureOrientation, updateRotateLabels } =
  await import('./orientation.ts');

/** Flushes promise callbacks queued by the lock's answer without moving the clock. */
async function microtasks(): Promise<void> {
  // A lock that answers at once needs two turns to show: one for its own handler, one for the
  // `then` in `tracked`. Five leave some room.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Makes a promise's state readable without awaiting it, which would hang on a request that is
 * still pending. The flag flips in a promise callback, so flush or advance the clock before
 * reading it.
 */
function tracked(p: Promise<void>): { done: () => boolean } {
  let done = false;
  void p.then(() => {
    done = true;
  });
  return { done: () => done };
}

describe('lockCaptureOrientation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `lock` is reset separately below, because many tests replace it and the next one must start
    // with a lock that resolves.
    Object.assign(phone, { type: 'portrait-primary', typeThrows: false, plugin: true, webLock: false });
    phone.lock = () => Promise.resolve();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('portrait while already portrait settles as soon as the plugin answers', async () => {
    let answer: () => void = () => undefined;
    // The lock is called synchronously inside the request, so `answer` already holds the real
    // resolver by the time the test calls it.
    phone.lock = () => new Promise<void>((r) => (answer = r));
    const req = tracked(lockCaptureOrientation('portrait'));
    await microtasks();
    expect(req.done()).toBe(false);
    answer();
    await microtasks();
    expect(req.done()).toBe(true);
  });

  // The default lock resolves at once, but the screen was not landscape when asked, so that answer
  // is ignored. The resize at 200 ms starts the 60 ms wait and the request settles at 260 ms, well
  // before the 900 ms bound.
  it('landscape from portrait settles 60 ms after the resize, not at the plugin answer', async () => {
    const req = tracked(lockCaptureOrientation('landscape'));
    await microtasks();
    expect(req.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    phone.type = 'landscape-primary';
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(59);
    expect(req.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(req.done()).toBe(true);
  });

  // With no resize and no answer, only the bound is left; 899 and then 1 ms pin it exactly.
  it('a lock that never rotates and never answers settles at 900 ms', async () => {
    phone.lock = () => new Promise<void>(() => undefined);
    const req = tracked(lockCaptureOrientation('landscape'));
    await vi.advanceTimersByTimeAsync(899);
    expect(req.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(req.done()).toBe(true);
  });

  // A refusal settles the request even though the screen is still portrait, since no rotation will
  // follow. In the last row the lock is never called, so `refuse` has no effect there.
  it.each([
    { name: 'plugin refuses', plugin: true, webLock: false, refuse: true },
    { name: 'no plugin, web lock refused', plugin: false, webLock: true, refuse: true },
    { name: 'no plugin and no web lock', plugin: false, webLock: false, refuse: false },
  ])('$name: settles at once', async ({ plugin, webLock, refuse }) => {
    Object.assign(phone, { plugin, webLock });
    phone.lock = () => (refuse ? Promise.reject(new Error('refused')) : Promise.resolve());
    // A refused lock is logged as a warning, which is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const req = tracked(lockCaptureOrientation('landscape'));
    await microtasks();
    expect(req.done()).toBe(true);
  });

  // An accepted web lock proves no rotation, so its answer does not settle the request and the
  // bound has to.
  it('no plugin, web lock accepted but auto-rotate off (no resize): settles at 900 ms', async () => {
    Object.assign(phone, { plugin: false, webLock: true });
    const req = tracked(lockCaptureOrientation('landscape'));
    await vi.advanceTimersByTimeAsync(899);
    expect(req.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(req.done()).toBe(true);
  });

  // Only the exact string `portrait` means portrait. `Portrait` with a capital falls to landscape
  // like every other value.
  it.each([
    [undefined, 'landscape'],
    ['LANDSCAPE', 'landscape'],
    ['Portrait', 'landscape'],
    ['landscape', 'landscape'],
    ['portrait', 'portrait'],
  ])('asked with %s locks %s', async (mode, wanted) => {
    const asked: string[] = [];
    phone.lock = (o) => {
      asked.push(o);
      return Promise.resolve();
    };
    // Not awaited, because the landscape rows finish only when the fake clock reaches 900 ms on
    // the next line.
    void lockCaptureOrientation(mode);
    await vi.advanceTimersByTimeAsync(900);
    expect(asked).toEqual([wanted]);
  });

  it('unlock pins portrait rather than releasing', async () => {
    const asked: string[] = [];
    phone.lock = (o) => {
      asked.push(o);
      return Promise.resolve();
    };
    // Can be awaited without moving the clock: the screen is already portrait, so the lock's
    // answer settles it.
    await unlockCaptureOrientation();
    expect(asked).toEqual(['portrait']);
  });

  // Each request has its own timers and settled flag; they share only the last orientation asked
  // for, which the later call overwrites.
  it('two requests in flight settle on their own, and the later one is what was asked', async () => {
    phone.lock = (o) => (o === 'landscape' ? new Promise<void>(() => undefined) : Promise.resolve());
    const closing = tracked(lockCaptureOrientation('landscape'));
    const opening = tracked(lockCaptureOrientation('portrait'));
    await microtasks();
    expect(opening.done()).toBe(true);
    expect(closing.done()).toBe(false);
    // With the type unknown, the reading falls back to the last request, which exposes the shared
    // value.
    phone.type = undefined;
    expect(currentCaptureOrientation()).toBe('portrait');
    await vi.advanceTimersByTimeAsync(900);
    expect(closing.done()).toBe(true);
  });
});

describe('currentCaptureOrientation and rotate labels', () => {
  beforeEach(() => {
    // With no plugin and no web lock, a request records its orientation and settles at once, so
    // these tests run on real timers.
    Object.assign(phone, { typeThrows: false, plugin: false, webLock: false });
    document.body.innerHTML = '<button data-rotate-btn></button><button data-rotate-btn></button>';
  });

  // The first two rows show the screen overruling the request. In the last two the type has
  // neither known prefix, so the request stands in.
  it.each([
    { type: 'landscape-secondary', asked: 'portrait', real: 'landscape' },
    { type: 'portrait-primary', asked: 'landscape', real: 'portrait' },
    { type: undefined, asked: 'landscape', real: 'landscape' },
    { type: 'weird', asked: 'portrait', real: 'portrait' },
  ])('screen $type after asking $asked reads $real', async ({ type, asked, real }) => {
    phone.type = type;
    await lockCaptureOrientation(asked);
    expect(currentCaptureOrientation()).toBe(real);
  });

  it('an unreadable screen gives the last request', async () => {
    phone.type = undefined;
    await lockCaptureOrientation('landscape');
    phone.typeThrows = true;
    expect(currentCaptureOrientation()).toBe('landscape');
  });

  // The request and the screen disagree on purpose: a label built from the request would offer
  // Portrait, where the phone already is.
  it('a rotate button offers Landscape while the screen is portrait, even after asking for landscape', async () => {
    phone.type = undefined;
    await lockCaptureOrientation('landscape');
    phone.type = 'portrait-primary';
    updateRotateLabels();
    const buttons = [...document.querySelectorAll('[data-rotate-btn]')];
    expect(buttons.map((b) => b.textContent)).toEqual(['⟳ Landscape', '⟳ Landscape']);
    expect(buttons[0].getAttribute('aria-label')).toBe('Switch to landscape');
  });

  it('relabels when the phone turns without the app asking', () => {
    phone.type = 'portrait-primary';
    updateRotateLabels();
    phone.type = 'landscape-primary';
    // No lock is requested here; the labels change only through the callback registered at import.
    for (const cb of phone.changeListeners) cb();
    expect(document.querySelector('[data-rotate-btn]')?.textContent).toBe('⟳ Portrait');
    expect(document.querySelector('[data-rotate-btn]')?.getAttribute('aria-label')).toBe('Switch to portrait');
  });
});
