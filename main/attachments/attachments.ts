/*
 * Puts images and file paths into a terminal session as pasted text. Images take two steps:
 * staging turns an upload, raw bytes or a path into a copy on disk and a queue record, then
 * insertion finds the records by id, types a prompt with their paths and drops them from the
 * queue. That queue, kept per window, is also what releasing and the thumbnail route work on. A
 * file or folder reference bypasses it, going from dialog to typed text in one request. Both ways
 * of typing look the session up again after their last await, so text reaches only the session
 * that was checked at the start.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DialogService } from '../host/transport/dialogs.js';
import type { ImageCodec } from '../host/platform/image-codec.js';
import type { Disposable } from '../../common/events.js';
import { type IpcEvent, type IpcRegistry, UserError, type WebContents } from '../host/transport/ipc.js';
import { errorMessage, type Logger, silentLogger } from '../host/platform/log.js';
import type { IncomingMessage, ServerResponse } from '../host/transport/server.js';
import { terminalKey } from '../terminals/index.js';
import { bracketedPaste, imagePrompt, MAX_IMAGES, referenceText } from './prompt.js';
import { MAX_IMAGE_BYTES, readImageFile, stageImageBytes } from './staging.js';
import { createImageQueue, type StoredImage } from './image-queue.js';
import { createImageUploads, type ImageUploads } from './uploads.js';
import type { InsertAnswer, PickedImage, ReferenceAnswer, StageAnswer, StagedImage } from '../../common/attachments.js';

/** What insertion needs of a terminal session. */
export interface InsertableSession {
  /**
   * Must be true for anything to be typed; a missing value counts as not managed.
   */
  managed?: boolean;
  provider?: string;
  /**
   * A session that has a run id is refused for insertion.
   */
  runId?: string;
  owner: Pick<WebContents, 'id'>;
  process: { write(data: string): void };
  /**
   * Raised by one with each insertion; a missing value counts as 0, so the first insertion sets 1.
   */
  inputRevision?: number;
}

export type { StagedImage };

export interface AttachmentsDeps {
  dialogs: DialogService;
  /** Decodes each image and makes its PNG copy and thumbnail. */
  images: ImageCodec;
  /**
   * Must throw when id and path do not belong together: stage has no other check, and uses the
   * returned path as the place to stage into.
   */
  assertAgentPathMatches(agentId: unknown, agentPath: unknown): string;
  terminalSession(key: string): InsertableSession | undefined;
  uploads?: ImageUploads;
  log?: Logger;
}

/**
 * stage builds thumbnail addresses by appending the id directly, and serveThumbnail cuts the same
 * prefix off again, so the trailing slash matters.
 */
export const IMAGE_ROUTE_PREFIX = '/attachments/image/';
const NO_SESSION = 'Open a manual Claude or Codex session first.';
const TOO_MANY = 'Choose up to 10 images at a time.';
/**
 * Reported per image in the answer's errors, not thrown, so images staged earlier in the same
 * request are kept.
 */
const QUEUE_FULL = 'Remove an image first. You can queue up to 10 images per workspace.';
const MAX_NAME_LENGTH = 255;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function agentIdOf(value: unknown): string {
  // The length is measured before trimming, so surrounding spaces count towards the 64 characters.
  if (typeof value !== 'string' || !value.trim() || value.length > 64) throw new UserError(NO_SESSION);
  return value.trim();
}

/**
 * Picks a label for the tray: the given name first, then the file's path, then a fixed default.
 * Backslashes become slashes so that a Windows path is split on any platform: "C:\shots\a.png"
 * gives "a.png". A blank name or a bare "/" leaves nothing and falls through to the next
 * candidate.
 */
function displayName(name: unknown, file: unknown): string {
  for (const candidate of [name, file]) {
    if (typeof candidate !== 'string') continue;
    const base = path.basename(candidate.replace(/\\/g, '/')).trim();
    if (base) return base.slice(0, MAX_NAME_LENGTH);
  }
  return 'Screenshot.png';
}

