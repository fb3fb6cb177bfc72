import { fileThreadCount } from './config.ts';

// Imported first by main.ts: libuv sizes its thread pool from this variable at the pool's first
// use, so it must be set before any other module starts file work.
try {
  process.env.UV_THREADPOOL_SIZE = String(fileThreadCount(process.env));
} catch {
  // A bad value is reported by loadConfig with the other settings; libuv keeps its default.
}
