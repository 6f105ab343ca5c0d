/**
 * The hook script that the coding tools run once per hook event, and the command lines and
 * arguments that tell them to run it.
 *
 * The script is generated from the source text of the functions below, so the payload reduction
 * the script applies is the same code the main process tests. Each embedded function must be
 * self-contained: no imports, no references to module-level names.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { APPROVAL_HOLD_MS } from './approvals.js';
import { traceDetails } from './trace-details.js';

export const COMMON_EVENTS = [
  'SessionStart',
  'SessionEnd',
  'UserPromptSubmit',
  'PreToolUse',
  'PermissionRequest',
  'PostToolUse',
  'PreCompact',
  'PostCompact',
  'Stop',
] as const;

export const CLAUDE_EVENTS = [
  ...COMMON_EVENTS,
  'PostToolUseFailure',
  'StopFailure',
  'Notification',
  'Elicitation',
  'ElicitationResult',
] as const;

export const PORT_ENV = 'CORVANE_ACTIVITY_PORT';
export const TOKEN_ENV = 'CORVANE_ACTIVITY_TOKEN';
export const HOOK_FOLDER = 'activity-hooks';
export const HOOK_SCRIPT_NAME = 'report-activity.cjs';
/** The folder beside the script that holds one spool file per session. */
export const SPOOL_FOLDER = 'spool';
/** The header that carries an event's spool id with its post. */
export const EVENT_ID_HEADER = 'x-corvane-event';

/** Every hook gets a one-second budget in the tool's own configuration, but one that may wait for a person. */
const HOOK_TIMEOUT_SECONDS = 1;

/**
 * The tool's budget for the permission-request hook: the longest Corvane holds it, and time to
 * answer after that. The tool kills a hook past it, which is no decision.
 */
export function hookTimeoutSeconds(provider: string, event: string): number {
  if (event !== 'PermissionRequest') return HOOK_TIMEOUT_SECONDS;
  const holdMs = provider === 'codex' ? APPROVAL_HOLD_MS.codex : APPROVAL_HOLD_MS.claude;
  return Math.ceil(holdMs / 1000) + 30;
}

/**
 * Reduces a tool's hook event to the few fields the endpoint needs. `reduce` is the trace-detail
 * reduction, passed in so this function stays self-contained for embedding.
 */
export function buildHookPayload(input: unknown, reduce: (value: unknown) => string): Record<string, unknown> {
  const payload: Record<string, unknown> = {};
  if (!input || typeof input !== 'object' || Array.isArray(input)) return payload;
  const event = input as Record<string, unknown>;
  const copied = [
    'hook_event_name',
    'source',
    'session_id',
    'agent_id',
    'isSidechain',
    'tool_name',
    'tool_use_id',
    'tool_call_id',
    'notification_type',
    'stop_hook_active',
  ];
  for (const key of copied) {
    const value = event[key];
    if (typeof value === 'string') payload[key] = value.slice(0, 256);
    else if (typeof value === 'boolean') payload[key] = value;
  }
  // An input request names its question (a question tool's first, or an elicitation's message).
  const asking = event.tool_input && typeof event.tool_input === 'object' && !Array.isArray(event.tool_input) ? (event.tool_input as Record<string, unknown>) : {};
  const questions = Array.isArray(asking.questions) ? asking.questions : [];
  const firstQuestion = questions[0] && typeof questions[0] === 'object' ? (questions[0] as Record<string, unknown>).question : undefined;
  const elicits =
    event.hook_event_name === 'Elicitation' ||
    (event.hook_event_name === 'Notification' && ['elicitation_dialog', 'elicitation_url_dialog', 'agent_needs_input'].includes(event.notification_type as string));
  const asked = [firstQuestion, asking.question, elicits ? event.message : undefined].find((value) => typeof value === 'string' && value);
  if (typeof asked === 'string') {
    payload.question = reduce(asked.slice(0, 300));
    if (questions.length > 1) payload.question_count = Math.min(questions.length, 100);
  }
  // A failed turn names its cause: the error code and what the tool told the user.
  if (event.hook_event_name === 'StopFailure') {
    for (const key of ['error', 'last_assistant_message']) {
      if (event[key] !== undefined) payload[key] = reduce(event[key]);
    }
    return payload;
  }
  const toolEvents = ['PreToolUse', 'PostToolUse', 'PostToolUseFailure', 'PermissionRequest'];
  if (!toolEvents.includes(event.hook_event_name as string)) return payload;
  const response = event.tool_response;
  if (response && typeof response === 'object' && !Array.isArray(response)) {
    const r = response as Record<string, unknown>;
    payload.tool_failed =
      r.is_error === true ||
      r.success === false ||
      Boolean(r.error) ||
      (Number.isInteger(r.exit_code) && r.exit_code !== 0);
  }
  for (const key of ['tool_input', 'tool_response', 'error']) {
    if (event[key] !== undefined) payload[key] = reduce(event[key]);
  }
  return payload;
}

