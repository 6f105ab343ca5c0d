import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeScheduleExecution } from '../../main/schedules/execution.js';
import { resolveCli } from '../../main/terminals/cli.js';
import { managedAgentCommand } from '../../main/terminals/command.js';

describe('the base command of a managed launch', () => {
  it.each([
    [['claude'], 'claude', []],
    [['Claude ', ' SKIP-permissions'], 'claude', ['--dangerously-skip-permissions']],
    [['', ''], 'claude', []],
    [['claude', 'prompt', 'do it'], 'claude', ['--dangerously-skip-permissions', '--effort', 'medium', '-p', 'do it']],
    [['claude', 'prompt', ' x ', 'opus', 'default'], 'claude', ['--dangerously-skip-permissions', '--model', 'opus', '-p', ' x ']],
    [['codex', 'default', '', 'gpt-5', 'high'], 'codex', []],
    [['codex', 'bypass-sandbox'], 'codex', ['--dangerously-bypass-approvals-and-sandbox']],
    [
      ['codex', 'prompt', '--', 'gpt-5', 'high'],
      'codex',
      ['exec', '--dangerously-bypass-approvals-and-sandbox', '--skip-git-repo-check', '--model', 'gpt-5', '-c', 'model_reasoning_effort="high"', '--', '--'],
    ],
  ])('%j starts %s with %j', (input, command, args) => {
    expect(managedAgentCommand(...(input as [string]))).toEqual({ command, args });
  });

  it.each([
    [['codex', 'skip-permissions'], 'Unsupported managed agent launch: codex skip-permissions'],
    [['', 'bypass-sandbox'], 'Unsupported managed agent launch: unknown bypass-sandbox'],
    [['claude', 'resume'], 'Unsupported managed agent launch: claude resume'],
    // Both words as the request gave them, not as they were matched.
    [['Claude', 'bypass-sandbox'], 'Unsupported managed agent launch: Claude bypass-sandbox'],
    [['CODEX', 'Skip-Permissions'], 'Unsupported managed agent launch: CODEX Skip-Permissions'],
    [['claude', 'prompt', '   '], 'Prompt is required'],
    [['codex', 'prompt'], 'Prompt is required'],
    [['gemini'], 'Choose Claude or Codex.'],
    [['claude', 'default', '', '-model'], 'Enter a valid model ID.'],
    [['claude', 'default', '', 'ultra-model', 'ultra'], 'Choose a valid reasoning effort for this provider.'],
  ])('%j fails with %s', (input, message) => {
    expect(() => managedAgentCommand(...(input as [string]))).toThrow(message);
  });
});

describe('the execution rules shared with schedules', () => {
  it.each([
    [{}, { provider: 'claude', model: '', reasoningEffort: 'medium' }],
    [{ provider: 'codex', model: ' org/model:v1[beta]_2.5 ', reasoningEffort: ' ultra ' }, { provider: 'codex', model: 'org/model:v1[beta]_2.5', reasoningEffort: 'ultra' }],
    [{ provider: 'claude', model: 'm'.repeat(200), reasoningEffort: 'default' }, { provider: 'claude', model: 'm'.repeat(200), reasoningEffort: 'default' }],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeScheduleExecution(input)).toEqual(expected);
  });

  it.each([
    [{ provider: 'openai' }, 'Choose Claude or Codex.'],
    [{ provider: 7 }, 'Choose Claude or Codex.'],
    [{ model: 'm'.repeat(201) }, 'Enter a valid model ID.'],
    [{ model: '.hidden' }, 'Enter a valid model ID.'],
    [{ model: 'has space' }, 'Enter a valid model ID.'],
    [{ model: 42 }, 'Enter a valid model ID.'],
    [{ provider: 'claude', reasoningEffort: 'minimal' }, 'Choose a valid reasoning effort for this provider.'],
    [{ provider: 'codex', reasoningEffort: 'extreme' }, 'Choose a valid reasoning effort for this provider.'],
  ])('%j fails with %s', (input, message) => {
    expect(() => normalizeScheduleExecution(input)).toThrow(message);
  });
});

describe('finding the executable', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corvane-cli-'));
  const dir = (name: string) => {
    const folder = path.join(root, name);
    mkdirSync(folder, { recursive: true });
    return folder;
  };
  const tool = (folder: string, mode: number) => {
    const file = path.join(folder, 'claude');
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };

  it('answers the first executable regular file along PATH', async () => {
    const asFolder = dir('folder-named-claude');
    mkdirSync(path.join(asFolder, 'claude'));
    const first = tool(dir('first'), 0o755);
    tool(dir('second'), 0o755);
    const PATH = ['', asFolder, path.join(root, 'missing'), path.dirname(first), path.join(root, 'second')].join(':');
    await expect(resolveCli('claude', { PATH })).resolves.toBe(first);
  });

  it('tells a tool it may not run from one it cannot find', async () => {
    const locked = path.dirname(tool(dir('locked'), 0o644));
    await expect(resolveCli('claude', { PATH: `${locked}:${dir('empty')}` })).rejects.toThrow(
      'EACCES: Corvane found claude on its PATH but could not execute it. Check executable and directory permissions in Terminal.',
    );
    const PATH = `${dir('empty')}:/nowhere`;
    await expect(resolveCli('claude', { PATH })).rejects.toThrow(
      `CLI_NOT_FOUND: Corvane could not find an executable claude on its PATH. Check its location with "command -v claude" in Terminal. Checked directories: ${PATH}`,
    );
    await expect(resolveCli('codex', {})).rejects.toThrow(/Checked directories: \(empty\)$/);
  });
});
