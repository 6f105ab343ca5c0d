/*
 * Shows message boxes, open dialogs and save dialogs inside the page instead of through the
 * operating system. A request goes to a connected window under a numeric id and waits in a map
 * until that window answers with 'host-result' or is lost. Chosen paths are checked against the
 * disk and the dialog's options before the caller gets them, and an answer that fails becomes a
 * cancelled one, so callers see no difference between the two. While a file dialog waits, its
 * window may also send 'host-request' messages to list folders or create one.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebContents } from './ipc.js';
import { errorMessage } from '../platform/log.js';
import type { HostWindow } from './window.js';
import type { WindowManager } from './windows.js';
import { type FileFilter, type FolderListing, listFolder, matchesFilters } from '../platform/folder-listing.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /**
   * Index answered when the box could not be shown, its window was lost or the reply was invalid.
   * It defaults to 0, so set it when the first button is not the harmless one.
   */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  /** Where a folder dialog opens the first time; later ones open beside the last folder chosen. */
  defaultPath?: string;
  /** Set by the dialogs, not by callers: the entry of the first listing to mark as chosen. */
  selectPath?: string;
  /**
   * A missing list counts as ['openFile'], but a given list replaces that default:
   * ['multiSelections'] alone accepts neither files nor folders.
   */
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  /** The folder the dialog opens in; the home folder without one. */
  defaultPath?: string;
  /** The file name offered. */
  defaultName?: string;
}

