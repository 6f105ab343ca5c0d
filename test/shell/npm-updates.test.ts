/*
 * Runs the update controller with the real npm client against small local HTTP servers that play
 * the registry, and with a shell script in place of the npm install. `setup` joins the two and
 * records the message boxes and error logs, which the tests compare with what a user should be
 * told. Each test picks a registry behaviour, runs a silent check, a manual one or both, and then
 * reads those records and the controller's state.
 */
import { spawn } from 'node:child_process';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../main/host/transport/dialogs.js';
import type { Installation } from '../../main/host/platform/app-info.js';
import { createNpmUpdateClient } from '../../main/shell/npm-updates.js';
import { createAppUpdates } from '../../main/shell/updates.js';

/**
 * Servers started by the current test; the clean-up empties the list as it walks it.
 */
const servers: Server[] = [];
afterEach(() => {
  // Some handlers never answer, so their connections would stay open unless they were cut here.
  for (const server of servers.splice(0)) server.closeAllConnections();
});

async function registry(handler: RequestListener): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const answering = (latest: string) =>
  registry((_req, res) => res.setHeader('content-type', 'application/json').end(JSON.stringify({ name: 'corvane', 'dist-tags': { latest } })));

/** A port that was free a moment ago: nothing listens there. */
async function downRegistry(): Promise<string> {
  const url = await registry(() => {});
  // Taken off the list because this server is closed here and needs no clean-up. Having really
  // listened on the port makes it likely that a connection will be refused rather than reach
  // something else.
  const server = servers.pop()!;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/** The controller over the real npm client; `npm` is a shell script standing in for npm's install. */
function setup(registryUrl: string, options: { installation?: Installation; npmScript?: string } = {}) {
  const shown: MessageBoxOptions[] = [];
  const logged: string[] = [];
  const states: string[] = [];
  const client = createNpmUpdateClient({
    packageName: 'corvane',
    version: '1.0.0',
    installation: options.installation ?? { kind: 'global', prefix: '/nonexistent-prefix' },
    appDir: '/nonexistent-app',
    execPath: process.execPath,
    env: { ...process.env, CORVANE_UPDATE_REGISTRY: registryUrl },
    platform: process.platform,
    // The command and arguments are ignored and the script runs instead, but with the spawn
    // options the client chose, so its output reaches the client the way npm's would.
    spawner: (command, args, spawnOptions) => spawn('/bin/sh', ['-c', options.npmScript ?? 'exit 0'], spawnOptions),
    log: { info() {}, warn() {}, error: (...parts) => void logged.push(parts.join(' ')) },
    shutdown: async () => {},
    exit() {},
    checkTimeoutMs: 500,
  });
  const updates = createAppUpdates({
    client,
    dialogs: {
      async showMessageBox(_window, box) {
        shown.push(box);
        // Presses "Update and Restart" where the box offers it. A box with other buttons gets -1,
        // as with ['OK'], and a box without buttons gets 0.
        return { response: box.buttons?.indexOf('Update and Restart') ?? 0 };
      },
      async showOpenDialog() {
        return { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        return { canceled: true };
      },
    },
    version: '1.0.0',
    isPackaged: true,
    enabled: true,
    hasActiveSessions: () => false,
    quit() {},
    log: { info() {}, warn() {}, error: (...parts) => void logged.push(parts.join(' ')) },
    // Turned into text at once, so later changes to the state object cannot alter what was
    // recorded.
    onState: (state) => void states.push(JSON.stringify(state)),
  });
  return { updates, shown, logged, states };
}

describe('checking the npm registry for updates', () => {
  // The second case waits out the 500 ms limit from `setup`, which the message gives as 1 second.
  it.each([
    ['is down', () => downRegistry(), 'could not be reached (ECONNREFUSED)'],
    ['does not answer in time', () => registry(() => {}), 'did not answer within 1 second.'],
    ['answers garbage', () => registry((_req, res) => res.end('<html>captive portal</html>')), 'something other than package information'],
    ['fails', () => registry((_req, res) => res.writeHead(503).end()), 'HTTP status 503'],
  ])('a registry that %s: the manual check says why, the silent one shows nothing, and the state is as before', async (_case, start, reason) => {
    const test = setup(await start());
    await test.updates.check({ silent: true });
    expect(test.shown).toEqual([]);
    await test.updates.check();
    expect(test.shown.map((box) => box.message)).toEqual(['Could not update Corvane.']);
    expect(test.shown[0].detail).toContain(reason);
    // Both checks log the failure, the silent one included; only the manual one shows a box.
    expect(test.logged).toHaveLength(2);
    expect(test.logged[1]).toContain(reason);
    // `busy` has to be false again after a failure, or a later check could find the controller
    // still occupied.
    expect(test.updates.state).toEqual({ busy: false, downloaded: false, installing: false });
  });

  it('a registry with no such package: the manual check says so plainly, with nothing to report', async () => {
    // A 404 is an answer, not a failure: it gets its own message without a detail, and nothing
    // goes to the error log.
    const url = await registry((_req, res) => res.writeHead(404).end('{}'));
    const test = setup(url);
    await test.updates.check({ silent: true });
    expect(test.shown).toEqual([]);
    await test.updates.check();
    expect(test.shown.map((box) => [box.message, box.detail])).toEqual([[`No release of corvane was found on ${url}.`, undefined]]);
    expect(test.logged).toEqual([]);
  });

  // The running version is 1.0.0. The pre-release 1.1.0-rc.1 is higher, yet it is not offered.
  it.each([['the same version', '1.0.0'], ['an older one', '0.9.0'], ['a pre-release', '1.1.0-rc.1']])(
    'offering %s is no update',
    async (_case, latest) => {
      const test = setup(await answering(latest));
      await test.updates.check();
      expect(test.shown.map((box) => [box.message, box.detail])).toEqual([['You are on the latest version.', 'Corvane 1.0.0']]);
    },
  );

  it('a failed npm install keeps the running version and shows the end of what npm printed', async () => {
    // Long output first, the error last: what is kept is the end.
    const npm = `head -c 4000 /dev/zero | tr '\\0' x; printf '\\nnpm error code E403\\nnpm error 403 Forbidden\\n' >&2; exit 1`;
    const test = setup(await answering('1.1.0'), { npmScript: npm });
    await test.updates.check();
    // The first box is answered with "Update and Restart", which starts the install; the second
    // reports its failure.
    expect(test.shown.map((box) => box.message)).toEqual(['A new version is available.', 'Could not update Corvane.']);
    const detail = test.shown[1].detail!;
    expect(detail).toContain('npm could not install corvane@1.1.0; the running version is unchanged.');
    expect(detail).toContain('npm error 403 Forbidden');
    // npm printed over 4000 characters, so a detail below 2200 shows that the beginning was cut
    // while the error at the end survived.
    expect(detail.length).toBeLessThan(2200);
    expect(test.updates.state.downloaded).toBe(false);
  });

  it('an npx run is told how to get the new version, and nothing is installed', async () => {
    // The script fails on purpose: an attempted install would add a failure box, and the list of
    // messages below would no longer match.
    const test = setup(await answering('1.1.0'), { installation: { kind: 'npx' }, npmScript: 'echo should not run >&2; exit 1' });
    // Even a silent check shows a new version; silence covers failures and the absence of news.
    await test.updates.check({ silent: true });
    expect(test.shown.map((box) => box.message)).toEqual(['A new version is available.']);
    expect(test.shown[0].buttons).toEqual(['OK']);
    expect(test.shown[0].detail).toContain('"npx corvane@latest"');
    expect(test.updates.state.downloaded).toBe(false);
  });
});
