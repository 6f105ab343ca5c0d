import { describe, expect, it } from 'vitest';
import { createCredentials, secretFromProtocols } from '../../../main/host/transport/credentials.js';

describe('launch codes and window secrets', () => {
  it('trades a code once, only within its minute', () => {
    let now = 0;
    const credentials = createCredentials({ now: () => now });
    const early = credentials.issueLaunchCode();
    const late = credentials.issueLaunchCode();
    expect(credentials.exchange(early)).toMatch(/^[0-9a-f]{64}$/);
    expect(credentials.exchange(early)).toBeNull();
    now = 60_000;
    expect(credentials.exchange(late)).toBeNull();
    expect(credentials.exchange(credentials.token)).toBeNull();
    expect(credentials.exchange(undefined)).toBeNull();
  });

  it('tells the token from window secrets and voids a window’s secrets but the one that took it over', () => {
    const credentials = createCredentials();
    const [a, b] = [credentials.exchange(credentials.issueLaunchCode())!, credentials.exchange(credentials.issueLaunchCode())!];
    expect(credentials.identify(credentials.token)).toEqual({ kind: 'token' });
    expect(credentials.identify(a)).toEqual({ kind: 'window', secret: a });
    expect(credentials.identify('a'.repeat(64))).toBeNull();
    credentials.bind(a, 1);
    credentials.bind(b, 1);
    credentials.revokeWindow(1, b);
    expect(credentials.identify(a)).toBeNull();
    expect(credentials.windowOf(b)).toBe(1);
  });

  it.each([
    ['corvane.v1, corvane.v1.abc', 'abc'],
    ['corvane.v1', undefined],
    [undefined, undefined],
    ['other.v1.abc, corvane.v1.def', 'def'],
  ])('reads the secret from the subprotocols %s', (header, secret) => {
    expect(secretFromProtocols(header)).toBe(secret);
  });
});
