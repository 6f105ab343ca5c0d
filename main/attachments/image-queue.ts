import type { StagedImage } from '../../common/attachments.js';

export interface StoredImage extends StagedImage {
  agentId: string;
  /** The tray's PNG, served at `thumbnail`. */
  thumbnailPng: Buffer;
}

/** The images each window has staged and not yet inserted, and the slots of stagings still writing. */
export function createImageQueue() {
  /** Per window: image id → staged image and the agent it was staged for. */
  const stores = new Map<number, Map<string, StoredImage>>();
  /** Slots taken by stagings still writing, so two at once cannot pass the limit together. */
  const reserved = new Map<string, number>();

  return {
    /** The window's queue, made on first use. */
    storeOf(windowId: number): Map<string, StoredImage> {
      let store = stores.get(windowId);
      if (!store) stores.set(windowId, (store = new Map()));
      return store;
    },
    /** The window's queue when it has one. */
    existing(windowId: number): Map<string, StoredImage> | undefined {
      return stores.get(windowId);
    },
    /** Images queued and being staged for the agent in the window. */
    queuedFor(windowId: number, agentId: string): number {
      let count = reserved.get(`${windowId}:${agentId}`) ?? 0;
      for (const image of stores.get(windowId)?.values() ?? []) if (image.agentId === agentId) count++;
      return count;
    },
    /** Takes a slot for a staging; the answer gives it back. */
    reserve(windowId: number, agentId: string): () => void {
      const reservation = `${windowId}:${agentId}`;
      reserved.set(reservation, (reserved.get(reservation) ?? 0) + 1);
      return () => {
        const left = (reserved.get(reservation) ?? 1) - 1;
        if (left > 0) reserved.set(reservation, left);
        else reserved.delete(reservation);
      };
    },
    /** The queued image of that id, in whichever window. */
    find(id: string): StoredImage | undefined {
      let image: StoredImage | undefined;
      for (const store of stores.values()) image ??= store.get(id);
      return image;
    },
    dropWindow(windowId: number): void {
      stores.delete(windowId);
    },
  };
}
