/*
 * Drives staging, commits, pushes and pull requests through the workspace against real temporary
 * repositories, with a script standing in for gh. Each test calls setup for its own home, PATH and
 * repository, so nothing carries over between tests. A test prepares changes with plain git or
 * file writes, sends a request, and checks the answer, often together with what git or the gh log
 * shows afterwards. Since setup makes exactly one commit, a count still at 1 proves that a refused
 * commit left no trace.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GitCommitResult, GitPushResult, GitRepositoryStatus, PullRequestAnswer, PullRequestDraft } from '../../common/git.js';
import { defaultSpawner } from '../../main/host/platform/spawn.js';
import { createGitCommand, createGitCommits, createGitStatus } from '../../main/workspace/index.js';
import { gitRunner, writeBytes } from '../fixtures/hostile-repo.js';
import { workspaceTest } from './helpers.js';

/**
 * The wrapper script written by setup may run from another working directory, so this path has to
 * be absolute.
 */
const GH_DOUBLE = path.resolve(__dirname, '../fixtures/gh-double.mjs');

/** A repository with one commit, under a home whose PATH may hold the gh stand-in. */
function setup(options: { gh?: boolean } = {}) {
  // The temporary folder can be reached through a symbolic link, as on macOS; resolving it first
  // keeps these paths equal to the real ones git reports.
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-git-')));
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  if (options.gh !== false) {
    // Node is started by its absolute path because the restricted PATH holds no node. The quoted
    // "$@" hands arguments on unchanged, including those with spaces or line breaks, which the
    // pull request body relies on.
    writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\nexec "${process.execPath}" "${GH_DOUBLE}" "$@"\n`);
    chmodSync(path.join(bin, 'gh'), 0o755);
  }
  // Only git and sh on the PATH beside the stand-in, so a real gh on the machine is never found.
  for (const tool of ['git', 'sh', 'sleep', 'cat', 'echo', 'head']) {
    // The first folder that has the tool wins, and a tool found in none of them is skipped without
    // an error.
    const found = ['/usr/bin', '/bin', '/usr/local/bin'].map((dir) => path.join(dir, tool)).find((candidate) => existsSync(candidate));
    if (found && !existsSync(path.join(bin, tool))) symlinkSync(found, path.join(bin, tool));
  }
  // This replaces the process environment instead of extending it, so the machine's own git
  // variables cannot leak in. The names and addresses are needed because the fresh home has no git
  // configuration to supply an identity.
  const env = {
    HOME: home,
    PATH: bin,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Test',
    GIT_AUTHOR_EMAIL: 'test@example.com',
    GIT_COMMITTER_NAME: 'Test',
    GIT_COMMITTER_EMAIL: 'test@example.com',
    GH_DOUBLE_LOG: path.join(home, 'gh.log'),
    GH_DOUBLE_STATE: path.join(home, 'gh.json'),
  };
  const test = workspaceTest({ home, env });
  const git = gitRunner(test.agent, env);
  git(['init', '-q', '-b', 'main']);
  writeFileSync(test.at('a.txt'), 'one\n');
  git(['add', '-A']);
  git(['commit', '-q', '-m', 'start']);
  // Git ignores a hook that is not executable, so the mode change is as necessary as the script
  // itself.
  const hook = (name: string, script: string) => {
    writeFileSync(test.at('.git', 'hooks', name), `#!/bin/sh\n${script}\n`);
    chmodSync(test.at('.git', 'hooks', name), 0o755);
  };
  // The log holds one JSON object per line. No log file means gh was never run, which counts as an
  // empty list.
  const ghCalls = () =>
    existsSync(env.GH_DOUBLE_LOG)
      ? readFileSync(env.GH_DOUBLE_LOG, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { args: string[] }).args)
      : [];
  return { test, git, env, home, hook, ghCalls };
}

type Setup = ReturnType<typeof setup>;
const status = (s: Setup) => s.test.invoke('git:status', s.test.agent) as Promise<GitRepositoryStatus>;
/**
 * Asks for a fresh status on each call. A name that is not listed gives undefined despite the
 * assertion, so the failure appears where the result is used.
 */
const change = async (s: Setup, name: string) => (await status(s)).changes.find((entry) => entry.name === name)!;

