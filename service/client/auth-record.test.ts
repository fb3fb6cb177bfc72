import { describe, expect, it } from 'vitest';
import { authRecord } from './auth-record.ts';

describe('authRecord', () => {
  it.each([
    {
      name: 'a shop user',
      answer: {
        user: { id: 'u1', email: 'tech@shop.test' },
        profile: { role: 'client', display_name: 'Tech', facility_id: 'f1' },
      },
      out: {
        user: { id: 'u1', email: 'tech@shop.test' },
        profile: { role: 'client', display_name: 'Tech', facility_id: 'f1' },
      },
    },
    {
      name: 'an estimator without facility or name',
      answer: { user: { id: 'u2', email: 'e@x.test' }, profile: { role: 'estimator', facility_id: null } },
      out: {
        user: { id: 'u2', email: 'e@x.test' },
        profile: { role: 'estimator', display_name: '', facility_id: null },
      },
    },
    { name: 'no user', answer: { profile: { role: 'client' } }, out: null },
    { name: 'a user without id', answer: { user: { email: 'a@b.test' } }, out: null },
    { name: 'an error page', answer: '<html>', out: null },
    { name: 'empty', answer: null, out: null },
  ])('$name', ({ answer, out }) => {
    expect(authRecord(answer)).toEqual(out);
  });
});
