/*
 * Starts a real service for each test and asks its two health addresses over HTTP, first while it
 * is sound, then after its file directory or its database has been taken away. The breakage is
 * done directly on disk or on the service's context, so a fresh service per test keeps it from
 * spreading.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../tests/support/service.ts';

let service: TestService | undefined;
afterEach(async () => {
  // The variable stays undefined when startup itself throws, so closing is optional here.
  await service?.close();
  service = undefined;
});

async function get(s: TestService, url: string) {
  const res = await fetch(s.origin + url);
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    cache: res.headers.get('cache-control'),
  };
}

describe('health for load balancers', () => {
  it('answers /healthz and /readyz without a session', async () => {
    service = await startTestService();
    expect(await get(service, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await get(service, '/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
  });

  it('is not ready, naming the file store, when files cannot be written', async () => {
    service = await startTestService();
    const root = path.join(service.ctx.config.dataDir, 'files');
    fs.rmSync(root, { recursive: true, force: true });
    // A plain file where the directory belongs: nothing can be stored under it, even as root.
    fs.writeFileSync(root, 'not a directory');
    const ready = await get(service, '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.body).toEqual({ status: 'not ready', failed: ['file store'] });
    // Losing the file store must not make the process look dead: /healthz runs none of the checks.
    expect((await get(service, '/healthz')).status).toBe(200);
  });

  it('is not ready when the database is gone', async () => {
    service = await startTestService();
    await service.ctx.db.close();
    const ready = await get(service, '/readyz');
    expect(ready.status).toBe(503);
    // With the database failed, the migrations check is skipped; toContain pins only the database
    // entry.
    expect(ready.body.failed).toContain('database');
  });
});
