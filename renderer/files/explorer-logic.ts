/**
 * The explorer's rules over its state that need no page: taking a listing, what a click on a
 * folder does, where a name field opens, what a rename leaves selected and opened, which
 * folders stay expanded after a move, and the context menu's items.
 */
import type { ExplorerState, InlineEntry } from '../workspace-base/workspace-state.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import {
  folderChain,
  foldersWithEntries,
  isAtOrUnder,
  isImagePath,
  type NameFieldMode,
  parentOf,
  pathHasPart,
  rebasePath,
  toolbarReceivingFolder,
} from '../workspace-base/tree.js';

export function absolutePath(agentPath: string, relativePath: string): string {
  return relativePath ? `${agentPath.replace(/\/+$/, '')}/${relativePath}` : agentPath;
}

/** The explorer shows the agent's listing: it arrived and neither loads nor failed. */
export function showsListingOf(explorer: Pick<ExplorerState, 'listingAgentId' | 'loaded'>, agentId: string | null): boolean {
  return !!agentId && explorer.listingAgentId === agentId && explorer.loaded;
}

/** A new listing: another agent's starts without selection or name field; a selection that went away is dropped. */
export function applyListing<S extends Pick<ExplorerState, 'listingAgentId' | 'listing' | 'listingVersion' | 'selection' | 'inlineEntry'>>(
  explorer: S,
  agentId: string,
  listing: readonly WorkspaceEntry[],
  version: string | null,
): S {
  const otherAgent = explorer.listingAgentId !== agentId;
  const selection = otherAgent ? null : explorer.selection;
  return {
    ...explorer,
    listingAgentId: agentId,
    listing,
    listingVersion: version,
    inlineEntry: otherAgent ? null : explorer.inlineEntry,
    selection: selection && listing.some((entry) => entry.path === selection) ? selection : null,
  };
}

/**
 * The periodic refresh draws a changed listing, except under an open name field (its row stays
 * where it was opened) or a drag (its row too), and never before the first listing was drawn.
 */
export function redrawsOnRefresh(explorer: Pick<ExplorerState, 'inlineEntry' | 'dragged' | 'loaded' | 'listing'>, entries: readonly WorkspaceEntry[]): boolean {
  return !explorer.inlineEntry && !explorer.dragged && explorer.loaded && !sameListing(entries, explorer.listing);
}

/**
 * Field by field: the records are flat, and a refresh of a large folder compares every 2 s, where
 * serialising both listings took a long task of its own.
 */
function sameListing(a: readonly WorkspaceEntry[], b: readonly WorkspaceEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const left = a[i] as unknown as Record<string, unknown>;
    const right = b[i] as unknown as Record<string, unknown>;
    let fields = 0;
    for (const key in left) {
      if (!Object.is(left[key], right[key])) return false;
      fields++;
    }
    for (const _ in right) fields--;
    if (fields !== 0) return false;
  }
  return true;
}

/** The folder holds the open name field, directly or further down. */
export function holdsNameField(field: InlineEntry | null, folder: Pick<WorkspaceEntry, 'relativePath'>): boolean {
  if (!field) return false;
  const holder = field.mode === 'rename' ? parentOf(field.target?.relativePath ?? '') : field.parent;
  return !!holder && isAtOrUnder(holder, folder.relativePath);
}

/** Activating a folder with entries expands or collapses it; an expanded one keeps a name field inside it open. */
export function activationToggles(
  folder: WorkspaceEntry,
  explorer: Pick<ExplorerState, 'listing' | 'expanded' | 'inlineEntry'>,
): boolean {
  if (!foldersWithEntries(explorer.listing).has(folder.relativePath)) return false;
  return !(explorer.expanded.has(folder.path) && holdsNameField(explorer.inlineEntry, folder));
}

export interface FieldOpening {
  field: InlineEntry;
  selection: string | null;
  /** Absolute paths of the folders to expand so that the field shows. */
  expand: string[];
}

/**
 * Where a name field opens: a rename in place of its entry (not for a symbolic link), a new
 * entry in the given folder, else in the folder the toolbar's buttons create in.
 */
