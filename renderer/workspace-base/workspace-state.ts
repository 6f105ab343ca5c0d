/** The explorer's state, made once by the files pane and handed to the screens inside it. */
import type { WorkspaceTab } from './layout.js';
import type { NameFieldMode } from './tree.js';
import type { WorkspaceEntry } from './types.js';
import type { ListedEntry } from '../../common/files.js';
import { api, type CorvaneApi } from '../base/api.js';
import { createStore, type Store, withFields } from '../base/store.js';

/** A listing with its version; `unchanged` when the version the explorer sent still holds. */
export type FolderListing = { unchanged: true; version: string } | { unchanged: false; version: string | null; entries: WorkspaceEntry[] };

export interface InlineEntry {
  agentId: string;
  mode: NameFieldMode;
  /** Relative path of the folder that receives the name, "" for the root. */
  parent: string;
  target: WorkspaceEntry | null;
  value: string;
  error: string;
  busy: boolean;
}

interface ExplorerFields {
  tab: WorkspaceTab;
  listing: readonly WorkspaceEntry[];
  /** The agent the listing belongs to; null until a listing arrived. */
  listingAgentId: string | null;
  /** The version of `listing` the main process handed out, sent back so that an unchanged folder is not sent again. */
  listingVersion: string | null;
  /** The listing of `listingAgentId` is drawn (not loading, not failed). */
  loaded: boolean;
  loading: boolean;
  /** Path of the selected entry; null stands for the workspace root. */
  selection: string | null;
  expanded: ReadonlySet<string>;
  /** The entry being dragged: its row is marked and a refresh leaves the tree as it is. */
  dragged: WorkspaceEntry | null;
  inlineEntry: Readonly<InlineEntry> | null;
}

/** Read-only: the explorer's store replaces it through the updates of `files/explorer-updates.ts`. */
export type ExplorerState = Readonly<ExplorerFields>;

/** The explorer's own store: the tab, the listing and what the tree draws of it. */
export type ExplorerStore = Store<ExplorerState>;

export function createExplorerState(): ExplorerState {
  return {
    tab: 'files',
    listing: [],
    listingAgentId: null,
    listingVersion: null,
    loaded: false,
    loading: false,
    selection: null,
    expanded: new Set(),
    dragged: null,
    inlineEntry: null,
  };
}

export function createExplorerStore(): ExplorerStore {
  return createStore(createExplorerState());
}

/** Keeps `state` itself when no field changed, so a silent update redraws nothing. */
export function patchExplorer(state: ExplorerState, changes: Partial<ExplorerState>): ExplorerState {
  return withFields(state, changes);
}

export function filesApi(): CorvaneApi['files'] {
  return api().files;
}

/** The agent folder's entries, or that they are still those of the version the explorer holds. */
export async function listFolder(agentPath: string, version: string | null): Promise<FolderListing> {
  const answer = await filesApi().list(agentPath, { version });
  if (Array.isArray(answer)) return { unchanged: false, version: null, entries: answer };
  if (answer.unchanged) return answer;
  return { unchanged: false, version: answer.version, entries: Array.isArray(answer.entries) ? withPaths(answer.folder, answer.entries) : [] };
}

/** The paths the answer left out, joined in place: the records are the page's own, parsed just now. */
function withPaths(folder: string, listed: ListedEntry[]): WorkspaceEntry[] {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  for (const entry of listed as (ListedEntry & { path: string })[]) {
    entry.path = base + entry.relativePath;
    if (entry.kind === 'file') entry.realPath ??= entry.path;
  }
  return listed as WorkspaceEntry[];
}

/** A first listing: with no version held, the main process always sends the entries. */
export async function freshListing(agentPath: string): Promise<{ version: string | null; entries: WorkspaceEntry[] }> {
  const listing = await listFolder(agentPath, null);
  return listing.unchanged ? { version: null, entries: [] } : listing;
}

export function gitApi(): CorvaneApi['git'] {
  return api().git;
}

export function entryByPath(explorer: Pick<ExplorerState, 'listing'>, path: string | null | undefined): WorkspaceEntry | undefined {
  return path ? explorer.listing.find((entry) => entry.path === path) : undefined;
}
