/*
 * Checks the text lines built for one auto-capture tick. Each case starts from the same tick
 * record and overrides the fields it is about. The first four lines come with any tick; those for
 * the write, the scan and the error follow only when their field is present, which is why the
 * later cases slice from index 4.
 */
import { describe, expect, it } from 'vitest';
import { type TickReadout, tickReadoutLines } from './label-readout.ts';

const base: TickReadout = {
  tick: 3,
  sampleLength: 204800,
  steadyCount: 1,
  delta: 8.26,
  detail: 31.04,
  bright: 127.6,
  blown: 0.071,
  srcW: 1920,
  srcH: 1440,
};

describe('tickReadoutLines', () => {
  it('shows the measures of a tick without a written sample', () => {
    // 204800 / 1024 gives 200KB and a blown share of 0.071 becomes 7%. The source size is set but
    // prints no line, because that line comes only with a scan.
    expect(tickReadoutLines(base)).toEqual([
      'AUTO-DETECT  tick=3',
      'sample=OK 200KB',
      'steady=1/2  d=8.3 (need <13)',
      'detail=31.0  bright=128  glare=7%',
    ]);
  });

  it('shows "-" while a measure is unmeasured and an empty sample as such', () => {
    const lines = tickReadoutLines({ ...base, sampleLength: null, delta: -1, detail: -1, bright: -1, blown: -1 });
    expect(lines.slice(1)).toEqual(['sample=EMPTY', 'steady=1/2  d=- (need <13)', 'detail=-  bright=-  glare=-%']);
  });

  it('adds the write, the source shape and the reads with the pass that found them', () => {
    const uri = 'file:///data/user/0/app/cache/vin_autodetect_sample.jpg';
    const lines = tickReadoutLines({
      ...base,
      uri,
      srcW: 1440,
      srcH: 1920,
      scan: {
        codes: [{ rawValue: '1HGCM-82633A004352', format: 'CODE_39' }, { rawValue: 'X1' }],
        note: ' @0',
        ms: 512.4,
      },
    });
    // The hyphen is not counted, so the first code has 17 characters.
    expect(lines.slice(4)).toEqual([
      `write=OK …${uri.slice(-32)}`,
      'src=1440x1920 PORTRAIT',
      'scan=2 found @0  512ms [CODE_39:17, ?:2]',
    ]);
  });

  it('tells a write without an address, an unknown size and the error', () => {
    const lines = tickReadoutLines({
      ...base,
      uri: null,
      srcW: 0,
      srcH: 0,
      scan: { codes: [], note: ' (rot n/a)', ms: 40 },
      error: 'decode failed',
    });
    expect(lines.slice(4)).toEqual(['write=NO URI', 'src=0x0', 'scan=0 found (rot n/a)  40ms', 'ERROR: decode failed']);
  });
});
