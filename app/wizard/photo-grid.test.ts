import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import { _lbState, lightboxIsOpen, setLightboxLists } from '../submissions/lightbox.ts';
import { onPhotosPicked, renderPhotoGrid, shortFileName } from './photo-grid.ts';
import type { PhotoItem } from './photo-item.ts';
import { labelPickerOpen, wizApplyLabel } from './photo-labels.ts';
import { mountBoundSheet, openFreshSheet, toastText } from './testing-sheet.ts';
import { renderWizardStep } from './wizard-steps.ts';

function jpeg(name: string): File {
  return new File(['jpeg'], name, { type: 'image/jpeg' });
}

function item(name: string, extra: Partial<PhotoItem> = {}, type = 'image/jpeg'): PhotoItem {
  const file = new File(['x'], name, { type });
  return { file, url: `blob:${name}`, internalOnly: false, ...extra };
}

const grid = () => byId('wiz-photo-grid');
const tiles = () => Array.from(grid().querySelectorAll<HTMLElement>('.wiz-tile'));
const click = (el: Element | null | undefined) => (el as HTMLElement).click();

function onStep5(photos: PhotoItem[]): void {
  App.wizard.photos = photos;
  App.wizard.step = 5;
  renderWizardStep();
}

beforeEach(() => {
  mountBoundSheet();
  openFreshSheet();
});

