import http from 'node:http';

/**
 * Sends headers that promise a longer body and then only its first bytes, and answers how the
 * server ended it: "closed" when it dropped the connection, else "answered <status>".
 */
export function sendStalledBody(url: URL, headers: Record<string, string>, first: Buffer): Promise<string> {
  return new Promise<string>((resolve) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(first.length + 10_000) },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(`answered ${res.statusCode}`);
    });
    req.on('error', () => resolve('closed'));
    req.write(first);
  });
}
