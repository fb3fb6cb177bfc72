import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../../service/storage/s3-store.ts';

export interface TestS3 {
  settings: S3Settings;
  /** Every key in the bucket, or those under a prefix. */
  keys(prefix?: string): Promise<string[]>;
  /** Empties the bucket between tests. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

// s3rver's fixed key pair: the local server takes only these, which lets a test see keys refused.
const KEY = 'S3RVER';

/**
 * A local S3-compatible server (s3rver) on a free loopback port with one empty bucket; null, with
 * the reason, when it cannot start here.
 */
export async function startTestS3(bucket = 'vnkp-test'): Promise<TestS3 | null> {
  let S3rver: typeof import('s3rver').default;
  try {
    S3rver = (await import('s3rver')).default;
  } catch (err) {
    console.warn(`[s3] s3rver is not installed (${(err as Error).message}); skipping the S3 leg`);
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  let port: number;
  try {
    ({ port } = await server.run());
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.warn(`[s3] the local S3 server did not start (${(err as Error).message}); skipping the S3 leg`);
    return null;
  }
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: KEY,
    secretAccessKey: KEY,
    forcePathStyle: true,
  };
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  // Read from the server's own directory: its listing fails past 1000 keys, and what lies on its
  // disk is what the store holds. Each object is a file named "<last part>._S3rver_object".
  const SUFFIX = '._S3rver_object';
  const keys = async (prefix = '') => {
    const root = path.join(dir, bucket);
    if (!fs.existsSync(root)) return [];
    return fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile() && d.name.endsWith(SUFFIX))
      .map((d) =>
        path
          .relative(root, path.join(d.parentPath, d.name.slice(0, -SUFFIX.length)))
          .split(path.sep)
          .join('/'),
      )
      .filter((k) => k.startsWith(prefix))
      .sort();
  };
  return {
    settings,
    keys,
    async clear() {
      for (const Key of await keys()) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
