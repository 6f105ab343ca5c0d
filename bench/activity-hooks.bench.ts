// How much a hook adds to a coding tool's turn: from the event written to the hook command's
// standard input (as the tools do it) to the activity snapshot published in the main process.
// Baselines from the same run: a bare loopback POST, and starting the runtime with an empty script.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createActivityBridge } from '../main/activity/bridge.js';
import { quoteShell } from '../main/activity/hook-script.js';
import { listenOnLoopback } from '../main/host/transport/loopback.js';
import { defaultSpawner } from '../main/host/platform/spawn.js';
// @ts-expect-error the test double is plain JavaScript
import { PROVIDERS, runHookCommand } from '../test/fixtures/agent-double.mjs';

const EVENTS = 300;
/**
 * Even on purpose of the event order: event() alternates on the parity of its index, so after an
 * even number of warm-up runs the last event was a PostToolUse and the first measured one is a
 * PreToolUse again.
 */
const WARMUP = 10;
const root = process.cwd();

/**
 * Sorts a copy, so the samples keep their order. The index is floor(q * n): with 300 samples the
 * median is entry 150 and p99 is entry 297. The clamp matters for q = 1, which would point one
 * past the end.
 */
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}

/**
 * Runs the job ten times untimed, then count times timed, one after another. The index starts
 * again at 0 after the warm-up, so a job sees 0 to 9 twice.
 */
async function measure(count: number, once: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await once(i);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await once(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * With agent: false the request gets a connection of its own instead of a pooled one, so
 * connection setup is part of what is timed. Both POST rows go through here and pay it alike.
 */
function postOnce(port: number, body: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: '/activity', method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } },
      (response) => {
        // The body has to be drained, because 'end' does not fire on a response nobody reads and
        // the promise would stay pending.
        response.resume();
        response.on('end', () => resolve());
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * A single slot for whoever waits for the next snapshot. onChange calls it, and calling it again
 * after its promise has settled does nothing, so the old resolver can stay until the next wait
 * replaces it.
 */
let published: (() => void) | undefined;
const bridge = createActivityBridge({
  userDataDir: mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-')),
  execPath: process.execPath,
  platform: process.platform,
  spawner: defaultSpawner,
  listen: listenOnLoopback,
  onChange: () => published?.(),
  onTrace: () => {},
});
const env = { ...process.env, PATH: `${path.join(root, 'test/fixtures/bin')}:${process.env.PATH}` };
const launch = await bridge.prepare({ provider: 'claude', agentId: 'bench', sessionId: '1:bench', conversationId: null, automated: false, env });
if (launch.args.length === 0) throw new Error(`Hooks did not start: ${launch.activity.detail}`);
const hookEnv = { ...env, ...launch.env };
/**
 * The PreToolUse command is used for the PostToolUse events as well; the kind of event travels in
 * the JSON it is given.
 */
const command: string = PROVIDERS.claude.readHooks(launch.args).PreToolUse[0].command;

// Alternating events so that every one of them publishes a snapshot.
const event = (i: number) =>
  i % 2 === 0
    ? { hook_event_name: 'PreToolUse', session_id: 'bench-conv', tool_name: 'Bash', tool_use_id: `c${i}`, tool_input: { command: 'ls -la' } }
    : { hook_event_name: 'PostToolUse', session_id: 'bench-conv', tool_name: 'Bash', tool_use_id: `c${i - 1}`, tool_response: { stdout: 'a\nb', exit_code: 0 } };

/**
 * The resolver is in place as soon as this returns, so call it before sending the event; a
 * snapshot published earlier than that would be missed and the wait would hang.
 */
const untilPublished = () => new Promise<void>((resolve) => (published = resolve));

// Interleaved with the runtime baseline so that load from elsewhere on the machine hits both alike.
const emptyRuntime = `${quoteShell(process.execPath)} -e ''`;
const hookPath: number[] = [];
const runtimeStart: number[] = [];
// Rounds -10 to -1 are warm-up and go unrecorded. Adding WARMUP keeps the event index at 0 or
// above: round -10 sends event 0 (PreToolUse, c0) and round -9 sends event 1 (PostToolUse, also
// c0).
for (let i = -WARMUP; i < EVENTS; i++) {
  let start = performance.now();
  const snapshot = untilPublished();
  // The sample ends when both the snapshot and the hook command are done, whichever is later, so
  // the runtime baseline below does not overlap with this hook run.
  await Promise.all([snapshot, runHookCommand(command, event(i + WARMUP), { env: hookEnv })]);
  if (i >= 0) hookPath.push(performance.now() - start);
  start = performance.now();
  await runHookCommand(emptyRuntime, event(i + WARMUP), { env: hookEnv });
  if (i >= 0) runtimeStart.push(performance.now() - start);
}

const authorization = `Bearer ${launch.env.CORVANE_ACTIVITY_TOKEN}`;
const port = Number(launch.env.CORVANE_ACTIVITY_PORT);
/**
 * Sends the same events straight to the endpoint, without a hook process, using the port and token
 * the launch handed to its hooks. This separates the bridge's share from the cost of starting a
 * runtime.
 */
const endpoint = await measure(EVENTS * 3, async (i) => {
  const snapshot = untilPublished();
  await Promise.all([snapshot, postOnce(port, JSON.stringify(event(i)), { authorization })]);
});

/**
 * Answers once the request body has been read to its end, so the baseline carries the same payload
 * as the endpoint row but does no work with it.
 */
const bare = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => response.writeHead(204).end());
});
// Port 0 lets the system pick a free port, which address() can report only once the server is
// listening.
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as AddressInfo).port;
const barePost = await measure(EVENTS * 3, (i) => postOnce(barePort, JSON.stringify(event(i))));
// A listening server keeps the process alive, so this one and the bridge are shut down once the
// last sample is taken.
bare.close();
launch.dispose(0, null, true);
await bridge.close();

/**
 * The medians of the two baselines are the divisors for all rows, so the bare POST shows ×POST 1.0
 * and the empty script ×runtime 1.00. The POST rows rest on 900 samples, the other two on 300.
 */
const base = stats(barePost);
const runtime = stats(runtimeStart);
const rows: [string, number[]][] = [
  ['bare loopback POST (baseline)', barePost],
  ['POST to the endpoint → snapshot published', endpoint],
  ['runtime start with an empty script (baseline)', runtimeStart],
  ['hook event written → snapshot published', hookPath],
];
console.log(`${EVENTS} hook events; times in ms; ratios against the bare POST and the runtime start`);
for (const [name, samples] of rows) {
  const { median, p99 } = stats(samples);
  console.log(
    `${name.padEnd(48)} median ${median.toFixed(2).padStart(7)}  p99 ${p99.toFixed(2).padStart(7)}` +
      `  ×POST ${(median / base.median).toFixed(1).padStart(6)}  ×runtime ${(median / runtime.median).toFixed(2)}`,
  );
}
