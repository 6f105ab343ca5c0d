/**
 * The command line's typing into the real Claude Code: one bracketed paste of several lines and a
 * control character, then Enter, is one prompt (offline, its turn then fails to sign in).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentInfo } from '../../common/agents.js';
import { createScripting } from '../../main/scripting/service.js';
import { eventsOf, startTerminals, waitFor } from '../terminals/helpers.js';
import { ensureRealTools } from './real-tools.js';

const tools = await ensureRealTools();
if (tools.skipped) console.warn(tools.skipped);

describe.skipIf(tools.skipped !== undefined)('sending to the real Claude Code', () => {
  it('submits a pasted text of several lines as one prompt', { timeout: 90_000 }, async () => {
    const h = startTerminals({ env: { PATH: `${tools.bin}:${process.env.PATH}` } });
    for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_OAUTH_TOKEN']) delete h.ctx.env[name];
    try {
      writeFileSync(
        path.join(h.home, '.claude.json'),
        JSON.stringify({ hasCompletedOnboarding: true, theme: 'dark', projects: { [h.folder]: { hasTrustDialogAccepted: true } } }),
      );
      const session = (await h.invoke('terminal:start-managed', { agentId: h.agentId, cwd: h.folder, provider: 'claude', mode: 'default' })) as {
        sessionId: string;
        conversationId: string;
      };
      const states = () => (eventsOf(h.window, 'terminal:activity', session.sessionId) as { state: string }[]).map((s) => s.state);
      await waitFor(() => states().includes('ready'), 'Claude Code to be ready', 30_000);
      const scripting = createScripting({
        scanAgents: async () => [{ id: h.agentId, name: 'agent', path: h.folder, isFavorite: false } as AgentInfo],
        sessions: h.terminals.sessions,
        startManaged: () => Promise.reject(new Error('not started here')),
        startShell: () => Promise.reject(new Error('not started here')),
        conversations: async () => [],
        windows: () => [],
      });
      await scripting.send('agent', 'first line\nsecond line\x03 still the same prompt\x1b[201~');
      await waitFor(() => states().at(-1) === 'error', 'the failed turn', 30_000);
      expect(states().slice(states().indexOf('ready'))).toEqual(['ready', 'working', 'error']);

      const transcript = path.join(h.home, '.claude', 'projects', h.folder.replace(/[/.]/g, '-'), `${session.conversationId}.jsonl`);
      const promptsOf = () =>
        (existsSync(transcript) ? readFileSync(transcript, 'utf8') : '')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as { type?: string; message?: { role?: string; content?: unknown } })
          .filter((entry) => entry.type === 'user' && typeof entry.message?.content === 'string')
          .map((entry) => entry.message!.content);
      // The tool may report the failed turn before its transcript has the prompt on disk.
      await waitFor(() => promptsOf().length > 0, 'the prompt in the transcript', 10_000);
      const prompts = promptsOf();
      // The control character stayed inside the paste (Claude Code drops it there) instead of interrupting.
      expect(prompts).toEqual(['first line\nsecond line still the same prompt']);
    } finally {
      h.dispose();
    }
  });
});
