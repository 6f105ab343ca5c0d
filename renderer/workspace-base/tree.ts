/** Pure rules of the file tree: what shows, names, destinations and paths. No DOM here. */
import type { WorkspaceEntry } from './types.js';

export type NameFieldMode = 'file' | 'folder' | 'rename';

/** The listing without the descendants of collapsed folders; the listing is a pre-order walk. */
export function visibleTreeEntries(entries: readonly WorkspaceEntry[], expanded: ReadonlySet<string>): WorkspaceEntry[] {
  const shown: WorkspaceEntry[] = [];
  let collapsedDepth = Number.POSITIVE_INFINITY;
  for (const entry of entries) {
    if (entry.depth > collapsedDepth) continue;
    collapsedDepth = Number.POSITIVE_INFINITY;
    shown.push(entry);
    if (entry.kind === 'directory' && !expanded.has(entry.path)) collapsedDepth = entry.depth;
  }
  return shown;
}

/** Folders that hold at least one listed entry directly. */
export function foldersWithEntries(entries: readonly WorkspaceEntry[]): Set<string> {
  const folders = new Set<string>();
  for (const entry of entries) {
    const parent = parentOf(entry.relativePath);
    if (parent) folders.add(parent);
  }
  return folders;
}

export function parentOf(relativePath: string): string {
  const slash = relativePath.lastIndexOf('/');
  return slash < 0 ? '' : relativePath.slice(0, slash);
}

export function joinRelative(parent: string, name: string): string {
  return parent ? `${parent}/${name}` : name;
}

/** The folder itself and every folder above it, outermost first ("" stands for the root and is left out). */
export function folderChain(relativePath: string): string[] {
  const parts = relativePath.split('/').filter(Boolean);
  return parts.map((_, index) => parts.slice(0, index + 1).join('/'));
}

/** Same path, or lies beneath it; for absolute or relative paths alike. */
export function isAtOrUnder(candidate: string, base: string): boolean {
  return candidate === base || candidate.startsWith(`${base}/`);
}

/** The path with its leading `from` replaced by `to` (the caller checked `isAtOrUnder`). */
export function rebasePath(candidate: string, from: string, to: string): string {
  return to + candidate.slice(from.length);
}

const CODE_EXTENSIONS = new Set(['js', 'ts', 'py', 'css', 'html', 'yml', 'yaml', 'toml']);

export function entryIconName(entry: Pick<WorkspaceEntry, 'kind' | 'ext'>): string {
  if (entry.kind === 'directory') return 'folder';
  if (entry.ext === 'md' || entry.ext === 'txt') return 'file-text';
  if (entry.ext === 'json') return 'braces';
  if (entry.ext === 'env') return 'key-round';
  if (CODE_EXTENSIONS.has(entry.ext)) return 'file-code';
  return 'file';
}

export const NAME_ERRORS = {
  empty: 'Enter a name.',
  invalid: 'Use a name without slashes or control characters.',
  exists: 'A file or folder with this name already exists.',
} as const;

/** The name field's error for a value, or the empty text when it may be confirmed. */
export function nameFieldError(
  value: string,
  options: { entries: readonly WorkspaceEntry[]; parent: string; target?: WorkspaceEntry | null },
): string {
  const name = value.trim();
  if (!name) return NAME_ERRORS.empty;
  // eslint-disable-next-line no-control-regex
  if (name === '.' || name === '..' || /[/\\\u0000-\u001f]/.test(name)) return NAME_ERRORS.invalid;
  const relativePath = joinRelative(options.parent, name);
  const taken = options.entries.some((entry) => entry.relativePath === relativePath && entry.path !== options.target?.path);
  return taken ? NAME_ERRORS.exists : '';
}

/** What a rename field selects at first: the name up to its last dot for a file with an extension. */
export function renameSelection(entry: Pick<WorkspaceEntry, 'kind' | 'name'>): [number, number] {
  const dot = entry.name.lastIndexOf('.');
  if (entry.kind === 'file' && dot > 0) return [0, dot];
  return [0, entry.name.length];
}

/** The folder a toolbar "New file" or "New folder" creates in: the selected folder, a selected file's folder, else the root. */
export function toolbarReceivingFolder(selected: WorkspaceEntry | null | undefined): string {
  if (!selected) return '';
  return selected.kind === 'directory' ? selected.relativePath : parentOf(selected.relativePath);
}

/** A move destination ("" for the root) that would leave the entry where it is or put a folder inside itself. */
export function isInvalidDestination(entry: Pick<WorkspaceEntry, 'kind' | 'relativePath'>, folder: string): boolean {
  if (folder === parentOf(entry.relativePath)) return true;
  return entry.kind === 'directory' && isAtOrUnder(folder, entry.relativePath);
}

const INSTRUCTION_NAMES = ['agent.md', 'agents.md', 'claude.md'];

/** The instructions file at the top of the folder, by the order of preference of its names. */
export function findInstructionsFile(entries: readonly WorkspaceEntry[]): WorkspaceEntry | null {
  for (const name of INSTRUCTION_NAMES) {
    const found = entries.find((entry) => entry.kind === 'file' && entry.relativePath.toLowerCase() === name);
    if (found) return found;
  }
  return null;
}

export function isImagePath(filePath: string): boolean {
  return /\.(png|jpe?g|webp)$/i.test(filePath);
}

/** "Workspace · name" uses the agent folder's last segment, "/" when there is none. */
export function folderLabel(agentPath: string): string {
  const parts = agentPath.split(/[/\\]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '/';
}

/** Whether a relative path has the name as one of its parts. */
export function pathHasPart(relativePath: string, name: string): boolean {
  return relativePath.split('/').includes(name);
}

export function pixelIndent(depth: number): number {
  return 10 + 14 * depth;
}