describe('staging', () => {
  it('stages and unstages listed changes, renames with both names, and names that are not UTF-8', async () => {
    const s = setup();
    // The length matters for rename detection, which by default needs about half the content to
    // match. These lines are 24 bytes and the edit adds 7, so 24 of 31 bytes still match; with the
    // original 4-byte file it would be 4 of 11 and the rename would be lost.
    const lines = 'one\ntwo\nthree\nfour\nfive\n';
    writeFileSync(s.test.at('a.txt'), lines);
    s.git(['commit', '-q', '-am', 'longer']);
    s.git(['mv', 'a.txt', 'b.txt']);
    writeBytes(s.test.agent, 'b.txt', `${lines}edited\n`);
    writeBytes(s.test.agent, 'latin1-\xe9.txt', 'new\n');
    // A leading dash would make git read the name as an option if it were passed as a bare
    // argument.
    writeBytes(s.test.agent, '-dash.txt', 'new\n');
    const latin = await change(s, 'latin1-\\351.txt');
    const dash = await change(s, '-dash.txt');
    let after = (await s.test.invoke('git:stage', s.test.agent, [{ path: latin.path }, { path: dash.path }])) as GitRepositoryStatus;
    expect(after.changes.find((entry) => entry.name === 'latin1-\\351.txt')).toMatchObject({ xy: 'A.' });
    expect(after.changes.find((entry) => entry.name === '-dash.txt')).toMatchObject({ xy: 'A.' });
    const renamed = after.changes.find((entry) => entry.name === 'b.txt')!;
    expect(renamed).toMatchObject({ kind: 'renamed', xy: 'RM' });
    // Before this the index holds the pure rename and the edit exists only on disk, hence RM.
    // Staging moves the edit into the index, leaving R with a clean working side.
    after = (await s.test.invoke('git:stage', s.test.agent, [{ path: renamed.path, oldPath: renamed.oldPath }])) as GitRepositoryStatus;
    expect(after.changes.find((entry) => entry.name === 'b.txt')).toMatchObject({ xy: 'R.' });
    // Both names are needed to undo a rename. The old name returns to the index but is absent on
    // disk, giving ".D", and the new one leaves the index, giving "??". With the new name alone,
    // the deletion of a.txt would stay staged.
    after = (await s.test.invoke('git:unstage', s.test.agent, [{ path: renamed.path, oldPath: renamed.oldPath }])) as GitRepositoryStatus;
    expect(after.changes.filter((entry) => ['a.txt', 'b.txt'].includes(entry.name)).map((entry) => `${entry.xy} ${entry.name}`).sort()).toEqual([
      '.D a.txt',
      '?? b.txt',
    ]);
  });

  it('refuses names that are not changes of the repository and changes nothing', async () => {
    const s = setup();
    writeFileSync(s.test.agent + '/../outside.txt', 'x\n');
    writeFileSync(s.test.at('a.txt'), 'changed\n');
    const b64 = (text: string) => Buffer.from(text).toString('base64');
    // The list covers a path outside the repository, two git options, an absolute path, a name
    // that does not exist and an empty name. The two options would stage everything if they
    // reached git add as options.
    for (const bad of ['../outside.txt', '--all', '-A', '/etc/passwd', 'missing.txt', '']) {
      await expect(s.test.invoke('git:stage', s.test.agent, [{ path: b64(bad) }]), bad).rejects.toThrow(/not among the changes|Choose the changes/);
    }
    await expect(s.test.invokeUnchecked('git:stage', s.test.agent, 'a.txt')).rejects.toThrow('Choose the changes to stage first.');
    // Still ".M" means the edit was never staged, so none of the refused requests had a partial
    // effect.
    expect((await change(s, 'a.txt')).xy).toBe('.M');
  });
});