/** The spool file of the session whose token this is, named by a digest so the token never appears on disk. */
export function spoolFileName(token: string, crypto: Pick<typeof import('node:crypto'), 'createHash'>): string {
  return `${crypto.createHash('sha256').update(token).digest('hex').slice(0, 32)}.jsonl`;
}

/**
 * What a permission request wants to do, for the person who answers it: the command, the file
 * and its change, clipped but not redacted (the person approves what the tool will run). Only
 * the post carries it, never the spool file.
 */
export function approvalDetail(input: unknown, reduce: (value: unknown) => string, limit: number): Record<string, unknown> {
  const event = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
  const toolInput = event.tool_input;
  const fields = toolInput && typeof toolInput === 'object' && !Array.isArray(toolInput) ? (toolInput as Record<string, unknown>) : {};
  const detail: Record<string, unknown> = { input: reduce(toolInput), truncated: false };
  const names: [string, string][] = [
    ['command', 'command'],
    ['cmd', 'command'],
    ['description', 'description'],
    ['justification', 'description'],
    ['file_path', 'filePath'],
    ['notebook_path', 'filePath'],
    ['path', 'filePath'],
    ['url', 'url'],
    ['old_string', 'oldText'],
    ['new_string', 'newText'],
    ['new_source', 'newText'],
    ['content', 'content'],
  ];
  for (const [from, to] of names) {
    let value = fields[from];
    if (Array.isArray(value) && value.every((part) => typeof part === 'string')) value = value.join(' ');
    if (typeof value !== 'string' || detail[to] !== undefined) continue;
    if (value.length > limit) detail.truncated = true;
    detail[to] = value.slice(0, limit);
  }
  return detail;
}

/**
 * The hook's output for the endpoint's answer to a held permission request, or '' for none.
 * Anything but a complete, well-formed answer for this very event is no decision.
 */
export function decisionOutput(text: string, eventId: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return '';
  }
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return '';
  const { decision, message, event } = answer as Record<string, unknown>;
  if (event !== eventId) return '';
  const output = (body: Record<string, unknown>) => JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: body } });
  if (decision === 'allow') return output({ behavior: 'allow' });
  if (decision === 'deny' && typeof message === 'string' && message) return output({ behavior: 'deny', message: message.slice(0, 4000) });
  return '';
}

interface HookRuntime {
  http: typeof import('node:http');
  fs: Pick<typeof import('node:fs'), 'appendFileSync'>;
  crypto: Pick<typeof import('node:crypto'), 'createHash' | 'randomBytes'>;
  proc: NodeJS.Process;
  /** The folder of the per-session spool files. */
  spoolDir: string;
  buildPayload: (input: unknown) => Record<string, unknown>;
  /** The detail of a permission request at a given text limit. */
  buildApproval: (input: unknown, limit: number) => Record<string, unknown>;
  decide: (text: string, eventId: string) => string;
  spoolName: (token: string, crypto: HookRuntime['crypto']) => string;
}

/**
 * The script's main program: read the event, append it to the session's spool, post it, and
 * always end quietly with status 0. The spool line is written before the post, so an event whose
 * post is lost (the tool ended, the endpoint was slow) is still read by the bridge afterwards.
 */
