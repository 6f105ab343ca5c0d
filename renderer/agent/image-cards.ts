/** The cards of the image tray: one per staged image, its thumbnail fetched once and kept as a blob address. */
import type { StagedImage } from '../../common/attachments.js';
import type { CorvaneApi } from '../base/api.js';

export function button(label: string, title: string, className = 'btn btn-small'): HTMLButtonElement {
  const element = document.createElement('button');
  // Without this a button inside a form would submit it.
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  element.title = title;
  return element;
}

export interface ImageCardsInputs {
  images?: CorvaneApi['images'];
  writeText?(text: string): void;
  toast(message: string): void;
  remove(agentId: string, image: StagedImage): void;
}

export function createImageCards({ images, writeText, toast, remove }: ImageCardsInputs) {
  /** Thumbnails are fetched once per staged image, with the window's secret, and kept as blob addresses. */
  const thumbnails = new Map<string, Promise<string | null>>();
  function thumbnailOf(image: StagedImage): Promise<string | null> {
    let address = thumbnails.get(image.id);
    if (!address) {
      // The promise is stored, not its result, so a redraw before the fetch ends shares it. A
      // failure becomes null and is kept too: that card shows no picture, and redraws do not ask
      // again.
      address = images ? images.thumbnail(image.thumbnail).catch(() => null) : Promise.resolve(null);
      thumbnails.set(image.id, address);
    }
    return address;
  }

  // Built anew on each tray redraw. The agent's id is bound into the remove handler, so a click
  // acts on the queue the card was drawn from.
  function card(agentId: string, image: StagedImage, agentBusy: boolean): HTMLElement {
    const element = document.createElement('div');
    element.className = 'image-card';
    const thumb = document.createElement('img');
    thumb.className = 'image-thumb';
    thumb.alt = image.name;
    // The card is returned at once and its picture appears when the fetch ends.
    void thumbnailOf(image).then((address) => {
      if (address) thumb.src = address;
    });
    const name = document.createElement('span');
    name.className = 'image-name';
    name.textContent = image.name;
    name.title = image.path;
    const copy = button('Copy path', image.path, 'link-btn image-copy');
    copy.addEventListener('click', () => {
      writeText?.(image.path);
      toast('Image path copied');
    });
    const close = button('×', `Remove ${image.name}`, 'icon-btn image-remove');
    close.setAttribute('aria-label', `Remove ${image.name}`);
    // While the agent is busy its queued ids may already be on their way into the prompt.
    close.disabled = agentBusy;
    close.addEventListener('click', () => remove(agentId, image));
    element.append(thumb, name, copy, close);
    return element;
  }

  return {
    card,
    /** Lets go of a removed image's thumbnail. */
    forget(image: StagedImage): void {
      // Chained on the promise, so a fetch still under way has its address revoked when it
      // arrives. Blob addresses hold their data until revoked or the page goes away.
      void thumbnails.get(image.id)?.then((address) => address && URL.revokeObjectURL(address));
      thumbnails.delete(image.id);
    },
  };
}