export function openingNameField(
  mode: NameFieldMode,
  options: { folder?: string; target?: WorkspaceEntry | null },
  agent: { id: string; path: string },
  selected: WorkspaceEntry | undefined,
): FieldOpening | null {
  const target = mode === 'rename' ? (options.target ?? null) : null;
  if (mode === 'rename' && (!target || target.isSymlink)) return null;
  const parent = target ? parentOf(target.relativePath) : (options.folder ?? toolbarReceivingFolder(selected));
  return {
    field: { agentId: agent.id, mode, parent, target, value: target?.name ?? '', error: '', busy: false },
    selection: target ? target.path : parent ? absolutePath(agent.path, parent) : null,
    expand: folderChain(parent).map((folder) => absolutePath(agent.path, folder)),
  };
}

export const NAME_FIELD_DONE: Record<NameFieldMode, string> = {
  file: 'File created',
  folder: 'Folder created',
  rename: 'Item renamed',
};

/**
 * After a rename: a renamed file opens under its new path; for a folder, the selected file
 * inside it opens under its new path. A selected file inside the renamed entry is unselected.
 */
export function afterRename(
  target: Pick<WorkspaceEntry, 'kind' | 'path'>,
  newPath: string,
  selected: { path: string; kind: WorkspaceEntry['kind'] } | null,
): { openAfter: string | null; unselect: boolean } {
  const affected = !!selected && isAtOrUnder(selected.path, target.path) && selected.kind === 'file';
  const openAfter = target.kind === 'file' ? newPath : affected && selected ? rebasePath(selected.path, target.path, newPath) : null;
  return { openAfter, unselect: affected };
}

/** Expanded folders at or under a moved folder follow it to its new path. */
export function moveExpanded(expanded: ReadonlySet<string>, fromPath: string, toPath: string): ReadonlySet<string> {
  if (![...expanded].some((path) => isAtOrUnder(path, fromPath))) return expanded;
  return new Set([...expanded].map((path) => (isAtOrUnder(path, fromPath) ? rebasePath(path, fromPath, toPath) : path)));
}

/** The starter file's new relative path after it, or a folder above it, moved; null when the move leaves it alone. */
export function starterAfterMove(starterPath: string | null | undefined, movedRelative: string, newRelative: string): string | null {
  if (!starterPath || !isAtOrUnder(starterPath, movedRelative)) return null;
  return rebasePath(starterPath, movedRelative, newRelative);
}

/** A name cannot be ignored while an unsaved document's path passes through it. */
export function ignoreBlockedByEdits(documents: Iterable<{ dirty: boolean; file: { relativePath: string } }>, name: string): boolean {
  return [...documents].some((doc) => doc.dirty && pathHasPart(doc.file.relativePath, name));
}

export interface MenuItem {
  action: string;
  label: string;
  title?: string;
  danger?: boolean;
}

/** The context menu of an entry, or of the root for null; `starter` says what the starter item would do, if it shows. */
export function menuItems(target: WorkspaceEntry | null, starter: 'set' | 'clear' | null): (MenuItem | 'divider')[] {
  const folderLike = !target || target.kind === 'directory';
  const items: (MenuItem | 'divider')[] = [];
  if (folderLike) items.push({ action: 'new-file', label: 'New File' }, { action: 'new-folder', label: 'New Folder' });
  if (target?.kind === 'file' && isImagePath(target.path)) items.push({ action: 'add-image', label: 'Add to agent prompt' });
  if (folderLike) items.push({ action: 'terminal', label: 'Open in Terminal' });
  if (folderLike && target) items.push('divider');
  if (!target) return items;
  items.push({ action: 'copy-path', label: 'Copy Path' });
  items.push({ action: 'ignore', label: 'Add to Global Ignores', title: 'Hide this name across all workspaces. Manage in Settings → Global File Ignores.' });
  if (starter) items.push({ action: 'starter', label: starter === 'clear' ? 'Clear Starter Context' : 'Set as Starter Context' });
  if (!target.isSymlink) items.push({ action: 'rename', label: 'Rename' });
  items.push({ action: 'move', label: 'Move' }, 'divider', { action: 'delete', label: 'Delete', danger: true });
  return items;
}
