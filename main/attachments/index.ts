/** Images and path references typed into a manual terminal session, and the routes that carry image bytes. */
import type { Event } from '../../common/events.js';
import type { IpcRegistry, WebContents } from '../host/transport/ipc.js';
import { type Attachments, type AttachmentsDeps, createAttachments } from './attachments.js';

export {
  type Attachments,
  type AttachmentsDeps,
  createAttachments,
  IMAGE_ROUTE_PREFIX,
  type InsertableSession,
  type StagedImage,
} from './attachments.js';
export { readImageInfo } from './image-format.js';
export { imagePrompt, referenceText } from './prompt.js';

export interface AttachmentsOptions extends AttachmentsDeps {
  ipc: IpcRegistry;
  onWindowDestroyed: Event<WebContents>;
}

/** Registers the "images:" and "references:" requests; disposing removes them. */
export function registerAttachments(options: AttachmentsOptions): Attachments & { dispose(): void } {
  const { ipc, onWindowDestroyed, ...deps } = options;
  const attachments = createAttachments(deps);
  const registrations = [...attachments.register(ipc), onWindowDestroyed((window) => attachments.dropWindow(window.id))];
  return Object.assign(attachments, {
    dispose: () => {
      for (const registration of registrations) registration.dispose();
    },
  });
}
