import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MUTATE_HEADERS } from '../../tests/support/service.ts';
import { startWorld, type World } from './test-world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.service.close();
});

const fullPayload = () => ({
  vehicle: '2021 Toyota Camry',
  vin: '4t1g11ak5mu123456',
  year: '2021',
  make: 'Toyota',
  model: 'Camry',
  ownerName: 'Lee Park',
  ownerCompany: null,
  ownerPhone: '(303) 555-0147',
  ownerEmail: 'lee@example.test',
  ownerAddress: '12 Elm St, Denver, CO 80202',
  ownerFirstName: 'Lee',
  ownerLastName: 'Park',
  ownerStreet: '12 Elm St',
  ownerCity: 'Denver',
  ownerState: 'co',
  ownerZip: '80202',
  insCompany: 'GEICO',
  claim: 'G-77',
  roNumber: '4411',
  policyNumber: 'P-9',
  lossDate: '2026-11-30',
  notes: 'Rear bumper',
  deductible: 500,
  facility: 'whatever the phone thought',
  facilityId: '',
  assigned: 'Dana Reyes',
  estimatorId: '',
  submissionType: 'claim',
  parentSubmissionId: null,
  billedAmount: 95,
  status: 'progress',
});

describe('creating a submission', () => {
  it('maps every wizard key to its column and stamps the times', async () => {
    const before = new Date().toISOString();
    const res = await w.call('clientA', 'POST', '/api/submissions', {
      ...fullPayload(),
      facilityId: w.facilityA.id,
      estimatorId: w.estimator.id,
    });
    expect(res.status).toBe(201);
    const s = res.json as Record<string, unknown>;
    expect(s).toMatchObject({
      vehicle: '2021 Toyota Camry',
      vin: '4T1G11AK5MU123456',
      year: '2021',
      make: 'Toyota',
      model: 'Camry',
      owner_name: 'Lee Park',
      owner_company: null,
      owner_phone: '(303) 555-0147',
      owner_email: 'lee@example.test',
      owner_address: '12 Elm St, Denver, CO 80202',
      owner_first_name: 'Lee',
      owner_last_name: 'Park',
      owner_street: '12 Elm St',
      owner_city: 'Denver',
      owner_state: 'CO',
      owner_zip: '80202',
      insurance_company: 'GEICO',
      claim: 'G-77',
      ro_number: '4411',
      policy_number: 'P-9',
      loss_date: '2026-11-30',
      notes: 'Rear bumper',
      deductible: 500,
      facility: w.facilityA.name,
      facility_id: w.facilityA.id,
      assigned: 'Dana Reyes',
      estimator_id: w.estimator.id,
      submission_type: 'claim',
      parent_submission_id: null,
      billed_amount: 95,
      status: 'progress',
      return_notes: null,
    });
    expect(s.submitted).toBe(s.created_at);
    expect(String(s.submitted) >= before).toBe(true);
    expect(s).not.toHaveProperty('created_by');
    const again = await w.call('estimator', 'GET', `/api/submissions/${s.id}`);
    expect(again.json).toEqual(s);
  });

  it('accepts snake_case keys and composes the vehicle when it is missing', async () => {
    const res = await w.call('clientA', 'POST', '/api/submissions', {
      year: 2018,
      make: 'Ford',
      model: 'F-150',
      owner_name: 'Sam Snake',
      ro_number: 'RO-S',
      facility_id: w.facilityA.id,
      parent_submission_id: null,
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      vehicle: '2018 Ford F-150',
      owner_name: 'Sam Snake',
      ro_number: 'RO-S',
      status: 'new',
    });
  });

  it('links a supplement to a reachable parent', async () => {
    const parent = await w.createSubmission('clientA');
    const res = await w.call('clientA', 'POST', '/api/submissions', {
      facilityId: w.facilityA.id,
      submissionType: 'supplement',
      parentSubmissionId: parent.id,
      billedAmount: 45,
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      submission_type: 'supplement',
      parent_submission_id: parent.id,
      billed_amount: 45,
    });
  });

  it.each([
    ['malformed JSON', '{"year": ', 400],
    ['a list instead of an object', '[1,2]', 400],
    ['a number for text', { make: 42 }, 400],
    ['an object for text', { ownerName: { first: 'x' } }, 400],
    ['text over 2000 characters', { ownerName: 'x'.repeat(2001) }, 400],
    ['notes over 10000 characters', { notes: 'x'.repeat(10_001) }, 400],
    ['a bad year', { year: '19' }, 400],
    ['a bad loss date', { lossDate: '2026-02-30' }, 400],
    ['text for the deductible', { deductible: 'five hundred' }, 400],
    ['an unknown facility', { facilityId: '00000000-0000-0000-0000-000000000000' }, 400],
    ['an unknown estimator', { estimatorId: '00000000-0000-0000-0000-000000000000' }, 400],
    ['an unknown parent', { parentSubmissionId: '00000000-0000-0000-0000-000000000000' }, 400],
    ['a parent id that is not an id', { parentSubmissionId: "x' OR 1=1 --" }, 400],
    ['an unknown submission type', { submissionType: 'estimate' }, 400],
    ['a status the shop may not set', { status: 'complete' }, 403],
    ['another facility', { facilityId: 'B' }, 403],
  ] as [string, string | Record<string, unknown>, number][])('refuses %s', async (_name, body, status) => {
    const count = ((await w.call('admin', 'GET', '/api/submissions?limit=5000')).json as unknown[]).length;
    const payload =
      typeof body === 'string'
        ? body
        : { facilityId: w.facilityA.id, ...body, ...(body.facilityId === 'B' ? { facilityId: w.facilityB.id } : {}) };
    const res = await w.call('clientA', 'POST', '/api/submissions', payload);
    expect(res.status).toBe(status);
    expect(typeof (res.json as { error?: unknown }).error).toBe('string');
    expect(((await w.call('admin', 'GET', '/api/submissions?limit=5000')).json as unknown[]).length).toBe(count);
  });

  it('stores a create retried under one key once, also when the attempts race', async () => {
    const count = async () => ((await w.call('admin', 'GET', '/api/submissions?limit=5000')).json as unknown[]).length;
    const before = await count();
    const post = (key: string) =>
      fetch(`${w.service.origin}/api/submissions`, {
        method: 'POST',
        headers: {
          ...MUTATE_HEADERS,
          cookie: w.users.clientA.cookie,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify({ vehicle: '2018 Kia Soul', facilityId: w.facilityA.id }),
      });
    const first = await post('wizard-key-0001');
    expect(first.status).toBe(201);
    const id = ((await first.json()) as { id: string }).id;
    const retried = await post('wizard-key-0001');
    expect(retried.status).toBe(200);
    expect(((await retried.json()) as { id: string }).id).toBe(id);
    const raced = await Promise.all([1, 2, 3, 4].map(() => post('wizard-key-0002')));
    const racedIds = await Promise.all(raced.map(async (r) => ((await r.json()) as { id: string }).id));
    expect(new Set(racedIds).size).toBe(1);
    expect(await count()).toBe(before + 2);
    // Another user's same key is theirs alone.
    const other = await fetch(`${w.service.origin}/api/submissions`, {
      method: 'POST',
      headers: {
        ...MUTATE_HEADERS,
        cookie: w.users.clientA2.cookie,
        'content-type': 'application/json',
        'idempotency-key': 'wizard-key-0001',
      },
      body: JSON.stringify({ vehicle: '2018 Kia Soul', facilityId: w.facilityA.id }),
    });
    expect(other.status).toBe(201);
    expect(((await other.json()) as { id: string }).id).not.toBe(id);
  });

  it.each(['short', 'has spaces in it', 'x'.repeat(101)])('refuses the key %j', async (key) => {
    const res = await fetch(`${w.service.origin}/api/submissions`, {
      method: 'POST',
      headers: {
        ...MUTATE_HEADERS,
        cookie: w.users.clientA.cookie,
        'content-type': 'application/json',
        'idempotency-key': key,
      },
      body: JSON.stringify({ vehicle: '2018 Kia Soul' }),
    });
    expect(res.status).toBe(400);
  });

  it('lets the team create for any facility with any status', async () => {
    const res = await w.call('estimator', 'POST', '/api/submissions', { facilityId: w.facilityB.id, status: 'review' });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ facility_id: w.facilityB.id, status: 'review' });
  });
});

