/**
 * The updates of the explorer's store: pure functions of its state, so the files pane, the editor
 * and the frame change it one way and the tree redraws from the store.
 */
import type { Update } from '../base/store.js';
import type { WorkspaceTab } from './layout.js';
import { isAtOrUnder } from './tree.js';
import type { WorkspaceEntry } from './types.js';
import { type ExplorerState, type InlineEntry, patchExplorer } from './workspace-state.js';

export const showTab =
  (tab: WorkspaceTab): Update<ExplorerState> =>
  (state) =>
    patchExplorer(state, { tab });

/** Selects the entry at `path`; null selects the workspace root. */
export const select =
  (path: string | null): Update<ExplorerState> =>
  (state) =>
    patchExplorer(state, { selection: path });

/** Lets go of the selection when it is `path` itself. */
export const unselect =
  (path: string): Update<ExplorerState> =>
  (state) =>
    state.selection === path ? patchExplorer(state, { selection: null }) : state;

/** Lets go of the selection when it is at or under `path`. */
export const unselectUnder =
  (path: string): Update<ExplorerState> =>
  (state) =>
    state.selection && isAtOrUnder(state.selection, path) ? patchExplorer(state, { selection: null }) : state;

/** Selects a folder and, when `toggles`, expands or collapses it. */
export const activateFolder =
  (path: string, toggles: boolean): Update<ExplorerState> =>
  (state) => {
    if (!toggles) return patchExplorer(state, { selection: path });
    const expanded = new Set(state.expanded);
    if (expanded.has(path)) expanded.delete(path);
    else expanded.add(path);
    return patchExplorer(state, { selection: path, expanded });
  };

/** Expands every folder in `paths`. */
export const expand =
  (paths: readonly string[]): Update<ExplorerState> =>
  (state) => {
    if (paths.every((path) => state.expanded.has(path))) return state;
    return patchExplorer(state, { expanded: new Set([...state.expanded, ...paths]) });
  };

export const startLoading: Update<ExplorerState> = (state) => patchExplorer(state, { loading: true, loaded: false });

export const stopLoading: Update<ExplorerState> = (state) => patchExplorer(state, { loading: false });

export const setDragged =
  (dragged: WorkspaceEntry | null): Update<ExplorerState> =>
  (state) =>
    patchExplorer(state, { dragged });

/** Opens the name field, with its folders expanded and its place selected. */
export const openField =
  (field: InlineEntry, selection: string | null, expandPaths: readonly string[]): Update<ExplorerState> =>
  (state) =>
    patchExplorer(expand(expandPaths)(state), { selection, inlineEntry: field });

export const closeField: Update<ExplorerState> = (state) => patchExplorer(state, { inlineEntry: null });

/** Changes the open name field; with none open nothing changes. */
export const changeField =
  (changes: Partial<InlineEntry>): Update<ExplorerState> =>
  (state) =>
    state.inlineEntry ? patchExplorer(state, { inlineEntry: { ...state.inlineEntry, ...changes } }) : state;

/** Applies several updates as one, so that what subscribes hears once. */
export function all(...updates: Update<ExplorerState>[]): Update<ExplorerState> {
  return (state) => updates.reduce((next, update) => update(next), state);
}
