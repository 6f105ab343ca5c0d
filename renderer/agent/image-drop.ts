/** The agent pane's image pastes and drops, caught before the terminal sees them. */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { isImageFileLike } from './composer-logic.js';

/** What the files tree puts on a drag of one of its images: the file's absolute path. */
export const TREE_IMAGE_TYPE = 'application/x-corvane-image';

export interface ImageDropTargets {
  /** Image files pasted or dropped from outside the window. */
  stageFiles(files: File[]): void;
  /** An image dragged from the files tree. */
  stageTreePath(path: string): void;
}

export function mountImageDrop(pane: HTMLElement, { stageFiles, stageTreePath }: ImageDropTargets): Disposable {
  const disposables = new DisposableStore();
  // Caught before the terminal: an image paste stages, any other paste is the terminal's.
  disposables.add(listen(
    pane,
    'paste',
    (event) => {
      const files = [...(event.clipboardData?.files ?? [])].filter(isImageFileLike);
      if (!files.length) return;
      event.preventDefault();
      event.stopPropagation();
      stageFiles(files);
    },
    { capture: true },
  ));
  const carriesImages = (event: DragEvent) => {
    const types = event.dataTransfer?.types ?? [];
    return types.includes('Files') || types.includes(TREE_IMAGE_TYPE);
  };
  const dragOver = (event: DragEvent) => {
    if (!carriesImages(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    pane.classList.add('is-image-drop');
  };
  disposables.add(listen(pane, 'dragenter', dragOver, { capture: true }));
  disposables.add(listen(pane, 'dragover', dragOver, { capture: true }));
  disposables.add(listen(pane, 'dragleave', (event) => {
    if (!(event.relatedTarget instanceof Node) || !pane.contains(event.relatedTarget)) pane.classList.remove('is-image-drop');
  }));
  disposables.add(listen(
    pane,
    'drop',
    (event) => {
      if (!carriesImages(event)) return;
      event.preventDefault();
      event.stopPropagation();
      pane.classList.remove('is-image-drop');
      const treePath = event.dataTransfer?.getData(TREE_IMAGE_TYPE);
      if (treePath) return stageTreePath(treePath);
      stageFiles([...(event.dataTransfer?.files ?? [])]);
    },
    { capture: true },
  ));
  return disposables;
}
