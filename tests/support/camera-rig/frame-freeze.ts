// Put into the page before it loads: a switch that freezes the picture of every video on the page,
// as a refused play, a muted track or a trip to the background leaves it. While frozen, each video
// that was on the page at the freeze keeps the playback time it had then (a video made afterwards
// runs, so a rebuilt preview plays again). No event is raised: a frozen preview raises none either.

function installFrameFreeze(): void {
  const proto = HTMLMediaElement.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, 'currentTime');
  if (!own?.get || !own.set) return;
  const getTime = own.get;
  const setTime = own.set;
  const held = new WeakMap<HTMLMediaElement, number>();
  const w = window as unknown as { __vnkpFramesFrozen?: boolean; __vnkpFreezeFrames?: (on: boolean) => void };
  w.__vnkpFreezeFrames = (on) => {
    w.__vnkpFramesFrozen = on;
    if (!on) return;
    for (const v of Array.from(document.querySelectorAll('video'))) held.set(v, getTime.call(v) as number);
  };
  Object.defineProperty(proto, 'currentTime', {
    configurable: true,
    enumerable: own.enumerable,
    get(this: HTMLMediaElement) {
      const frozenAt = w.__vnkpFramesFrozen ? held.get(this) : undefined;
      return frozenAt ?? (getTime.call(this) as number);
    },
    set(this: HTMLMediaElement, value: number) {
      setTime.call(this, value);
    },
  });
}

installFrameFreeze();