describe('commits', () => {
  // The message is typed unknown and sent unchecked so that tests can also pass values that are
  // not strings.
  const commit = (s: Setup, message: unknown) => s.test.invokeUnchecked('git:commit', s.test.agent, message) as Promise<GitCommitResult>;

  it('commits a message with quotes, newlines and shell characters exactly, running the hooks', async () => {
    const s = setup();
    // Git passes a commit-msg hook the path of the message file as its first argument; echoing its
    // first line proves that the hook ran and saw the real text.
    s.hook('commit-msg', 'echo "hook saw: $(head -1 "$1")"');
    writeFileSync(s.test.at('a.txt'), 'two\n');
    s.git(['add', 'a.txt']);
    // A shell would expand the $(...) and backtick parts, and git's strip cleanup would drop the
    // line starting with #. Finding the text unchanged in the log rules out both. In a template
    // literal only a dollar sign followed by a brace interpolates, so $( stays literal.
    const message = `Fix "quoted" and 'single' $(rm -rf /) \`x\`\n\nBody line; with | pipe\n# not a comment\n-- not a trailer`;
    const result = await commit(s, message);
    expect(result).toMatchObject({ ok: true, summary: `Fix "quoted" and 'single' $(rm -rf /) \`x\`` });
    expect(result.output).toContain(`hook saw: Fix "quoted"`);
    expect(s.git(['log', '-1', '--format=%B']).trimEnd()).toBe(message);
  });

  // A null hook leaves the repository as setup made it, so that case has nothing staged and needs
  // no script.
  it.each([
    ['a failing hook', 'echo "lint: 3 problems" >&2; exit 1', 'A hook or git refused the commit; its output is below.', 'lint: 3 problems'],
    ['nothing staged', null, 'Nothing is staged to commit.', 'nothing'],
  ])('reports %s with its output and makes no commit', async (_label, hook, message, output) => {
    const s = setup();
    if (hook) {
      s.hook('pre-commit', hook);
      writeFileSync(s.test.at('a.txt'), 'two\n');
      s.git(['add', 'a.txt']);
    }
    const result = await commit(s, 'try');
    expect(result).toMatchObject({ ok: false, message });
    expect(result.output).toContain(output);
    expect(s.git(['rev-list', '--count', 'HEAD']).trim()).toBe('1');
  });

  it('stops a hook that hangs at the time limit and shows what it wrote', async () => {
    const s = setup({ gh: false });
    // The echo comes before the sleep so there is output to keep, and 30 seconds is far beyond the
    // limit of one second set below.
    s.hook('pre-commit', 'echo "waiting for the network"; sleep 30');
    writeFileSync(s.test.at('a.txt'), 'two\n');
    s.git(['add', 'a.txt']);
    // The service is built directly here because the time limit has to be shortened; 1000 ms
    // appears in the message as "1 seconds".
    const service = createGitCommits({
      command: createGitCommand({ spawner: defaultSpawner, env: s.env }),
      status: createGitStatus({ command: createGitCommand({ spawner: defaultSpawner, env: s.env }) }),
      commitTimeoutMs: 1000,
    });
    const result = await service.commit(s.test.agent, 'slow');
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining('stopped after 1 seconds') });
    expect(result.output).toContain('waiting for the network');
    expect(s.git(['rev-list', '--count', 'HEAD']).trim()).toBe('1');
  });

  it('honours the signing setting: a signing program that fails stops the commit', async () => {
    const s = setup();
    // Signing is switched on only after setup has made its first commit, which would otherwise
    // fail as well. Without --global the setting stays in this repository.
    s.git(['config', 'commit.gpgsign', 'true']);
    s.git(['config', 'gpg.program', path.join(s.home, 'no-such-gpg')]);
    writeFileSync(s.test.at('a.txt'), 'two\n');
    s.git(['add', 'a.txt']);
    expect(await commit(s, 'signed')).toMatchObject({ ok: false, message: 'The commit could not be signed.' });
  });

  it('checks the message', async () => {
    const s = setup();
    await expect(commit(s, '  \n')).rejects.toThrow('Write a commit message first.');
    await expect(commit(s, 7)).rejects.toThrow('Write a commit message first.');
  });
});

