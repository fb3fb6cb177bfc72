// Reads server-sent events from a fetch answer, for the feed's tests and benchmarks.

export interface SseEvent {
  event: string;
  id: string | null;
  data: string;
}

export interface SseReader {
  /** The next `n` events (comments and the retry line skipped); fails after `timeoutMs`. */
  take(n: number, timeoutMs?: number): Promise<SseEvent[]>;
  /** Whatever arrives within `ms`. */
  drain(ms: number): Promise<SseEvent[]>;
  raw(): string;
  /** True once the server has ended the stream, waiting at most `ms`. */
  endedWithin(ms: number): Promise<boolean>;
  close(): void;
}

export function sseReader(res: Response, abort: AbortController): SseReader {
  if (!res.body) throw new Error('no body');
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let all = '';
  const queue: SseEvent[] = [];
  const waiter: { wake: (() => void) | null } = { wake: null };
  let ended = false;

  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const text = decoder.decode(value, { stream: true });
        buffer += text;
        all += text;
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const ev: SseEvent = { event: 'message', id: null, data: '' };
          let hasData = false;
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) ev.event = line.slice(7);
            else if (line.startsWith('id: ')) ev.id = line.slice(4);
            else if (line.startsWith('data: ')) {
              ev.data += line.slice(6);
              hasData = true;
            }
          }
          if (hasData) queue.push(ev);
          cut = buffer.indexOf('\n\n');
        }
        waiter.wake?.();
      }
    } catch {
      // Aborted by the test.
    } finally {
      ended = true;
      waiter.wake?.();
    }
  })();

  async function waitFor(cond: () => boolean, ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    while (!cond() && !ended && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        waiter.wake = resolve;
        setTimeout(resolve, Math.max(1, deadline - Date.now()));
      });
      waiter.wake = null;
    }
  }

  return {
    async take(n, timeoutMs = 3000) {
      await waitFor(() => queue.length >= n, timeoutMs);
      if (queue.length < n) throw new Error(`expected ${n} events, got ${queue.length}: ${all}`);
      return queue.splice(0, n);
    },
    async drain(ms) {
      await waitFor(() => false, ms);
      return queue.splice(0);
    },
    raw: () => all,
    async endedWithin(ms) {
      await waitFor(() => ended, ms);
      return ended;
    },
    close: () => abort.abort(),
  };
}
