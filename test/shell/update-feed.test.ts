/*
 * Checks the decisions behind an update without any network or process: which version a registry
 * answer offers, how the package address is built, how the install folder reveals the kind of
 * installation, and how npm is to be run. File lookups are passed in as functions, so Windows and
 * macOS layouts can be tested on any system.
 */
import { describe, expect, it } from 'vitest';
import { classifyInstallation } from '../../main/host/platform/app-info.js';
import { npmCommand } from '../../main/shell/npm-updates.js';
import { offeredVersion, packageUrl } from '../../main/shell/update-feed.js';

/**
 * Takes any value, so the tests can also build answers whose latest version is a number or plain
 * nonsense.
 */
const tags = (latest: unknown) => ({ name: 'corvane', 'dist-tags': { latest } });

describe('the registry as an update feed', () => {
  // Each row holds the latest version, the running one and the offer, where null means no update.
  // In the third row 10 beats 9 as a number, although as text "1.10.0" would sort before "1.9.9".
  it.each([
    ['a newer patch', '1.2.4', '1.2.3', '1.2.4'],
    ['a newer major over a two-digit minor', '2.0.0', '1.10.0', '2.0.0'],
    ['minor compared as a number', '1.10.0', '1.9.9', '1.10.0'],
    ['the same version', '1.2.3', '1.2.3', null],
    ['a downgrade', '1.2.2', '1.2.3', null],
    ['a pre-release, even a newer one', '1.3.0-beta.1', '1.2.3', null],
    ['the release of the running pre-release', '1.3.0', '1.3.0-beta.2', '1.3.0'],
    ['build metadata is ignored', '1.2.4+build.7', '1.2.3', '1.2.4'],
  ])('offers %s', (_case, latest, running, expected) => {
    expect(offeredVersion(tags(latest), running)).toBe(expected);
  });

  it.each([
    ['no answer', null, 'without a latest version'],
    ['no dist-tags', { name: 'corvane' }, 'without a latest version'],
    ['a latest that is not text', tags(7), 'without a latest version'],
    ['a latest that is no version', tags('banana'), 'is not a version number'],
  ])('refuses an answer with %s', (_case, answer, message) => {
    // A malformed answer throws instead of returning null, so it cannot be mistaken for being up
    // to date.
    expect(() => offeredVersion(answer, '1.0.0')).toThrow(message);
  });

  it('builds the package address and refuses registries that are no web address', () => {
    expect(packageUrl('http://127.0.0.1:4873/', 'corvane')).toBe('http://127.0.0.1:4873/corvane');
    // The two trailing slashes become one, the registry's own path is kept, and the slash inside
    // the scoped name is written as %2f so that the name stays one path segment.
    expect(packageUrl('https://npm.example/mirror//', '@me/corvane')).toBe('https://npm.example/mirror/@me%2fcorvane');
    expect(() => packageUrl('not a url', 'corvane')).toThrow('is not a web address');
    expect(() => packageUrl('file:///etc', 'corvane')).toThrow('not an http or https address');
  });
});

describe('where the running copy was installed', () => {
  // The launchers that exist in these tests. They tell a global install from a project folder
  // called lib: /usr/local has bin/corvane, while /home/me has none, so the last row below is
  // local although its path has the same shape.
  const shims = new Set(['/usr/local/bin/corvane', '/home/me/.npm-global/bin/corvane', 'C:\\Users\\me\\AppData\\Roaming\\npm\\corvane.cmd']);
  it.each([
    ['the source checkout', '/home/me/src/corvane', 'linux', { kind: 'checkout' }],
    ['a global install', '/usr/local/lib/node_modules/corvane', 'linux', { kind: 'global', prefix: '/usr/local' }],
    ['a global install under a user prefix', '/home/me/.npm-global/lib/node_modules/corvane', 'darwin', { kind: 'global', prefix: '/home/me/.npm-global' }],
    ['a global install on Windows', 'C:\\Users\\me\\AppData\\Roaming\\npm\\node_modules\\corvane', 'win32', { kind: 'global', prefix: 'C:\\Users\\me\\AppData\\Roaming\\npm' }],
    ['an npx run', '/home/me/.npm/_npx/0f3a9c/node_modules/corvane', 'linux', { kind: 'npx' }],
    ['a project dependency', '/home/me/project/node_modules/corvane', 'linux', { kind: 'local' }],
    ['a project folder called lib', '/home/me/lib/node_modules/corvane', 'linux', { kind: 'local' }],
  ])('recognises %s', (_case, appDir, platform, expected) => {
    expect(classifyInstallation(appDir, platform, (file) => shims.has(file))).toEqual(expected);
  });

  it('runs npm through the runtime beside it when npm lives there, else by name', () => {
    const cli = '/opt/node/lib/node_modules/npm/bin/npm-cli.js';
    // The script is looked for relative to the runtime: /opt/node/bin/node leads to
    // /opt/node/lib/node_modules/npm. Running it with that same runtime does not depend on the
    // search path.
    expect(npmCommand('/opt/node/bin/node', 'linux', (file) => file === cli)).toEqual({ command: '/opt/node/bin/node', args: [cli] });
    // With no such file, the bare name leaves it to the system to find npm.
    expect(npmCommand('/opt/node/bin/node', 'linux', () => false)).toEqual({ command: 'npm', args: [] });
  });
});
