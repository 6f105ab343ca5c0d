/*
 * Runs the git helpers against real repositories and against shell scripts posing as git, and
 * checks that a missing, slow or nonsensical git leads to fallback values instead of errors. A
 * runner from createGitRunner is passed to each helper as its first argument, and most cases run
 * once per runner mode. The later cases also go through a whole agent scan, with PATH pointing at
 * the script's folder so that it is found in place of the real git.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createGitRunner, getGitBranch, GIT_SCAN_TIMEOUT_MS, isGitRepository, latestCommitAgeMs } from '../../main/agents/git.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { agentsTest, makeFolder, makeGitRepo } from './helpers.js';

const MODES = ['batched', 'direct'] as const;

describe.each(MODES)('the git helpers, %s', (mode) => {
  it('read the branch, whether it is a repository and the age of the last commit', async () => {
    const test = agentsTest();
    const folder = makeGitRepo(makeFolder(test.dir('repo')), { commitAgeMs: 3 * 60 * 60 * 1000, branch: 'dev' });
    const plain = makeFolder(test.dir('plain'));
    const git = createGitRunner({ spawner: defaultSpawner, mode });
    expect(await getGitBranch(git, folder)).toBe('dev');
    expect(await isGitRepository(git, folder)).toBe(true);
    const age = await latestCommitAgeMs(git, folder);
    // The commit date is cut to whole seconds and time passes before the age is read, so three
    // hours (10,800,000 ms) is accepted with 5,000 ms to either side.
    expect(age).toBeGreaterThan(3 * 60 * 60 * 1000 - 5000);
    expect(age).toBeLessThan(3 * 60 * 60 * 1000 + 5000);
    expect(await getGitBranch(git, plain)).toBeNull();
    expect(await isGitRepository(git, plain)).toBe(false);
    expect(await latestCommitAgeMs(git, plain)).toBeNull();
  });

  it('give the fallbacks when git is missing', async () => {
    const test = agentsTest();
    const folder = makeGitRepo(makeFolder(test.dir('repo')), { commitAgeMs: 1000 });
    // This folder is never created, so a search along PATH finds no git.
    const git = createGitRunner({ spawner: defaultSpawner, env: { PATH: test.dir('no-bin') }, mode });
    expect(await getGitBranch(git, folder)).toBeNull();
    expect(await isGitRepository(git, folder)).toBe(false);
    expect(await latestCommitAgeMs(git, folder)).toBeNull();
  });

  it('keep every answer with its own call, for folders with quotes, spaces, newlines and dollars', async () => {
    const test = agentsTest();
    const odd = ["it's here", 'two  spaces', 'line\nbreak', '$HOME `x` \\ "q"', '-dash', 'ünï'];
    const folders = odd.map((name, i) => makeGitRepo(makeFolder(test.dir(name)), { commitAgeMs: 1000, branch: `b-${i}` }));
    const git = createGitRunner({ spawner: defaultSpawner, mode });
    // Sixty calls share six repositories, ten each. Call 13 asks for folder 13 % 6 = 1 and must
    // get "b-1", so an answer delivered to the wrong call shows up as a mismatch.
    const many = Array.from({ length: 60 }, (_, i) => folders[i % folders.length]);
    const branches = await Promise.all(many.map((folder) => getGitBranch(git, folder)));
    expect(branches).toEqual(many.map((_folder, i) => `b-${i % folders.length}`));
  });

  it('count an answer longer than any of theirs, or a zero byte in an argument, as a failure', async () => {
    const test = agentsTest();
    // Ref names are file names, so a long branch is made of several folders' worth.
    const long = Array.from({ length: 5 }, () => 'y'.repeat(90)).join('/');
    // Five parts of 90 characters and four slashes make a branch name of 454 characters.
    const folder = makeGitRepo(makeFolder(test.dir('repo')), { commitAgeMs: 1000, branch: long });
    const git = createGitRunner({ spawner: defaultSpawner, mode });
    expect(await getGitBranch(git, folder)).toBeNull();
    // A process argument ends at a zero byte, so this one cannot be passed on. The runner has to
    // answer null here, not throw.
    expect(await git(folder, ['status\0'])).toBeNull();
  });

  it('give null when the commit time is not a number', async () => {
    const git = async () => 'soon\n';
    expect(await latestCommitAgeMs(git, '/x')).toBeNull();
    // The third argument supplies the current time in milliseconds while git answers in seconds:
    // 200,000 - 100 * 1000 = 100,000.
    expect(await latestCommitAgeMs(async () => '100\n', '/x', () => 200_000)).toBe(100_000);
  });
});

/** Running, not merely a zombie waiting for a parent that was killed with it. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, which is
    // taken as ended.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the parenthesised command name: "12 (sleep) S 1" splits at ") "
    // into "12 (sleep" and "S 1", whose first character is S. A zombie has Z there.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // Where /proc cannot be read, the signal check above decides alone.
    return true;
  }
}

/**
 * Writes an executable shell script called git and returns its folder, ready to be used as PATH.
 */
