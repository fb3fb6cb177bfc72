import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _resetCaptureToolsForTest, type CaptureToolEntries, provideCaptureTools } from '../shell/capture-tools.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import { mountBoundSheet, openFreshSheet } from './testing-sheet.ts';

// A control whose tool is not in the app would do nothing when tapped, so it is not drawn; once the
// tool's installer provides its entry, the control is there and a tap reaches the tool.

const CONTROLS: [string, keyof CaptureToolEntries][] = [
  ['wiz-est-scan-btn', 'openEstimateScanner'],
  ['wiz-est-drive-btn', 'gdriveOpenEstimatePicker'],
  ['wiz-tile-docs', 'openDocumentScanner'],
];

beforeEach(() => _resetCaptureToolsForTest());
afterEach(() => _resetCaptureToolsForTest());

describe('wizard controls of tools not installed', () => {
  it.each(CONTROLS)('%s is not drawn while %s does nothing', (id) => {
    mountBoundSheet();
    openFreshSheet();
    expect(byId(id).hidden).toBe(true);
  });

  it.each(CONTROLS)('%s is drawn once %s is installed, and a tap reaches it', (id, entry) => {
    let used = 0;
    provideCaptureTools({ [entry]: () => (used += 1) } as Partial<CaptureToolEntries>);
    mountBoundSheet();
    openFreshSheet();
    expect(byId(id).hidden).toBe(false);
    byId(id).click();
    expect(used).toBe(1);
  });

  it('the other ways in stay: the PDF picker and "Choose Photos & Files" need no tool', () => {
    mountBoundSheet();
    openFreshSheet();
    expect([byId('wiz-est-pdf-btn').hidden, byId('wiz-tile-picked').hidden, byId('wiz-tile-damage').hidden]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