export function runHookScript({ http, fs, crypto, proc, spoolDir, buildPayload, buildApproval, decide, spoolName }: HookRuntime): void {
  const MAX_INPUT = 1_048_576;
  const MAX_BODY = 30_000;
  // The longest any permission request is held, whatever the endpoint says.
  const MAX_HOLD_MS = 900_000;
  const done = () => proc.exit(0);
  // Nothing the script does may reach the tool's output or change its decision.
  proc.on('uncaughtException', done);
  const overall = setTimeout(done, 900);

  let input = '';
  proc.stdin.setEncoding('utf8');
  proc.stdin.on('error', done);
  proc.stdin.on('data', (chunk: string) => {
    input += chunk;
    if (input.length > MAX_INPUT) done();
  });
  proc.stdin.on('end', () => {
    try {
      const portText = proc.env.CORVANE_ACTIVITY_PORT ?? '';
      const token = proc.env.CORVANE_ACTIVITY_TOKEN ?? '';
      const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : 0;
      if (port < 1 || port > 65535 || !/^[0-9a-f]{64}$/.test(token)) return done();
      const event = JSON.parse(input);
      const payload = buildPayload(event);
      const id = crypto.randomBytes(8).toString('hex');
      // A permission request offers to wait for a person's answer; its detail goes with the post.
      const waits = payload.hook_event_name === 'PermissionRequest';
      let body = JSON.stringify(payload);
      if (waits) {
        for (const limit of [2500, 500, 0]) {
          body = JSON.stringify({ ...payload, approval: buildApproval(event, limit) });
          if (body.length <= MAX_BODY) break;
        }
      }
      try {
        fs.appendFileSync(`${spoolDir}/${spoolName(token, crypto)}`, `${JSON.stringify({ id, event: payload })}\n`, { mode: 0o600 });
      } catch {
        // Without a spool the post alone carries the event.
      }
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/activity',
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            // EVENT_ID_HEADER: the embedded function cannot refer to it.
            'x-corvane-event': id,
            ...(waits ? { 'x-corvane-wait': '1' } : {}),
          },
          timeout: 600,
        },
        (response) => {
          const holdText = response.headers['x-corvane-hold-ms'];
          const holdMs = typeof holdText === 'string' && /^[0-9]{1,7}$/.test(holdText) ? Number(holdText) : 0;
          if (!waits || response.statusCode !== 200 || holdMs <= 0) {
            response.resume();
            response.on('end', () => {
              clearTimeout(overall);
              done();
            });
            response.on('error', done);
            return;
          }
          // Held: the event is taken, and the answer follows once a person has given it. The
          // tool giving up on it (SIGTERM) or any failure ends the wait with no decision.
          clearTimeout(overall);
          request.setTimeout(0);
          const limit = setTimeout(() => {
            request.destroy();
            done();
          }, Math.min(holdMs, MAX_HOLD_MS) + 5000);
          proc.on('SIGTERM', () => {
            request.destroy();
            done();
          });
          let answer = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            answer += chunk;
            if (answer.length > 16_384) {
              request.destroy();
              done();
            }
          });
          response.on('aborted', done);
          response.on('error', done);
          response.on('end', () => {
            clearTimeout(limit);
            const output = response.complete ? decide(answer, id) : '';
            if (!output) return done();
            proc.stdout.write(output, done);
          });
        },
      );
      request.on('timeout', () => {
        request.destroy();
        done();
      });
      request.on('error', done);
      request.end(body);
    } catch {
      done();
    }
  });
}

/** The text of the hook script this program version carries. */
export function hookScriptSource(): string {
  return [
    '// Corvane activity hook: reports one coding-tool hook event to the running Corvane.',
    '// Generated by Corvane; rewritten when it differs from the version that Corvane carries.',
    "'use strict';",
    // First of all: a tool that is ending sends its running hooks SIGTERM; this one finishes its report.
    "process.on('SIGTERM', () => {});",
    // Bundlers that keep function names wrap them in this helper; the script has no bundle runtime.
    'const __name = (target) => target;',
    `const traceDetails = (${traceDetails.toString()});`,
    `const buildHookPayload = (${buildHookPayload.toString()});`,
    `const spoolFileName = (${spoolFileName.toString()});`,
    `const approvalDetail = (${approvalDetail.toString()});`,
    `const decisionOutput = (${decisionOutput.toString()});`,
    `(${runHookScript.toString()})({`,
    "  http: require('node:http'),",
    "  fs: require('node:fs'),",
    "  crypto: require('node:crypto'),",
    '  proc: process,',
    `  spoolDir: __dirname + ${JSON.stringify(`/${SPOOL_FOLDER}`)},`,
    '  buildPayload: (input) => buildHookPayload(input, traceDetails),',
    '  buildApproval: (input, limit) => approvalDetail(input, traceDetails, limit),',
    '  decide: decisionOutput,',
    '  spoolName: spoolFileName,',
    '});',
    '',
  ].join('\n');
}

/**
 * Writes the hook script into `hookDir` (owner-only) unless it already holds exactly this
 * content, and returns its path.
 */
export async function installHookScript(hookDir: string): Promise<string> {
  await fs.mkdir(hookDir, { recursive: true, mode: 0o700 });
  const target = path.join(hookDir, HOOK_SCRIPT_NAME);
  const content = hookScriptSource();
  const current = await fs.readFile(target, 'utf8').catch(() => undefined);
  if (current !== content) await fs.writeFile(target, content, { mode: 0o600 });
  // Every coding tool runs this file: nobody else may change it, whatever modes it was left with.
  await fs.chmod(hookDir, 0o700);
  await fs.chmod(target, 0o600);
  const spool = path.join(hookDir, SPOOL_FOLDER);
  await fs.mkdir(spool, { recursive: true, mode: 0o700 });
  await fs.chmod(spool, 0o700);
  return target;
}

