// What the main camera lets the app control, judged for one question: can washed-out damage
// photos under a bright PDR light be fixed in the app? Pure: capabilities and settings in, the
// report's lines out; the screen draws them.

export interface CapabilityJudgement {
  key: string;
  label: string;
  offered: boolean;
  /** "{key}: {value}", or "{key}: not offered" when the camera has no such key. */
  line: string;
}

/** A camera value as the report shows it. */
export function formatCapValue(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (Array.isArray(value)) return value.map((v) => String(v)).join(', ');
  if (typeof value === 'object') {
    const range = value as { min?: unknown; max?: unknown; step?: unknown };
    if ('min' in range || 'max' in range) {
      const step = range.step ? `  (step ${formatCapValue(range.step)})` : '';
      return `${formatCapValue(range.min)} to ${formatCapValue(range.max)}${step}`;
    }
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const CONTROLS: { key: string; label: string; offered: (value: unknown) => boolean }[] = [
  { key: 'exposureCompensation', label: 'Dial exposure down for a bright PDR light', offered: () => true },
  {
    key: 'pointsOfInterest',
    label: 'Tap the panel to meter there instead of the hot spot',
    offered: () => true,
  },
  {
    key: 'exposureMode',
    label: 'Lock exposure so it stops jumping between shots',
    offered: (v) => Array.isArray(v) && v.includes('manual'),
  },
  { key: 'torch', label: 'Turn the phone torch on/off in-app', offered: (v) => v === true },
];

/** The four controls that would fix the wash-out, in the report's order. */
export function judgeCapabilities(caps: Record<string, unknown>): CapabilityJudgement[] {
  return CONTROLS.map(({ key, label, offered }) => {
    const present = Object.hasOwn(caps, key);
    return {
      key,
      label,
      offered: present && offered(caps[key]),
      line: present ? `${key}: ${formatCapValue(caps[key])}` : `${key}: not offered`,
    };
  });
}

/** The "This capture" lines from the track's current settings. */
export function captureLines(settings: Record<string, unknown>): string[] {
  const id = typeof settings.deviceId === 'string' ? settings.deviceId : '';
  return [
    `resolution: ${formatCapValue(settings.width)} x ${formatCapValue(settings.height)}`,
    `frameRate: ${formatCapValue(settings.frameRate)}`,
    `facing: ${formatCapValue(settings.facingMode)}`,
    `deviceId: ${id.slice(0, 12)}…`,
  ];
}

export const NO_CAPABILITIES_LINE = 'Nothing was returned: this platform does not offer the capability query.';

/** Every capability key in sorted order as "{key}: {value}". */
export function everythingLines(caps: Record<string, unknown>): string[] {
  const keys = Object.keys(caps).sort();
  if (keys.length === 0) return [NO_CAPABILITIES_LINE];
  return keys.map((k) => `${k}: ${formatCapValue(caps[k])}`);
}
