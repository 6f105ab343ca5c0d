/** A repository's uncommitted state as the git view shows it. */

export interface GitChange extends Partial<GitEntryFields> {
  /** One letter: M, A, D, R, U or ? (a copy shows as A, a type change or submodule as M). */
  status: string;
  /**
   * The path from the repository's top, quoted as git quotes it when it holds unusual
   * characters, so that it names the exact bytes.
   */
  file: string;
  oldFile?: string;
}

export interface GitStatus extends Partial<GitHeadFields> {
  branch: string;
  tracking: string | null;
  ahead: number;
  behind: number;
  changes: GitChange[];
  isRepo: boolean;
}

/** A repository's status with every field the porcelain status gives. */
export type GitRepositoryStatus = Omit<GitStatus, 'changes' | keyof GitHeadFields> & GitHeadFields & { changes: (GitChange & GitEntryFields)[] };

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

const percent = (byte: number) => `%${byte.toString(16).padStart(2, '0')}`;

/** The text inside git's quotes, decoded; null when it is not git's quoting after all. */
function decodeQuoted(body: string): string | null {
  // Bytes are gathered as percent escapes, which the language itself decodes as UTF-8.
  let escaped = '';
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (char === '"') return null;
    if (char !== '\\') {
      const point = body.codePointAt(i)!;
      const whole = String.fromCodePoint(point);
      escaped += encodeURIComponent(whole);
      i += whole.length - 1;
      continue;
    }
    const octal = /^[0-3][0-7]{2}/.exec(body.slice(i + 1, i + 4));
    const next = body[i + 1] ?? '';
    if (octal) {
      escaped += percent(parseInt(octal[0], 8));
      i += 3;
    } else if (next in C_ESCAPES) {
      escaped += percent(C_ESCAPES[next]);
      i += 1;
    } else {
      return null;
    }
  }
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null; // Bytes that are not UTF-8: the quoted text says more than a garbled name.
  }
}

/**
 * The name behind git's C-style quoting (`"a b.txt"`, `"caf\303\251"`), which git uses in
 * status lines for names with spaces, quotes or non-ASCII bytes; other text is returned as is.
 */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return decodeQuoted(text.slice(1, -1)) ?? text;
}

/** A status path as people read it: each quoted name decoded, as in "a b.txt -> c d.txt". */
export function gitPathLabel(text: string): string {
  return text.replace(/"((?:[^"\\]|\\.)*)"/g, (quoted, body: string) => decodeQuoted(body) ?? quoted);
}

/**
 * What kind of entry git reported: `changed` is an ordinary change (staged, unstaged or both),
 * `renamed` and `copied` carry both names, `unmerged` is a conflict.
 */
export type GitChangeKind = 'changed' | 'renamed' | 'copied' | 'unmerged' | 'untracked';

/** A submodule's own state, as git reports it beside the entry. */
export interface GitSubmoduleState {
  /** The checked-out commit differs from the recorded one. */
  commitChanged: boolean;
  /** Tracked files inside it are changed. */
  modified: boolean;
  /** It holds untracked files. */
  untracked: boolean;
}

/** A change as the porcelain status gives it, beside the one-letter fields of `GitChange`. */
export interface GitEntryFields {
  kind: GitChangeKind;
  /** git's two letters, index then working tree, with "." for no change ("R.", ".M", "UU", "??"). */
  xy: string;
  /** The name as people read it: UTF-8, with any other byte written as git writes it (`\351`). */
  name: string;
  oldName?: string;
  /** The name's exact bytes (base64), which requests about this entry hand back. */
  path: string;
  oldPath?: string;
  /** The similarity of a rename or copy, in percent. */
  score?: number;
  /** Present for a submodule. */
  submodule?: GitSubmoduleState;
}

/** The head as the porcelain status gives it, beside the older fields of `GitStatus`. */
export interface GitHeadFields {
  /** The commit checked out; null on a branch without commits yet. */
  oid: string | null;
  /** The branch checked out; null on a detached head. */
  head: string | null;
  detached: boolean;
  /** On a branch with no commits yet. */
  unborn: boolean;
  /** The repository's top folder; change names are relative to it. */
  top: string;
}

/** Which part of a change's difference to show: everything against the last commit, or one side of the index. */
export type GitDiffArea = 'all' | 'staged' | 'unstaged';

/** One change to diff, stage or unstage, named as `GitEntryFields` gave it. */
export interface GitPathRequest {
  path: string;
  oldPath?: string;
}

/** The end of a commit: made (its id and first line), or refused with a sentence and git's and the hooks' output. */
export type GitCommitResult =
  | { ok: true; oid: string; summary: string; output: string }
  | { ok: false; message: string; output: string };

/** The end of a push: where the branch went, or why it did not, with git's output. */
export type GitPushResult =
  | { ok: true; remote: string; branch: string; upstreamSet: boolean; output: string }
  | { ok: false; message: string; output: string };

/** A pull request as `gh pr view --json url,state,title,number` gives it. */
export interface PullRequestInfo {
  url: string;
  state: string;
  title: string;
  number: number;
}

/** A title and body for a new pull request, from the branch's commits; the person edits them first. */
export interface PullRequestDraft {
  branch: string;
  title: string;
  body: string;
}

/**
 * What the GitHub CLI said: the pull request; none yet (`pullRequest` null); or unavailable,
 * with the sentence and the command that would fix it (`gh auth login`, an install).
 */
export type PullRequestAnswer =
  | { ok: true; pullRequest: PullRequestInfo | null }
  | { ok: false; message: string; command: string | null; output: string };
