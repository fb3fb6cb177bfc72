import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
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
  const keys = async (prefix?: string) => {
    // A listing answers at most 1000 keys a page.
    const all: string[] = [];
    let ContinuationToken: string | undefined;
    do {
      const res = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken }));
      for (const o of res.Contents ?? []) all.push(o.Key ?? '');
      ContinuationToken = res.IsTruncated ? res.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return all.sort();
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
