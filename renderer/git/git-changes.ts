/** Pure rules of the git changes view: groups, styles, the sync text and the diff's lines. */
import type { GitChange, GitStatus } from '../workspace-base/types.js';

export interface StatusStyle {
  label: string;
  tone: 'modified' | 'added' | 'deleted' | 'renamed' | 'untracked';
}

const STYLES: Record<string, StatusStyle> = {
  M: { label: 'modified', tone: 'modified' },
  A: { label: 'added', tone: 'added' },
  D: { label: 'deleted', tone: 'deleted' },
  R: { label: 'renamed', tone: 'renamed' },
  '?': { label: 'untracked', tone: 'untracked' },
};

export function statusStyle(status: string): StatusStyle {
  return STYLES[status] ?? STYLES['?'];
}

export function changeKey(change: Pick<GitChange, 'status' | 'file'>): string {
  return `${change.status}:${change.file}`;
}

const GROUPS: { heading: string; takes: (status: string) => boolean }[] = [
  { heading: 'Staged / Added', takes: (status) => status === 'A' },
  { heading: 'Modified', takes: (status) => status === 'M' },
  { heading: 'Renamed', takes: (status) => status === 'R' },
  { heading: 'Deleted', takes: (status) => status === 'D' },
  { heading: 'Untracked', takes: (status) => !['A', 'M', 'R', 'D'].includes(status) },
];

export function groupChanges(changes: readonly GitChange[]): { heading: string; changes: GitChange[] }[] {
  return GROUPS.map((group) => ({ heading: group.heading, changes: changes.filter((change) => group.takes(change.status)) })).filter(
    (group) => group.changes.length > 0,
  );
}

/** "↑2 ↓1", "↑2", "↓1" or "up to date". */
export function syncLabel(status: Pick<GitStatus, 'ahead' | 'behind'>): { ahead: string; behind: string; upToDate: boolean } {
  const ahead = status.ahead > 0 ? `↑${status.ahead}` : '';
  const behind = status.behind > 0 ? `↓${status.behind}` : '';
  return { ahead, behind, upToDate: !ahead && !behind };
}

export function splitChangePath(file: string): { folder: string; name: string } {
  const slash = file.lastIndexOf('/');
  return slash < 0 ? { folder: '', name: file } : { folder: file.slice(0, slash), name: file.slice(slash + 1) };
}

/** The change to select after a redraw: the one selected before when still listed, else the first. */
export function chooseSelection(changes: readonly GitChange[], previousKey: string | null): GitChange | null {
  return changes.find((change) => changeKey(change) === previousKey) ?? changes[0] ?? null;
}

export const MAX_DIFF_LINES = 500;

export type DiffLineKind = 'added' | 'removed' | 'hunk' | 'context';

export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added';
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed';
  if (line.startsWith('@@')) return 'hunk';
  return 'context';
}

/** The lines to draw, at most 500, and the total when some were left off. */
export function diffLines(text: string): { lines: { text: string; kind: DiffLineKind }[]; total: number; truncated: boolean } {
  const all = text.replace(/\n$/, '').split('\n');
  const total = text === '' ? 0 : all.length;
  const shown = text === '' ? [] : all.slice(0, MAX_DIFF_LINES);
  return { lines: shown.map((line) => ({ text: line, kind: diffLineKind(line) })), total, truncated: total > MAX_DIFF_LINES };
}

/** The badge's count: only for a repository with changes. */
export function badgeCount(status: GitStatus | null | undefined): number {
  return status?.isRepo && Array.isArray(status.changes) ? status.changes.length : 0;
}
