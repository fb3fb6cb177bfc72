// The auto-capture loop's readout for the diagnostics panel: one line per item, so a technician
// screenshotting it over a real label shows what the loop saw.

import { VIN_STEADY_DELTA } from './label-measure.ts';
import { codeChars, type ReadCode } from './label-verdict.ts';

export const VIN_STEADY_NEEDED = 2;

export interface ScanReport {
  codes: readonly ReadCode[];
  /** Which pass read the codes, and how the turned pass fared. */
  note: '' | ' @90' | ' @0' | ' (rot n/a)' | ' (rot ERR)';
  ms: number;
}

export interface TickReadout {
  tick: number;
  /** Base64 length of the sample, or null when it came back empty. */
  sampleLength: number | null;
  steadyCount: number;
  delta: number;
  detail: number;
  bright: number;
  blown: number;
  /** Present once the sample was written: the file's address, or null when none came back. */
  uri?: string | null;
  srcW: number;
  srcH: number;
  /** Present once the read passes ran. */
  scan?: ScanReport;
  error?: string;
}

function measured(value: number, digits: number): string {
  return value < 0 ? '-' : value.toFixed(digits);
}

export function tickReadoutLines(r: TickReadout): string[] {
  const lines = [
    `AUTO-DETECT  tick=${r.tick}`,
    r.sampleLength === null ? 'sample=EMPTY' : `sample=OK ${Math.round(r.sampleLength / 1024)}KB`,
    `steady=${r.steadyCount}/${VIN_STEADY_NEEDED}  d=${measured(r.delta, 1)} (need <${VIN_STEADY_DELTA})`,
    `detail=${measured(r.detail, 1)}  bright=${measured(r.bright, 0)}  glare=${r.blown < 0 ? '-' : Math.round(r.blown * 100)}%`,
  ];
  if (r.uri !== undefined) lines.push(r.uri ? `write=OK …${r.uri.slice(-32)}` : 'write=NO URI');
  if (r.scan) {
    const shape = r.srcW > 0 && r.srcH > 0 ? (r.srcW >= r.srcH ? ' landscape' : ' PORTRAIT') : '';
    lines.push(`src=${r.srcW}x${r.srcH}${shape}`);
    const found = r.scan.codes.length
      ? ` [${r.scan.codes.map((c) => `${c.format || '?'}:${codeChars(c)}`).join(', ')}]`
      : '';
    lines.push(`scan=${r.scan.codes.length} found${r.scan.note}  ${Math.round(r.scan.ms)}ms${found}`);
  }
  if (r.error !== undefined) lines.push(`ERROR: ${r.error}`);
  return lines;
}
