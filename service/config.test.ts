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
});
