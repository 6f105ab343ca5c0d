import { readFileSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { launchFolder } from './launch-file.js';

export const HOST_FILE_NAME = 'host.json';

export interface HostRecord {
  url: string;
  port: number;
  token: string;
  pid: number;
}

export function hostFilePath(configDir: string): string {
  return path.join(configDir, HOST_FILE_NAME);
}

export async function writeHostFile(configDir: string, record: HostRecord): Promise<void> {
  await writeFileAtomic(hostFilePath(configDir), JSON.stringify(record, null, 2), { mode: 0o600 });
}

/** Synchronous so that it can run from an exit handler. Only removes the file this process wrote. */
export function removeHostFile(configDir: string, pid = process.pid): void {
  const file = hostFilePath(configDir);
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<HostRecord>;
    if (record.pid !== pid) return;
    rmSync(file, { force: true });
  } catch {
    // Nothing to remove.
  }
}

export async function readHostFile(configDir: string): Promise<HostRecord | null> {
  try {
    const record = JSON.parse(await fs.readFile(hostFilePath(configDir), 'utf8')) as Partial<HostRecord>;
    if (typeof record.port !== 'number' || typeof record.token !== 'string' || typeof record.url !== 'string') return null;
    return record as HostRecord;
  } catch {
    return null;
  }
}

export interface InstanceRequest {
  method: string;
  pathname: string;
  timeoutMs: number;
  /** Sent as JSON when given. */
  body?: unknown;
  /** How much of the answer is kept; the rest is read and dropped. */
  maxAnswerBytes?: number;
}

/** Asks the running instance with its instance token; status 0 when it did not answer at all. */
export function requestInstance(record: HostRecord, { method, pathname, timeoutMs, body, maxAnswerBytes = 65536 }: InstanceRequest): Promise<{ status: number; body: string }> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: pathname,
        method,
        headers: {
          Host: `127.0.0.1:${record.port}`,
          Authorization: `Bearer ${record.token}`,
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) }),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size >= maxAnswerBytes) return;
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(payload);
  });
}

/** The running instance this configuration folder belongs to, when it answers. */
export async function findRunningInstance(configDir: string): Promise<HostRecord | null> {
  const record = await readHostFile(configDir);
  if (!record || record.pid === process.pid) return null;
  return (await requestInstance(record, { method: 'GET', pathname: '/host/ping', timeoutMs: 1500 })).status === 200 ? record : null;
}

/**
 * Asks the running instance to open a window onto itself, so that it owns the browser it starts;
 * answers how it opened one, or null when it could not (no display there, an older version).
 */
export async function requestWindow(record: HostRecord): Promise<'app-window' | 'system-browser' | null> {
  const answer = await requestInstance(record, { method: 'POST', pathname: '/host/open-window', timeoutMs: 5000 });
  if (answer.status !== 200) return null;
  try {
    const opened = (JSON.parse(answer.body) as { opened?: unknown }).opened;
    return opened === 'app-window' || opened === 'system-browser' ? opened : null;
  } catch {
    return null;
  }
}

export interface Launch {
  /** The one-time address: for the user's own terminal only. */
  url: string;
  /** The owner-only page that sends a browser on to it, when one was asked for. */
  launchFile: string | null;
}

/**
 * Asks the running instance for a one-time address that opens a window onto it and, for a
 * browser to be started, the launch page that carries it (the instance removes that page once
 * its code is traded or void).
 */
export async function requestLaunch(record: HostRecord, configDir: string, options: { launchFile: boolean }): Promise<Launch | null> {
  const answer = await requestInstance(record, { method: 'POST', pathname: '/host/activate', timeoutMs: 3000, body: { launchFile: options.launchFile } });
  if (answer.status !== 200) return null;
  try {
    const { url, launchFile } = JSON.parse(answer.body) as { url?: unknown; launchFile?: unknown };
    if (typeof url !== 'string' || !url.startsWith(`${record.url}/#code=`)) return null;
    if (!options.launchFile) return { url, launchFile: null };
    // Only a page in this configuration's own launch folder is handed to a browser.
    const ours = typeof launchFile === 'string' && path.dirname(launchFile) === launchFolder(configDir);
    return { url, launchFile: ours ? launchFile : null };
  } catch {
    return null;
  }
}
