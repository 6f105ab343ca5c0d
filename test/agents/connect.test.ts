/*
 * Checks what inspecting a folder reports and how connecting one changes the agent list, using
 * real folders in a temporary home. Folders are built with the helpers, then handed to the
 * registry directly or through the "agents:connect-path" and "agents:connect" requests. Results
 * are compared with the returned status and, in several cases, with the configuration file on
 * disk, where a connected folder appears under pinnedPaths. Dialog answers must be queued before
 * the request that uses them.
 */
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectResult } from '../../main/agents/index.js';
import { agentsTest, makeFolder, makeGitRepo, names } from './helpers.js';

describe('inspecting a folder', () => {
  it('reports the sentinels in sentinel order, git and the branch', async () => {
    const test = agentsTest();
    const folder = makeGitRepo(makeFolder(test.dir('alpha'), ['.claude/', 'tools.json', 'CLAUDE.md']), {
      commitAgeMs: 1000,
      branch: 'trunk',
    });
    // The trailing "/./" must vanish from the reported path. The entries were made in another
    // order, so the expected list shows that sentinels follow a fixed order, and that ".claude" is
    // reported without the slash that only tells makeFolder to create a folder.
    expect(await test.registry.inspectDirectory(`${folder}/./`)).toEqual({
      path: folder,
      name: 'alpha',
      isAgentWorkspace: true,
      sentinels: ['CLAUDE.md', 'tools.json', '.claude'],
      isGitRepo: true,
      branch: 'trunk',
    });
    // An empty folder outside any repository is still a valid answer: the fields turn false, empty
    // or null, and the call does not reject.
    expect(await test.registry.inspectDirectory(makeFolder(test.dir('plain'), []))).toMatchObject({
      isAgentWorkspace: false,
      sentinels: [],
      isGitRepo: false,
      branch: null,
    });
  });

  it('fails with the file system message for a missing folder and refuses a file', async () => {
    const test = agentsTest();
    await expect(test.registry.inspectDirectory(test.dir('missing'))).rejects.toThrow(/ENOENT/);
    writeFileSync(test.dir('file.txt'), 'x');
    await expect(test.registry.inspectDirectory(test.dir('file.txt'))).rejects.toThrow('Selected path is not a directory');
  });
});

describe('connecting a folder', () => {
  it('connects a folder with a sentinel', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('alpha'));
    const result = await test.invoke('agents:connect-path', folder);
    expect(result.status).toBe('connected');
    expect(result.agent).toMatchObject({ name: 'alpha', path: folder, status: 'ready' });
    expect(names(result.agents)).toEqual(['alpha']);
    expect((await test.readConfigFile()).pinnedPaths).toEqual([folder]);
  });

  it('connects a folder without sentinels as a plain workspace, listed "idle"', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('notes'), ['todo.txt']);
    // The request connects a folder without sentinels straight away, while
    // registry.connectAgentPath called with the folder alone answers "needs-confirmation".
    const result = await test.invoke('agents:connect-path', folder);
    expect(result.status).toBe('connected-generic');
    expect(result.agent).toMatchObject({ name: 'notes', status: 'idle', fileCount: 1 });
  });

  it('answers "already-connected" for a listed folder without writing the configuration', async () => {
    const test = agentsTest();
    const root = test.dir('root');
    const folder = makeFolder(path.join(root, 'alpha'));
    // Listing the parent as a root is enough to make alpha a known agent, so it is already
    // connected without being pinned.
    await test.writeConfig({ roots: [root] });
    const before = await fs.readFile(test.ctx.config.configPath, 'utf8');
    const beforeStat = await fs.stat(test.ctx.config.configPath);
    const result = await test.invoke('agents:connect-path', folder);
    expect(result.status).toBe('already-connected');
    expect(result.agent?.path).toBe(folder);
    expect(await fs.readFile(test.ctx.config.configPath, 'utf8')).toBe(before);
    // Equal text alone would not reveal a rewrite with the same content; the unchanged
    // modification time does.
    expect((await fs.stat(test.ctx.config.configPath)).mtimeMs).toBe(beforeStat.mtimeMs);
  });

  it('asks for confirmation before connecting a folder without sentinels unless forced', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('plain'), []);
    const result = await test.registry.connectAgentPath(folder);
    expect(result.status).toBe('needs-confirmation');
    expect(result).not.toHaveProperty('agent');
    expect(result.agents).toEqual([]);
    // The configuration file does not exist until something is saved, so a failing access proves
    // that the unconfirmed folder was not pinned.
    await expect(fs.access(test.ctx.config.configPath)).rejects.toThrow();
  });

  it('connects through the folder dialog, titled "Select Agent Workspace" with the button "Connect"', async () => {
    const test = agentsTest();
    const folder = makeFolder(test.dir('plain'), []);
    test.dialogAnswers.push({ canceled: false, filePaths: [folder] });
    const result = (await test.invoke('agents:connect')) as ConnectResult;
    expect(result.status).toBe('needs-confirmation');
    expect(test.dialogCalls).toEqual([
      {
        kind: 'open-dialog',
        options: { title: 'Select Agent Workspace', buttonLabel: 'Connect', properties: ['openDirectory', 'createDirectory'] },
      },
    ]);
    // Cancelled, or nothing chosen: null.
    expect(await test.invoke('agents:connect')).toBeNull();
    // With no answer queued, the request above took the cancelled path. This one is confirmed but
    // carries an empty list, which must not be read as a folder.
    test.dialogAnswers.push({ canceled: false, filePaths: [] });
    expect(await test.invoke('agents:connect')).toBeNull();
  });

  it('fails for a chosen folder that no longer exists or is a file', async () => {
    const test = agentsTest();
    await expect(test.invoke('agents:connect-path', test.dir('gone'))).rejects.toThrow(/no such file or directory/);
    writeFileSync(test.dir('file.md'), 'x');
    await expect(test.invoke('agents:connect-path', test.dir('file.md'))).rejects.toThrow('Selected path is not a directory');
  });

  // Three spaces count as no path at all. The long path has 10,001 characters including its slash
  // and gets its own message, as does the zero byte, which no file system path can hold.
  it.each([
    ['a number', 42, 'Choose a folder to connect.'],
    ['nothing', undefined, 'Choose a folder to connect.'],
    ['an empty text', '   ', 'Choose a folder to connect.'],
    ['an absurdly long path', `/${'x'.repeat(10_000)}`, 'That folder path is too long.'],
    ['a path with a zero byte', '/tmp/a\0b', 'That folder path is not valid.'],
  ])('refuses %s as a folder path', async (_label, value, message) => {
    const test = agentsTest();
    // The unchecked variant lets values through that the request's declared types would reject,
    // such as 42.
    await expect(test.invokeUnchecked('agents:connect-path', value)).rejects.toThrow(message);
    await expect(fs.access(test.ctx.config.configPath)).rejects.toThrow();
  });

  it('keeps both folders when two connects overlap', async () => {
    const test = agentsTest();
    const a = makeFolder(test.dir('a'));
    const b = makeFolder(test.dir('b'));
    // Both requests are started before either has finished. If each read the configuration and
    // wrote back its own list without waiting for the other, the later write would drop the
    // earlier pin.
    await Promise.all([test.invoke('agents:connect-path', a), test.invoke('agents:connect-path', b)]);
    // Either request may be saved first, so the paths are sorted before comparing.
    expect((await test.readConfigFile()).pinnedPaths.sort()).toEqual([a, b]);
  });
});
