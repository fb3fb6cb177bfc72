import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../tests/support/service.ts';
import { loadTls } from './tls.ts';

const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function config(overrides: Parameters<typeof testConfig>[0] = {}) {
  const made = testConfig(overrides);
  dirs.push(made.dataDir);
  return made.config;
}

describe('HTTPS files', () => {
  it('are none by default', () => {
    expect(loadTls(config())).toBeNull();
  });

  it.each([
    { name: 'a certificate without its key', set: { httpsCert: '/x/cert.pem' } },
    { name: 'a key without its certificate', set: { httpsKey: '/x/key.pem' } },
  ])('refuses $name with a clear message', ({ set }) => {
    expect(() => loadTls(config(set))).toThrow('HTTPS needs both HTTPS_CERT and HTTPS_KEY');
  });

  it('reads a given certificate and key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-tls-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, 'c.pem'), 'CERT');
    fs.writeFileSync(path.join(dir, 'k.pem'), 'KEY');
    const tls = loadTls(config({ httpsCert: path.join(dir, 'c.pem'), httpsKey: path.join(dir, 'k.pem') }));
    expect(tls && { cert: tls.cert.toString(), key: tls.key.toString() }).toEqual({ cert: 'CERT', key: 'KEY' });
  });

  it('makes a self-signed certificate once and keeps it across starts', () => {
    const c = config({ httpsSelfSigned: true });
    const first = loadTls(c);
    const second = loadTls(c);
    expect(first?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(second?.cert.equals(first?.cert ?? Buffer.alloc(0))).toBe(true);
    const text = execFileSync('openssl', ['x509', '-noout', '-text'], { input: first?.cert }).toString();
    expect(text).toMatch(/DNS:localhost/);
    expect(text).toMatch(/IP Address:127\.0\.0\.1/);
  });
});
