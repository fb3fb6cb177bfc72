import { randomUUID } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { type ByteRange, type FileStore, INCOMING, sizeLimiter } from './file-store.ts';

export interface S3Settings {
  bucket: string;
  /** Empty for AWS itself; the address of any other S3-compatible server. */
  endpoint: string | undefined;
  region: string;
  /** Both absent: the SDK's own chain (AWS_* variables, an instance role). */
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
}

// Each part is held in memory while it goes out; two at a time keep a 40 MB photo to 10 MB of buffers.
const PART_BYTES = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404;
}

/** A start-up error that names the setting to fix and never shows a key. */
function bucketError(settings: S3Settings, err: unknown): Error {
  const where = settings.endpoint ? ` at ${settings.endpoint}` : '';
  const status = statusOf(err);
  if (status === 404)
    return new Error(`S3 bucket "${settings.bucket}"${where} does not exist; create it first (S3_BUCKET)`);
  if (status === 403 || status === 401) {
    return new Error(
      `The S3 store${where} refused the keys for bucket "${settings.bucket}" (S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY)`,
    );
  }
  if (status === 301)
    return new Error(`S3 bucket "${settings.bucket}" is in another region than S3_REGION=${settings.region}`);
  const detail = err instanceof S3ServiceException ? err.name : err instanceof Error ? err.message : String(err);
  return new Error(`The S3 store${where} could not be reached for bucket "${settings.bucket}": ${detail}`);
}

/** Whether the server answered exactly the bytes asked for; some S3-compatible servers ignore a Range they find odd (bytes=0-0). */
function answeredRange(contentRange: string | undefined, range: ByteRange): boolean {
  // The end may come back clipped to the object's last byte.
  const m = /^bytes (\d+)-(\d+)\//.exec(contentRange ?? '');
  return m !== null && Number(m[1]) === range.start && Number(m[2]) <= range.end;
}

/** Bytes start..end (included) of a stream of the whole object. */
function slice(stream: Readable, range: ByteRange): Readable {
  let at = 0;
  const cut = new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, range.start - at);
      const to = Math.min(chunk.length, range.end + 1 - at);
      at += chunk.length;
      if (to > from) this.push(chunk.subarray(from, to));
      if (at > range.end) {
        this.push(null);
        stream.destroy();
      }
      done();
    },
  });
  stream.on('error', (err) => cut.destroy(err));
  return stream.pipe(cut);
}

function copySource(bucket: string, key: string): string {
  return `${bucket}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Objects in an S3-compatible bucket; the bucket is checked before the store is handed out. */
export async function createS3FileStore(settings: S3Settings): Promise<FileStore> {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
  });
  const Bucket = settings.bucket;
  try {
    await client.send(new HeadBucketCommand({ Bucket }));
  } catch (err) {
    client.destroy();
    throw bucketError(settings, err);
  }

  const remove = async (Key: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key }));
  };

  return {
    async put(source, { maxBytes }) {
      const Key = `${INCOMING}/${randomUUID()}`;
      const limiter = sizeLimiter(maxBytes);
      // Parts go out as they fill: the object is never held whole, and a body that breaks off
      // fails the upload before it completes, so no object appears.
      const upload = new Upload({
        client,
        params: { Bucket, Key, Body: limiter.stream },
        partSize: PART_BYTES,
        queueSize: PARTS_IN_FLIGHT,
        leavePartsOnError: false,
      });
      const piping = pipeline(source, limiter.stream);
      const done = upload.done();
      piping.catch(() => undefined);
      done.catch(() => undefined);
      try {
        await Promise.all([piping, done]);
      } catch (err) {
        limiter.stream.destroy();
        await upload.abort().catch(() => undefined);
        // A single-part upload may have completed just before the failure was seen.
        await remove(Key).catch(() => undefined);
        throw err;
      }
      return { path: Key, size: limiter.size() };
    },
    async move(from, to) {
      await client.send(new CopyObjectCommand({ Bucket, Key: to, CopySource: copySource(Bucket, from) }));
      await remove(from);
    },
    async open(objectPath, range) {
      try {
        const res = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: objectPath,
            Range: range ? `bytes=${range.start}-${range.end}` : undefined,
          }),
        );
        const body = res.Body instanceof Readable ? res.Body : Readable.from([]);
        return range && !answeredRange(res.ContentRange, range) ? slice(body, range) : body;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async readAt(objectPath, offset, length) {
      if (length <= 0) return Buffer.alloc(0);
      const range = { start: offset, end: offset + length - 1 };
      try {
        const res = await client.send(
          new GetObjectCommand({ Bucket, Key: objectPath, Range: `bytes=${range.start}-${range.end}` }),
        );
        const bytes = Buffer.from((await res.Body?.transformToByteArray()) ?? []);
        return answeredRange(res.ContentRange, range) ? bytes : bytes.subarray(offset, offset + length);
      } catch (err) {
        // A range starting past the end has no bytes, as a short read on disk.
        if (statusOf(err) === 416) return Buffer.alloc(0);
        throw err;
      }
    },
    remove,
    async clearIncoming(before) {
      const done = { count: 0, bytes: 0 };
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: `${INCOMING}/`, ContinuationToken }));
        for (const o of page.Contents ?? []) {
          if (!o.Key || (o.LastModified?.getTime() ?? before) >= before) continue;
          await remove(o.Key);
          done.count++;
          done.bytes += o.Size ?? 0;
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return done;
    },
    async probe() {
      const Key = `${INCOMING}/probe-${randomUUID()}`;
      await client.send(new PutObjectCommand({ Bucket, Key, Body: 'ready' }));
      await remove(Key);
    },
  };
}
