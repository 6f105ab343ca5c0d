/*
 * Checks the two guards that decide whether a path belongs to a workspace. The first takes
 * absolute paths and judges them twice, as written and after following links; the second takes
 * relative paths typed for new files and turns them into a target. The tests build real folders
 * and links, because the second judgement depends on what is on disk.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveWorkspacePath, resolveWorkspaceRelativePath } from '../../main/workspace/paths.js';
import { workspaceTest } from './helpers.js';

describe('the path guard', () => {
  it('answers both forms of a path inside, also through a linked agent folder', async () => {
    const test = workspaceTest({ register: false });
    test.write({ 'docs/a.md': 'a' });
    const linked = path.join(test.home, 'linked');
    symlinkSync(test.agent, linked);
    // The given form keeps the link but loses the "..", and the real form has the link followed.
    // The last two lines hold only if the temporary home itself contains no links.
    expect(await resolveWorkspacePath(linked, path.join(linked, 'docs', '..', 'docs', 'a.md'))).toEqual({
      workspace: linked,
      realWorkspace: test.agent,
      target: path.join(linked, 'docs', 'a.md'),
      realTarget: test.at('docs', 'a.md'),
    });
  });

  // The message tells which check refused: "is outside" is about the written path, "resolves
  // outside" about where links lead. The sibling case starts with the same characters as the agent
  // folder, so a bare prefix comparison would let it in. Neither `other` nor the sibling exists,
  // yet both are reported as outside, so place is judged before existence.
  it.each([
    ['a parent-folder step out of the folder', (agent: string) => path.join(agent, '..', 'other'), 'Path is outside the selected workspace'],
    ['a sibling whose name extends the folder', (agent: string) => `${agent}-2/x.md`, 'Path is outside the selected workspace'],
    ['a link inside that points outside', (agent: string) => path.join(agent, 'out'), 'Path resolves outside the selected workspace'],
    ['a file through a linked folder that points outside', (agent: string) => path.join(agent, 'out', 'secret.md'), 'Path resolves outside the selected workspace'],
    ['a missing file', (agent: string) => path.join(agent, 'gone.md'), 'File no longer exists'],
  ])('refuses %s', async (_case, target, message) => {
    const test = workspaceTest({ register: false });
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, test.at('out'));
    writeFileSync(path.join(outside, 'secret.md'), 'secret');
    await expect(resolveWorkspacePath(test.agent, target(test.agent))).rejects.toThrow(message);
  });

  it('says the workspace is unavailable when the agent folder is gone', async () => {
    const test = workspaceTest({ register: false });
    await expect(resolveWorkspacePath(test.at('missing'), test.at('missing', 'a.md'))).rejects.toThrow('Workspace is unavailable');
  });

  it('with allowMissing checks the nearest existing ancestor, not the target', async () => {
    const test = workspaceTest({ register: false });
    const outside = path.join(test.home, 'outside');
    mkdirSync(outside);
    symlinkSync(outside, test.at('out'));
    // The link exists but its target does not. A check that follows links would take it for
    // missing, move up to the agent folder and accept the path.
    symlinkSync(path.join(test.home, 'nowhere'), test.at('dangling'));
    // Neither `new` nor `deeper` exists, so the agent folder is the nearest ancestor and the
    // missing parts are added to its real path.
    const fresh = await resolveWorkspacePath(test.agent, test.at('new', 'deeper', 'file.md'), { allowMissing: true });
    expect(fresh.realTarget).toBe(test.at('new', 'deeper', 'file.md'));
    await expect(resolveWorkspacePath(test.agent, test.at('out', 'new', 'file.md'), { allowMissing: true })).rejects.toThrow(
      'Path resolves outside the selected workspace',
    );
    await expect(resolveWorkspacePath(test.agent, test.at('dangling', 'file.md'), { allowMissing: true })).rejects.toThrow(
      'Path resolves outside the selected workspace',
    );
  });
});

describe('the new-path guard', () => {
  // Any "." or ".." part is refused, even in a/../b, which would stay inside. Backslashes count as
  // separators, so they cannot hide a step upwards, and a path of separators alone counts as
  // empty. An ignored name is matched at any depth, here `dist` below src.
  it.each([
    ['', 'Enter a path'],
    ['   ', 'Enter a path'],
    ['\\\\//', 'Enter a path'],
    ['/etc/passwd', 'Use a relative path inside the workspace'],
    ['a/../b', 'Path traversal is not allowed'],
    ['./a', 'Path traversal is not allowed'],
    ['a\\..\\..\\b', 'Path traversal is not allowed'],
    ['src/dist/x.ts', 'That path is ignored by Corvane'],
  ])('refuses %j with %s', async (relative, message) => {
    const test = workspaceTest({ register: false });
    await expect(resolveWorkspaceRelativePath(test.agent, relative, ['dist'])).rejects.toThrow(message);
  });

  it('counts repeated separators of either kind as one', async () => {
    const test = workspaceTest({ register: false });
    // In the source each backslash is doubled, so the input has two of them before june.md. After
    // trimming the outer spaces, three parts remain: notes, 2026 and june.md.
    const { target } = await resolveWorkspaceRelativePath(test.agent, '  notes//2026\\\\june.md ', []);
    expect(target).toBe(test.at('notes', '2026', 'june.md'));
  });
});
