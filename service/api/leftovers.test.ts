import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MUTATE_HEADERS, startTestService, type TestService } from '../../tests/support/service.ts';
import { startWorld, type World } from './test-world.ts';

// A data directory as kill -9 leaves it: partial uploads and files in place without a record.
let w: World | undefined;
let again: TestService | undefined;
afterEach(async () => {
  await again?.close();
  await w?.service.close();
  again = undefined;
  w = undefined;
});

function put(file: string, bytes: string, ageMs: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const t = new Date(Date.now() - ageMs);
  fs.utimesSync(file, t, t);
}

describe('crash leftovers at start', () => {
  it('clears old partial uploads and unrecorded files, and keeps recorded and fresh ones', async () => {
    w = await startWorld();
    const s = await w.createSubmission('clientA');
    const root = path.join(w.service.ctx.config.dataDir, 'files');
    const upload = await fetch(`${w.service.origin}/api/submissions/${s.id}/files?name=a.jpg&upload_id=keep-12345678`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie, 'content-type': 'image/jpeg' },
      body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF kept')]),
    });
    const kept = (await upload.json()) as { id: string };
    const keptPath = path.join(root, 'submissions', String(s.id), kept.id);
    const hour = 3_600_000;
    fs.utimesSync(keptPath, new Date(Date.now() - hour), new Date(Date.now() - hour));
    const left = {
      oldPartial: path.join(root, 'incoming', 'a1b2c3'),
      freshPartial: path.join(root, 'incoming', 'd4e5f6'),
      orphan: path.join(root, 'submissions', String(s.id), '0b5d5b3e-0000-4000-8000-000000000001'),
      orphanElsewhere: path.join(root, 'submissions', 'gone-submission', '0b5d5b3e-0000-4000-8000-000000000002'),
      freshOrphan: path.join(root, 'submissions', String(s.id), '0b5d5b3e-0000-4000-8000-000000000003'),
    };
    put(left.oldPartial, 'half an upload', hour);
    put(left.freshPartial, 'an upload in flight', 5_000);
    put(left.orphan, 'stored, never recorded', hour);
    put(left.orphanElsewhere, 'stored, never recorded', hour);
    put(left.freshOrphan, 'being recorded right now', 5_000);

    // The same data directory and database, started again after the crash.
    const dataDir = w.service.ctx.config.dataDir;
    await w.service.app.close();
    again = await startTestService({ dataDir });
    const exists = Object.fromEntries(Object.entries(left).map(([k, p]) => [k, fs.existsSync(p)]));
    expect(exists).toEqual({
      oldPartial: false,
      freshPartial: true,
      orphan: false,
      orphanElsewhere: false,
      freshOrphan: true,
    });
    expect(fs.existsSync(keptPath)).toBe(true);
    const res = await fetch(`${again.origin}/api/files/${kept.id}/content`, {
      headers: { cookie: w.users.clientA.cookie },
    });
    expect(res.status).toBe(200);
  });
});
