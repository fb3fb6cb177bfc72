import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import type { PhotoItem } from './photo-item.ts';
import { renderReviewStep } from './review.ts';
import { mountBoundSheet, openFreshSheet } from './testing-sheet.ts';

const item = (name: string, type: string): PhotoItem => ({ file: new File(['x'], name, { type }), url: null });
const jpeg = (name: string) => item(name, 'image/jpeg');
const pdf = (name: string) => item(name, 'application/pdf');

beforeEach(() => {
  mountBoundSheet();
  openFreshSheet();
});

describe('the review step says what is attached', () => {
  it.each([
    { name: 'only the estimate PDF', items: [pdf('estimate.pdf')], line: '1 file attached', note: true },
    { name: 'one photo', items: [jpeg('a.jpg')], line: '1 photo attached', note: false },
    {
      name: 'photos and documents',
      items: [jpeg('a.jpg'), pdf('estimate.pdf'), jpeg('b.jpg'), item('notes.docx', '')],
      line: '2 photos and 2 files attached',
      note: false,
    },
  ])('$name', ({ items, line, note }) => {
    App.wizard.photos = items;
    renderReviewStep();
    const review = byId('wiz-review');
    expect(review.querySelector('.wiz-rev-photos')?.textContent).toBe(line);
    expect(review.querySelector('.wiz-rev-note') !== null).toBe(note);
  });

  it('nothing attached: the gold note alone', () => {
    App.wizard.photos = [];
    renderReviewStep();
    expect(byId('wiz-review').querySelector('.wiz-rev-photos')).toBeNull();
    expect(byId('wiz-review').querySelector('.wiz-rev-note')?.textContent).toContain('No damage photos attached.');
  });
});
