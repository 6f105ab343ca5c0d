/** Push of the checked-out branch and pull requests through the GitHub CLI. */
import type { GitPushResult, PullRequestAnswer, PullRequestDraft, PullRequestInfo } from '../../common/git.js';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { shownOutput } from './git-commit.js';
import { type GitCommand, type GitStatusService, PLAIN_OUTPUT } from './git-status.js';
import { pathArgument } from './paths.js';

/** A push talks to a remote, which may be slow; it is given up after this long. */
export const PUSH_TIMEOUT_MS = 120_000;
/**
 * Applies to each `gh` call by itself: creating a pull request can run four of them (sign-in
 * check, create, sign-in check, view), so the whole may take up to 240 seconds.
 */
export const GH_TIMEOUT_MS = 60_000;
const MAX_TITLE_LENGTH = 256;
const MAX_BODY_LENGTH = 65_536;

export const GH_INSTALL_COMMAND = 'https://cli.github.com';
export const GH_LOGIN_COMMAND = 'gh auth login';

/** The sentence for a push the remote turned down, from git's report. */
export function pushRefusal(output: string): string {
  // The tests run from specific to general, since one report can match several: `! [rejected] main
  // -> main (fetch first)` also fits the last pattern, which would hide the reason.
  if (/\(fetch first\)|\(non-fast-forward\)|tip of your current branch is behind/i.test(output)) {
    return 'The remote refused the push because it has commits this branch does not have; pull them first.';
  }
  if (/pre-receive hook declined|hook declined/i.test(output)) return "The remote's hook declined the push.";
  if (/protected branch/i.test(output)) return 'The remote refused the push to a protected branch.';
  // Tested before the unreachable case because an HTTPS refusal can read `unable to access ...:
  // The requested URL returned error: 403`, which matches both.
  if (/Authentication failed|could not read Username|Permission denied|403/i.test(output)) {
    return 'The remote did not accept the credentials for this push.';
  }
  if (/Could not resolve host|unable to access|Connection refused|does not appear to be a git repository/i.test(output)) {
    return 'Git could not reach the remote.';
  }
  if (/\[rejected\]|\[remote rejected\]/.test(output)) return 'The remote refused the push.';
  return 'The push failed; git\'s output is below.';
}

/** A title and body from the branch's commits (subject and body lines, newest last). */
export function pullRequestDraft(branch: string, commits: { subject: string; body: string }[]): PullRequestDraft {
  if (commits.length === 1) return { branch, title: commits[0].subject, body: commits[0].body.trim() };
  // Relies on the order `draftFor` asks git for. Commits "Add parser" then "Fix quoting" give the
  // title "Fix quoting" and a body listing both; with no commits the title is the branch name and
  // the body is empty.
  const title = commits.length ? commits[commits.length - 1].subject : branch;
  return { branch, title, body: commits.map((commit) => `- ${commit.subject}`).join('\n') };
}

