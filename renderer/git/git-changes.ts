/** Pure rules of the git changes view: the rows and their groups, styles, the sync text, the diff's numbered lines and a commented range. */
import { type GitDiffArea, type GitEntryFields, type GitRepositoryStatus, gitPathLabel } from '../../common/git.js';
import type { ReviewSide } from '../../common/reviews.js';
import type { GitChange, GitStatus } from '../workspace-base/types.js';

export type Tone = 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked' | 'conflict';

export interface StatusStyle {
  label: string;
  tone: Tone;
}

const STYLES: Record<string, StatusStyle> = {
  M: { label: 'modified', tone: 'modified' },
  T: { label: 'type changed', tone: 'modified' },
  A: { label: 'added', tone: 'added' },
  D: { label: 'deleted', tone: 'deleted' },
  R: { label: 'renamed', tone: 'renamed' },
  C: { label: 'copied', tone: 'renamed' },
  U: { label: 'conflict', tone: 'conflict' },
  '?': { label: 'untracked', tone: 'untracked' },
};

export function statusStyle(letter: string): StatusStyle {
  return STYLES[letter] ?? STYLES['?'];
}

/** An entry of a repository's status, with every field the porcelain status gives. */
export type GitEntry = GitChange & GitEntryFields;

/**
 * Where a row stands: a conflict to resolve, a change in the index (committed next), a change
 * in the working tree only, or a file git does not track. A file changed in both the index and
 * the working tree has a row in each, and each row's diff shows its own part.
 */
export type ChangeArea = 'conflict' | 'staged' | 'unstaged' | 'untracked';

export interface ChangeRow {
  key: string;
  area: ChangeArea;
  entry: GitEntry;
  /** The one letter drawn for the row's part: M, T, A, D, R, C, U or ?. */
  letter: string;
  /** The name the row was before, for a rename or copy in this part. */
  oldName?: string;
}

export function isEntry(change: GitChange): change is GitEntry {
  return typeof change.path === 'string' && typeof change.kind === 'string' && typeof change.xy === 'string' && typeof change.name === 'string';
}

/** The rows of the changes, each entry in the parts it has, part by part as drawn, in git's order within each. */
export function changeRows(changes: readonly GitChange[]): ChangeRow[] {
  const rows: ChangeRow[] = [];
  const row = (area: ChangeArea, entry: GitEntry, letter: string): ChangeRow => ({
    key: `${area}:${entry.path}`,
    area,
    entry,
    letter,
    ...(entry.oldName !== undefined && (letter === 'R' || letter === 'C') ? { oldName: entry.oldName } : {}),
  });
  for (const change of changes) {
    if (!isEntry(change)) continue;
    if (change.kind === 'unmerged') rows.push(row('conflict', change, 'U'));
    else if (change.kind === 'untracked') rows.push(row('untracked', change, '?'));
    else {
      const [index, worktree] = change.xy;
      if (index && index !== '.') rows.push(row('staged', change, index));
      if (worktree && worktree !== '.') rows.push(row('unstaged', change, worktree));
    }
  }
  const order = (area: ChangeArea) => GROUPS.findIndex((group) => group.area === area);
  return rows.sort((a, b) => order(a.area) - order(b.area));
}

const GROUPS: { area: ChangeArea; heading: string }[] = [
  { area: 'conflict', heading: 'Conflicts' },
  { area: 'staged', heading: 'Staged' },
  { area: 'unstaged', heading: 'Changes' },
  { area: 'untracked', heading: 'Untracked' },
];

export function groupRows(rows: readonly ChangeRow[]): { area: ChangeArea; heading: string; rows: ChangeRow[] }[] {
  return GROUPS.map((group) => ({ ...group, rows: rows.filter((row) => row.area === group.area) })).filter((group) => group.rows.length > 0);
}

/** Which part of the change the row's diff shows. */
export function diffArea(area: ChangeArea): GitDiffArea {
  return area === 'staged' ? 'staged' : area === 'unstaged' ? 'unstaged' : 'all';
}

/** Staging takes a row into the index (for a conflict: marks it resolved); unstaging takes it out. */
export function rowAction(area: ChangeArea): 'stage' | 'unstage' {
  return area === 'staged' ? 'unstage' : 'stage';
}

/** A submodule's state in words: what changed inside it. */
export function submoduleNote(entry: GitEntry): string {
  const state = entry.submodule;
  if (!state) return '';
  const parts = [state.commitChanged && 'new commits', state.modified && 'modified content', state.untracked && 'untracked content'].filter(Boolean);
  return parts.length ? `submodule · ${parts.join(', ')}` : 'submodule';
}

/** "↑2 ↓1", "↑2", "↓1" or "up to date". */
export function syncLabel(status: Pick<GitStatus, 'ahead' | 'behind'>): { ahead: string; behind: string; upToDate: boolean } {
  const ahead = status.ahead > 0 ? `↑${status.ahead}` : '';
  const behind = status.behind > 0 ? `↓${status.behind}` : '';
  return { ahead, behind, upToDate: !ahead && !behind };
}

