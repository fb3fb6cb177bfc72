import { describe, expect, it } from 'vitest';
import { buildUploadUrl } from './upload-url.ts';

const ID = 'AbCdEfGhIjKlMnOpQrStUv';

function parse(url: string): { path: string; query: Record<string, string> } {
  const u = new URL(url, 'http://site.test');
  return { path: u.pathname, query: Object.fromEntries(u.searchParams) };
}

describe('buildUploadUrl', () => {
  it.each([
    {
      name: 'a categorised photo',
      target: { submissionId: 's1', name: 'vin_1.jpg', uploadId: ID, category: 'vin' },
      query: { name: 'vin_1.jpg', upload_id: ID, category: 'vin', internal_only: '0' },
    },
    {
      name: 'no category leaves it to the service',
      target: { submissionId: 's1', name: 'a.pdf', uploadId: ID, category: null },
      query: { name: 'a.pdf', upload_id: ID, internal_only: '0' },
    },
    {
      name: 'a blank category counts as none',
      target: { submissionId: 's1', name: 'a.pdf', uploadId: ID, category: '  ' },
      query: { name: 'a.pdf', upload_id: ID, internal_only: '0' },
    },
    {
      name: 'withheld photo',
      target: { submissionId: 's1', name: 'x.jpg', uploadId: ID, internalOnly: true },
      query: { name: 'x.jpg', upload_id: ID, internal_only: '1' },
    },
    {
      name: 'returned file of the estimating team',
      target: { submissionId: 's1', name: 'est.pdf', uploadId: ID, isReturn: true },
      query: { name: 'est.pdf', upload_id: ID, internal_only: '0', is_return: '1' },
    },
    {
      name: 'a name that looks like more parameters stays one name',
      target: { submissionId: 's1', name: 'a&upload_id=x#y?.jpg', uploadId: ID },
      query: { name: 'a&upload_id=x#y?.jpg', upload_id: ID, internal_only: '0' },
    },
  ])('$name', ({ target, query }) => {
    const built = parse(buildUploadUrl(target));
    expect(built.path).toBe('/api/submissions/s1/files');
    expect(built.query).toEqual(query);
  });

  it('keeps a hostile submission id inside its path segment', () => {
    const built = parse(buildUploadUrl({ submissionId: '../../auth/logout?x=', name: 'a.jpg', uploadId: ID }));
    expect(built.path).toBe('/api/submissions/..%2F..%2Fauth%2Flogout%3Fx%3D/files');
    expect(built.query.name).toBe('a.jpg');
  });
});