/** A path to write to: in a folder that exists, under a plain name, not over a folder. */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The dialogs every subsystem uses; tests replace the whole object. */
export interface DialogService {
  /**
   * The window is a preference: when it is null or not connected, another connected window shows
   * the dialog. With none connected, the answer is cancelled at once.
   */
  showMessageBox(window: WebContents | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: WebContents | null | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: WebContents | null | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

interface PendingDialog {
  window: HostWindow;
  kind: 'message-box' | 'open-dialog' | 'save-dialog';
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  resolve(value: unknown): void;
}

/** Whether a name the page chose for a file is one plain name. */
function plainFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** The page's chosen path, accepted only in an existing folder and not where a folder or something other than a file is. */
export async function validateSavePath(value: unknown): Promise<SaveDialogResult> {
  const cancelled = { canceled: true };
  const record = value as { canceled?: unknown; filePath?: unknown } | null;
  if (!record || record.canceled || typeof record.filePath !== 'string' || !path.isAbsolute(record.filePath)) return cancelled;
  // Resolving first makes the checks see the final place: /home/u/docs/../a.txt is tested as
  // /home/u/a.txt. The root folder has an empty base name and is refused just below.
  const target = path.resolve(record.filePath);
  if (!plainFileName(path.basename(target))) return cancelled;
  const folder = await fs.stat(path.dirname(target)).catch(() => null);
  if (!folder?.isDirectory()) return cancelled;
  // lstat does not follow links, so a link at the target is refused even when it points to a
  // regular file, while the folder above may be a link. An existing regular file is accepted.
  const existing = await fs.lstat(target).catch(() => null);
  if (existing && !existing.isFile()) return cancelled;
  return { canceled: false, filePath: target };
}

function cancelledAnswer(pending: PendingDialog): MessageBoxResult | OpenDialogResult | SaveDialogResult {
  if (pending.kind === 'save-dialog') return { canceled: true };
  if (pending.kind === 'open-dialog') return { canceled: true, filePaths: [] };
  const options = pending.options as MessageBoxOptions;
  return { response: options.cancelId ?? 0 };
}

/** In-page dialogs: the main process asks, the page draws and answers. */
export function createInPageDialogs(windows: WindowManager, options: { home?: string } = {}): DialogService {
  const home = options.home ?? os.homedir();
  const pending = new Map<number, PendingDialog>();
  let nextId = 1;
  // The last folder chosen in a folder dialog: the next one opens beside it, with it marked.
  let lastFolder: string | undefined;

  function settleWindow(window: HostWindow): void {
    for (const [id, dialog] of pending) {
      if (dialog.window !== window) continue;
      // Removed before resolving, so a late answer from the page finds nothing, and neither does
      // the second event if both fire for one window.
      pending.delete(id);
      dialog.resolve(cancelledAnswer(dialog));
    }
  }
  // A lost window answers every open dialog as cancelled.
  windows.onDidDisconnect(settleWindow);
  windows.onDidDestroy(settleWindow);

  function targetWindow(requested: WebContents | null | undefined): HostWindow | undefined {
    const own = requested ? windows.fromId(requested.id) : undefined;
    if (own?.connected) return own;
    return windows.getAllWindows().find((w) => w.connected);
  }

  // Only folder dialogs start from the remembered folder, which then overrides the caller's
  // defaultPath. After /home/u/projects/app was chosen, the next one opens /home/u/projects with
  // app marked. At the root the parent is the folder itself, so nothing is marked; a folder that
  // has since vanished leaves the options unchanged.
  async function startingPlace(options: OpenDialogOptions): Promise<OpenDialogOptions> {
    if (!options.properties?.includes('openDirectory') || !lastFolder) return options;
    const stat = await fs.stat(lastFolder).catch(() => null);
    if (!stat?.isDirectory()) return options;
    const parent = path.dirname(lastFolder);
    return { ...options, defaultPath: parent, selectPath: parent === lastFolder ? undefined : lastFolder };
  }

  function open(kind: PendingDialog['kind'], requested: WebContents | null | undefined, dialogOptions: PendingDialog['options']) {
    return new Promise<unknown>((resolve) => {
      const window = targetWindow(requested);
      const id = nextId++;
      const dialog: PendingDialog = { window: window!, kind, options: dialogOptions, resolve };
      // The entry is stored only after a successful send, so a failed one leaves nothing pending.
      // That is also why the forced window value never reaches the map as undefined.
      if (!window || !window.sendHost({ type: 'host-request', id, action: kind, options: dialogOptions })) {
        resolve(cancelledAnswer(dialog));
        return;
      }
      pending.set(id, dialog);
    });
  }

  async function validateChosen(dialog: PendingDialog, value: unknown): Promise<OpenDialogResult> {
    const options = dialog.options as OpenDialogOptions;
    const props = new Set(options.properties ?? ['openFile']);
    const record = value as { canceled?: unknown; filePaths?: unknown } | null;
    if (!record || record.canceled || !Array.isArray(record.filePaths) || !record.filePaths.length) {
      return { canceled: true, filePaths: [] };
    }
    // Without multiSelections only the first path is kept: of three sent, two are dropped
    // unchecked. Among those kept, one unacceptable path cancels the whole answer instead of being
    // left out.
    const chosen = record.filePaths.slice(0, props.has('multiSelections') ? undefined : 1);
    const result: string[] = [];
    for (const candidate of chosen) {
      if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) return { canceled: true, filePaths: [] };
      const stat = await fs.stat(candidate).catch(() => null);
      if (!stat) return { canceled: true, filePaths: [] };
      const folderOk = stat.isDirectory() && props.has('openDirectory');
      // The filters also go into the folder listing, but the page may send a path it was not
      // shown, so they are tested again.
      const fileOk = stat.isFile() && props.has('openFile') && matchesFilters(candidate, options.filters);
      if (!folderOk && !fileOk) return { canceled: true, filePaths: [] };
      result.push(path.resolve(candidate));
    }
    return { canceled: false, filePaths: result };
  }

  windows.onHostMessage('host-result', (window, message) => {
    const id = message.id;
    const dialog = typeof id === 'number' ? pending.get(id) : undefined;
    // An id alone is not enough: the reply must come from the window that was asked.
    if (!dialog || dialog.window !== window) return;
    // Taken out before the checks on disk, so a second reply is ignored and the page can no longer
    // browse with this dialog.
    pending.delete(id as number);
    if (dialog.kind === 'message-box') {
      const buttons = (dialog.options as MessageBoxOptions).buttons ?? ['OK'];
      const response = (message.value as { response?: unknown } | null)?.response;
      // With two buttons only 0 and 1 pass; 2, 1.5 or the string '1' give the cancelled answer.
      const valid = typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < buttons.length;
      dialog.resolve(valid ? { response } : cancelledAnswer(dialog));
      return;
    }
    if (dialog.kind === 'save-dialog') {
      validateSavePath(message.value).then(dialog.resolve, () => dialog.resolve(cancelledAnswer(dialog)));
      return;
    }
    validateChosen(dialog, message.value).then((answer) => {
      const props = (dialog.options as OpenDialogOptions).properties ?? [];
      // A dialog that also takes files may have returned a file, so only pure folder dialogs
      // update the remembered folder. With several chosen, the first counts.
      if (!answer.canceled && props.includes('openDirectory') && !props.includes('openFile')) lastFolder = answer.filePaths[0];
      dialog.resolve(answer);
    }, () => dialog.resolve(cancelledAnswer(dialog)));
  });

  async function listDialogFolder(dialog: PendingDialog, target: unknown): Promise<FolderListing> {
    // A save dialog shows the files already there, so a name is not taken by surprise.
    const options = (dialog.kind === 'save-dialog' ? {} : dialog.options) as OpenDialogOptions;
    const props = new Set(options.properties ?? ['openFile']);
    // A missing or relative path lists the home folder. The dialog's defaultPath is not consulted
    // here; the page has to ask for it.
    const folder = typeof target === 'string' && path.isAbsolute(target) ? path.resolve(target) : home;
    return listFolder(folder, { files: props.has('openFile'), filters: options.filters, home });
  }

  // The page browses only while one of its open dialogs is showing.
  windows.onHostMessage('host-request', (window, message) => {
    // Echoes the page's own request id so that it can match the answer; the dialog is named
    // separately by dialogId.
    const reply = (ok: boolean, payload: unknown) =>
      window.sendHost({ type: 'host-result', id: message.id, ok, ...(ok ? { value: payload } : { error: payload }) });
    const dialog = typeof message.dialogId === 'number' ? pending.get(message.dialogId) : undefined;
    if (!dialog || dialog.window !== window || dialog.kind === 'message-box') {
      reply(false, 'No file dialog is open.');
      return;
    }
    const action = message.action;
    if (action === 'list-folder') {
      listDialogFolder(dialog, message.path).then((listing) => reply(true, listing), (error) => reply(false, errorMessage(error)));
      return;
    }
    if (action === 'make-folder') {
      if (dialog.kind !== 'open-dialog') return void reply(false, 'This dialog cannot create folders.');
      const props = (dialog.options as OpenDialogOptions).properties ?? [];
      const parent = message.path;
      const name = typeof message.name === 'string' ? message.name.trim() : '';
      if (!props.includes('createDirectory')) return void reply(false, 'This dialog cannot create folders.');
      if (typeof parent !== 'string' || !path.isAbsolute(parent)) return void reply(false, 'Choose a folder first.');
      // The name must be a single step below the parent; otherwise path.join could lead elsewhere,
      // as '../x' would.
      if (!name || name === '.' || name === '..' || /[\\/]/.test(name) || name.length > 255) {
        return void reply(false, 'Folder names cannot be empty or contain slashes.');
      }
      const full = path.join(parent, name);
      // Without the recursive option mkdir fails when the folder exists or its parent is missing,
      // and the page gets that message.
      fs.mkdir(full).then(
        () => reply(true, { path: full }),
        (error) => reply(false, `The folder could not be created: ${errorMessage(error)}`),
      );
      return;
    }
    reply(false, 'Unknown dialog request.');
  });

  return {
    showMessageBox: (window, options) => open('message-box', window, options) as Promise<MessageBoxResult>,
    // The starting place is awaited first, so the target window is picked only after the disk
    // check.
    showOpenDialog: async (window, options) => open('open-dialog', window, await startingPlace(options)) as Promise<OpenDialogResult>,
    showSaveDialog: (window, options) => open('save-dialog', window, options) as Promise<SaveDialogResult>,
  };
}
