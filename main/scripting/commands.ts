/**
 * The `corvane list|status|start|send|wait|open|stop|mcp` commands: each talks to the running
 * instance and answers an exit code (0 done, 1 failed, 2 a wait that timed out, 64 bad usage).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findRunningInstance, requestLaunch, requestWindow } from '../host/transport/instance.js';
import { createScriptClient, NOT_RUNNING, type ScriptClient, ScriptError } from './client.js';
import type { AgentRecord, AgentStatus, WaitAnswer } from './service.js';

/**
 * USAGE, ALLOWED and POSITIONALS below are keyed by these names, so a new command needs a row in
 * each of them and a case in runScriptCommand.
 */
export const SCRIPT_COMMANDS = ['list', 'status', 'start', 'send', 'wait', 'open', 'stop', 'mcp'] as const;
export const EXIT = { ok: 0, failed: 1, timedOut: 2, usage: 64 } as const;
/** One request of a wait holds this long at most, well inside the server's request time-out. */
const WAIT_HOLD_MS = 20_000;

/**
 * Looks at the first argument alone. With no arguments it compares the empty string, which is no
 * command, and answers false.
 */
export function isScriptCommand(args: readonly string[]): boolean {
  return (SCRIPT_COMMANDS as readonly string[]).includes(args[0] ?? '');
}

/**
 * What runScriptCommand takes from its surroundings, so that it can run with streams, a folder and
 * an environment other than the process's own.
 */
export interface ScriptIo {
  configDir: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdout(text: string): void;
  stderr(text: string): void;
  readStdin(): Promise<string>;
  /** Runs the MCP server until its input closes. */
  serveMcp?(): Promise<void>;
}

/**
 * A command line that cannot be run as written. runScriptCommand answers it with exit code 64,
 * where other errors give 1.
 */
class UsageError extends Error {}

const USAGE: Record<string, string> = {
  list: 'corvane list [--json]',
  status: 'corvane status AGENT [--json]',
  start: 'corvane start AGENT claude|codex|shell [--model M] [--effort E] [--prompt TEXT] [--resume ID] [--unguarded MODE]',
  send: 'corvane send AGENT TEXT|-',
  wait: 'corvane wait AGENT [--until ready|waiting|finished|ended] [--timeout S] [--json]',
  open: 'corvane open [AGENT]',
  stop: 'corvane stop AGENT',
  mcp: 'corvane mcp',
};

/**
 * One set for the commands together: parseArgs takes any of these after any command, and ALLOWED
 * then narrows them. The time-out arrives as text and seconds() makes it a number.
 */
const OPTIONS = {
  json: { type: 'boolean' },
  model: { type: 'string' },
  effort: { type: 'string' },
  prompt: { type: 'string' },
  resume: { type: 'string' },
  unguarded: { type: 'string' },
  until: { type: 'string' },
  timeout: { type: 'string' },
} as const;
const ALLOWED: Record<string, readonly string[]> = {
  list: ['json'],
  status: ['json'],
  start: ['model', 'effort', 'prompt', 'resume', 'unguarded'],
  send: [],
  wait: ['until', 'timeout', 'json'],
  open: [],
  stop: [],
  mcp: [],
};
/**
 * The least and the most arguments after the command's name, options not counted: `open` has [0,
 * 1], so it runs with or without an agent.
 */
const POSITIONALS: Record<string, [number, number]> = {
  list: [0, 0],
  status: [1, 1],
  start: [2, 2],
  send: [2, 2],
  wait: [1, 1],
  open: [0, 1],
  stop: [1, 1],
  mcp: [0, 0],
};

/**
 * Checks in three steps: parseArgs turns down unknown options and missing values, ALLOWED an
 * option that belongs to another command, POSITIONALS a wrong number of arguments. `list --model
 * x` passes the first step and fails the second.
 */
