import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A launch code is void this long after it was made, used or not. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** Bounds what codes nobody used and secrets no window took can hold. */
const MAX_LOOSE_ENTRIES = 64;
/** The WebSocket subprotocol the server selects; the window secret rides beside it. */
export const WINDOW_PROTOCOL = 'corvane.v1';
const SECRET_PROTOCOL_PREFIX = `${WINDOW_PROTOCOL}.`;

export function createSecret(): string {
  return randomBytes(32).toString('hex');
}

function sameSecret(candidate: unknown, secret: string): boolean {
  if (typeof candidate !== 'string' || candidate.length !== secret.length) return false;
  return timingSafeEqual(Buffer.from(candidate), Buffer.from(secret));
}

/** Who a request comes from: a local tool holding the instance token, or a page holding a window secret. */
export type Caller = { kind: 'token' } | { kind: 'window'; secret: string };

export interface Credentials {
  /** The instance token: written to host.json only, presented as a bearer header. */
  readonly token: string;
  /** A fresh single-use launch code for one window to be opened. */
  issueLaunchCode(): string;
  /** Trades a launch code once for a new window secret; null for a wrong, used or expired code. */
  exchange(code: unknown): string | null;
  /** The caller a bearer value or subprotocol secret stands for, or null. */
  identify(bearer: unknown): Caller | null;
  /** Ties a secret to the window it opened or took over. */
  bind(secret: string, windowId: number): void;
  /** The window a secret is tied to, if any. */
  windowOf(secret: string): number | undefined;
  /** Voids every secret of a window that is gone, or of one that moved to another page. */
  revokeWindow(windowId: number, except?: string): void;
}

export function createCredentials(options: { token?: string; now?: () => number; codeTtlMs?: number } = {}): Credentials {
  const token = options.token ?? createSecret();
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? LAUNCH_CODE_TTL_MS;
  /** Unused launch codes and when they expire. */
  const codes = new Map<string, number>();
  /** Live window secrets and the window each is tied to (null until its page said hello). */
  const secrets = new Map<string, number | null>();

  function prune(): void {
    const time = now();
    for (const [code, expires] of codes) if (expires <= time) codes.delete(code);
    while (codes.size > MAX_LOOSE_ENTRIES) codes.delete(codes.keys().next().value!);
    const loose = [...secrets].filter(([, windowId]) => windowId === null);
    for (const [secret] of loose.slice(0, Math.max(0, loose.length - MAX_LOOSE_ENTRIES))) secrets.delete(secret);
  }

  function find<T>(map: Map<string, T>, candidate: unknown): string | undefined {
    // Every entry is compared, so the time taken says nothing about which one came close.
    let found: string | undefined;
    for (const key of map.keys()) if (sameSecret(candidate, key)) found = key;
    return found;
  }

  return {
    token,
    issueLaunchCode() {
      prune();
      const code = createSecret();
      codes.set(code, now() + codeTtlMs);
      return code;
    },
    exchange(code) {
      prune();
      const found = find(codes, code);
      if (!found) return null;
      codes.delete(found);
      const secret = createSecret();
      secrets.set(secret, null);
      return secret;
    },
    identify(bearer) {
      if (sameSecret(bearer, token)) return { kind: 'token' };
      const secret = find(secrets, bearer);
      return secret ? { kind: 'window', secret } : null;
    },
    bind(secret, windowId) {
      if (secrets.has(secret)) secrets.set(secret, windowId);
    },
    windowOf(secret) {
      return secrets.get(secret) ?? undefined;
    },
    revokeWindow(windowId, except) {
      for (const [secret, owner] of secrets) if (owner === windowId && secret !== except) secrets.delete(secret);
    },
  };
}

/** The secret a page offers among its WebSocket subprotocols, `corvane.v1.<secret>`. */
export function secretFromProtocols(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(SECRET_PROTOCOL_PREFIX)) return protocol.slice(SECRET_PROTOCOL_PREFIX.length);
  }
  return undefined;
}
