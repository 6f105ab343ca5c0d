/** The workspace layout rules: which panes show and how wide, from the preferences and the area's width. */
import type { WorkspacePrefs } from '../base/prefs.js';

export type WorkspaceTab = 'files' | 'status';

export const FILES_RATIO_RANGE = [0.35, 0.75] as const;
export const EXPLORER_RATIO_RANGE = [0.12, 0.3] as const;
export const EXPLORER_MIN_PX = 145;
/** At or below this width a split layout has no room for the explorer column. */
export const NARROW_SPLIT_PX = 740;
export const RATIO_KEY_STEP = 0.02;

export interface LayoutInput {
  prefs: WorkspacePrefs;
  tab: WorkspaceTab;
  areaWidth: number;
}

export interface WorkspaceLayout {
  devMode: boolean;
  filesShown: boolean;
  agentShown: boolean;
  explorerShown: boolean;
  /**
   * The files pane's share of the area's width; null when it takes the whole area. A share, not
   * pixels: set in pixels from the area's last width, the pane lags a window resize by one layout
   * pass, and the agent pane beside it is squeezed to a sliver meanwhile.
   */
  filesShare: number | null;
  explorerWidth: number;
  /**
   * The git tab on a split too narrow for two columns: its list of changes stacks above the diff
   * instead of giving way, since without the list no change can be chosen.
   */
  gitStacked: boolean;
}

/** Dev mode is not stored: it holds while the layout is exactly what the "Dev Mode" button makes. */
export function isDevMode(prefs: WorkspacePrefs, tab: WorkspaceTab): boolean {
  return prefs.layout === 'split' && !prefs.agents && prefs.explorer && tab === 'files';
}

export function computeLayout({ prefs, tab, areaWidth }: LayoutInput): WorkspaceLayout {
  const devMode = isDevMode(prefs, tab);
  const filesShown = prefs.layout !== 'agent';
  const agentShown = prefs.layout !== 'editor';
  const narrow = prefs.layout === 'split' && !devMode && areaWidth <= NARROW_SPLIT_PX;
  const gitStacked = tab === 'status' && filesShown && prefs.explorer && narrow;
  return {
    devMode,
    filesShown,
    agentShown,
    explorerShown: filesShown && prefs.explorer && (!narrow || gitStacked),
    gitStacked,
    filesShare: prefs.layout === 'split' ? prefs.filesRatio : null,
    explorerWidth: Math.max(EXPLORER_MIN_PX, Math.round(prefs.explorerRatio * areaWidth)),
  };
}

export function clampFilesRatio(value: number): number {
  return Math.min(FILES_RATIO_RANGE[1], Math.max(FILES_RATIO_RANGE[0], value));
}

/** The explorer always leaves the editor at least a fifth of the area within the files pane. */
export function clampExplorerRatio(value: number, filesRatio: number): number {
  const max = Math.min(EXPLORER_RATIO_RANGE[1], filesRatio - 0.2);
  return Math.min(max, Math.max(EXPLORER_RATIO_RANGE[0], value));
}

export interface PressedStates {
  dev: boolean;
  split: boolean;
  editor: boolean;
  agent: boolean;
  explorer: boolean;
  files: boolean;
}

export function pressedStates(prefs: WorkspacePrefs, tab: WorkspaceTab, explorerVisible: boolean): PressedStates {
  const dev = isDevMode(prefs, tab);
  return {
    dev,
    split: prefs.layout === 'split' && !dev,
    editor: prefs.layout === 'editor',
    agent: prefs.layout === 'agent',
    explorer: explorerVisible,
    files: explorerVisible && tab === 'files',
  };
}
