/** The two split handles of the agent view: dragged or moved with the arrow keys, they set the panes' shares. */
import { byId } from '../base/dom.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import type { PageContext } from '../base/state.js';
import { clampExplorerRatio, clampFilesRatio, RATIO_KEY_STEP } from '../workspace-base/layout.js';
import { setWorkspacePrefs } from '../base/page-updates.js';

function mountSeparator(handle: HTMLElement | null, change: (ratio: number) => void, current: () => number): Disposable {
  const disposables = new DisposableStore();
  if (!handle) return disposables;
  const area = byId('workspace-area');
  disposables.add(
    listen(handle, 'pointerdown', (event) => {
      if (event.button !== 0 || !area) return;
      event.preventDefault();
      handle.setPointerCapture(event.pointerId);
      document.body.classList.add('is-col-resizing');
      // The drag's own listeners last as long as the drag.
      const move = (moved: PointerEvent) => {
        const box = area.getBoundingClientRect();
        if (box.width > 0) change((moved.clientX - box.left) / box.width);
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
    }),
  );
  disposables.add(
    listen(handle, 'keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      change(current() + (event.key === 'ArrowLeft' ? -RATIO_KEY_STEP : RATIO_KEY_STEP));
    }),
  );
  return disposables;
}

/** The handles between the files pane and the agent pane, and between the explorer and the editor. */
export function mountSplitHandles(context: PageContext): Disposable {
  const { store } = context;
  const prefs = () => store.get().workspacePrefs;
  const disposables = new DisposableStore();
  disposables.add(
    mountSeparator(
      byId('files-split'),
      (ratio) => {
        const filesRatio = clampFilesRatio(ratio);
        store.update(setWorkspacePrefs({ filesRatio, explorerRatio: clampExplorerRatio(prefs().explorerRatio, filesRatio) }));
      },
      () => prefs().filesRatio,
    ),
  );
  disposables.add(
    mountSeparator(
      byId('explorer-split'),
      (ratio) => store.update(setWorkspacePrefs({ explorerRatio: clampExplorerRatio(ratio, prefs().filesRatio) })),
      () => prefs().explorerRatio,
    ),
  );
  return disposables;
}
