// An agent scan of 50 and of 300 git agents under one root. The figure is a ratio against the same git
// calls (branch and last commit time of every agent) made one after another in the same run,
// so it carries over between machines: the scan runs them side by side, bounded, so it should
// cost a small fraction of all agents' worth. Also shown: the same scan with
// every git process started straight from this process, and the longest stall of the event
// loop during a scan, which the window feels as a frozen terminal.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createGitRunner, getGitBranch, GIT_SCAN_CONCURRENCY, latestCommitAgeMs } from '../main/agents/git.js';
import { createAgentRegistry } from '../main/agents/registry.js';
import { defaultSpawner } from '../main/host/platform/spawn.js';
import { createConfigStore } from '../main/host/platform/config-store.js';

const COUNTS = [50, 300];
const ROUNDS = 5;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-agents-bench-'));
const cleanUp = () => fs.rmSync(home, { recursive: true, force: true });
process.on('SIGINT', () => {
  cleanUp();
  process.exit(130);
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(job: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await job();
  return performance.now() - begin;
}

/** Runs `job` while a 1 ms timer measures the longest gap between its ticks. */
async function withStallMeter(into: number[], job: () => Promise<unknown>): Promise<void> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await job();
  } finally {
    clearInterval(timer);
    into.push(Math.max(longest, performance.now() - last));
  }
}

function makeRepo(folder: string, index: number): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'CLAUDE.md'), `# Agent ${index}\n`);
  const env = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
  const when = `${Math.floor(Date.now() / 1000) - 600} +0000`;
  const git = (...args: string[]) => execFileSync('git', ['-C', folder, ...args], { env: { ...env, GIT_AUTHOR_DATE: when, GIT_COMMITTER_DATE: when }, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('-c', 'user.name=Bench', '-c', 'user.email=bench@example.com', 'commit', '-q', '-m', 'start');
}

async function measure(AGENTS: number): Promise<void> {
  const root = path.join(home, `root-${AGENTS}`);
  const folders = Array.from({ length: AGENTS }, (_, i) => path.join(root, `agent-${String(i).padStart(3, '0')}`));
  folders.forEach(makeRepo);
  const config = createConfigStore({ configDir: path.join(home, '.agent-tessel') });
  await config.updateConfig((record) => {
    // Connected one by one: a scan discovers at most 50 folders under a root.
    record.roots = [];
    record.pinnedPaths = folders;
    record.autoDiscoverEnabled = false;
  });
  const registry = createAgentRegistry({ config, home, env: process.env });
  const direct = createAgentRegistry({ config, home, git: createGitRunner({ spawner: defaultSpawner, mode: 'direct' }) });
  const oneByOne = createGitRunner({ spawner: defaultSpawner, mode: 'direct', concurrency: 1 });
  const sequentialCalls = async () => {
    for (const folder of folders) {
      await getGitBranch(oneByOne, folder);
      await latestCommitAgeMs(oneByOne, folder);
    }
  };

  const listed = await registry.scanAgents(); // warm-up, also of the page cache
  if (listed.length !== AGENTS || listed.some((agent) => agent.branch !== 'main' || agent.status !== 'ready')) {
    throw new Error(`The scan listed ${listed.length} agents, not ${AGENTS} git agents on "main".`);
  }
  await sequentialCalls();

  const scans: number[] = [];
  const directScans: number[] = [];
  const sequential: number[] = [];
  const stalls: number[] = [];
  const directStalls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    sequential.push(await time(sequentialCalls));
    scans.push(await time(() => withStallMeter(stalls, () => registry.scanAgents())));
    directScans.push(await time(() => withStallMeter(directStalls, () => direct.scanAgents())));
  }
  const scanMs = median(scans);
  const sequentialMs = median(sequential);
  const perAgentMs = sequentialMs / AGENTS;
  console.log(`\n${AGENTS} git agents, ${os.cpus().length} cores (load ${os.loadavg()[0].toFixed(1)}), at most ${GIT_SCAN_CONCURRENCY} git processes at once`);
  console.log(`baseline: the same git calls one after another   ${sequentialMs.toFixed(0)} ms (${perAgentMs.toFixed(1)} ms per agent)`);
  const directMs = median(directScans);
  console.log(`scan                ${(scanMs / sequentialMs).toFixed(3)}x baseline (target <= 0.15)  (${scanMs.toFixed(0)} ms; ${(scanMs / perAgentMs).toFixed(1)}x one agent's calls; longest stall ${median(stalls).toFixed(0)} ms)`);
  console.log(`scan, direct spawn  ${(directMs / sequentialMs).toFixed(3)}x baseline  (${directMs.toFixed(0)} ms; longest stall ${median(directStalls).toFixed(0)} ms)`);
  registry.dispose();
  direct.dispose();
}

try {
  for (const count of COUNTS) await measure(count);
} finally {
  cleanUp();
}
