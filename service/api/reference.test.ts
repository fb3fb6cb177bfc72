import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCustomerPayInsurance } from '../../common/customer-pay.ts';
import { startWorld, type World } from './test-world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.service.close();
});

describe('isCustomerPayInsurance', () => {
  it.each([
    ['Customer Pay', true],
    ['customer-pay', true],
    ['CUST PAY', true],
    ['Customer Pay (cash)', true],
    ['Customer', false],
    ['State Farm', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isCustomerPayInsurance(text)).toBe(expected);
  });
});

describe('insurers', () => {
  it('stores a trimmed name once, keeping the first spelling', async () => {
    expect((await w.call('clientA', 'POST', '/api/insurers', { name: '  Liberty   Mutual ' })).json).toEqual({
      name: 'Liberty Mutual',
    });
    expect((await w.call('clientB', 'POST', '/api/insurers', { name: 'LIBERTY MUTUAL' })).json).toEqual({
      name: 'Liberty Mutual',
    });
    await w.call('clientA', 'POST', '/api/insurers', { name: 'allstate' });
    const list = (await w.call('clientA', 'GET', '/api/insurers')).json as string[];
    expect(list).toEqual(['allstate', 'Liberty Mutual']);
  });

  it('keeps one row when the same carrier is added at once from many phones', async () => {
    const answers = await Promise.all(
      ['Progressive', 'progressive', 'PROGRESSIVE ', ' Progressive'].map((name) =>
        w.call('clientA', 'POST', '/api/insurers', { name }),
      ),
    );
    expect(new Set(answers.map((a) => (a.json as { name: string }).name)).size).toBe(1);
    const list = (await w.call('clientA', 'GET', '/api/insurers')).json as string[];
    expect(list.filter((n) => n.toLowerCase() === 'progressive')).toHaveLength(1);
  });

  it.each([
    ['Customer Pay', 400],
    ['customer-pay', 400],
    ['Cust. Pay', 400],
    ['   ', 400],
    ['x'.repeat(101), 400],
    [42, 400],
  ])('refuses %j', async (name, status) => {
    const before = (await w.call('clientA', 'GET', '/api/insurers')).json;
    const res = await w.call('clientA', 'POST', '/api/insurers', { name });
    expect(res.status).toBe(status);
    expect((await w.call('clientA', 'GET', '/api/insurers')).json).toEqual(before);
  });
});

describe('reference lists', () => {
  it.each(['estimator', 'admin'] as const)('lists every facility by name in the app shape to the %s', async (who) => {
    const res = await w.call(who, 'GET', '/api/facilities');
    expect(res.json).toEqual([
      { id: w.facilityA.id, name: 'Alder Body Works', estimator: 'Dana Reyes', estRate: 95, suppRate: 45 },
      { id: w.facilityB.id, name: 'Birch Collision', estimator: 'Auto-assign', estRate: null, suppRate: null },
    ]);
  });

  it.each([
    ['clientA', 'Alder Body Works'],
    ['clientB', 'Birch Collision'],
  ] as const)(
    'gives the shop user %s only its own facility, with the rates its submissions need',
    async (who, name) => {
      const res = await w.call(who, 'GET', '/api/facilities');
      expect(res.status).toBe(200);
      expect((res.json as { name: string }[]).map((f) => f.name)).toEqual([name]);
    },
  );

  it('lists estimators without their contact details', async () => {
    const res = await w.call('clientA', 'GET', '/api/estimators');
    expect(res.json).toEqual([{ id: w.estimator.id, fname: 'Dana', lname: 'Reyes', status: 'active' }]);
  });

  it.each([
    ['90210', 200, { city: 'Beverly Hills', state: 'CA' }],
    ['80202', 200, { city: 'Denver', state: 'CO' }],
    ['00000', 404, null],
    ['9021', 400, null],
    ['abcde', 400, null],
  ])('looks up ZIP %s', async (zip, status, body) => {
    const res = await w.call('clientA', 'GET', `/api/zip/${zip}`);
    expect(res.status).toBe(status);
    if (body) expect(res.json).toEqual(body);
    else expect(res.json).toHaveProperty('error');
  });

  it.each(['/api/facilities', '/api/estimators', '/api/insurers', '/api/zip/90210'])(
    '%s needs a session',
    async (path) => {
      expect((await w.call(null, 'GET', path)).status).toBe(401);
    },
  );
});
