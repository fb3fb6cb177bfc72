import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service.ts';

// The whole service as it starts, over real HTTP: the path answers without a session, as the
// app calls it (a plain GET, no credentials).
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

describe('the decode path on the running service', () => {
  it('answers a request without credentials', async () => {
    const res = await fetch(`${service.origin}/api/vehicles/decodevinvalues/1FTFW1E8XPFA43023?format=json`, {
      credentials: 'omit',
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { Results: Record<string, string>[] };
    expect(answer.Results[0]).toMatchObject({ ErrorCode: '0', ModelYear: '2023', Make: 'FORD', Model: 'F-150' });
  });

  it('a VIN percent-encoded as one path segment is read as the VIN', async () => {
    const res = await fetch(
      `${service.origin}/api/vehicles/decodevinvalues/${encodeURIComponent(' 1ftfw1e8xpfa43023')}?format=json`,
    );
    const answer = (await res.json()) as { SearchCriteria: string; Results: Record<string, string>[] };
    expect(answer.SearchCriteria).toBe('VIN:1FTFW1E8XPFA43023');
    expect(answer.Results[0].Make).toBe('FORD');
  });
});
