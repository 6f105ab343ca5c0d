/**
 * The dialogs the main process asks for, drawn in the page: message boxes here, the file and
 * folder picker in picker.ts, the save-file picker in save-picker.ts.
 */
import { el, modal } from './elements.js';
import { type OpenDialogOptions, openPicker } from './picker.js';
import { openSavePicker, type SaveDialogOptions } from './save-picker.js';
import type { HostFrame } from '../transport.js';

export type { OpenDialogOptions } from './picker.js';
export type { SaveDialogOptions } from './save-picker.js';

export interface MessageBoxOptions {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostDialogs {
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openDialog(dialogId: number, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveDialog(dialogId: number, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** `askHost` sends one of the host's own requests and answers its result. */
export function createHostDialogs(root: ShadowRoot, askHost: (frame: HostFrame) => Promise<unknown>): HostDialogs {
  return {
    messageBox: (options) => messageBox(root, options),
    openDialog: (dialogId, options) => openPicker(root, askHost, dialogId, options),
    saveDialog: (dialogId, options) => openSavePicker(root, askHost, dialogId, options),
  };
}

export function messageBox(root: ShadowRoot, options: MessageBoxOptions): Promise<{ response: number }> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.findIndex((b) => /cancel/i.test(b)) : 0);
  return new Promise((resolve) => {
    const box = el('div', 'box');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    if (options.title) box.append(el('h2', 'title', options.title));
    box.append(el('p', 'message', String(options.message ?? '')));
    if (options.detail) box.append(el('p', 'detail', options.detail));
    const row = el('div', 'buttons');
    let close = () => {};
    const finish = (response: number) => {
      close();
      resolve({ response });
    };
    const nodes = buttons.map((label, index) => {
      const button = el('button', index === (options.defaultId ?? 0) ? 'primary' : '', label);
      button.addEventListener('click', () => finish(index));
      return button;
    });
    // The default button sits last, where the eye lands first on the right.
    row.append(...nodes.filter((_, i) => i !== (options.defaultId ?? 0)).reverse(), nodes[options.defaultId ?? 0] ?? nodes[0]);
    box.append(row);
    close = modal(root, box, () => finish(cancelId >= 0 ? cancelId : 0));
    (nodes[options.defaultId ?? 0] ?? nodes[0]).focus();
  });
}