export function createGitShipping(deps: { command: GitCommand; status: GitStatusService; spawner: Spawner; env: NodeJS.ProcessEnv }) {
  const { command, status } = deps;

  // Both failures are thrown as `UserError`, unlike failed git pushes and `gh` calls, which come
  // back as `ok: false`. `symbolic-ref` fails on a detached head but still names a branch that has
  // no commits yet.
  async function branchOf(agentPath: string): Promise<{ top: string; branch: string }> {
    const where = await status.places(agentPath);
    if (!where) throw new UserError('This folder is not a git repository.');
    const outcome = await command(where.top, ['symbolic-ref', '--quiet', '--short', 'HEAD']);
    const branch = outcome.stdout.trim();
    if (outcome.code !== 0 || !branch) throw new UserError('Check out a branch first; a detached head has nothing to push.');
    return { top: where.top, branch };
  }

  // An unset key (git exits with a code other than 0) and an empty value both become null, so
  // callers have one case to handle.
  async function config(top: string, key: string): Promise<string | null> {
    const outcome = await command(top, ['config', '--get', key]);
    return outcome.code === 0 ? outcome.stdout.trim() || null : null;
  }

  async function push(agentPath: string): Promise<GitPushResult> {
    const { top, branch } = await branchOf(agentPath);
    const upstreamRemote = await config(top, `branch.${branch}.remote`);
    // The output ends in a newline, so `origin\n` splits into "origin" and an empty string;
    // without the filter a repository with no remotes would seem to have one.
    const remotes = (await command(top, ['remote'])).stdout.split('\n').filter(Boolean);
    if (!remotes.length) {
      return { ok: false, message: 'This repository has no remote to push to. Add one with: git remote add origin <address>', output: '' };
    }
    // The configured value need not be a listed remote: git also allows an address or `.` there.
    // In that case "origin" is used, then the first remote listed.
    const remote = upstreamRemote && remotes.includes(upstreamRemote) ? upstreamRemote : remotes.includes('origin') ? 'origin' : remotes[0];
    // Depends on the setting alone: when a configured remote is not in the list, another one is
    // used for this push but the branch's upstream setting stays as it is.
    const upstreamSet = !upstreamRemote;
    // The branch goes to its namesake on the remote; the first push records it as the upstream.
    const args = [...PLAIN_OUTPUT, 'push', '--porcelain', ...(upstreamSet ? ['--set-upstream'] : []), '--', remote, `refs/heads/${branch}:refs/heads/${branch}`];
    // The process group makes hooks end together with a push that is given up, and the longer
    // limit replaces the 5 seconds that git calls get by default.
    const outcome = await command(top, args, { write: true, timeoutMs: PUSH_TIMEOUT_MS, processGroup: true });
    const output = shownOutput(outcome);
    if (outcome.killed === 'timeout') return { ok: false, message: `The push did not finish in ${PUSH_TIMEOUT_MS / 1000} seconds.`, output };
    // Both streams are searched because `--porcelain` puts the per-ref result on stdout, while
    // connection errors and the remote's messages arrive on stderr.
    if (outcome.killed || outcome.code !== 0) return { ok: false, message: pushRefusal(`${outcome.stdout}\n${outcome.stderr}`), output };
    return { ok: true, remote, branch, upstreamSet, output };
  }

  // A failing exit code is still a result for the caller to judge; null means only that the call
  // itself rejected.
  async function gh(top: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string } | null> {
    try {
      // Awaited inside the `try` so that a rejection is caught here. The variables follow
      // `deps.env` so that they win: no prompt can wait for an answer, and no colour or pager
      // changes text that is matched or parsed later.
      const outcome = await runProcess(deps.spawner, 'gh', args, {
        cwd: top,
        env: { ...deps.env, GH_PROMPT_DISABLED: '1', GH_NO_UPDATE_NOTIFIER: '1', NO_COLOR: '1', GH_PAGER: 'cat', PAGER: 'cat', GIT_TERMINAL_PROMPT: '0' },
        timeoutMs: GH_TIMEOUT_MS,
        maxOutputBytes: 4 * 1024 * 1024,
        settleOnKill: true,
      });
      return outcome;
    } catch {
      return null; // Not installed (or not startable).
    }
  }

  /** Null when `gh` is there and signed in; else the answer that says what to do. */
  async function ghUnavailable(top: string): Promise<PullRequestAnswer | null> {
    const auth = await gh(top, ['auth', 'status']);
    if (!auth) {
      return { ok: false, message: `The GitHub CLI (gh) is not installed. Install it from ${GH_INSTALL_COMMAND}, then run: ${GH_LOGIN_COMMAND}`, command: GH_LOGIN_COMMAND, output: '' };
    }
    if (auth.code !== 0) {
      return { ok: false, message: `The GitHub CLI is not signed in. Run: ${GH_LOGIN_COMMAND}`, command: GH_LOGIN_COMMAND, output: shownOutput(auth) };
    }
    return null;
  }

  async function viewPullRequest(agentPath: string): Promise<PullRequestAnswer> {
    const { top, branch } = await branchOf(agentPath);
    const unavailable = await ghUnavailable(top);
    if (unavailable) return unavailable;
    const view = await gh(top, ['pr', 'view', branch, '--json', 'url,state,title,number']);
    if (!view) return { ok: false, message: 'The GitHub CLI stopped answering.', command: null, output: '' };
    if (view.code !== 0) {
      // `gh` reports a missing pull request as a failure, so only its message tells that normal
      // case from a real error; it is answered as `ok: true` with null.
      if (/no (open )?pull requests? found/i.test(view.stderr)) return { ok: true, pullRequest: null };
      return { ok: false, message: 'The GitHub CLI could not look up the pull request.', command: null, output: shownOutput(view) };
    }
    const info = pullRequestInfo(view.stdout);
    if (!info) return { ok: false, message: 'The GitHub CLI gave an answer this version does not understand.', command: null, output: shownOutput(view) };
    return { ok: true, pullRequest: info };
  }

  async function createPullRequest(agentPath: string, raw: unknown): Promise<PullRequestAnswer> {
    // The value is unchecked input; null or undefined becomes an empty object and so ends in the
    // missing-title message. All checks come before git or `gh` is run.
    const draft = (raw ?? {}) as { title?: unknown; body?: unknown };
    if (typeof draft.title !== 'string' || !draft.title.trim()) throw new UserError('Give the pull request a title.');
    if (draft.title.length > MAX_TITLE_LENGTH) throw new UserError('That title is too long for a pull request.');
    const body = typeof draft.body === 'string' ? draft.body : '';
    if (body.length > MAX_BODY_LENGTH) throw new UserError('That description is too long for a pull request.');
    const { top, branch } = await branchOf(agentPath);
    const unavailable = await ghUnavailable(top);
    if (unavailable) return unavailable;
    // Title and body are both passed, even an empty body, because `gh` would otherwise ask for
    // them; `--head` keeps it from offering to push the branch.
    const created = await gh(top, ['pr', 'create', '--title', draft.title.trim(), '--body', body, '--head', branch]);
    if (!created) return { ok: false, message: 'The GitHub CLI stopped answering.', command: null, output: '' };
    if (created.code !== 0) {
      const message = /must first push|push the branch|could not find any commits|No commits between/i.test(created.stderr)
        ? 'Push the branch first; the pull request needs its commits on the remote.'
        : 'The GitHub CLI could not open the pull request.';
      return { ok: false, message, command: null, output: shownOutput(created) };
    }
    // The details come from a fresh lookup, so a failure reported from here concerns that lookup,
    // the pull request having been created already.
    return viewPullRequest(agentPath);
  }

  async function draftFor(agentPath: string): Promise<PullRequestDraft> {
    const { top, branch } = await branchOf(agentPath);
    // The branch's own commits, oldest first: those not on the branch it will be merged into.
    const base = await baseOf(top, branch);
    // Bodies can hold newlines, so NUL parts subject from body and `\x1e` ends each commit. With
    // no base found, commits reachable from any remote-tracking branch are left out instead.
    const outcome = await command(top, [...PLAIN_OUTPUT, 'log', '--reverse', '--no-color', '--format=%s%x00%b%x1e', 'HEAD', '--not', ...(base ? [base] : ['--remotes'])]);
    // Git adds a newline after each record: `A\0\x1e\nB\0text\x1e\n` splits into `A\0`,
    // `\nB\0text` and `\n`. The leading newline is stripped, and the last piece goes because it
    // has no NUL.
    const commits = outcome.stdout
      .split('\x1e')
      .map((record) => record.replace(/^\n/, ''))
      .filter((record) => record.includes('\0'))
      .map((record) => {
        const [subject, body = ''] = record.split('\0');
        return { subject, body };
      });
    return pullRequestDraft(branch, commits);
  }

  /** The branch a pull request would go into: the remote's default, else a main or master. */
  async function baseOf(top: string, branch: string): Promise<string | null> {
    const remote = (await config(top, `branch.${branch}.remote`)) ?? 'origin';
    for (const candidate of [`refs/remotes/${remote}/HEAD`, `refs/remotes/${remote}/main`, `refs/remotes/${remote}/master`, 'refs/heads/main', 'refs/heads/master']) {
      // Excluding the branch from itself would leave no commits. Its remote copy stays a
      // candidate, so on main with `origin/main` present the draft lists what is not yet pushed.
      if (candidate === `refs/heads/${branch}`) continue;
      // `^{commit}` makes the check fail unless the name leads to a commit, so a remote HEAD
      // pointing at a missing branch falls through to the next candidate.
      const found = await command(top, ['rev-parse', '-q', '--verify', `${candidate}^{commit}`]);
      if (found.code === 0) return candidate;
    }
    return null;
  }

  function register(ipc: IpcRegistry): void {
    const folderArg = (value: unknown) => pathArgument(value, 'Choose a workspace folder first.');
    ipc.handle('git:push', (_event, agentPath: unknown) => push(folderArg(agentPath)));
    ipc.handle('git:pr-draft', (_event, agentPath: unknown) => draftFor(folderArg(agentPath)));
    ipc.handle('git:pr-create', (_event, agentPath: unknown, draft: unknown) => createPullRequest(folderArg(agentPath), draft));
    ipc.handle('git:pr-view', (_event, agentPath: unknown) => viewPullRequest(folderArg(agentPath)));
  }

  return { push, draftFor, createPullRequest, viewPullRequest, register };
}

/** `gh pr view --json url,state,title,number` output; null when it is not that shape. */
export function pullRequestInfo(text: string): PullRequestInfo | null {
  try {
    // The cast checks nothing, hence the tests below. The JSON text `null` parses, but reading
    // `url` from it throws, and the `catch` turns that into null too.
    const value = JSON.parse(text) as Partial<PullRequestInfo>;
    if (typeof value.url !== 'string' || typeof value.state !== 'string' || typeof value.title !== 'string' || typeof value.number !== 'number') return null;
    return { url: value.url, state: value.state, title: value.title, number: value.number };
  } catch {
    return null;
  }
}