describe('push and pull requests', () => {
  // Leaves the repository on a new branch with one unpushed commit and an empty bare remote. The
  // two -m options become separate paragraphs, subject and body, which the pull request draft
  // later returns as title and body.
  function withRemote(s: Setup): string {
    const bare = path.join(s.home, 'remote.git');
    s.git(['init', '-q', '--bare', bare]);
    s.git(['remote', 'add', 'origin', bare]);
    s.git(['checkout', '-q', '-b', 'feature']);
    writeFileSync(s.test.at('f.txt'), 'feature\n');
    s.git(['add', '-A']);
    s.git(['commit', '-q', '-m', 'Add the feature', '-m', 'It does one thing.']);
    return bare;
  }
  const push = (s: Setup) => s.test.invoke('git:push', s.test.agent) as Promise<GitPushResult>;

  it('pushes, setting the upstream the first time, and reports a rejected push in a sentence', async () => {
    const s = setup();
    const bare = withRemote(s);
    expect(await push(s)).toMatchObject({ ok: true, remote: 'origin', branch: 'feature', upstreamSet: true });
    expect(s.git(['rev-parse', '--abbrev-ref', 'feature@{upstream}']).trim()).toBe('origin/feature');
    expect(await status(s)).toMatchObject({ tracking: 'origin/feature', ahead: 0, behind: 0 });
    // The upstream now exists, so a repeated push with nothing new succeeds but no longer reports
    // setting it.
    expect(await push(s)).toMatchObject({ ok: true, upstreamSet: false });

    // Someone else pushes first; this branch's new commit is then refused.
    const other = path.join(s.home, 'other');
    // The second clone moves the remote branch on by one commit while this repository adds a
    // different one, so the histories diverge and the next push is not a fast-forward.
    s.git(['clone', '-q', '-b', 'feature', bare, other]);
    const otherGit = gitRunner(other, s.env);
    writeFileSync(path.join(other, 'o.txt'), 'other\n');
    otherGit(['add', '-A']);
    otherGit(['commit', '-q', '-m', 'other']);
    otherGit(['push', '-q']);
    writeFileSync(s.test.at('g.txt'), 'g\n');
    s.git(['add', '-A']);
    s.git(['commit', '-q', '-m', 'local']);
    const refused = await push(s);
    expect(refused).toMatchObject({ ok: false, message: 'The remote refused the push because it has commits this branch does not have; pull them first.' });
    // The comparison narrows the result type so that output can be read; had the push succeeded,
    // the value would be false and the assertion would fail.
    expect(refused.ok === false && refused.output).toContain('rejected');
  });

  it('says when there is no remote, or no branch', async () => {
    const s = setup();
    expect(await push(s)).toMatchObject({ ok: false, message: 'This repository has no remote to push to. Add one with: git remote add origin <address>' });
    // There is still no remote at this point, yet the detached head is what gets reported, so the
    // branch is checked first. It also rejects, whereas the lack of a remote comes back as an
    // ordinary result.
    s.git(['checkout', '-q', '--detach']);
    await expect(push(s)).rejects.toThrow('Check out a branch first; a detached head has nothing to push.');
  });

  it('drafts, opens and shows a pull request through gh, checking its sign-in first', async () => {
    const s = setup();
    withRemote(s);
    await push(s);
    const draft = (await s.test.invoke('git:pr-draft', s.test.agent)) as PullRequestDraft;
    expect(draft).toEqual({ branch: 'feature', title: 'Add the feature', body: 'It does one thing.' });
    // Having no pull request is a successful answer with null, not an error.
    expect(await s.test.invoke('git:pr-view', s.test.agent)).toEqual({ ok: true, pullRequest: null });
    const created = (await s.test.invoke('git:pr-create', s.test.agent, { title: 'Add "it"', body: 'Line one\nLine two' })) as PullRequestAnswer;
    const pullRequest = { url: 'https://github.com/owner/repo/pull/1', state: 'OPEN', title: 'Add "it"', number: 1 };
    expect(created).toEqual({ ok: true, pullRequest });
    expect(await s.test.invoke('git:pr-view', s.test.agent)).toEqual({ ok: true, pullRequest });
    // Three requests give four pairs of calls, because creating is followed by another sign-in
    // check and a view that supplies the returned details. The draft and the push add no gh calls,
    // and toEqual fixes the order as well as the arguments.
    expect(s.ghCalls()).toEqual([
      ['auth', 'status'],
      ['pr', 'view', 'feature', '--json', 'url,state,title,number'],
      ['auth', 'status'],
      ['pr', 'create', '--title', 'Add "it"', '--body', 'Line one\nLine two', '--head', 'feature'],
      ['auth', 'status'],
      ['pr', 'view', 'feature', '--json', 'url,state,title,number'],
      ['auth', 'status'],
      ['pr', 'view', 'feature', '--json', 'url,state,title,number'],
    ]);
  });

  it('names the command to run when gh is signed out or missing', async () => {
    const signedOut = setup();
    withRemote(signedOut);
    writeFileSync(signedOut.env.GH_DOUBLE_STATE, JSON.stringify({ signedIn: false }));
    expect(await signedOut.test.invoke('git:pr-create', signedOut.test.agent, { title: 't', body: '' })).toMatchObject({
      ok: false,
      message: 'The GitHub CLI is not signed in. Run: gh auth login',
      command: 'gh auth login',
    });
    // The sign-in check is the only call logged, so the request stopped before trying to create
    // anything.
    expect(signedOut.ghCalls()).toEqual([['auth', 'status']]);
    // The bin folder is the whole PATH, so leaving out the wrapper makes gh impossible to find
    // even on a machine that has it installed.
    const missing = setup({ gh: false });
    withRemote(missing);
    expect(await missing.test.invoke('git:pr-view', missing.test.agent)).toMatchObject({
      ok: false,
      message: 'The GitHub CLI (gh) is not installed. Install it from https://cli.github.com, then run: gh auth login',
    });
  });
});
