import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AgentInfo, hashPath } from '../../main/agents/index.js';
import { createSubsystems } from '../../main/shell/subsystems.js';
import { memorySecrets } from '../chat/helpers.js';
import { normalizeRelativeStarterPath } from '../../main/workspace/index.js';
import { workspaceTest } from './helpers.js';

type Test = ReturnType<typeof workspaceTest>;
const set = (test: Test, relativePath: unknown, agentPath: string = test.agent, agentId: string = hashPath(agentPath)) =>
  test.invokeUnchecked('starter-files:set', { agentId, agentPath, relativePath });

describe('starter paths', () => {
  it.each([
    ['README.md', 'README.md'],
    ['  docs\\guide\\intro.md ', 'docs/guide/intro.md'],
    ['/README.md', 'README.md'],
    ['//docs///a.md', 'docs/a.md'],
  ])('%j is stored as %j', (given, stored) => {
    expect(normalizeRelativeStarterPath(given)).toBe(stored);
  });

  it.each([
    ['', 'Choose a starter context file'],
    ['///', 'Choose a starter context file'],
    [7, 'Choose a starter context file'],
    ['docs/../../x.md', 'Path traversal is not allowed'],
    ['.\\a.md', 'Path traversal is not allowed'],
  ])('%j fails with %s', (given, message) => {
    expect(() => normalizeRelativeStarterPath(given)).toThrow(message);
  });
});

describe('setting and clearing', () => {
  it('stores the normalised path per agent and answers the whole map', async () => {
    const test = workspaceTest();
    test.write({ 'README.md': '# hi', 'docs/guide.md': 'g' });
    const other = path.join(test.home, 'other');
    mkdirSync(other);
    writeFileSync(path.join(other, 'notes.txt'), 'n');
    const before = Date.now();
    const first = (await set(test, '/README.md')) as Record<string, { relativePath: string; updatedAt: string }>;
    expect(first).toEqual({ [hashPath(test.agent)]: { relativePath: 'README.md', updatedAt: expect.any(String) } });
    expect(Date.parse(first[hashPath(test.agent)].updatedAt)).toBeGreaterThanOrEqual(before - 1000);
    await set(test, 'docs\\guide.md');
    await set(test, 'notes.txt', other);
    const map = await test.invoke('starter-files:list');
    expect(map).toEqual({
      [hashPath(test.agent)]: { relativePath: 'docs/guide.md', updatedAt: expect.any(String) },
      [hashPath(other)]: { relativePath: 'notes.txt', updatedAt: expect.any(String) },
    });
    expect(await test.invoke('starter-files:clear', { agentId: hashPath(other) })).toEqual({
      [hashPath(test.agent)]: { relativePath: 'docs/guide.md', updatedAt: expect.any(String) },
    });
    // Clearing an agent without a starter file is no error.
    await test.invoke('starter-files:clear', { agentId: hashPath(other) });
    await expect(test.invokeUnchecked('starter-files:clear', {})).rejects.toThrow('Missing agent id');
    await expect(test.invokeUnchecked('starter-files:clear')).rejects.toThrow('Missing agent id');
  });

  it('refuses what cannot be starter context and leaves the configuration alone', async () => {
    const test = workspaceTest();
    test.write({ '.env.md': 'KEY=1', Makefile: 'all:', 'real.md': 'r', 'folder.md/': '', 'CLAUDE': 'c' });
    symlinkSync(test.at('real.md'), test.at('link.md'));
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'x.md'), 'x');
    symlinkSync(outside, test.at('out'));
    const cases: [unknown, string][] = [
      ['.env.md', 'This file type cannot be used as starter context'],
      ['Makefile', 'This file type cannot be used as starter context'],
      ['link.md', 'Symlinked files cannot be used as starter context'],
      ['folder.md', 'Starter context must be a file'],
      ['gone.md', 'File no longer exists'],
      ['out/x.md', 'Path resolves outside the selected workspace'],
      ['../outside/x.md', 'Path traversal is not allowed'],
    ];
    for (const [relativePath, message] of cases) {
      await expect(set(test, relativePath), String(relativePath)).rejects.toThrow(message);
    }
    await expect(set(test, 'real.md', test.agent, hashPath(outside))).rejects.toThrow('Starter context does not match the selected workspace');
    await expect(test.invokeUnchecked('starter-files:set', { agentId: hashPath(test.agent), agentPath: test.agent })).rejects.toThrow(
      'Missing starter context details',
    );
    await expect(test.invokeUnchecked('starter-files:set', null)).rejects.toThrow('Missing starter context details');
    // The traversal check comes before anything is read: even a missing folder gets it.
    await expect(set(test, 'a/../b.md', test.at('missing'))).rejects.toThrow('Path traversal is not allowed');
    expect(await test.invoke('starter-files:list')).toEqual({});
    await set(test, 'CLAUDE');
    expect(await test.invoke('starter-files:list')).toEqual({ [hashPath(test.agent)]: expect.objectContaining({ relativePath: 'CLAUDE' }) });
  });
});

describe('the agent record', () => {
  it('carries the starter file with its validity, and removing the agent clears it', async () => {
    const test = workspaceTest({ register: false });
    createSubsystems(test.ctx, { isInstallingUpdate: test.isInstallingUpdate, secrets: memorySecrets() });
    test.write({ 'CLAUDE.md': '# agent', 'docs/start.md': 'start here' });
    await test.ctx.config.updateConfig((record) => void (record.pinnedPaths = [test.agent]));
    const id = hashPath(test.agent);
    const scan = async () => ((await test.invoke('agents:scan')) as AgentInfo[]).find((agent) => agent.id === id)!;

    expect((await scan()).starterFile).toBeNull();
    await set(test, 'docs/start.md');
    expect((await scan()).starterFile).toEqual({
      relativePath: 'docs/start.md',
      updatedAt: expect.any(String),
      size: 'start here'.length,
      modified: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      valid: true,
      reason: null,
    });

    rmSync(test.at('docs', 'start.md'));
    expect((await scan()).starterFile).toEqual({
      relativePath: 'docs/start.md',
      updatedAt: expect.any(String),
      valid: false,
      reason: 'File no longer exists',
    });
    // An invalid entry stays until the user clears or replaces it.
    expect(await test.invoke('starter-files:list')).toHaveProperty(id);

    await test.ctx.config.updateConfig((record) => void (record.agentStarterFiles = { [id]: { relativePath: 42 } as never }));
    expect((await scan()).starterFile).toBeNull();

    await set(test, 'CLAUDE.md');
    await test.invoke('agents:remove', test.agent);
    expect(await test.invoke('starter-files:list')).toEqual({});
  });
});
