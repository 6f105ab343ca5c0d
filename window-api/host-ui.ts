/**
 * What a desktop framework would draw natively: message boxes, the file and folder picker, the
 * application menu and the connection banner. It lives in a shadow root so the page's
 * styles cannot leak into it; each part is drawn by its own module in host-ui/.
 */
import type { Menu } from '../common/menus.js';
import { type AppMenu, createAppMenu } from './host-ui/menu.js';
import { createConnectionStatus, type Status } from './host-ui/status.js';
import { createHostDialogs, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from './host-ui/dialogs.js';
import { STYLE } from './host-ui/style.js';
import type { HostFrame, Transport } from './transport.js';

export interface HostUi {
  setStatus(status: Status): void;
  handleFrame(frame: HostFrame): boolean;
  copyFallback(text: string): void;
}

export function createHostUi(transport: Transport): HostUi {
  const hostElement = document.createElement('corvane-host');
  const root = hostElement.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  root.append(style);
  const { setStatus } = createConnectionStatus(root, transport);
  const attach = () => document.documentElement.append(hostElement);
  if (document.documentElement) attach();
  else document.addEventListener('DOMContentLoaded', attach, { once: true });

  let nextRequestId = 1;
  const localRequests = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  function askHost(frame: HostFrame): Promise<unknown> {
    const id = nextRequestId++;
    return new Promise((resolve, reject) => {
      localRequests.set(id, { resolve, reject });
      transport.sendHost({ ...frame, id });
    });
  }

  const { messageBox, openDialog, saveDialog } = createHostDialogs(root, askHost);
  const { drawMenu, requestClose }: AppMenu = createAppMenu(root, hostElement, transport, { messageBox });

  function handleFrame(frame: HostFrame): boolean {
    if (frame.type === 'menu' && Array.isArray(frame.menus)) {
      drawMenu(frame.menus as Menu[]);
      return true;
    }
    // Restarting to update: the page may still hold the quit back for unsaved work.
    if (frame.type === 'quit-request') {
      requestClose('quit');
      return true;
    }
    if (frame.type === 'host-result') {
      const id = Number(frame.id);
      const request = localRequests.get(id);
      if (!request) return true;
      localRequests.delete(id);
      if (frame.ok) request.resolve(frame.value);
      else request.reject(new Error(String(frame.error ?? 'The request failed.')));
      return true;
    }
    if (frame.type === 'host-request') {
      const id = frame.id;
      const answer = (value: unknown) => transport.sendHost({ type: 'host-result', id, value });
      if (frame.action === 'message-box') void messageBox((frame.options ?? {}) as MessageBoxOptions).then(answer);
      else if (frame.action === 'open-dialog') void openDialog(Number(id), (frame.options ?? {}) as OpenDialogOptions).then(answer);
      else if (frame.action === 'save-dialog') void saveDialog(Number(id), (frame.options ?? {}) as SaveDialogOptions).then(answer);
      return true;
    }
    return false;
  }

  function copyFallback(text: string): void {
    // Without clipboard permission (an unfocused page), a hidden field and the copy command still work.
    const field = document.createElement('textarea');
    field.value = text;
    field.style.position = 'fixed';
    field.style.opacity = '0';
    root.append(field);
    field.select();
    document.execCommand('copy');
    field.remove();
  }

  return { setStatus, handleFrame, copyFallback };
}
