import { describe, expect, it } from 'vitest';
import type { SubmissionFile } from '../contracts/records.ts';
import { docDisplayName, groupGalleryFiles, lightboxPhotoList } from './gallery-groups.ts';

const photo = (id: string, cat: string | null = null, extra: Partial<SubmissionFile> = {}): SubmissionFile => ({
  id,
  doc_type: 'photo',
  url: `/f/${id}`,
  photo_category: cat,
  ...extra,
});
const doc = (id: string, extra: Partial<SubmissionFile> = {}): SubmissionFile => ({
  id,
  doc_type: 'document',
  url: `/f/${id}`,
  storage_path: `subs/1/${id}.pdf`,
  ...extra,
});

const summary = (files: SubmissionFile[]) =>
  groupGalleryFiles(files).map((g) => [g.label, g.photos.map((f) => f.id), g.docs.map((f) => f.id)]);

describe('gallery grouping', () => {
  it.each([
    { name: 'no files', files: [], groups: [] },
    {
      name: 'only returned files make the one highlighted group',
      files: [doc('r1', { is_return: true }), photo('r2', 'exterior', { is_return: true })],
      groups: [['📄 Returned Estimate', ['r2'], ['r1']]],
    },
    {
      name: 'categories in their fixed order, whatever the list order',
      files: [
        photo('o', 'other'),
        photo('e', 'exterior'),
        photo('v', 'vin'),
        photo('x', 'estimate'),
        photo('e2', 'exterior'),
      ],
      groups: [
        ['📋 Insurance Estimate', ['x'], []],
        ['🔖 VIN', ['v'], []],
        ['🚗 Exterior', ['e', 'e2'], []],
        ['📎 Other', ['o'], []],
      ],
    },
    {
      name: 'uncategorised photos, then documents; a photo without an address is a document',
      files: [doc('d1'), photo('p1'), { id: 'nourl', doc_type: 'photo', url: null }, photo('i', 'interior')],
      groups: [
        ['🪑 Interior', ['i'], []],
        ['📷 Photos', ['p1'], []],
        ['📄 Documents', [], ['d1', 'nourl']],
      ],
    },
    {
      name: 'an unknown category appears in no group',
      files: [photo('u', 'wheels')],
      groups: [],
    },
  ])('$name', ({ files, groups }) => {
    expect(summary(files)).toEqual(groups);
  });

  it('the lightbox list holds every photo in service order, returned ones included', () => {
    const files = [photo('a', 'vin'), doc('d'), photo('b', null, { is_return: true }), photo('c', 'estimate')];
    expect(lightboxPhotoList(files)).toEqual(['/f/a', '/f/b', '/f/c']);
  });
});

describe('document names', () => {
  const forty = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
  const thirtyTwo = forty.slice(0, 32);
  it.each([
    ['strips the numeric prefix', 'subs/9/1700000000_estimate.pdf', 'estimate.pdf'],
    ['keeps a 32-character name whole', `x/123_${thirtyTwo}`, thirtyTwo],
    ['cuts a 40-character name to 30 and an ellipsis', `x/123_${forty}`, `${forty.slice(0, 30)}…`],
    ['only a leading run of digits and underscore goes', 'a/12_34_b.pdf', '34_b.pdf'],
    ['digits without an underscore stay', 'a/2024report.pdf', '2024report.pdf'],
    ['an absent path gives an empty name', null, ''],
  ])('%s', (_n, path, name) => {
    expect(docDisplayName(path)).toBe(name);
  });
});
