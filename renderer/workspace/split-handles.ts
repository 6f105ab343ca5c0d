/** The two split handles of the agent view: dragged or moved with the arrow keys, they set the panes' shares. */
import { byId } from '../shell/dom.js';
import { store } from '../shell/state.js';
import { clampExplorerRatio, clampFilesRatio, RATIO_KEY_STEP } from './layout.js';
import { applyLayout } from '../shell/views.js';
import { setWorkspacePrefs } from '../shell/page-updates.js';

function mountSeparator(handle: HTMLElement | null, change: (ratio: number) => void, current: () => number): void {
  if (!handle) return;
  const area = byId('workspace-area');
  const apply = (ratio: number) => {
    change(ratio);
    applyLayout();
  };
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !area) return;
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    document.body.classList.add('is-col-resizing');
    const move = (moved: PointerEvent) => {
      const box = area.getBoundingClientRect();
      if (box.width > 0) apply((moved.clientX - box.left) / box.width);
    };
    const end = () => {
      document.body.classList.remove('is-col-resizing');
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  });
  handle.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    apply(current() + (event.key === 'ArrowLeft' ? -RATIO_KEY_STEP : RATIO_KEY_STEP));
  });
}

/** The handles between the files pane and the agent pane, and between the explorer and the editor. */
export function mountSplitHandles(): void {
  const prefs = () => store.get().workspacePrefs;
  mountSeparator(
    byId('files-split'),
    (ratio) => {
      const filesRatio = clampFilesRatio(ratio);
      store.update(setWorkspacePrefs({ filesRatio, explorerRatio: clampExplorerRatio(prefs().explorerRatio, filesRatio) }));
    },
    () => prefs().filesRatio,
  );
  mountSeparator(
    byId('explorer-split'),
    (ratio) => {
      store.update(setWorkspacePrefs({ explorerRatio: clampExplorerRatio(ratio, prefs().filesRatio) }));
    },
    () => prefs().explorerRatio,
  );
}
