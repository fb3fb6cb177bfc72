import type { IncomingMessage } from 'node:http';

/**
 * Ends a request whose body stops arriving: past `ms` without a byte the connection is closed,
 * so a sender that stalls (a phone gone out of reach, or someone holding connections open)
 * does not keep a request, its partial file and its place for minutes. Answers the function that
 * stops watching, to be called once the body is in.
 */
export function endStalledBody(raw: IncomingMessage, ms: number): () => void {
  if (ms <= 0 || raw.complete) return () => {};
  const onIdle = () => {
    raw.destroy(new Error(`request body stalled for ${ms} ms`));
  };
  raw.setTimeout(ms, onIdle);
  return () => {
    raw.off('timeout', onIdle);
    raw.socket?.setTimeout(0);
  };
}