/** Quotes one argument for a POSIX shell. */
export function quoteShell(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The one shell command that runs the hook script. The runtime needs no switch to run a script;
 * the assignment keeps runtime warnings off the tool's output.
 *
 * A tool that ends right after an event (Claude Code after a failed prompt run) sends SIGTERM to
 * the hooks still running, often before the runtime has reached the script's first line, and the
 * runtime resets an inherited "ignore". So the shell ignores the signal, and when the first run was
 * killed that way (before it read anything) it runs the script once more; that run reads the same
 * input and, past its first line, ignores the signal itself. The tool waits for it.
 */
export function hookCommandLine(execPath: string, scriptPath: string): string {
  const run = `NODE_NO_WARNINGS=1 ${quoteShell(execPath)} ${quoteShell(scriptPath)}`;
  return `trap '' TERM; ${run} || ${run}`;
}

/** Where Codex says a hook given with `-c` comes from, in the keys of its hook trust records. */
export const CODEX_SESSION_FLAGS_SOURCE = '/<session-flags>/config.toml';

/** Codex's name of an event in its trust records: "PreToolUse" → "pre_tool_use". */
export function codexEventLabel(event: string): string {
  return event.replace(/[A-Z]/g, (letter, at: number) => `${at ? '_' : ''}${letter.toLowerCase()}`);
}

/** JSON with the keys of every object sorted and no white space, as Codex fingerprints a hook. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The fingerprint Codex keeps for a reviewed command hook: SHA-256 over the hook's identity (the
 * event, and the one handler's type, command, time-out and synchronous flag). Codex runs a hook
 * whose current fingerprint matches the one recorded for it, and asks about any other.
 */
export function codexHookHash(event: string, command: string, timeoutSeconds: number): string {
  const identity = { event_name: codexEventLabel(event), hooks: [{ type: 'command', command, timeout: timeoutSeconds, async: false }] };
  return `sha256:${createHash('sha256').update(canonicalJson(identity)).digest('hex')}`;
}

/** A TOML basic string; JSON's escapes are TOML's, except that TOML also escapes DEL. */
function tomlString(value: string): string {
  return JSON.stringify(value).replace(/\x7f/g, '\\u007f');
}

/**
 * The command-line arguments that make a coding tool run `command` on each activity event.
 *
 * Codex runs hooks given with `-c` only once they are reviewed, and `codex exec` cannot ask, so
 * the same command line also carries their review (`hooks.state`, which Codex reads from the
 * command line as from the user's own file). Only these hooks are marked: the user's own keep
 * their review status, and nothing is written to the user's Codex configuration.
 */
export function activityHookArgs(provider: string, command: string): string[] {
  const hook = (event: string) => ({ type: 'command', command, timeout: hookTimeoutSeconds(provider, event) });
  if (provider === 'claude') {
    const hooks: Record<string, unknown> = {};
    for (const event of CLAUDE_EVENTS) hooks[event] = [{ hooks: [hook(event)] }];
    return ['--settings', JSON.stringify({ hooks })];
  }
  if (provider === 'codex') {
    const hooks = COMMON_EVENTS.flatMap((event) => [
      '-c',
      `hooks.${event}=[{hooks=[{type="command",command=${tomlString(command)},timeout=${hookTimeoutSeconds(provider, event)}}]}]`,
    ]);
    const reviewed = COMMON_EVENTS.map(
      (event) =>
        `${tomlString(`${CODEX_SESSION_FLAGS_SOURCE}:${codexEventLabel(event)}:0:0`)}={trusted_hash=${tomlString(codexHookHash(event, command, hookTimeoutSeconds(provider, event)))}}`,
    );
    return [...hooks, '-c', `hooks.state={${reviewed.join(',')}}`];
  }
  return [];
}

export const MIN_HOOK_VERSIONS: Record<string, readonly [number, number, number]> = {
  claude: [2, 1, 236],
  codex: [0, 147, 0],
};

/** Whether this tool version runs the hooks that the activity display depends on. */
export function supportsActivityHooks(provider: string, version: string | undefined | null): boolean {
  const minimum = Object.hasOwn(MIN_HOOK_VERSIONS, provider) ? MIN_HOOK_VERSIONS[provider] : undefined;
  const match = typeof version === 'string' ? /(\d+)\.(\d+)\.(\d+)/.exec(version) : null;
  if (!minimum || !match) return false;
  for (let i = 0; i < 3; i++) {
    const part = Number(match[i + 1]);
    if (part !== minimum[i]) return part > minimum[i];
  }
  return true;
}