describe('listing', () => {
  it('answers newest first and honours the limit', async () => {
    const a = await w.createSubmission('clientA');
    const b = await w.createSubmission('clientA');
    const list = (await w.call('clientA', 'GET', '/api/submissions')).json as { id: string; submitted: string }[];
    const sorted = [...list].sort((x, y) =>
      x.submitted === y.submitted ? (x.id < y.id ? 1 : -1) : x.submitted < y.submitted ? 1 : -1,
    );
    expect(list.map((s) => s.id)).toEqual(sorted.map((s) => s.id));
    expect(list.findIndex((s) => s.id === b.id)).toBeLessThan(list.findIndex((s) => s.id === a.id));
    const two = (await w.call('clientA', 'GET', '/api/submissions?limit=2')).json as unknown[];
    expect(two).toHaveLength(2);
  });

  it.each(['0', '5001', 'ten', '-1', '2.5'])('refuses limit=%s', async (limit) => {
    const res = await w.call('clientA', 'GET', `/api/submissions?limit=${limit}`);
    expect(res.status).toBe(400);
  });

  it('answers 401 signed out', async () => {
    const res = await w.call(null, 'GET', '/api/submissions');
    expect(res.status).toBe(401);
  });
});

describe('the estimating team changes a submission', () => {
  it('sets status and return notes', async () => {
    const s = await w.createSubmission('clientA');
    const res = await w.call('estimator', 'PATCH', `/api/submissions/${s.id}`, {
      status: 'returned',
      return_notes: 'Sent to adjuster',
    });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ status: 'returned', return_notes: 'Sent to adjuster' });
    const seen = await w.call('clientA', 'GET', `/api/submissions/${s.id}`);
    expect(seen.json).toMatchObject({ status: 'returned', return_notes: 'Sent to adjuster' });
  });

  it.each([
    ['a shop user', 'clientA', { status: 'complete' }, 403],
    ['an unknown status', 'admin', { status: 'done' }, 400],
    ['nothing to change', 'admin', {}, 400],
    ['notes of the wrong type', 'admin', { return_notes: 7 }, 400],
  ] as const)('refuses %s', async (_n, who, body, status) => {
    const s = await w.createSubmission('clientA');
    const res = await w.call(who, 'PATCH', `/api/submissions/${s.id}`, body);
    expect(res.status).toBe(status);
    expect((await w.call('admin', 'GET', `/api/submissions/${s.id}`)).json).toMatchObject({
      status: 'new',
      return_notes: null,
    });
  });
});
