/**
 * The conversation index over transcripts the real Claude Code and Codex write: each runs one
 * turn with a shell command against a local stand-in of its model service, and the index must
 * find its prompt, reply and command, and count the tokens the turn's transcript records.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createConversationIndex, type ConversationIndex } from '../../main/conversations/index.js';
import { collectTranscripts, transcriptRoots } from '../../main/history/index.js';
import { MESSAGES_DOUBLE_REPLY, startMessagesDouble } from '../fixtures/messages-double.js';
import { DOUBLE_REPLY, startResponsesDouble } from '../fixtures/responses-double.js';
import { ensureRealTools } from './real-tools.js';

const tools = await ensureRealTools();
if (tools.skipped) console.warn(tools.skipped);

/** Runs a tool to its end, its input closed; the output, or the failure with what it printed. */
function run(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { cwd, env, encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${path.basename(file)} failed: ${error.message}\n${stdout}\n${stderr}`)) : resolve(stdout),
    );
    child.stdin?.end();
  });
}

describe.skipIf(tools.skipped !== undefined)('the index over the real tools’ transcripts', () => {
  let home: string;
  let index: ConversationIndex;

  beforeAll(async () => {
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-real-transcripts-')));
    const folder = path.join(home, 'project');
    mkdirSync(folder);
    // None of the machine's own credentials or tool settings.
    const env = { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ANTHROPIC|CLAUDE|CODEX|OPENAI)_/.test(name))), HOME: home };
    const messages = await startMessagesDouble(['echo claude-was-here']);
    const responses = await startResponsesDouble(['echo codex-was-here']);
    try {
      mkdirSync(path.join(home, '.codex'));
      writeFileSync(path.join(home, '.codex', 'config.toml'), responses.codexConfig([folder]));
      await Promise.all([
        run(path.join(tools.bin!, 'claude'), ['-p', 'where is the parser configured', '--dangerously-skip-permissions'], folder, {
          ...env,
          IS_SANDBOX: '1',
          ANTHROPIC_BASE_URL: messages.url,
          ANTHROPIC_API_KEY: 'sk-ant-test-0000',
        }),
        run(path.join(tools.bin!, 'codex'), ['exec', '--skip-git-repo-check', '--dangerously-bypass-approvals-and-sandbox', 'where is the lexer configured'], folder, env),
      ]);
    } finally {
      await Promise.all([messages.close(), responses.close()]);
    }
    index = createConversationIndex({
      file: path.join(home, 'data', 'index.sqlite'),
      roots: transcriptRoots({}, home),
      collect: (root, depth) => collectTranscripts(root, depth, undefined, { subagents: true }),
      clock: () => new Date(),
      worker: null,
    });
    await index.update();
  }, 150_000);
  afterAll(() => index?.close());

  it.each([
    ['claude', 'parser', 'where is the parser configured', MESSAGES_DOUBLE_REPLY, 'Bash', 'claude-was-here'],
    ['codex', 'lexer', 'where is the lexer configured', DOUBLE_REPLY, 'exec_command', 'codex-was-here'],
  ] as const)('finds what %s was asked, answered and ran, and counts its tokens', (provider, word, prompt, reply, tool, command) => {
    const hits = index.search({ query: word, provider }).hits;
    expect(hits.map((hit) => hit.conversation.title)).toEqual([prompt]);
    const view = index.conversation(hits[0].conversation.id, null)!;
    expect(view.entries.map((entry) => [entry.kind, entry.kind === 'tool' ? entry.toolName : entry.text])).toEqual([
      ['prompt', prompt],
      ['tool', tool],
      ['reply', reply],
    ]);
    expect(view.entries[1].toolInput).toContain(command);
    expect(index.search({ query: command, provider }).hits).toHaveLength(1);
    // Two model requests of 10 input and 5 output tokens each, as the stand-ins answer them and
    // the transcripts record them.
    expect(view.usage).toMatchObject({ input: 20, output: 10, cacheRead: 0, cacheWrite: 0 });
  });

  it('adds both tools’ turns to the day', () => {
    expect(index.usage().today).toMatchObject({ input: 40, output: 20, cacheRead: 0, cacheWrite: 0 });
  });
});
