/**
 * The chat's local tools: listing, reading and searching run at once; writing a file and running
 * a command wait for the user's approval of each call. Every path goes through the path rule.
 */
import { constants, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { runProcess } from '../host/platform/process.js';
import { defaultSpawner, type Spawner } from '../host/platform/spawn.js';
import { hidden } from '../workspace/index.js';
import type { ApprovalProposal } from './conversation.js';
import { isNotFound, sha256 } from './files.js';
import { isRecord } from './text.js';
import { assertTextFile, decodeToolText, LIMIT, readUpTo, textFile, workspacePath } from './workspace-path.js';

/**
 * Used when the context sets no `commandTimeoutMs`. The run_command description tells the model
 * 120 seconds, so the two have to change together.
 */
export const COMMAND_TIMEOUT_MS = 120_000;
/**
 * Characters kept from stdout and stderr together, not from each.
 */
export const MAX_COMMAND_OUTPUT = 30_000;
const MAX_COMMAND_TEXT = 10_000;
const MAX_LISTED = 500;
/**
 * Counts folders as well as files, since the walk adds one for every entry it does not skip.
 */
const MAX_SEARCH_ENTRIES = 1000;
const MAX_SEARCH_MATCHES = 100;
const MAX_SEARCH_DEPTH = 12;
const MAX_MATCH_TEXT = 500;

export const COMMAND_WARNING =
  'This command runs with your user permissions, outside a sandbox. It can access files and the network beyond this workspace.';

/**
 * Each named parameter becomes a required string and others are refused by the schema. The model
 * may still send something else, so the tools take their arguments as `unknown` and check them.
 */
const stringParameters = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
  required: names,
  additionalProperties: false,
});

const tool = (name: string, description: string, parameters: ReturnType<typeof stringParameters>) => ({
  type: 'function',
  function: { name, description, parameters },
});

/** The tool schema sent with every request. */
export const localTools = [
  tool('list_files', 'List a workspace directory. Use . for the root. Secret and dependency directories are excluded.', stringParameters('path')),
  tool('read_file', 'Read a UTF-8 workspace file and its sha256, required when overwriting it. Maximum 100 KB.', stringParameters('path')),
  tool('search_files', 'Search literal text recursively in workspace files; bounded to 1000 files and 100 matches.', stringParameters('query')),
  tool(
    'write_file',
    'Create or replace a UTF-8 file after user approval. For existing files supply sha256 from read_file; for new files use "new". Parent directories are created.',
    stringParameters('path', 'content', 'expected_sha256'),
  ),
  tool(
    'run_command',
    'Run a shell command in the workspace after explicit approval. Commands have user permissions, are not sandboxed, and stop after 120 seconds. Do not start background services.',
    stringParameters('command'),
  ),
];

/** The run was stopped; the turn ends as stopped rather than with an error. */
export class StoppedError extends Error {
  constructor() {
    super('Stopped by user.');
  }
}

/**
 * Most of this stays the same for a whole turn; `approve` is made anew for each tool call, so that
 * a proposal is tied to the call that asked.
 */
export interface ToolContext {
  /** The agent folder's real path. */
  root: string;
  signal: AbortSignal;
  /** Asks the window; answers true only when the user allowed it. */
  approve(proposal: Omit<ApprovalProposal, 'id'>): Promise<boolean>;
  /** The user's global ignored names, left out of listings and searches. */
  ignoredNames: readonly string[];
  /** The application's environment, from which commands get a few variables. */
  env: NodeJS.ProcessEnv;
  spawner?: Spawner;
  commandTimeoutMs?: number;
}

/** A tool's answer to the model: a list or a record; a record with `error` is a failure. */
export type ToolResult = unknown;

function assertRunning(signal: AbortSignal): void {
  if (signal.aborted) throw new StoppedError();
}

/**
 * Checks that the arguments are a record and hands single fields on unchecked; each tool validates
 * its own. What is thrown here reaches runToolCall, which turns it into an `error` result for the
 * model, unless the run was stopped: then the turn ends.
 */
export async function executeLocalTool(context: ToolContext, name: string, args: unknown): Promise<ToolResult> {
  assertRunning(context.signal);
  if (!isRecord(args)) throw new UserError('Invalid tool arguments.');
  switch (name) {
    case 'run_command':
      return runCommandTool(context, args.command);
    case 'search_files':
      return searchFiles(context, args.query);
    case 'list_files':
      return listFiles(context, args.path);
    case 'read_file': {
      // The hash is taken over the decoded text, the same form currentState hashes, so the model
      // can hand it back as `expected_sha256`.
      const content = await textFile(await workspacePath(context.root, args.path));
      return { content, sha256: sha256(content) };
    }
    case 'write_file':
      return writeFile(context, args.path, args.content, args.expected_sha256);
    default:
      throw new UserError('Unknown local tool.');
  }
}

