import http from 'node:http';
import type { HostRecord } from './instance.js';

/** What the running instance answered, or null when it did not answer at all. */
export interface InstanceAnswer {
  status: number;
  body: unknown;
}

/** Posts a JSON body to the running instance with its instance token. */
export function postToInstance(record: HostRecord, pathname: string, body: unknown, timeoutMs: number): Promise<InstanceAnswer | null> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: pathname,
        method: 'POST',
        headers: {
          Host: `127.0.0.1:${record.port}`,
          Authorization: `Bearer ${record.token}`,
          'Content-Type': 'application/json',
          'Content-Length': String(payload.length),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Not the instance's answer: the status says what happened.
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end(payload);
  });
}
