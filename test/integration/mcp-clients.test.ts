/**
 * `corvane mcp` as the real Claude Code and Codex register it: Claude Code's `mcp list` starts the
 * server over standard input/output and reports it connected (offline, without signing in).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureRealTools } from './real-tools.js';

const tools = await ensureRealTools();
if (tools.skipped) console.warn(tools.skipped);

const program = path.resolve('dist', 'main', 'index.js');

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; output: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { env, cwd: env.HOME, timeout: 90_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, output: `${stdout}${stderr}` }),
    );
  });
}

describe.skipIf(!tools.bin)('corvane mcp in the real coding tools', () => {
  it('is added to Claude Code and listed as connected', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-claude-mcp-')));
    const env = { PATH: process.env.PATH, HOME: home };
    const claude = path.join(tools.bin!, 'claude');
    const added = await run(claude, ['mcp', 'add', '--scope', 'user', 'corvane', '--', process.execPath, program, 'mcp'], env);
    expect(added.code, added.output).toBe(0);
    const listed = await run(claude, ['mcp', 'list'], env);
    expect(listed.output).toMatch(/^corvane: .* mcp - ✔ Connected$/m);
  }, 120_000);

  it('is added to Codex with the command line the README shows', async () => {
    const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-codex-mcp-')));
    const env = { PATH: process.env.PATH, HOME: home };
    const codex = path.join(tools.bin!, 'codex');
    try {
      const added = await run(codex, ['mcp', 'add', 'corvane', '--', process.execPath, program, 'mcp'], env);
      expect(added.code, added.output).toBe(0);
      const listed = await run(codex, ['mcp', 'list', '--json'], env);
      expect(JSON.parse(listed.stdout)).toEqual([
        expect.objectContaining({ name: 'corvane', enabled: true, transport: expect.objectContaining({ type: 'stdio', command: process.execPath, args: [program, 'mcp'] }) }),
      ]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);
});
