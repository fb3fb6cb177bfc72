import { afterEach, describe, expect, it } from 'vitest';
import { MUTATE_HEADERS, startTestService, type TestService } from '../../tests/support/service.ts';
import { loadConfig } from '../config.ts';

// The per-address sign-in limit behind a reverse proxy: the address counted must be the one the
// trusted proxy saw, whatever a client writes at the front of X-Forwarded-For.

let service: TestService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

function failedLogin(s: TestService, remoteAddress: string, forwardedFor: string) {
  return s.app.inject({
    method: 'POST',
    url: '/auth/login',
    remoteAddress,
    headers: { ...MUTATE_HEADERS, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    payload: JSON.stringify({ email: 'nobody@shop.test', password: 'guess' }),
  });
}

describe('the client address behind a proxy', () => {
  it.each([
    { name: 'one hop', setting: '1', proxy: '10.0.0.5' },
    { name: 'the legacy "true"', setting: 'true', proxy: '10.0.0.5' },
    { name: "the proxy's address", setting: '10.0.0.5', proxy: '10.0.0.5' },
    { name: "the proxies' block", setting: '10.0.0.0/24, 10.0.1.1', proxy: '10.0.0.9' },
  ])('with $name, forged leading entries do not escape the limit', async ({ setting, proxy }) => {
    service = await startTestService({ trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) {
      // The client writes a fresh address each time; the proxy appends the one it saw.
      codes.push((await failedLogin(service, proxy, `203.0.113.${i}, 198.51.100.7`)).statusCode);
    }
    expect(codes.slice(0, 30).every((c) => c === 401)).toBe(true);
    expect(codes[30]).toBe(429);
    // Another client behind the same proxy has its own count.
    expect((await failedLogin(service, proxy, '203.0.113.1, 198.51.100.8')).statusCode).toBe(401);
  });

  it('believes no forwarded entry from a peer that is not the named proxy', async () => {
    service = await startTestService({ trustProxy: loadConfig({ TRUST_PROXY: '10.0.0.5' }).trustProxy });
    const codes: number[] = [];
    for (let i = 0; i < 31; i++) codes.push((await failedLogin(service, '192.0.2.44', `198.51.100.${i}`)).statusCode);
    expect(codes[30]).toBe(429);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    { raw: undefined, want: false },
    { raw: '', want: false },
    { raw: '0', want: false },
    { raw: 'false', want: false },
    { raw: '1', want: 1 },
    { raw: '2', want: 2 },
    { raw: 'true', want: 1 },
    // Every switch of the service reads the same spellings of on and off.
    { raw: 'yes', want: 1 },
    { raw: 'off', want: false },
    { raw: '10.0.0.5', want: ['10.0.0.5'] },
    { raw: '10.0.0.0/8, ::1, loopback', want: ['10.0.0.0/8', '::1', 'loopback'] },
  ])('reads $raw as $want', ({ raw, want }) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  it.each(['maybe', '10.0.0.300', '10.0.0.0/40', 'proxy.example', '99'])('refuses %s', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});
