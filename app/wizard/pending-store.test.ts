import { describe, expect, it } from 'vitest';
import { draftExpired } from './draft-store.ts';
import {
  mergePendingRecord,
  type PendingItem,
  type PendingRecord,
  pendingExpired,
  readPendingRecord,
  withoutSent,
} from './pending-store.ts';
import { retryCategory } from './pending-uploads.ts';
import type { PhotoItem } from './photo-item.ts';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1);

const item = (uploadId: string, name = `${uploadId}.jpg`): PendingItem => ({
  file: new File(['x'], name, { type: 'image/jpeg' }),
  category: null,
  walkthroughKey: null,
  source: 'damage',
  label: null,
  labelCat: null,
  internalOnly: false,
  uploadId,
});

const record = (over: Partial<PendingRecord>): PendingRecord => ({
  userId: 'u1',
  submissionId: 's1',
  vehicle: '2020 Kia Soul',
  savedAt: NOW,
  items: [],
  ...over,
});

describe('expiry', () => {
  it.each([
    ['draft saved six days ago', draftExpired, NOW - 6 * DAY, false],
    ['draft saved exactly seven days ago', draftExpired, NOW - 7 * DAY, false],
    ['draft saved eight days ago', draftExpired, NOW - 8 * DAY, true],
    ['draft with no savedAt', draftExpired, undefined, true],
    ['draft with unreadable savedAt', draftExpired, 'yesterday', true],
    ['waiting files saved thirteen days ago', pendingExpired, NOW - 13 * DAY, false],
    ['waiting files saved fifteen days ago', pendingExpired, NOW - 15 * DAY, true],
    ['waiting files with no savedAt', pendingExpired, undefined, true],
  ])('%s', (_name, expired, savedAt, expected) => {
    expect(expired(savedAt, NOW)).toBe(expected);
  });
});

describe('keeping waiting sets', () => {
  it('a second failure for the same submission adds to what waits, each file once', () => {
    const waiting = record({ items: [item('aaaaaaaa1'), item('aaaaaaaa2')] });
    const merged = mergePendingRecord(
      waiting,
      record({ vehicle: '', savedAt: NOW + 5, items: [item('aaaaaaaa2'), item('aaaaaaaa3')] }),
    );
    expect(merged.items.map((i) => i.uploadId)).toEqual(['aaaaaaaa1', 'aaaaaaaa2', 'aaaaaaaa3']);
    // The banner keeps naming the vehicle when the later save had none.
    expect([merged.vehicle, merged.savedAt]).toEqual(['2020 Kia Soul', NOW + 5]);
  });

  it('nothing waiting yet: the new set is the record', () => {
    const merged = mergePendingRecord(undefined, record({ items: [item('bbbbbbbb1')] }));
    expect(merged.items.map((i) => i.uploadId)).toEqual(['bbbbbbbb1']);
  });

  it.each([
    ['one of three sent', ['cccccccc2'], ['cccccccc1', 'cccccccc3']],
    ['none sent', [], ['cccccccc1', 'cccccccc2', 'cccccccc3']],
    ['all sent deletes the record', ['cccccccc1', 'cccccccc2', 'cccccccc3'], null],
  ])('removing sent files: %s', (_name, sent, left) => {
    const current = record({ items: [item('cccccccc1'), item('cccccccc2'), item('cccccccc3')] });
    const next = withoutSent(current, new Set(sent)) as PendingRecord | undefined;
    expect(next ? next.items.map((i) => i.uploadId) : null).toEqual(left);
  });
});

describe('whose waiting files these are', () => {
  it.each([
    ['the user who made them', record({ items: [item('dddddddd1')] }), 'u1', 1],
    ['another user on the same phone', record({ items: [item('dddddddd1')] }), 'u2', null],
    ['a record with no user', { ...record({ items: [item('dddddddd1')] }), userId: undefined }, 'u1', null],
    [
      'items without a file or id are dropped',
      record({ items: [item('dddddddd1'), { ...item('x'), uploadId: 'bad id' }] }),
      'u1',
      1,
    ],
    ['not a record', 'junk', 'u1', null],
  ])('%s', (_name, raw, userId, count) => {
    const read = readPendingRecord(raw, userId);
    expect(read ? read.items.length : null).toBe(count);
  });
});

describe('the category of a retried file', () => {
  const file = (name: string, tag?: string) => Object.assign(new File(['x'], name), tag ? { _category: tag } : {});
  it.each<[string, PhotoItem, string | null]>([
    [
      'labelled, no category of its own: the label decides',
      { file: file('damage_3.jpg'), labelCat: 'interior' },
      'interior',
    ],
    [
      'a scanned page labelled by hand keeps paperwork',
      { file: file('doc.jpg'), category: 'paperwork', labelCat: 'interior' },
      'paperwork',
    ],
    ['only the file tag', { file: file('x.jpg', 'odometer') }, 'odometer'],
    ['only the file name', { file: file('vin_2.jpg') }, 'vin'],
    ['nothing applies', { file: file('damage_9.jpg') }, null],
  ])('%s', (_name, it_, expected) => {
    expect(retryCategory(it_)).toBe(expected);
  });
});
