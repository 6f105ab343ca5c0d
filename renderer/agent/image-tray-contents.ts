/** What the image tray holds while images wait: their cards, the count and "Add to prompt", and the notes under them. */
import type { StagedImage } from '../../common/attachments.js';
import { button } from './image-cards.js';

export interface TrayContentsInputs {
  queue: readonly StagedImage[];
  /** A managed session runs, which the images can be typed into. */
  running: boolean;
  /** The agent's images are being staged or typed in. */
  busy: boolean;
  card(image: StagedImage): HTMLElement;
  insert(): void;
}

export function trayContents({ queue, running, busy, card, insert }: TrayContentsInputs): HTMLElement[] {
  const list = document.createElement('div');
  list.className = 'image-cards';
  list.append(...queue.map(card));
  const footer = document.createElement('div');
  footer.className = 'image-tray-footer';
  const count = document.createElement('span');
  count.className = 'image-count';
  count.textContent = `${queue.length}/10 images`;
  const add = button('Add to prompt', 'Type these image paths into the prompt', 'btn btn-small btn-primary image-insert');
  add.disabled = !running || busy;
  add.addEventListener('click', insert);
  const hint = document.createElement('div');
  hint.className = 'image-hint';
  hint.textContent = running ? 'Adds local image paths; you send the prompt.' : 'Start Claude or Codex to add these images to your prompt.';
  footer.append(count, add);
  const note = document.createElement('div');
  note.className = 'image-note';
  note.textContent = 'Local copies are kept in .corvane/attachments. PNG, JPEG, WebP · 20 MB each.';
  return [list, footer, hint, note];
}
