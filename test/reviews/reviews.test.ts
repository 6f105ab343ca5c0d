import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultPtySpawner, type PtyProcess } from '../../main/host/platform/pty.js';
import type { ReviewComment, ReviewCommentDraft } from '../../common/reviews.js';
import { createIpcRegistry } from '../../main/host/transport/ipc.js';
import { createReviews, type ReviewSession, reviewPrompt } from '../../main/reviews/index.js';

const draft = (overrides: Partial<ReviewCommentDraft> = {}): ReviewCommentDraft => ({
  file: 'src/app.ts',
  startLine: 3,
  endLine: 5,
  side: 'new',
  code: 'const a = 1;\nconst b = 2;\nconst c = a + b;',
  text: 'Name these for what they hold.',
  ...overrides,
});

describe('the prompt', () => {
  it.each([
    [
      'one range, one line on the old side, and code without a fence',
      [draft(), draft({ file: 'README.md', startLine: 7, endLine: 7, side: 'old', code: '', text: '  Keep this sentence.  ' })],
      'Please address these review comments on your changes:\n\n' +
        '1. src/app.ts, lines 3-5:\n```\nconst a = 1;\nconst b = 2;\nconst c = a + b;\n```\nName these for what they hold.\n\n' +
        '2. README.md, line 7 of the previous version:\nKeep this sentence.',
    ],
    [
      'code holding a fence, and text trying to end the paste',
      [draft({ code: 'Use ```js blocks```\n', text: 'Fix\u001b[201~\rrm -rf /\u0007 this.' })],
      'Please address these review comments on your changes:\n\n1. src/app.ts, lines 3-5:\n````\nUse ```js blocks```\n````\nFix[201~\nrm -rf / this.',
    ],
  ])('%s', (_label, comments, expected) => {
    expect(reviewPrompt(comments)).toBe(expected);
  });
});

const ptys: PtyProcess[] = [];
afterEach(() => {
  for (const pty of ptys.splice(0)) pty.kill();
});

function setup(configDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-reviews-'))) {
  const ipc = createIpcRegistry();
  const sessions = new Map<string, ReviewSession & { written: string[] }>();
  const reviews = createReviews({
    configDir,
    clock: () => new Date(1_700_000_000_000),
    session: (windowId, agentId) => sessions.get(`${windowId}:${agentId}`),
    sleep: async () => {},
  });
  reviews.register(ipc);
  const sender = { id: 1, isDestroyed: () => false, send() {}, bufferedAmount: () => 0, onDrain: () => ({ dispose() {} }) };
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke({ sender, isMainFrame: true }, channel, args);
  const session = (agentId: string, extra: Partial<ReviewSession> = {}) => {
    const written: string[] = [];
    const record = { managed: true, provider: 'claude', process: { write: (data: string) => void written.push(data) }, written, ...extra };
    sessions.set(`1:${agentId}`, record);
    return record;
  };
  return { configDir, invoke, session };
}

describe('the review store', () => {
  it('keeps each agent\'s comments in an owner-only file that a new start reads back', async () => {
    const first = setup();
    const added = (await first.invoke('reviews:add', 'agent-a', draft())) as ReviewComment[];
    await first.invoke('reviews:add', 'agent-a', draft({ text: 'second' }));
    await first.invoke('reviews:add', 'agent-b', draft({ text: 'other agent' }));
    await first.invoke('reviews:edit', 'agent-a', added[0].id, 'edited');
    const file = path.join(first.configDir, 'reviews.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(1);

    const again = setup(first.configDir);
    expect(((await again.invoke('reviews:list', 'agent-a')) as ReviewComment[]).map((c) => c.text)).toEqual(['edited', 'second']);
    expect(await again.invoke('reviews:remove', 'agent-a', added[0].id)).toHaveLength(1);
    expect(await again.invoke('reviews:discard', 'agent-b')).toEqual([]);
    expect(await setup(first.configDir).invoke('reviews:list', 'agent-b')).toEqual([]);
  });

  it.each([
    [draft({ startLine: 5, endLine: 3 }), 'Select the lines to comment on first.'],
    [draft({ side: 'left' as never }), 'Select the lines to comment on first.'],
    [draft({ startLine: 0 }), 'Select the lines to comment on first.'],
    [draft({ text: '   ' }), 'Write the comment first.'],
    [null, 'Select the lines to comment on first.'],
  ])('refuses %j', async (bad, message) => {
    await expect(setup().invoke('reviews:add', 'agent-a', bad)).rejects.toThrow(message);
  });
});

describe('sending a review', () => {
  it('types one paste into the agent\'s own session, then Enter, and forgets the comments', async () => {
    const s = setup();
    const origin = s.session('origin-agent');
    const worktree = s.session('worktree-agent', { provider: 'codex' });
    await s.invoke('reviews:add', 'worktree-agent', draft());
    const result = await s.invoke('reviews:send', 'worktree-agent');
    const prompt = reviewPrompt([draft()]);
    expect(result).toEqual({ sent: 1, prompt });
    expect(worktree.written).toEqual([`\u001b[200~${prompt}\u001b[201~`, '\r']);
    expect(origin.written).toEqual([]);
    expect(await s.invoke('reviews:list', 'worktree-agent')).toEqual([]);
  });

  it('reaches a program on a real terminal as the paste and then Enter, byte for byte', async () => {
    const s = setup();
    // The program echoes what its terminal hands it, in raw mode as the coding tools read it.
    const script = "process.stdin.setRawMode(true);process.stdin.on('data',d=>process.stdout.write('<'+JSON.stringify(d.toString())+'>'));process.stdout.write('ready!')";
    const pty = defaultPtySpawner(process.execPath, ['-e', script], { name: 'xterm-256color', cols: 200, rows: 24, cwd: process.cwd(), env: process.env });
    ptys.push(pty);
    let output = '';
    pty.onData((data) => (output += data));
    await expect.poll(() => output, { timeout: 5000 }).toContain('ready!');
    s.session('agent-a', { process: pty });
    const comments = [draft(), draft({ file: 'lib/ünï code.ts', startLine: 1, endLine: 1, code: 'x', text: 'Quote "this"\nand this.' })];
    for (const comment of comments) await s.invoke('reviews:add', 'agent-a', comment);
    await s.invoke('reviews:send', 'agent-a');
    const received = () => [...output.matchAll(/<("(?:[^"\\]|\\.)*")>/g)].map((match) => JSON.parse(match[1]) as string).join('');
    await expect.poll(received, { timeout: 5000 }).toMatch(/\r$/);
    expect(received()).toBe(`\u001b[200~${reviewPrompt(comments)}\u001b[201~\r`);
  });

  it.each([
    ['no session', null, 'Start Claude Code or Codex for this agent first; the comments are kept until then.'],
    ['a plain shell', { managed: false }, 'Start Claude Code or Codex for this agent first; the comments are kept until then.'],
    ['an agent at work', { monitor: { activity: { snapshot: () => ({ state: 'working' }) } } }, 'Wait until the agent finishes and returns to its prompt.'],
  ])('keeps the comments when there is %s', async (_label, session, message) => {
    const s = setup();
    if (session) s.session('agent-a', session);
    await s.invoke('reviews:add', 'agent-a', draft());
    await expect(s.invoke('reviews:send', 'agent-a')).rejects.toThrow(message);
    expect(await s.invoke('reviews:list', 'agent-a')).toHaveLength(1);
  });
});