export function createAttachments(deps: AttachmentsDeps) {
  const log = deps.log ?? silentLogger;
  const uploads = deps.uploads ?? createImageUploads();
  const queue = createImageQueue();

  /** The manual Claude or Codex session of this window and agent, or the failure. */
  function manualSession(event: IpcEvent, agentId: string, message = NO_SESSION): InsertableSession {
    const session = deps.terminalSession(terminalKey(event.sender.id, agentId));
    // The window's id is already part of the key, and the owner is compared as well. Every failed
    // condition gives the same message.
    if (!session || !session.managed || session.owner.id !== event.sender.id || session.runId) throw new UserError(message);
    return session;
  }

  // Sends the text as one bracketed paste, so a program that supports it can tell it from typed
  // keys, and marks the session's input as changed. Callers must have checked the session just
  // before, with no await in between.
  function typeInto(session: InsertableSession, text: string): void {
    session.process.write(bracketedPaste(text));
    session.inputRevision = (session.inputRevision ?? 0) + 1;
  }

  // Finds an entry's bytes by trying upload, then bytes, then path. The first one present decides:
  // an entry whose upload is missing fails, even if it also carries a path.
  async function entryBytes(entry: unknown): Promise<Uint8Array> {
    if (!isRecord(entry)) throw new UserError('Unsupported image. Use PNG, JPEG, or WebP.');
    if (typeof entry.upload === 'string') {
      const bytes = uploads.take(entry.upload);
      if (!bytes) throw new UserError('That image did not arrive. Attach it again.');
      return bytes;
    }
    if (entry.bytes !== undefined) {
      // The limit is inclusive; an image of exactly MAX_IMAGE_BYTES passes.
      if (!(entry.bytes instanceof Uint8Array) || entry.bytes.length > MAX_IMAGE_BYTES) throw new UserError('Choose an image up to 20 MB.');
      return entry.bytes;
    }
    // Node's file calls throw their own error on a NUL character, so such a path is turned away
    // here with a message meant for the user.
    if (typeof entry.path === 'string' && entry.path.trim() && !entry.path.includes('\0')) {
      return readImageFile(path.resolve(entry.path));
    }
    throw new UserError('Choose an image file up to 20 MB.');
  }

  async function pickImages(event: IpcEvent): Promise<PickedImage[]> {
    const result = await deps.dialogs.showOpenDialog(event.sender, {
      title: 'Attach images',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    // Cancelling is an ordinary outcome and answers an empty list. Too many files refuses the
    // whole choice instead of cutting it short.
    if (result.canceled || !result.filePaths.length) return [];
    if (result.filePaths.length > MAX_IMAGES) throw new UserError(TOO_MANY);
    return result.filePaths.map((file) => ({ path: file, name: path.basename(file) }));
  }

  async function readWebp(file: unknown): Promise<Uint8Array> {
    if (typeof file !== 'string' || !/\.webp$/i.test(file) || file.includes('\0')) throw new UserError('Choose a WebP image.');
    return readImageFile(path.resolve(file));
  }

  // Stages entries one after another. Problems with the request as a whole throw, while a failing
  // image only adds a line to errors: three images with one unreadable answer two images and one
  // error.
  async function stage(event: IpcEvent, raw: unknown): Promise<StageAnswer> {
    const request = isRecord(raw) ? raw : {};
    const agentPath = deps.assertAgentPathMatches(request.agentId, request.agentPath);
    // Trimmed just as agentIdOf does, because insert compares its own id with the one stored here.
    const agentId = String(request.agentId).trim();
    let entries = request.images;
    if (request.source === 'clipboard') {
      // The page reads its clipboard and sends the picture; nothing sent means nothing copied.
      const first = Array.isArray(entries) ? entries[0] : undefined;
      if (!isRecord(first) || (first.bytes === undefined && first.upload === undefined)) {
        throw new UserError('No image on the clipboard. Copy an image or screenshot first.');
      }
      // Only the first clipboard picture is used. Clearing the path keeps entryBytes from reading
      // a file for a clipboard request, and the fixed name replaces whatever the page sent.
      entries = [{ ...first, path: undefined, name: 'Screenshot.png' }];
    }
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_IMAGES) throw new UserError(TOO_MANY);
    const windowId = event.sender.id;
    const images: StagedImage[] = [];
    const errors: string[] = [];
    for (const entry of entries) {
      if (queue.queuedFor(windowId, agentId) >= MAX_IMAGES) {
        // The returned bytes are ignored; the call is made for its effect on the upload store, as
        // this image will not be staged.
        if (isRecord(entry) && typeof entry.upload === 'string') uploads.take(entry.upload);
        errors.push(QUEUE_FULL);
        continue;
      }
      // Holds a place in the queue across the awaits below. The finally block gives it back on
      // success and failure alike, after a successful image has been stored.
      const unreserve = queue.reserve(windowId, agentId);
      try {
        const staged = await stageImageBytes(deps.images, agentPath, await entryBytes(entry));
        // entryBytes has already thrown for anything that is not a record, so the empty fallback
        // only satisfies the type checker.
        const record = isRecord(entry) ? entry : {};
        const image: StagedImage = {
          id: staged.id,
          path: staged.path,
          name: displayName(record.name, record.path),
          thumbnail: IMAGE_ROUTE_PREFIX + staged.id,
        };
        // The window may have closed during the awaits; a record stored after its queue was
        // dropped would have no tray to show it. The thumbnail's bytes stay in the queue, and the
        // answer carries only their address.
        if (!event.sender.isDestroyed()) queue.storeOf(windowId).set(image.id, { ...image, agentId, thumbnailPng: staged.thumbnail });
        images.push(image);
      } catch (error) {
        // A UserError is an expected refusal whose text is shown as it is. Anything else is logged
        // and wrapped in a sentence for the user.
        if (!(error instanceof UserError)) log.warn('An image could not be staged:', error);
        errors.push(error instanceof UserError ? error.message : `The image could not be saved: ${errorMessage(error)}`);
      } finally {
        unreserve();
      }
    }
    return { images, errors };
  }

  // All or nothing: each id is checked before anything is typed, and the records leave the queue
  // only after the write, so a refused request can be tried again with the same ids.
  async function insert(event: IpcEvent, raw: unknown): Promise<InsertAnswer> {
    const request = isRecord(raw) ? raw : {};
    const agentId = agentIdOf(request.agentId);
    const session = manualSession(event, agentId);
    const ids = request.ids;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_IMAGES || ids.some((id) => typeof id !== 'string')) {
      throw new UserError('Choose 1–10 images.');
    }
    const store = queue.existing(event.sender.id);
    const images = (ids as string[]).map((id) => store?.get(id));
    // An unknown or released id, a window without a queue and another agent's image all end here
    // with one message.
    if (images.some((image) => !image || image.agentId !== agentId)) throw new UserError('These images belong to a different workspace.');
    for (const image of images as StoredImage[]) {
      // lstat does not follow links, so a symbolic link standing where the copy was is refused, as
      // is a deleted file.
      const stat = await fs.lstat(image.path).catch(() => null);
      if (!stat?.isFile()) throw new UserError('An image is no longer available. Attach it again.');
    }
    // The session may have been closed or replaced during the file checks. Comparing the object
    // itself catches a new session under the same key, and nothing is awaited between here and the
    // write.
    if (deps.terminalSession(terminalKey(event.sender.id, agentId)) !== session) throw new UserError('The terminal changed. Try again.');
    const text = imagePrompt(session.provider, (images as StoredImage[]).map((image) => image.path));
    typeInto(session, text);
    for (const id of ids as string[]) store?.delete(id);
    return { inserted: images.length, text };
  }

  function release(event: IpcEvent, ids: unknown): void {
    // Malformed input is ignored without an error, and unknown ids have no effect. Only the asking
    // window's queue is touched.
    if (!Array.isArray(ids)) return;
    const store = queue.existing(event.sender.id);
    for (const id of ids) if (typeof id === 'string') store?.delete(id);
  }

  async function pickAndInsert(event: IpcEvent, rawAgentId: unknown): Promise<ReferenceAnswer> {
    const agentId = agentIdOf(rawAgentId);
    const session = manualSession(event, agentId);
    const result = await deps.dialogs.showOpenDialog(event.sender, {
      title: 'Add a file or folder reference',
      buttonLabel: 'Add path',
      properties: ['openFile', 'openDirectory'],
    });
    const target = result.canceled ? undefined : result.filePaths[0];
    if (!target) return { canceled: true };
    const text = referenceText(target);
    // stat follows links, unlike the check in insert, so a link to a file or folder is accepted.
    // Sockets, devices and vanished targets are refused.
    const stat = await fs.stat(target).catch(() => null);
    if (!stat || (!stat.isFile() && !stat.isDirectory())) throw new UserError('Choose a file or folder.');
    const now = deps.terminalSession(terminalKey(event.sender.id, agentId));
    // The dialog can stay open for a long time. The same object may also have changed meanwhile,
    // so managed and runId are tested again along with identity.
    if (now !== session || !now.managed || now.runId) throw new UserError('The agent session changed. Choose the path again.');
    typeInto(now, text);
    return { text };
  }

  /** Serves a queued image's thumbnail to its window's tray; nothing else under the attachments folder. */
  function serveThumbnail(req: IncomingMessage, res: ServerResponse): boolean {
    const pathname = (req.url ?? '').split('?')[0];
    // False means the request was not answered, leaving it to the caller. Other methods on this
    // prefix also end here.
    if (!pathname.startsWith(IMAGE_ROUTE_PREFIX) || req.method !== 'GET') return false;
    const id = pathname.slice(IMAGE_ROUTE_PREFIX.length);
    // The id is only a key into the queue and never becomes part of a file path, so "../x" simply
    // finds nothing. The picture is sent from memory.
    const image = queue.find(id);
    if (!image) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('Not found');
      return true;
    }
    const bytes = image.thumbnailPng;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store' });
    res.end(bytes);
    return true;
  }

  return {
    stage,
    insert,
    /** The page's authenticated HTTP routes: the byte upload and the queued images. */
    async route(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      // Thumbnails are tried only when the upload route did not answer, so a response is not
      // written twice.
      return (await uploads.route(req, res)) || serveThumbnail(req, res);
    },
    /** Forgets a window's queue when the window goes away; the copies stay on disk. */
    dropWindow(windowId: number): void {
      queue.dropWindow(windowId);
    },
    // The caller owns the returned registrations and must dispose of them; nothing here keeps
    // them.
    register(ipc: IpcRegistry): Disposable[] {
      return [
        ipc.handle('images:pick', (event) => pickImages(event)),
        ipc.handle('images:read-webp', (_event, file) => readWebp(file)),
        ipc.handle('images:stage', (event, request) => stage(event, request)),
        ipc.handle('images:insert', (event, request) => insert(event, request)),
        ipc.handle('images:release', (event, ids) => release(event, ids)),
        ipc.handle('references:pick-and-insert', (event, agentId) => pickAndInsert(event, agentId)),
      ];
    },
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