function parse(command: string, args: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${(error as Error).message.split('\n')[0]} Usage: ${USAGE[command]}`);
  }
  const given = Object.keys(parsed.values);
  const unknown = given.find((name) => !ALLOWED[command].includes(name));
  if (unknown) throw new UsageError(`"corvane ${command}" takes no --${unknown}. Usage: ${USAGE[command]}`);
  const [min, max] = POSITIONALS[command];
  if (parsed.positionals.length < min || parsed.positionals.length > max) throw new UsageError(`Usage: ${USAGE[command]}`);
  return { values: parsed.values as Partial<Record<keyof typeof OPTIONS, string | boolean>>, positionals: parsed.positionals };
}

/** A folder given relative to where the command runs is made absolute; ids and names pass as they are. */
export function agentArgument(value: string, cwd: string): string {
  // A bare `api` passes as a name even where a folder `api` exists; `./api` run in /work becomes
  // /work/api.
  const looksLikePath = value === '.' || value === '..' || value.includes('/') || value.includes(path.sep);
  return looksLikePath ? path.resolve(cwd, value) : value;
}

function agentLine(agent: AgentRecord): string {
  // Tab-separated name, state, tool, folder and id. A favourite has `* ` before its name, and the
  // tool is `-` when no session is open.
  return `${agent.favourite ? '* ' : ''}${agent.name}\t${agent.state}\t${agent.tool ?? '-'}\t${agent.path}\t${agent.id}`;
}

function stateLine(agent: AgentRecord): string {
  return `${agent.name}: ${agent.state}${agent.detail ? ` (${agent.detail})` : ''}`;
}

function seconds(text: string | undefined): number | null {
  if (text === undefined) return null;
  const value = Number(text);
  // Number('') is 0, so blank text needs a test of its own. Zero itself is allowed and makes
  // waitFor ask exactly once; an option left out gives null, a wait without end.
  if (!text.trim() || !Number.isFinite(value) || value < 0) throw new UsageError(`The time-out is a number of seconds, not "${text}".`);
  return value;
}

/** Waits in requests of a bounded length until the state is reached, fails, or the time is up. */
export async function waitFor(client: ScriptClient, agent: string, until: string, timeoutSeconds: number | null) {
  const deadline = timeoutSeconds === null ? Infinity : Date.now() + timeoutSeconds * 1000;
  for (;;) {
    // With a time-out of 50 seconds the requests hold for 20, 20 and about 10 seconds; with none,
    // the deadline is Infinity and each holds for 20.
    const holdMs = Math.max(0, Math.min(WAIT_HOLD_MS, deadline - Date.now()));
    // The client gives up 10 seconds after the hold, so an instance that waits out the whole hold
    // can still answer.
    const answer = await client.call<WaitAnswer>('wait', { agent, until, holdMs }, holdMs + 10_000);
    // Codes 0 and 1 both end the loop, so the caller has to read the code to tell a state reached
    // from one that no longer can be.
    if (answer.code !== null) return { ...answer, timedOut: false };
    if (Date.now() >= deadline) return { ...answer, timedOut: true };
  }
}

export async function runScriptCommand(args: readonly string[], io: ScriptIo): Promise<number> {
  const [command, ...rest] = args;
  const client = createScriptClient(io.configDir);
  try {
    const { values, positionals } = parse(command, rest);
    // findAgent compares folders only for an absolute path, so a relative one is resolved here,
    // where the caller's folder is known.
    const agent = positionals[0] === undefined ? undefined : agentArgument(positionals[0], io.cwd);
    const json = values.json === true;
    switch (command) {
      case 'list': {
        const agents = await client.call<AgentRecord[]>('list');
        if (json) io.stdout(`${JSON.stringify(agents, null, 2)}\n`);
        else io.stdout(agents.length ? `${agents.map(agentLine).join('\n')}\n` : 'No agents are connected.\n');
        return EXIT.ok;
      }
      case 'status': {
        const status = await client.call<AgentStatus>('status', { agent });
        if (json) {
          io.stdout(`${JSON.stringify(status, null, 2)}\n`);
          return EXIT.ok;
        }
        const lines = [stateLine(status), `  id: ${status.id}`, `  folder: ${status.path}`];
        for (const session of status.sessions) {
          lines.push(`  session ${session.sessionId}: ${session.tool}, ${session.state}, started by ${session.startedBy}`);
        }
        const last = status.lastConversation;
        if (last) lines.push(`  last conversation: ${last.tool} ${last.conversationId} "${last.title}" (${last.updatedAt})`);
        io.stdout(`${lines.join('\n')}\n`);
        return EXIT.ok;
      }
      case 'start': {
        // The tool's name is not checked here: the route validates it, and its sentence comes back
        // as a ScriptError. A start gets 120 seconds instead of the client's usual 30.
        const answer = await client.call<{ sessionId: string; notice: string }>(
          'start',
          { agent, tool: positionals[1], model: values.model, effort: values.effort, prompt: values.prompt, resume: values.resume, unguarded: values.unguarded },
          120_000,
        );
        // On stderr, so that stdout holds the session id alone and a script can capture it.
        if (answer.notice) io.stderr(`${answer.notice}\n`);
        io.stdout(`${answer.sessionId}\n`);
        return EXIT.ok;
      }
      case 'send': {
        const text = positionals[1] === '-' ? await io.readStdin() : positionals[1];
        await client.call('send', { agent, text });
        return EXIT.ok;
      }
      case 'wait': {
        const until = typeof values.until === 'string' ? values.until : 'finished';
        // parse has required one argument for `wait`, so the agent is set here. The target state
        // is checked by the route.
        const result = await waitFor(client, agent!, until, seconds(values.timeout as string | undefined));
        const reached = result.code === 0;
        // With --json the outcome goes to stdout and the two messages below are left out; the exit
        // code is the same either way. The agent is null when it was removed during the wait, and
        // then no state line is printed.
        if (json) {
          io.stdout(`${JSON.stringify({ reached, timedOut: result.timedOut, until, message: result.message, agent: result.agent }, null, 2)}\n`);
        } else if (result.agent) io.stdout(`${stateLine(result.agent)}\n`);
        if (result.timedOut) {
          if (!json) io.stderr(`${result.agent?.name ?? agent} did not reach "${until}" in ${values.timeout} seconds.\n`);
          return EXIT.timedOut;
        }
        if (!reached && !json) io.stderr(`${result.message}\n`);
        return reached ? EXIT.ok : EXIT.failed;
      }
      case 'open':
        return await open(client, agent, io);
      case 'stop': {
        const answer = await client.call<{ agent: AgentRecord }>('stop', { agent });
        io.stdout(`Stopped the session of ${answer.agent.name}.\n`);
        return EXIT.ok;
      }
      case 'mcp':
        if (!io.serveMcp) throw new ScriptError('This build of Corvane has no MCP server.');
        // The protocol uses standard output, so this case prints nothing of its own there.
        await io.serveMcp();
        return EXIT.ok;
      default:
        throw new UsageError(`Corvane has no command "${command}".`);
    }
  } catch (error) {
    // Errors thrown by the cases above end here as a sentence on stderr and an exit code, which is
    // why `open` is awaited inside the try.
    if (error instanceof UsageError) {
      io.stderr(`${error.message}\n`);
      return EXIT.usage;
    }
    io.stderr(`${error instanceof ScriptError ? error.message : `Corvane could not do that: ${(error as Error).message}`}\n`);
    return EXIT.failed;
  }
}

/** Asks the open window to show the agent; with none open, opens one as a second start does. */
async function open(client: ScriptClient, agent: string | undefined, io: ScriptIo): Promise<number> {
  const answer = await client.call<{ shown: boolean; agent: AgentRecord | null }>('open', { agent });
  // Also true while a page is reloading, since that page comes back by itself and needs no second
  // window.
  if (answer.shown) {
    io.stdout(answer.agent ? `The Corvane window was asked to show ${answer.agent.name}.\n` : 'The Corvane window is open.\n');
    return EXIT.ok;
  }
  // As a second start does: the instance opens the window itself, so that it can close it when it stops.
  const running = await findRunningInstance(io.configDir);
  // The instance can have stopped since the call above, so it is looked up again.
  if (!running) throw new ScriptError(NOT_RUNNING);
  // With CORVANE_OPEN_WINDOW set to 0, or when requestWindow answers false, the user gets an
  // address to open instead.
  if (io.env.CORVANE_OPEN_WINDOW !== '0' && (await requestWindow(running))) {
    io.stdout('A Corvane window was opened.\n');
    return EXIT.ok;
  }
  const launch = await requestLaunch(running, io.configDir, { launchFile: false });
  if (!launch) throw new ScriptError('The running Corvane did not answer with a window address.');
  io.stdout(`No window was opened. Open this address in a browser within a minute (it works once): ${launch.url}\n`);
  return EXIT.ok;
}

/** The commands as the `corvane` program runs them: this process's streams, folders and version. */
export async function runScriptCommandInProcess(args: readonly string[], options: { configDir: string; version: string }): Promise<number> {
  return runScriptCommand(args, {
    configDir: options.configDir,
    env: process.env,
    cwd: process.cwd(),
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      // The chunks are joined as bytes before decoding, because a UTF-8 character can be split
      // between two of them.
      return Buffer.concat(chunks).toString('utf8');
    },
    // The server is its own bundle next to this one, so the program never loads the protocol code.
    serveMcp: async () => {
      // The cast only borrows the types of mcp.js; the module loaded is mcp-server.js beside this
      // one.
      const server = (await import(new URL('./mcp-server.js', import.meta.url).href)) as typeof import('./mcp.js');
      await server.serveMcp(options.configDir, options.version);
    },
  });
}
