/** `corvane mcp` driven by the protocol SDK's own client over standard input/output. */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeWindow } from '../fixtures/context.js';
import { startTestApp, type TestApp } from '../fixtures/browser.js';

const repo = path.resolve('.');
/**
 * The compiled program is what runs here, so the sources must be built before these tests.
 */
const program = path.join(repo, 'dist', 'main', 'index.js');
const doubles = path.join(repo, 'test', 'fixtures', 'bin');

/**
 * Starts `corvane mcp` as a child process and returns once the protocol handshake is done. HOME
 * decides which instance the child talks to. The caller has to close the client, since that is
 * what ends the child.
 */
async function connect(home: string): Promise<Client> {
  const client = new Client({ name: 'corvane-test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [program, 'mcp'], env: { ...(process.env as Record<string, string>), HOME: home }, stderr: 'pipe' }),
  );
  return client;
}

/**
 * Takes the text of the first content item, or an empty string when the list is empty.
 */
const textOf = (result: unknown) => ((result as { content: { text: string }[] }).content[0]?.text ?? '');

describe('corvane mcp', () => {
  let app: TestApp;
  let home: string;
  let log: string;
  let folder: string;
  // Each client is added as soon as it is connected, so `afterAll` closes it even when its test
  // fails halfway.
  const clients: Client[] = [];

  beforeAll(async () => {
    home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-mcp-')));
    log = path.join(home, 'double.log');
    writeFileSync(log, '');
    // The double logs its arguments, reports a started session, takes one input and ends that turn
    // after a short pause, which gives `wait` a turn to follow.
    const script = [{ args: true }, { event: 'SessionStart', source: 'startup' }, { input: true }, { event: 'UserPromptSubmit', prompt: 'x' }, { sleep: 200 }, { event: 'Stop' }];
    app = await startTestApp({ home, env: { PATH: `${doubles}:${process.env.PATH}`, AGENT_DOUBLE_SCRIPT: JSON.stringify(script), AGENT_DOUBLE_LOG: log } });
    folder = path.join(home, 'projects', 'beta');
    mkdirSync(folder, { recursive: true });
    await app.app.ctx.ipc.invoke({ sender: fakeWindow(99), isMainFrame: true }, 'agents:connect-path', [folder]);
  }, 60_000);

  afterAll(async () => {
    // The clients are closed before the instance their child processes talk to.
    for (const client of clients) await client.close();
    await app?.close();
  });

  it('offers the commands as tools and runs an agent through start, send and wait', async () => {
    const client = await connect(home);
    clients.push(client);
    const { tools } = await client.listTools();
    // The names are sorted so that the order of the tools does not matter. The full list is
    // compared, so a new tool fails here until it is added.
    expect(tools.map((tool) => tool.name).sort()).toEqual(['list', 'send', 'start', 'status', 'stop', 'wait']);

    const listed = JSON.parse(textOf(await client.callTool({ name: 'list', arguments: {} }))) as { name: string; state: string }[];
    expect(listed).toEqual([expect.objectContaining({ name: 'beta', path: folder, state: 'none' })]);

    const started = await client.callTool({ name: 'start', arguments: { agent: 'beta', tool: 'claude', prompt: '--help is not an option here' } });
    // `isError` may be missing or false on success, and both pass; the text of the result is shown
    // when the check fails.
    expect(started.isError, textOf(started)).toBeFalsy();
    expect(JSON.parse(textOf(started))).toMatchObject({ tool: 'claude', sessionId: expect.stringMatching(/^\d+:/) });

    const ready = await client.callTool({ name: 'wait', arguments: { agent: 'beta', until: 'ready', timeoutSeconds: 20 } });
    expect(JSON.parse(textOf(ready))).toMatchObject({ reached: true, agent: { state: 'ready' } });
    // The first prompt rides on the command line, last and after "--".
    const entries = readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as { args?: string[] });
    // The prompt begins with "--help" on purpose: without the "--" before it, the tool could take
    // it for an option.
    expect(entries.find((entry) => entry.args)?.args?.slice(-2)).toEqual(['--', '--help is not an option here']);

    expect(textOf(await client.callTool({ name: 'send', arguments: { agent: folder, text: 'and then this' } }))).toBe('Sent.');
    // No `until` is given here, and the reply names "finished", so that is the default of the
    // tool.
    const finished = await client.callTool({ name: 'wait', arguments: { agent: 'beta', timeoutSeconds: 20 } });
    expect(finished.isError, textOf(finished)).toBeFalsy();
    expect(JSON.parse(textOf(finished))).toMatchObject({ reached: true, until: 'finished', agent: { state: 'ready' } });

    const stopped = await client.callTool({ name: 'stop', arguments: { agent: 'beta' } });
    expect(stopped.isError).toBeFalsy();
    const again = await client.callTool({ name: 'send', arguments: { agent: 'beta', text: 'more' } });
    // A refused command is an ordinary result marked with `isError`, not a rejected call, so the
    // model on the other side can read the sentence.
    expect(again).toMatchObject({ isError: true });
    expect(textOf(again)).toMatch(/^beta has no live session\./);
  }, 60_000);

  it('starts without a running Corvane and says so at each call', async () => {
    // An empty home without an instance. The handshake must still succeed, because the missing
    // instance is reported by each tool call and not at the start.
    const client = await connect(realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-mcp-none-'))));
    clients.push(client);
    const result = await client.callTool({ name: 'list', arguments: {} });
    expect(result).toEqual({ content: [{ type: 'text', text: 'Corvane is not running. Start it with corvane.' }], isError: true });
  }, 30_000);
});
