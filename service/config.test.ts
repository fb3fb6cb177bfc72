import { describe, expect, it } from 'vitest';
import { fileThreadCount, loadConfig } from './config.ts';

describe('thread settings', () => {
  it.each([
    { env: {}, want: 16 },
    { env: { UV_THREADPOOL_SIZE: '8' }, want: 8 },
    { env: { UV_THREADPOOL_SIZE: '0' }, want: 1 },
    { env: { UV_THREADPOOL_SIZE: '5000' }, want: 1024 },
  ])('UV_THREADPOOL_SIZE $env.UV_THREADPOOL_SIZE → $want file threads', ({ env, want }) => {
    expect(fileThreadCount(env)).toBe(want);
    expect(loadConfig(env).fileThreads).toBe(want);
  });

  it('hashes passwords on 2 threads with 32 waiting by default, and as set', () => {
    expect(loadConfig({})).toMatchObject({ passwordThreads: 2, passwordQueue: 32 });
    expect(loadConfig({ PASSWORD_THREADS: '4', PASSWORD_QUEUE: '0' })).toMatchObject({
      passwordThreads: 4,
      passwordQueue: 0,
    });
    expect(() => loadConfig({ PASSWORD_QUEUE: 'many' })).toThrow(/PASSWORD_QUEUE/);
  });

  it.each([
    { env: {}, want: 60_000 },
    { env: { READER_IDLE_SECONDS: '5' }, want: 5000 },
    { env: { READER_IDLE_SECONDS: '0' }, want: 0 },
  ])('READER_IDLE_SECONDS $env.READER_IDLE_SECONDS → idle readers end after $want ms', ({ env, want }) => {
    expect(loadConfig(env).readerIdleMs).toBe(want);
  });
});

describe('Google hosts', () => {
  it('default to Google’s own and take an origin as set, without its trailing slash', () => {
    expect(loadConfig({})).toMatchObject({
      gdriveScriptHost: 'https://apis.google.com',
      gdriveIdentityHost: 'https://accounts.google.com',
      gdriveApiHost: 'https://www.googleapis.com',
      gdriveUserinfoHost: 'https://openidconnect.googleapis.com',
    });
    expect(loadConfig({ GDRIVE_API_HOST: 'http://127.0.0.1:9123/' }).gdriveApiHost).toBe('http://127.0.0.1:9123');
  });

  it.each(['javascript:alert(1)', 'https://apis.example/js/api.js', 'not a host', 'ftp://files.example'])(
    'refuse %s at start',
    (raw) => {
      expect(() => loadConfig({ GDRIVE_SCRIPT_HOST: raw })).toThrow(/GDRIVE_SCRIPT_HOST/);
    },
  );
});

describe('switches', () => {
  it.each(['1', 'true', 'yes', 'on', 'TRUE', ' Yes '])(
    '"%s" turns DEMO and HTTPS_SELF_SIGNED on, and TRUST_PROXY to one hop',
    (v) => {
      expect(loadConfig({ DEMO: v, HTTPS_SELF_SIGNED: v, TRUST_PROXY: v })).toMatchObject({
        demo: true,
        httpsSelfSigned: true,
        trustProxy: 1,
      });
    },
  );

  it.each(['0', 'false', 'no', 'off', ''])('"%s" leaves them off', (v) => {
    expect(loadConfig({ DEMO: v, HTTPS_SELF_SIGNED: v, TRUST_PROXY: v })).toMatchObject({
      demo: false,
      httpsSelfSigned: false,
      trustProxy: false,
    });
  });

  it('refuses a spelling it cannot read rather than guessing', () => {
    expect(() => loadConfig({ DEMO: 'sure' })).toThrow(/DEMO must be 1, true, yes or on/);
  });
});

describe('file store settings', () => {
  it('keep files on local disk by default', () => {
    expect(loadConfig({})).toMatchObject({ fileStore: 'local', s3: undefined });
  });

  it.each([
    [{}, { region: 'us-east-1', endpoint: undefined, forcePathStyle: false, accessKeyId: undefined }],
    [
      { S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'eu-west-1', S3_FORCE_PATH_STYLE: 'yes' },
      { region: 'eu-west-1', endpoint: 'http://127.0.0.1:9000', forcePathStyle: true },
    ],
    [
      { S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret', S3_FORCE_PATH_STYLE: 'on' },
      { accessKeyId: 'id', secretAccessKey: 'secret', forcePathStyle: true },
    ],
  ])('read FILE_STORE=s3 with %j', (env, want) => {
    expect(loadConfig({ FILE_STORE: 's3', S3_BUCKET: 'files', ...env }).s3).toMatchObject({ bucket: 'files', ...want });
  });

  it.each([
    [{ FILE_STORE: 'disk' }, /FILE_STORE must be local or s3/],
    [{ FILE_STORE: 's3' }, /S3_BUCKET is needed/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000/x' }, /S3_ENDPOINT/],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE must be/],
  ])('refuse %j at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
