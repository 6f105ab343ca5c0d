/**
 * `corvane mcp`: a Model Context Protocol server on standard input/output whose tools are the
 * command line's, so that an agent working in one folder can run and watch the others. It starts
 * whether or not Corvane runs; each call looks for the instance and says so when there is none.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { Readable, Writable } from 'node:stream';
import * as z from 'zod';
import { createScriptClient, type ScriptClient, ScriptError } from './client.js';
import { waitFor } from './commands.js';
import { TOOLS, WAIT_TARGETS } from './service.js';

/** A wait without a time-out of its own gives up after this; clients time out long calls too. */
const DEFAULT_WAIT_SECONDS = 300;
/**
 * The schema of `wait` turns down a longer time-out before the handler runs.
 */
const MAX_WAIT_SECONDS = 3600;

/**
 * A path has to be absolute because nothing here resolves it against a folder as the command line
 * does: findAgent would take a relative one for a name.
 */
const agent = z.string().min(1).describe('The agent: its id, its unique name or its folder (an absolute path).');

type ToolResult = { content: { type: 'text'; text: string }[]; isError?: boolean };

/**
 * Text goes out as it is, so `Sent.` carries no quotes; other values become indented JSON.
 */
const result = (value: unknown): ToolResult => ({ content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }] });
const failure = (message: string): ToolResult => ({ content: [{ type: 'text', text: message }], isError: true });

/**
 * Answers a failed job with a result marked isError instead of throwing. A ScriptError already
 * holds a full sentence, so only other errors get the prefix.
 */
async function run(job: () => Promise<unknown>): Promise<ToolResult> {
  try {
    return result(await job());
  } catch (error) {
    return failure(error instanceof ScriptError ? error.message : `Corvane could not do that: ${(error as Error).message}`);
  }
}

/**
 * Registers the tools on a server that is not connected yet; serveMcp connects it. The handlers
 * share the one client, and their input has passed the tool's schema before they run.
 */
export function createMcpServer(client: ScriptClient, version: string): McpServer {
  const server = new McpServer({ name: 'corvane', version });
  server.registerTool(
    'list',
    { description: 'Lists the agents connected in Corvane with their id, name, folder, tool and state.', inputSchema: {} },
    () => run(() => client.call('list')),
  );
  server.registerTool(
    'status',
    { description: "One agent's state, its live sessions and its last conversation.", inputSchema: { agent } },
    ({ agent: name }) => run(() => client.call('status', { agent: name })),
  );
  // The input has no field for an unguarded mode, so that choice is offered on the command line
  // but not to an agent calling this tool.
  server.registerTool(
    'start',
    {
      description:
        'Starts a session in an agent as the Corvane window would, optionally with a first prompt; answers its session id. ' +
        'An agent with a live session must be stopped first.',
      inputSchema: {
        agent,
        tool: z.enum(TOOLS).describe('claude, codex or shell'),
        prompt: z.string().optional().describe('The first prompt the tool works on.'),
        model: z.string().optional(),
        effort: z.string().optional(),
        resume: z.string().optional().describe('A conversation id to resume.'),
      },
    },
    (input) => run(() => client.call('start', { ...input }, 120_000)),
  );
  // The instance's answer is replaced by a short `Sent.`; a refusal rejects before that step and
  // reaches the model through run.
  server.registerTool(
    'send',
    {
      description: "Types a prompt into the agent's live session and presses Enter. Refused while the agent waits for approval or an answer.",
      inputSchema: { agent, text: z.string().min(1) },
    },
    ({ agent: name, text }) => run(() => client.call('send', { agent: name, text }).then(() => 'Sent.')),
  );
  server.registerTool(
    'wait',
    {
      description:
        'Waits until the agent is ready, waiting (for approval or input), finished (its turn is over) or ended (no session); answers the final state.',
      inputSchema: {
        agent,
        until: z.enum(WAIT_TARGETS).optional().describe('finished unless given'),
        timeoutSeconds: z.number().min(0).max(MAX_WAIT_SECONDS).optional().describe(`${DEFAULT_WAIT_SECONDS} unless given`),
      },
    },
    async ({ agent: name, until = 'finished', timeoutSeconds = DEFAULT_WAIT_SECONDS }) => {
      // Does not go through run: a wait that ends without its state throws nothing, yet its result
      // must be marked isError and still carry the agent's last state.
      try {
        // waitFor splits the time into bounded requests: the default 300 seconds become about 15
        // requests of 20 seconds.
        const answer = await waitFor(client, name, until, timeoutSeconds);
        const body = { reached: answer.code === 0, timedOut: answer.timedOut, until, message: answer.message, agent: answer.agent };
        return answer.code === 0 ? result(body) : { ...result(body), isError: true };
      } catch (error) {
        return failure(error instanceof ScriptError ? error.message : (error as Error).message);
      }
    },
  );
  server.registerTool(
    'stop',
    { description: "Ends the agent's live session, as the window's Stop does.", inputSchema: { agent } },
    ({ agent: name }) => run(() => client.call('stop', { agent: name })),
  );
  return server;
}

/** Serves until the client closes standard input. */
export async function serveMcp(configDir: string, version: string, input: Readable = process.stdin, output: Writable = process.stdout): Promise<void> {
  const server = createMcpServer(createScriptClient(configDir), version);
  // Both signals are set up before connecting, so an early close is not missed. Whichever comes
  // first resolves the promise, and the other then has no effect.
  const closed = new Promise<void>((resolve) => {
    server.server.onclose = () => resolve();
    input.once('end', () => resolve());
  });
  await server.connect(new StdioServerTransport(input, output));
  await closed;
  // When the input ended first the server is still open, so it is closed here; an error in closing
  // is dropped, as there is no client left to tell.
  await server.close().catch(() => {});
}
