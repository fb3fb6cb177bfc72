import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local receiver for crash reports, standing in for the report service: it takes every envelope
// the page posts, answers like the service would, and keeps what arrived for the test to read.

export interface ReceivedEnvelope {
  /** The page's origin as the browser named it. */
  origin: string;
  path: string;
  /** The envelope exactly as it arrived. */
  raw: string;
  /** Its items: the item header and the payload, parsed when it is JSON. */
  items: { header: Record<string, unknown>; payload: unknown }[];
}

export interface CrashReceiver {
  /** http://127.0.0.1:port */
  origin: string;
  /** A key for the report setting that points at this receiver, project 7. */
  dsn: string;
  received: ReceivedEnvelope[];
  close(): Promise<void>;
}

function parseEnvelope(raw: string): ReceivedEnvelope['items'] {
  const lines = raw.split('\n');
  const items: ReceivedEnvelope['items'] = [];
  // Line 0 is the envelope's own header; then item header and payload, line by line.
  let i = 1;
  while (i < lines.length) {
    if (!lines[i]) {
      i += 1;
      continue;
    }
    const header = JSON.parse(lines[i]) as Record<string, unknown>;
    const body = lines[i + 1] ?? '';
    let payload: unknown = body;
    try {
      payload = JSON.parse(body);
    } catch {
      // Attachments may be plain text.
    }
    items.push({ header, payload });
    i += 2;
  }
  return items;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

export async function startCrashReceiver(host = '127.0.0.1'): Promise<CrashReceiver> {
  const received: ReceivedEnvelope[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '').split('?')[0] ?? '';
      let items: ReceivedEnvelope['items'] = [];
      try {
        items = parseEnvelope(raw);
      } catch {
        // Kept raw: a test can still see what came.
      }
      received.push({ origin: String(req.headers.origin ?? ''), path, raw, items });
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    dsn: `http://publickey@${host}:${port}/7`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The error events among what arrived, with their exception values. */
export function receivedErrors(envelopes: ReceivedEnvelope[]): { origin: string; event: Record<string, unknown> }[] {
  return envelopes.flatMap((e) =>
    e.items
      .filter((item) => item.header.type === 'event' && item.payload && typeof item.payload === 'object')
      .map((item) => ({ origin: e.origin, event: item.payload as Record<string, unknown> })),
  );
}
