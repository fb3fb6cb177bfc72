import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.ts';

export interface TlsFiles {
  key: Buffer;
  cert: Buffer;
  /** Where they came from, for the start-up message. */
  source: string;
}

/** This machine's IPv4 addresses on the local network: what a phone on the same Wi-Fi types. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

function makeSelfSigned(dir: string): void {
  if (spawnSync('openssl', ['version']).status !== 0) {
    throw new Error('HTTPS_SELF_SIGNED=1 needs openssl on the PATH; or give HTTPS_CERT and HTTPS_KEY');
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const san = ['DNS:localhost', 'IP:127.0.0.1', ...lanAddresses().map((a) => `IP:${a}`)].join(',');
  // Arguments go straight to openssl, no shell: nothing here is parsed as a command line.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '825',
      '-subj',
      '/CN=Vennick Pro (self-signed)',
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'pipe' },
  );
  fs.chmodSync(path.join(dir, 'key.pem'), 0o600);
}

/** The key and certificate to serve HTTPS with, or null for plain HTTP. */
export function loadTls(config: Config): TlsFiles | null {
  if (config.httpsCert || config.httpsKey) {
    if (!config.httpsCert || !config.httpsKey) throw new Error('HTTPS needs both HTTPS_CERT and HTTPS_KEY');
    return {
      cert: fs.readFileSync(config.httpsCert),
      key: fs.readFileSync(config.httpsKey),
      source: config.httpsCert,
    };
  }
  if (!config.httpsSelfSigned) return null;
  const dir = path.join(config.dataDir, 'tls');
  // Made once and kept, so a phone that accepted the certificate keeps accepting it.
  if (!fs.existsSync(path.join(dir, 'cert.pem')) || !fs.existsSync(path.join(dir, 'key.pem'))) makeSelfSigned(dir);
  return {
    cert: fs.readFileSync(path.join(dir, 'cert.pem')),
    key: fs.readFileSync(path.join(dir, 'key.pem')),
    source: `${path.join(dir, 'cert.pem')} (self-signed)`,
  };
}