describe('the photo grid', () => {
  it('leaves estimate pages out, and the review still counts them', () => {
    const pdf = item('estimate.pdf', { category: 'estimate', url: null, isPdf: true }, 'application/pdf');
    const page = item('estimate_page_1.jpg', { category: 'estimate' });
    const tagged = item('page2.jpg');
    tagged.file._category = 'estimate';
    onStep5([pdf, page, tagged, item('a.jpg', { source: 'picker' })]);
    expect(tiles()).toHaveLength(1);
    expect(byId('wiz-review').textContent).toContain('3 photos and 1 file attached');
  });

  it('captions: VIN and odometer fixed, a damage close-up none, a picked photo "+ Label" until labelled', () => {
    onStep5([
      item('v.jpg', { category: 'vin' }),
      item('o.jpg', { category: 'odometer' }),
      item('damage_01.jpg', { source: 'damage' }),
      item('p.jpg', { source: 'picker' }),
      item('q.jpg', { source: 'picker', label: 'Invoice', labelCat: 'paperwork' }),
      item('front.jpg', { walkthroughKey: 'front', category: 'exterior' }),
    ]);
    const t = tiles();
    expect(t[0].querySelector('.wiz-tile-caption')?.textContent).toBe('VIN');
    expect(t[0].querySelector('.wiz-tile-label')).toBeNull();
    expect(t[1].querySelector('.wiz-tile-caption')?.textContent).toBe('Odometer');
    expect(t[2].querySelector('.wiz-tile-caption, .wiz-tile-label')).toBeNull();
    expect(t[3].querySelector('.wiz-tile-label')?.textContent).toBe('+ Label');
    expect(t[3].querySelector('.wiz-tile-label')?.classList.contains('wiz-tile-label-empty')).toBe(true);
    expect(t[4].querySelector('.wiz-tile-label')?.textContent).toBe('Invoice');
    // Until the shot list exists a guided shot is captioned by its key.
    expect(t[5].querySelector('.wiz-tile-caption')?.textContent).toBe('front');
  });

  it('draws a PDF, a document and an image without preview as document tiles with no viewer', () => {
    onStep5([
      item('Repair_Authorization_signed.pdf', {}, 'application/pdf'),
      item('notes.docx', {}, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
      item('nopreview.jpg', { url: null }),
    ]);
    const t = tiles();
    expect(t.map((x) => x.querySelector('.wiz-doc-icon')?.textContent)).toEqual(['📄', '📎', '📎']);
    expect(t[0].querySelector('.wiz-doc-name')?.textContent).toBe('Repair_Authoriza…');
    expect(grid().querySelectorAll('.dt-tile-open, .dt-send-badge')).toHaveLength(0);
    expect(t.every((x) => x.querySelector('.wiz-tile-label') && x.querySelector('.wiz-tile-remove'))).toBe(true);
  });

  it.each([
    ['18 characters, shown whole', 'abcdefghijklmn.jpg', 'abcdefghijklmn.jpg'],
    ['19 characters, cut to 16 and …', 'abcdefghijklmno.jpg', 'abcdefghijklmno.…'],
    ['no name', '', 'Document'],
  ])('a document name of %s', (_name, given, expected) => {
    expect(shortFileName(given)).toBe(expected);
  });

  it('escapes names and labels', () => {
    onStep5([item('<img src=x onerror=alert(1)>.pdf', {}, 'application/pdf')]);
    expect(grid().querySelector('img')).toBeNull();
    expect(grid().querySelector('.wiz-doc-name')?.textContent).toBe('<img src=x onerr…');
  });

  it('removing the tile at grid position 2 removes that file, counted over the whole list', () => {
    const est = item('estimate_page_1.jpg', { category: 'estimate' });
    const a = item('a.jpg', { source: 'picker' });
    const b = item('b.jpg', { source: 'picker' });
    const c = item('c.jpg', { source: 'picker' });
    onStep5([est, a, b, c]);
    click(tiles()[1].querySelector('.wiz-tile-remove'));
    expect(App.wizard.photos.map((p) => p.file.name)).toEqual(['estimate_page_1.jpg', 'a.jpg', 'c.jpg']);
    expect(tiles()).toHaveLength(2);
  });

  it('removing a scanned page takes its twin out of docPages and lowers the Add Documents count', () => {
    const p1 = item('page1.jpg', { category: 'paperwork' });
    const p2 = item('page2.jpg', { category: 'paperwork' });
    App.wizard.docPages = [
      { ...p1, file: p1.file },
      { ...p2, file: p2.file },
    ];
    onStep5([p1, p2]);
    expect(byId('wiz-count-docs').textContent).toBe('2 pages');
    click(tiles()[0].querySelector('.wiz-tile-remove'));
    expect(App.wizard.docPages.map((p) => p.file.name)).toEqual(['page2.jpg']);
    expect(byId('wiz-count-docs').textContent).toBe('1 page');
    click(tiles()[0].querySelector('.wiz-tile-remove'));
    expect(byId('wiz-count-docs').textContent).toBe('');
    expect(byId('wiz-tile-docs').classList.contains('complete')).toBe(false);
  });

  it('opens the viewer on the third picture even when two items share one preview address', () => {
    const shared = 'blob:shared';
    onStep5([
      item('doc.pdf', {}, 'application/pdf'),
      item('a.jpg', { url: shared, category: 'vin' }),
      item('b.jpg', { url: shared, source: 'picker' }),
      item('c.jpg', { url: 'blob:c', walkthroughKey: 'hood' }),
    ]);
    click(tiles()[3].querySelector('.dt-tile-open'));
    expect(lightboxIsOpen()).toBe(true);
    expect(_lbState.idx).toBe(2);
    expect(_lbState.list).toEqual([shared, shared, 'blob:c']);
    expect(_lbState.retake).toEqual([{ kind: 'vin', idx: 1 }, null, { kind: 'shot', key: 'hood', idx: 3 }]);
  });

  it('a tap shows the wizard’s own photos even after another screen handed over its list', () => {
    onStep5([item('a.jpg', { url: 'blob:a', source: 'picker' }), item('b.jpg', { url: 'blob:b', category: 'vin' })]);
    setLightboxLists(['https://files.test/sent.jpg'], []);
    click(tiles()[1].querySelector('.dt-tile-open'));
    expect(_lbState.list).toEqual(['blob:a', 'blob:b']);
    expect(_lbState.idx).toBe(1);
    expect(_lbState.retake).toEqual([null, { kind: 'vin', idx: 1 }]);
  });

  it('withholding shows the Internal tag at once and says so; a second tap includes it again', () => {
    onStep5([item('a.jpg', { source: 'picker' })]);
    click(grid().querySelector('.dt-send-badge'));
    expect(App.wizard.photos[0].internalOnly).toBe(true);
    expect(grid().querySelector('.wiz-tile-internal')?.textContent).toBe('Internal');
    expect(grid().querySelector('.dt-send-badge')?.getAttribute('aria-label')).toBe('Include in emails');
    expect(toastText()).toBe('Marked internal — will not be emailed');
    click(grid().querySelector('.dt-send-badge'));
    expect(App.wizard.photos[0].internalOnly).toBe(false);
    expect(grid().querySelector('.wiz-tile-internal')).toBeNull();
    expect(toastText()).toBe('Will be included in emails');
  });
});

describe('picking', () => {
  function pick(inputId: string, files: File[]): void {
    const input = byId<HTMLInputElement>(inputId);
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    onPhotosPicked({ target: input } as unknown as Event);
  }

  it('appends in picking order with a preview address and the source of its input', () => {
    onStep5([]);
    pick('wiz-camera-input', [jpeg('one.jpg'), new File(['%PDF'], 'ro.pdf', { type: 'application/pdf' })]);
    pick('wiz-shot-input', [jpeg('image.jpg')]);
    expect(App.wizard.photos.map((p) => [p.file.name, p.source, typeof p.url])).toEqual([
      ['one.jpg', 'picker', 'string'],
      ['ro.pdf', 'picker', 'string'],
      ['image.jpg', 'damage', 'string'],
    ]);
    expect(byId('wiz-count-picked').textContent).toBe('2 files');
    expect(byId('wiz-count-damage').textContent).toBe('1 photo');
    expect(byId('wiz-tile-damage').classList.contains('complete')).toBe(true);
    expect(byId('wiz-review').textContent).toContain('2 photos and 1 file attached');
  });
});

describe('the label picker', () => {
  it('applies a preset, highlights it next time, clears it, and cancels', () => {
    onStep5([item('p.jpg', { source: 'picker' })]);
    click(grid().querySelector('.wiz-tile-label'));
    expect(labelPickerOpen()).toBe(true);
    const picker = byId('wiz-label-picker');
    expect(picker.querySelector('h2')?.textContent).toBe('Label this file');
    const chips = Array.from(picker.querySelectorAll<HTMLElement>('.wiz-label-chip'));
    expect(chips.map((c) => c.textContent)[5]).toBe('Registration');
    expect(picker.textContent).not.toContain('Clear label');
    click(chips[5]);
    expect(labelPickerOpen()).toBe(false);
    expect(App.wizard.photos[0]).toMatchObject({ label: 'Registration', labelCat: 'paperwork' });
    expect(grid().querySelector('.wiz-tile-label')?.textContent).toBe('Registration');

    click(grid().querySelector('.wiz-tile-label'));
    expect(picker.querySelector('.wiz-label-chip.selected')?.textContent).toBe('Registration');
    click(Array.from(picker.querySelectorAll('button')).find((b) => b.textContent === 'Clear label'));
    expect(App.wizard.photos[0].label).toBeUndefined();
    expect(App.wizard.photos[0].labelCat).toBeUndefined();

    click(grid().querySelector('.wiz-tile-label'));
    click(Array.from(picker.querySelectorAll('button')).find((b) => b.textContent === 'Cancel'));
    expect(labelPickerOpen()).toBe(false);
    click(grid().querySelector('.wiz-tile-label'));
    picker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(labelPickerOpen()).toBe(false);
    expect(App.wizard.photos[0].label).toBeUndefined();
  });

  it('starts with the focus on the current label, and Escape closes it unchanged', () => {
    onStep5([item('p.jpg', { source: 'picker', label: 'Invoice', labelCat: 'paperwork' })]);
    click(grid().querySelector('.wiz-tile-label'));
    expect(document.activeElement?.textContent).toBe('Invoice');
    byId('wiz-label-picker').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(labelPickerOpen()).toBe(false);
    expect(App.wizard.photos[0]).toMatchObject({ label: 'Invoice', labelCat: 'paperwork' });
  });

  it.each([
    ['a missing item', 5, 0],
    ['a missing preset', 0, 99],
  ])('%s just closes', (_name, index, preset) => {
    onStep5([item('p.jpg', { source: 'picker' })]);
    click(grid().querySelector('.wiz-tile-label'));
    wizApplyLabel(index, preset);
    expect(labelPickerOpen()).toBe(false);
    expect(App.wizard.photos[0].label).toBeUndefined();
  });
});

describe('the review', () => {
  it('with no photos shows the gold note and the sections with their values', () => {
    App.wizard.fields = {
      year: '2019',
      make: 'Honda',
      model: 'Accord',
      vin: '',
      ownerCompany: 'Acme <Fleet>',
      ownerFirst: 'Ana',
      ownerLast: 'Diaz',
      ownerPhone: '(303) 555-0147',
      ownerStreet: '12 Elm St',
      ownerCity: 'Denver',
      ownerState: 'CO',
      ownerZip: '80202',
      insurance: '',
      claim: 'C-1',
      notes: 'line one\nline two',
      lossDate: '2026-11-30',
    };
    onStep5([]);
    const review = byId('wiz-review');
    expect(review.querySelector('.wiz-rev-note')?.textContent).toBe(
      'No damage photos attached. You can still submit, or tap "Add Damage Photos" above.',
    );
    const rows = Object.fromEntries(
      Array.from(review.querySelectorAll('.wiz-rev-row')).map((r) => [
        r.querySelector('.wiz-rev-k')?.textContent,
        r.querySelector('.wiz-rev-v')?.textContent,
      ]),
    );
    expect(rows).toMatchObject({
      Vehicle: '2019 Honda Accord',
      VIN: '—',
      Name: 'Acme <Fleet> (Ana Diaz)',
      Phone: '(303) 555-0147',
      Address: '12 Elm St · Denver, CO · 80202',
      Insurance: '—',
      'Claim #': 'C-1',
      'RO #': '—',
    });
    expect(rows).not.toHaveProperty('Email');
    expect(rows).not.toHaveProperty('Policy #');
    expect(rows['Loss Date']).toBeTruthy();
    expect(review.querySelector('.wiz-rev-notes')?.textContent).toBe('line one\nline two');
    const edits = Array.from(review.querySelectorAll<HTMLElement>('.wiz-rev-edit')).map((b) => b.dataset.jump);
    expect(edits).toEqual(['1', '3', '4', '4']);
  });

  it('Edit jumps to its step', () => {
    App.wizard.fields = { year: '2019', make: 'Honda', model: 'Accord', ownerFirst: 'Ana' };
    onStep5([item('a.jpg', { source: 'picker' })]);
    expect(byId('wiz-review').textContent).toContain('1 photo attached');
    click(byId('wiz-review').querySelector('[data-jump="3"]'));
    expect(App.wizard.step).toBe(3);
    expect(byId('wiz-step-3').hidden).toBe(false);
  });

  it('redraws the count and photo line when a photo arrives while step 5 is on screen', () => {
    onStep5([]);
    App.wizard.photos.push(item('damage_01.jpg', { source: 'damage' }));
    renderPhotoGrid();
    expect(byId('wiz-count-damage').textContent).toBe('1 photo');
    expect(byId('wiz-review').textContent).toContain('1 photo attached');
  });
});