/**
 * Filtering comes before the cut, so excluded names do not use up the 500 places. Symbolic links
 * are left out too.
 */
async function listFiles(context: ToolContext, input: unknown): Promise<ToolResult> {
  const folder = await workspacePath(context.root, input);
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => !hidden(entry.name) && !entry.isSymbolicLink() && !context.ignoredNames.includes(entry.name))
    .slice(0, MAX_LISTED)
    .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
}

/**
 * Walks depth first from the agent folder, matching the query literally and with case. `matches`,
 * `seen` and `limited` are shared by all levels of the recursion, so the bounds hold for the whole
 * search and not per folder.
 */
async function searchFiles(context: ToolContext, query: unknown): Promise<ToolResult> {
  if (typeof query !== 'string' || query.length < 1 || query.length > 1000) {
    throw new UserError('Provide a search query (1–1000 characters).');
  }
  const matches: { path: string; line: number; text: string }[] = [];
  let seen = 0;
  let limited = false;
  const walk = async (folder: string, relative: string, depth: number): Promise<void> => {
    const entries = await fs.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      // Tested before each entry, so `limited` means that something was left unvisited. If the
      // 1000th entry is the last one of the tree, the loops simply end and it stays false.
      if (seen >= MAX_SEARCH_ENTRIES || matches.length >= MAX_SEARCH_MATCHES) {
        limited = true;
        return;
      }
      if (hidden(entry.name) || entry.isSymbolicLink() || context.ignoredNames.includes(entry.name)) continue;
      seen++;
      const child = path.join(folder, entry.name);
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        // The agent folder is depth 0, so files are searched in folders up to 12 levels below it;
        // deeper folders are passed over.
        if (depth + 1 <= MAX_SEARCH_DEPTH) await walk(child, childRelative, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      let text: string;
      // A file that textFile refuses is skipped, so that one unreadable entry does not end the
      // search. It has already been counted in `seen`.
      try {
        text = await textFile(child);
      } catch {
        continue;
      }
      const lines = text.split('\n');
      for (let i = 0; i < lines.length; i++) {
        if (!lines[i].includes(query)) continue;
        // Tested before adding: 100 matches are kept, and a 101st matching line is what sets
        // `limited`.
        if (matches.length >= MAX_SEARCH_MATCHES) {
          limited = true;
          return;
        }
        matches.push({ path: childRelative, line: i + 1, text: lines[i].slice(0, MAX_MATCH_TEXT) });
      }
    }
  };
  await walk(context.root, '', 0);
  return { matches, limited };
}

/** The file as it is now, checked against what the model last read: its text, or null for a new file. */
async function currentState(target: string, expected: string): Promise<string | null> {
  // lstat looks at the entry itself rather than at a link's target. A missing file is accepted
  // only with "new"; with a hash, the not-found error goes on. "new" for an existing file fails
  // the hash comparison below, so it cannot replace one.
  let stat;
  try {
    stat = await fs.lstat(target);
  } catch (error) {
    if (isNotFound(error) && expected === 'new') return null;
    throw error;
  }
  // The write happens in place, so it would also change the file under its other names.
  if (stat.nlink > 1) throw new UserError('Cannot overwrite a file with hard links.');
  const text = await textFile(target);
  if (sha256(text) !== expected) throw new UserError('File changed. Read it again before editing.');
  return text;
}

/**
 * Checks path, content and state before asking, so that the user is shown the real old text, then
 * repeats the checks after the answer because the wait has no set length. The last check is made
 * on the opened file itself.
 */
