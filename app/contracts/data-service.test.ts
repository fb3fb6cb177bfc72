import { afterEach, describe, expect, it } from 'vitest';
import { fetchList, signedInUser, viewerRole } from './data-service.ts';
import { subOwnerName, subParentId, subRoNumber, subSubmitted } from './records.ts';

describe('fetchList', () => {
  afterEach(() => {
    window.fetchInsurers = undefined;
  });

  it.each([
    ['missing', undefined, []],
    ['answering null', async () => null, []],
    ['answering something that is not a list', async () => ({ error: 'x' }) as unknown as string[], []],
    ['answering a list', async () => ['Acme Mutual', 'Bluepoint'], ['Acme Mutual', 'Bluepoint']],
  ])('an operation %s gives %j', async (_name, op, expected) => {
    window.fetchInsurers = op;
    expect(await fetchList('fetchInsurers')).toEqual(expected);
  });

  it('passes a failure on to the caller', async () => {
    window.fetchInsurers = async () => Promise.reject(new Error('offline'));
    await expect(fetchList('fetchInsurers')).rejects.toThrow('offline');
  });
});

describe('the signed-in record', () => {
  afterEach(() => {
    window.__AUTH = undefined;
  });

  it.each([
    [undefined, null, ''],
    [null, null, ''],
    [{ user: null, profile: { role: 'client' } }, null, 'client'],
    [
      { user: { id: 'u1', email: 'a@b.test' }, profile: { role: 'estimator' } },
      { id: 'u1', email: 'a@b.test' },
      'estimator',
    ],
  ])('%j: user %j, role %j', (auth, user, role) => {
    window.__AUTH = auth;
    expect(signedInUser()).toEqual(user);
    expect(viewerRole()).toBe(role);
  });
});

describe('field readers take either spelling', () => {
  it.each([
    [{ id: '1', roNumber: '3188' }, '3188'],
    [{ id: '1', ro_number: '3188' }, '3188'],
    [{ id: '1', roNumber: '', ro_number: '77' }, '77'],
    [{ id: '1', roNumber: null }, ''],
    [{ id: '1', ro_number: 42 as unknown as string }, '42'],
  ])('RO number of %j is %j', (sub, expected) => {
    expect(subRoNumber(sub)).toBe(expected);
  });

  it.each([
    [{ id: '1', owner_name: 'Dana', ownerName: 'Other' }, 'Dana'],
    [{ id: '1', ownerName: 'Jo' }, 'Jo'],
  ])('owner of %j is %j', (sub, expected) => {
    expect(subOwnerName(sub)).toBe(expected);
  });

  it('parent and filing time fall back to the other spelling and created_at', () => {
    expect(subParentId({ id: '1', parent_submission_id: 'p' })).toBe('p');
    expect(subSubmitted({ id: '1', created_at: '2026-01-02T03:04:05Z' })).toBe('2026-01-02T03:04:05Z');
    expect(subSubmitted({ id: '1', submitted: '2026-02-01T00:00:00Z', created_at: 'x' })).toBe('2026-02-01T00:00:00Z');
  });
});