/** The head as people read it: the branch, "detached at 1a2b3c4", and whether it has commits yet. */
export function headLabel(status: GitStatus | GitRepositoryStatus): { name: string; note: string } {
  if (status.detached) return { name: `detached at ${(status.oid ?? '').slice(0, 7)}`, note: '' };
  return { name: status.head ?? status.branch, note: status.unborn ? 'no commits yet' : '' };
}

export function splitChangePath(file: string): { folder: string; name: string } {
  const slash = file.lastIndexOf('/');
  return slash < 0 ? { folder: '', name: file } : { folder: file.slice(0, slash), name: file.slice(slash + 1) };
}

/** The row to select after a redraw: the one selected before when still listed, else the first. */
export function chooseSelection(rows: readonly ChangeRow[], previousKey: string | null): ChangeRow | null {
  return rows.find((row) => row.key === previousKey) ?? rows[0] ?? null;
}

export const MAX_DIFF_LINES = 500;

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'context' | 'meta';

export interface DiffLine {
  text: string;
  kind: DiffLineKind;
  /** The line's number in the text before the change; null for added lines and outside hunks. */
  oldLine: number | null;
  /** The line's number after the change; null for removed lines and outside hunks. */
  newLine: number | null;
  /** The file the line is in, from the diff's own header (a diff may hold several files). */
  file: string | null;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;

/**
 * The diff's lines numbered on both sides. Inside a hunk a line's first character alone says
 * what it is, so a removed line that reads "-- x" is not taken for a file header.
 */
export function numberDiff(text: string): DiffLine[] {
  if (text === '') return [];
  const lines: DiffLine[] = [];
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  let file: string | null = null;
  for (const line of text.replace(/\n$/, '').split('\n')) {
    // A context line cannot start otherwise: anything else ends the hunk (the next file's header).
    if (inHunk && line !== '' && !/^[ +\-\\]/.test(line) && !line.startsWith('@@')) inHunk = false;
    if (!inHunk && line.startsWith('diff ')) file = null;
    const named = /^(?:\+\+\+ b\/|--- a\/)(.*)$/.exec(line);
    if (!inHunk && named && (line.startsWith('+') || file === null)) file = gitPathLabel(named[1].replace(/\t$/, ''));
    const hunk = HUNK.exec(line);
    if (hunk) {
      oldLine = Number(hunk[1]);
      newLine = Number(hunk[2]);
      inHunk = true;
      lines.push({ text: line, kind: 'hunk', oldLine: null, newLine: null, file });
      continue;
    }
    const first = line[0];
    if (inHunk && (first === ' ' || line === '')) lines.push({ text: line, kind: 'context', oldLine: oldLine++, newLine: newLine++, file });
    else if (inHunk && first === '-') lines.push({ text: line, kind: 'removed', oldLine: oldLine++, newLine: null, file });
    else if (inHunk && first === '+') lines.push({ text: line, kind: 'added', oldLine: null, newLine: newLine++, file });
    else if (inHunk && first === '\\') lines.push({ text: line, kind: 'meta', oldLine: null, newLine: null, file });
    else {
      // A header, the next file's diff, or a combined diff of a conflict, whose lines have no one side.
      inHunk = false;
      const kind: DiffLineKind = line.startsWith('@@') ? 'hunk' : /^[+-](?![+-]{2} )/.test(line) ? (first === '+' ? 'added' : 'removed') : 'meta';
      lines.push({ text: line, kind, oldLine: null, newLine: null, file });
    }
  }
  return lines;
}

/** The lines to draw, at most 500, and the total when some were left off. */
export function diffLines(text: string): { lines: DiffLine[]; total: number; truncated: boolean } {
  const all = numberDiff(text);
  return { lines: all.slice(0, MAX_DIFF_LINES), total: all.length, truncated: all.length > MAX_DIFF_LINES };
}

export function isCommentable(line: DiffLine | undefined): boolean {
  return !!line && (line.oldLine !== null || line.newLine !== null);
}

export interface CommentRange {
  side: ReviewSide;
  startLine: number;
  endLine: number;
  /** The selected lines as the diff shows them. */
  code: string;
  /** The file of the first chosen line, as the diff's header names it. */
  file: string | null;
}

/**
 * What a selection from one drawn line to another comments on: the lines before the change when
 * only removed lines are chosen, else the lines after it; null when no chosen line has a number.
 */
export function commentRange(lines: readonly DiffLine[], from: number, to: number): CommentRange | null {
  const chosen = lines.slice(Math.min(from, to), Math.max(from, to) + 1).filter(isCommentable);
  if (!chosen.length) return null;
  const side: ReviewSide = chosen.every((line) => line.kind === 'removed') ? 'old' : 'new';
  // A range that runs into the next file's diff stays within the first one's.
  const inFile = chosen.filter((line) => line.file === chosen[0].file);
  const numbers = inFile.map((line) => (side === 'old' ? line.oldLine : line.newLine)).filter((n): n is number => n !== null);
  if (!numbers.length) return null;
  return { side, startLine: Math.min(...numbers), endLine: Math.max(...numbers), code: inFile.map((line) => line.text).join('\n'), file: chosen[0].file };
}

/** The badge's count: only for a repository with changes. */
export function badgeCount(status: GitStatus | null | undefined): number {
  return status?.isRepo && Array.isArray(status.changes) ? status.changes.length : 0;
}