async function writeFile(context: ToolContext, input: unknown, content: unknown, expected: unknown): Promise<ToolResult> {
  const { root, signal } = context;
  let target = await workspacePath(root, input, { missing: true });
  if (
    typeof content !== 'string' ||
    Buffer.byteLength(content, 'utf8') > LIMIT ||
    content.includes('\0') ||
    typeof expected !== 'string'
  ) {
    throw new UserError('Provide text up to 100 KB and expected_sha256.');
  }
  const before = await currentState(target, expected);
  const allowed = await context.approve({ name: 'write_file', path: input as string, before, after: content });
  // A refusal is a normal result without `error`, so it is traced as denied and not as a failure.
  // Stopping the run while the question is open answers false as well and ends here.
  if (!allowed) return { denied: true, message: 'User denied this edit. Do not retry it.' };

  // The file and its folders may have changed while the user looked: check everything again.
  assertRunning(signal);
  target = await workspacePath(root, input, { missing: true });
  const existing = await currentState(target, expected);
  await fs.mkdir(path.dirname(target), { recursive: true });
  // Resolved once more because mkdir may just have created folders that were missing when the path
  // was last checked.
  target = await workspacePath(root, input, { missing: true });
  assertRunning(signal);

  // Where the platform lacks the constant, 0 leaves the flag out.
  const nofollow = constants.O_NOFOLLOW ?? 0;
  if (existing === null) {
    // O_EXCL makes the open fail if anything has appeared at this path since the check, so a new
    // file cannot replace another. Mode 0o600 leaves it to its owner.
    const file = await fs.open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | nofollow, 0o600);
    try {
      await file.writeFile(content, 'utf8');
    } finally {
      await file.close();
    }
  } else {
    // Opened without truncating, so the old text is still there to be compared through the same
    // handle. From here on, a change of what the path points to no longer matters.
    const file = await fs.open(target, constants.O_RDWR | nofollow | (constants.O_NONBLOCK ?? 0));
    try {
      const stat = await file.stat();
      if (stat.nlink > 1) throw new UserError('Cannot overwrite a file with hard links.');
      assertTextFile(stat);
      // The extra byte matters for a file that held exactly LIMIT bytes and has since grown:
      // reading just LIMIT would give the old text and a matching hash.
      if (sha256(decodeToolText(await readUpTo(file, LIMIT + 1))) !== expected) {
        throw new UserError('File changed. Read it again before editing.');
      }
      await file.truncate(0);
      // Position 0 is given explicitly so that the text starts at the beginning of the emptied
      // file, wherever reading left the handle.
      await file.write(Buffer.from(content, 'utf8'), 0, undefined, 0);
    } finally {
      await file.close();
    }
  }
  return { saved: input, sha256: sha256(content) };
}

async function runCommandTool(context: ToolContext, command: unknown): Promise<ToolResult> {
  if (typeof command !== 'string' || !command.trim() || command.length > MAX_COMMAND_TEXT) {
    throw new UserError('Invalid command.');
  }
  const allowed = await context.approve({ name: 'run_command', command, warning: COMMAND_WARNING });
  if (!allowed) return { denied: true, message: 'User denied this command. Do not retry it.' };
  // The run may have been stopped between the approval and this point; nothing has been started
  // yet.
  assertRunning(context.signal);
  return { ...(await runCommand(context, command)) };
}

/**
 * The application's other variables, which may hold keys, are not handed to commands.
 */
const PASSED_VARIABLES = ['PATH', 'HOME', 'USER', 'SHELL', 'TMPDIR', 'LANG'];
const EXTRA_PATH = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/bin', '/bin'];

/**
 * Unset and empty variables are left out. The extra folders follow the inherited PATH, so its own
 * entries win: "/usr/bin" becomes "/usr/bin:/opt/homebrew/bin:…", and the repeated folder does no
 * harm. Without a PATH the extra folders stand alone.
 */
export function commandEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of PASSED_VARIABLES) if (env[name]) result[name] = env[name]!;
  result.PATH = [result.PATH, ...EXTRA_PATH].filter(Boolean).join(':');
  return result;
}

/** zsh without start-up files where it exists (macOS), else the POSIX shell. */
function commandShell(command: string): [string, string[]] {
  return existsSync('/bin/zsh') ? ['/bin/zsh', ['-f', '-c', command]] : ['/bin/sh', ['-c', command]];
}

export interface CommandResult {
  /**
   * Null after a timeout, whatever code the process ended with.
   */
  exitCode: number | null;
  timedOut: boolean;
  output: string;
  truncated: boolean;
}

/**
 * Runs a command in its own process group in the agent folder, with no input, collecting both
 * streams. The whole group is killed at the time limit, on stop, and once the shell has gone,
 * so that nothing it started in the background survives.
 */
export async function runCommand(
  context: Pick<ToolContext, 'root' | 'signal' | 'env' | 'spawner' | 'commandTimeoutMs'>,
  command: string,
): Promise<CommandResult> {
  const [shell, args] = commandShell(command);
  let output = '';
  // Serves both streams, so their chunks are joined in order of arrival. With 29,990 characters
  // held, a chunk of 50 adds its first 10; later ones are dropped while the command runs on.
  const collect = (chunk: string) => {
    if (output.length < MAX_COMMAND_OUTPUT) output += chunk.slice(0, MAX_COMMAND_OUTPUT - output.length);
  };
  const { code, killed } = await runProcess(context.spawner ?? defaultSpawner, shell, args, {
    cwd: context.root,
    env: commandEnvironment(context.env),
    stdout: collect,
    stderr: collect,
    timeoutMs: context.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
    signal: context.signal,
    processGroup: true,
  });
  // Comes before the result is built, so a stopped command ends the turn instead of reaching the
  // model as an ordinary exit.
  if (context.signal.aborted) throw new StoppedError();
  const timedOut = killed === 'timeout';
  return { exitCode: timedOut ? null : code, timedOut, output, truncated: output.length >= MAX_COMMAND_OUTPUT };
}
