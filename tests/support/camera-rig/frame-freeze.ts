// Put into the page before it loads: a switch that freezes the picture of every video showing a
// camera, as a refused play, a muted track or a trip to the background leaves it. While frozen, a
// video's playback clock stands still at the last value read before the freeze (a video that was
// never read before keeps its own clock, so a rebuilt preview runs again). No event is raised: a
// frozen preview raises none either.

function installFrameFreeze(): void {
  const proto = HTMLMediaElement.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'currentTime');
  if (!own?.get || !own.set) return;
  const getTime = own.get;
  const setTime = own.set;
  const seen = new WeakMap<HTMLMediaElement, number>();
  const w = window as unknown as { __vnkpFramesFrozen?: boolean };
  Object.defineProperty(proto, 'currentTime', {
    configurable: true,
    enumerable: own.enumerable,
    get(this: HTMLMediaElement) {
      const real = getTime.call(this) as number;
      const last = seen.get(this);
      if (w.__vnkpFramesFrozen && last !== undefined) return last;
      if (!w.__vnkpFramesFrozen) seen.set(this, real);
      return real;
    },
    set(this: HTMLMediaElement, value: number) {
      setTime.call(this, value);
    },
  });
}

installFrameFreeze();
