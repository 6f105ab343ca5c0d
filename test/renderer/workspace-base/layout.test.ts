import { describe, expect, it } from 'vitest';
import { DEFAULT_WORKSPACE_PREFS, type WorkspacePrefs } from '../../../renderer/base/prefs.js';
import { clampExplorerRatio, computeLayout, pressedStates } from '../../../renderer/workspace-base/layout.js';

describe('the workspace layout', () => {
  const prefs = (change: Partial<WorkspacePrefs>): WorkspacePrefs => ({ ...DEFAULT_WORKSPACE_PREFS, ...change });

  it('hides the explorer of a split at 740 pixels or less, except in dev mode, in the editor alone and on the git tab, whose list stacks above the diff', () => {
    expect(computeLayout({ prefs: prefs({}), tab: 'files', areaWidth: 741 }).explorerShown).toBe(true);
    expect(computeLayout({ prefs: prefs({}), tab: 'files', areaWidth: 740 }).explorerShown).toBe(false);
    expect(computeLayout({ prefs: prefs({ agents: false }), tab: 'files', areaWidth: 600 }).explorerShown).toBe(true);
    expect(computeLayout({ prefs: prefs({ agents: false }), tab: 'status', areaWidth: 600 })).toMatchObject({ explorerShown: true, gitStacked: true });
    expect(computeLayout({ prefs: prefs({}), tab: 'status', areaWidth: 741 })).toMatchObject({ explorerShown: true, gitStacked: false });
    expect(computeLayout({ prefs: prefs({ layout: 'editor' }), tab: 'status', areaWidth: 600 }).gitStacked).toBe(false);
    expect(computeLayout({ prefs: prefs({ layout: 'editor' }), tab: 'files', areaWidth: 600 }).explorerShown).toBe(true);
    expect(computeLayout({ prefs: prefs({ layout: 'agent' }), tab: 'files', areaWidth: 1200 }).explorerShown).toBe(false);
  });

  it('sizes the explorer as a share of the whole area, never under 145 pixels', () => {
    expect(computeLayout({ prefs: prefs({ explorerRatio: 0.2 }), tab: 'files', areaWidth: 1000 })).toMatchObject({ filesShare: 0.6, explorerWidth: 200 });
    expect(computeLayout({ prefs: prefs({ explorerRatio: 0.12 }), tab: 'files', areaWidth: 800 }).explorerWidth).toBe(145);
    expect(computeLayout({ prefs: prefs({ layout: 'editor' }), tab: 'files', areaWidth: 1000 }).filesShare).toBeNull();
  });

  it('keeps the explorer at least a fifth narrower than the files pane', () => {
    expect(clampExplorerRatio(0.3, 0.4)).toBeCloseTo(0.2);
    expect(clampExplorerRatio(0.05, 0.6)).toBe(0.12);
    expect(clampExplorerRatio(0.5, 0.75)).toBe(0.3);
  });

  it('presses "Dev Mode" instead of "Split" while dev mode holds', () => {
    expect(pressedStates(prefs({ agents: false }), 'files', true)).toMatchObject({ dev: true, split: false, files: true });
    expect(pressedStates(prefs({ agents: false }), 'status', true)).toMatchObject({ dev: false, split: true, files: false });
    expect(pressedStates(prefs({}), 'files', false)).toMatchObject({ split: true, explorer: false, files: false });
  });
});