function fakeGitBin(folder: string, script: string): string {
  const bin = path.join(folder, 'fake-bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'git'), `#!/bin/sh\n${script}\n`);
  chmodSync(path.join(bin, 'git'), 0o755);
  return bin;
}

describe('a scan with a git that hangs', () => {
  it.each(MODES)('gives up each call after 1200 ms, ends the git processes (%s)', async (mode) => {
    const probe = agentsTest();
    // The shell records its own process id, and exec then turns that same process into sleep, so
    // the recorded id belongs to the process that hangs. The full path to sleep is needed because
    // PATH holds nothing but the fake git.
    const bin = fakeGitBin(probe.home, `echo $$ >> ${probe.dir('pids')}; exec /bin/sleep 30`);
    const git = createGitRunner({ spawner: defaultSpawner, env: { ...process.env, PATH: bin }, mode });
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: 30 }, () => getGitBranch(git, probe.home)));
    expect(answers.every((answer) => answer === null)).toBe(true);
    expect(Date.now() - started).toBeLessThan(3 * GIT_SCAN_TIMEOUT_MS);
    // Leaves the killed processes a moment to disappear before they are looked up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const pids = readFileSync(probe.dir('pids'), 'utf8').trim().split('\n').map(Number);
    // Thirty recorded ids prove that every call really started a git; without this, an empty list
    // of survivors would mean little.
    expect(pids).toHaveLength(30);
    expect(pids.filter(isAlive)).toEqual([]);
  });

  it('gives up each call after 1200 ms and still lists the agents', async () => {
    const probe = agentsTest();
    const bin = fakeGitBin(probe.home, 'exec /bin/sleep 30');
    // The first context exists to provide a home folder, since the script must be in place before
    // the environment naming it is passed in here.
    const test = agentsTest({ home: probe.home, env: { ...process.env, HOME: probe.home, PATH: bin } });
    const folders = Array.from({ length: 5 }, (_, i) => makeFolder(test.dir(`agent-${i}`)));
    await test.writeConfig({ pinnedPaths: folders });
    const started = Date.now();
    const agents = await test.scan();
    const elapsed = Date.now() - started;
    expect(agents).toHaveLength(5);
    // Missing git answers only cost the branch; the CLAUDE.md from makeFolder still makes each
    // agent "ready".
    expect(agents.every((agent) => agent.branch === null && agent.status === 'ready')).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual(GIT_SCAN_TIMEOUT_MS - 50);
    // The agents' git calls run side by side: about one time-out, not five.
    expect(elapsed).toBeLessThan(3 * GIT_SCAN_TIMEOUT_MS);
  });

  it('ignores a git that prints garbage or fails', async () => {
    const probe = agentsTest();
    const bin = fakeGitBin(probe.home, 'echo "not a number"; exit 0');
    const test = agentsTest({ home: probe.home, env: { ...process.env, HOME: probe.home, PATH: bin } });
    const folder = makeFolder(test.dir('agent'));
    await test.writeConfig({ pinnedPaths: [folder] });
    // The script prints the same text whatever it is asked. Any text passes as a branch name,
    // whereas the repository check does not accept it, so the inspection below reports neither
    // repository nor branch.
    expect((await test.scan())[0]).toMatchObject({ status: 'ready', branch: 'not a number' });
    const inspection = await test.registry.inspectDirectory(folder);
    expect(inspection).toMatchObject({ isGitRepo: false, branch: null });
  });
});
