/**
 * What a desktop framework would draw natively: message boxes, the file and folder picker, the
 * application menu and the connection banner. It lives in a shadow root so the page's
 * styles cannot leak into it.
 */
import type { HostFrame, Transport } from './transport.js';

type Status = 'connecting' | 'connected' | 'lost' | 'busy' | 'taken-over' | 'signed-out' | 'stopped';

interface MessageBoxOptions {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  selectPath?: string;
  properties?: string[];
  filters?: { name: string; extensions: string[] }[];
}

interface FolderListing {
  path: string;
  parent: string | null;
  home: string;
  entries: { name: string; path: string; kind: 'folder' | 'file' }[];
}

interface MenuItem {
  id: string;
  label: string;
  enabled: boolean;
  role?: string;
  separator?: boolean;
}

const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Inter, Roboto, sans-serif; }
.banner { position: fixed; left: 50%; top: 10px; transform: translateX(-50%); z-index: 2147483646; background: #3a1f1f;
  color: #f4d7d7; border: 1px solid #6b3434; border-radius: 8px; padding: 8px 14px; font-size: 13px; display: none;
  box-shadow: 0 6px 24px rgba(0,0,0,.4); align-items: center; gap: 10px; }
.banner.show { display: flex; }
.banner button { font-size: 12px; }
.overlay { position: fixed; inset: 0; background: rgba(0,0,0,.45); z-index: 2147483645; display: flex;
  align-items: center; justify-content: center; }
.box { background: #242426; color: #e8e8ea; border: 1px solid #3a3a3d; border-radius: 10px; width: min(460px, 92vw);
  box-shadow: 0 18px 60px rgba(0,0,0,.55); padding: 18px 20px 16px; font-size: 13px; }
.box.picker { width: min(640px, 94vw); height: min(520px, 88vh); display: flex; flex-direction: column; }
.title { font-size: 14px; font-weight: 600; margin: 0 0 8px; }
.message { margin: 0 0 6px; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail { margin: 0 0 10px; color: #a9a9ae; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; flex-wrap: wrap; }
button { background: #333336; color: #e8e8ea; border: 1px solid #48484c; border-radius: 6px; padding: 6px 12px;
  font-size: 13px; cursor: pointer; }
button:hover:not(:disabled) { background: #3d3d41; }
button:focus-visible, input:focus-visible, .entry:focus-visible { outline: 2px solid #6ea8fe; outline-offset: 1px; }
button.primary { background: #2f6fde; border-color: #2f6fde; color: #fff; }
button.primary:hover:not(:disabled) { background: #3a7bec; }
button:disabled { opacity: .5; cursor: default; }
.pathbar { display: flex; gap: 6px; margin-bottom: 8px; }
.pathbar input { flex: 1; background: #1b1b1d; color: #e8e8ea; border: 1px solid #3a3a3d; border-radius: 6px;
  padding: 6px 8px; font-size: 12px; font-family: ui-monospace, Menlo, monospace; }
.list { flex: 1; overflow: auto; border: 1px solid #3a3a3d; border-radius: 6px; background: #1b1b1d; }
.entry { display: flex; align-items: center; gap: 8px; padding: 5px 10px; cursor: default; user-select: none;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-size: 13px; }
.entry .icon { width: 14px; color: #8e8e93; flex: none; text-align: center; }
.entry:hover { background: #2a2a2d; }
.entry.selected, .entry.selected:hover { background: #2f4f86; color: #fff; box-shadow: inset 3px 0 0 #6ea8fe; }
.entry.file.dim { color: #77777c; }
.error { color: #ff8a80; min-height: 18px; margin-top: 6px; font-size: 12px; }
.newfolder { display: none; gap: 6px; margin-top: 8px; }
.newfolder.show { display: flex; }
.newfolder input { flex: 1; background: #1b1b1d; color: #e8e8ea; border: 1px solid #3a3a3d; border-radius: 6px; padding: 6px 8px; }
.menubutton { position: fixed; left: 6px; bottom: 6px; z-index: 2147483644; width: 26px; height: 26px; padding: 0;
  border-radius: 6px; background: rgba(40,40,43,.85); color: #a9a9ae; font-size: 14px; line-height: 1; }
.menu { position: fixed; left: 6px; bottom: 38px; z-index: 2147483645; display: none; background: #242426;
  border: 1px solid #3a3a3d; border-radius: 8px; padding: 4px; box-shadow: 0 12px 40px rgba(0,0,0,.5); min-width: 210px; }
.menu.show { display: block; }
.menu .group { padding: 6px 10px 2px; color: #8e8e93; font-size: 11px; text-transform: uppercase; letter-spacing: .04em; }
.menu .item { display: block; width: 100%; text-align: left; border: 0; background: transparent; padding: 5px 10px; border-radius: 5px; }
.menu .item:hover:not(:disabled) { background: #2f4f86; }
.menu hr { border: 0; border-top: 1px solid #3a3a3d; margin: 4px 6px; }
.elsewhere { position: fixed; inset: 0; z-index: 2147483646; background: #19191a; color: #e8e8ea; display: none;
  align-items: center; justify-content: center; }
.elsewhere.show { display: flex; }
.elsewhere .panel { width: min(480px, 90vw); text-align: center; }
.elsewhere h1 { font-size: 18px; font-weight: 600; margin: 0 0 10px; }
.elsewhere p { font-size: 13px; line-height: 1.5; color: #a9a9ae; margin: 0 0 20px; }
.elsewhere button { font-size: 13px; padding: 8px 18px; }
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function matchesFilters(name: string, filters: OpenDialogOptions['filters']): boolean {
  if (!filters?.length) return true;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return filters.some((filter) => filter.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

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
  const banner = el('div', 'banner');
  banner.setAttribute('role', 'status');
  root.append(banner);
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

  function showBanner(text: string, action?: { label: string; run(): void }): void {
    banner.replaceChildren(el('span', undefined, text));
    if (action) {
      const button = el('button', 'primary', action.label);
      button.addEventListener('click', action.run);
      banner.append(button);
    }
    banner.classList.add('show');
  }

  // While another window holds Corvane, this page is only the offer to move it here: nothing of
  // the empty page behind can be used, and only the user's own click moves the window.
  const elsewhere = el('div', 'elsewhere');
  elsewhere.setAttribute('role', 'dialog');
  elsewhere.setAttribute('aria-modal', 'true');
  elsewhere.setAttribute('aria-labelledby', 'elsewhere-title');
  const elsewherePanel = el('div', 'panel');
  const elsewhereTitle = el('h1', undefined, 'Corvane is open in another window');
  elsewhereTitle.id = 'elsewhere-title';
  const useThisWindow = el('button', 'primary', 'Use This Window');
  useThisWindow.addEventListener('click', (event) => {
    if (!event.isTrusted || useThisWindow.disabled) return;
    useThisWindow.disabled = true;
    transport.takeOver();
  });
  elsewherePanel.append(
    elsewhereTitle,
    el('p', undefined, 'Only one window shows Corvane at a time. Use this one to move your agents and their terminals here; the other window will then say that Corvane moved.'),
    useThisWindow,
  );
  elsewhere.append(elsewherePanel);
  root.append(elsewhere);

  function showElsewhere(shown: boolean): void {
    elsewhere.classList.toggle('show', shown);
    if (document.body) document.body.inert = shown;
    else if (shown) document.addEventListener('DOMContentLoaded', () => (document.body.inert = elsewhere.classList.contains('show')), { once: true });
    if (shown) {
      useThisWindow.disabled = false;
      useThisWindow.focus();
    }
  }

  function setStatus(status: Status): void {
    if (status !== 'busy') showElsewhere(false);
    if (status === 'connected') banner.classList.remove('show');
    else if (status === 'lost') showBanner('Corvane lost the connection to its main process. Reconnecting…');
    else if (status === 'busy') {
      banner.classList.remove('show');
      showElsewhere(true);
    } else if (status === 'signed-out') {
      showBanner('This page has no access to Corvane. Start Corvane again, or open the one-time address it printed, to get a window.');
    } else if (status === 'stopped') {
      showBanner('Corvane has stopped. Run corvane again to open a new window.');
      // Nothing runs any more, so nothing asks before this page closes.
      window.dispatchEvent(new CustomEvent('corvane:taken-over'));
    } else if (status === 'taken-over') {
      showBanner('Corvane moved to another window. You can close this one.');
      // The page's own screens let go too: nothing runs here any more, so nothing asks before closing.
      window.dispatchEvent(new CustomEvent('corvane:taken-over'));
    }
  }

  /** Opens a modal box in the shadow root; the returned close removes it and gives focus back. */
  function modal(box: HTMLElement, onEscape: () => void): () => void {
    const overlay = el('div', 'overlay');
    overlay.append(box);
    const previous = document.activeElement as HTMLElement | null;
    overlay.addEventListener('keydown', (event) => {
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
      }
    });
    root.append(overlay);
    return () => {
      overlay.remove();
      previous?.focus?.();
    };
  }

  function messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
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
      close = modal(box, () => finish(cancelId >= 0 ? cancelId : 0));
      (nodes[options.defaultId ?? 0] ?? nodes[0]).focus();
    });
  }

  function openDialog(dialogId: number, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const props = new Set(options.properties ?? ['openFile']);
    const wantsFolder = props.has('openDirectory');
    const wantsFile = props.has('openFile') || !wantsFolder;
    return new Promise((resolve) => {
      const box = el('div', 'box picker');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.append(el('h2', 'title', options.title ?? (wantsFolder ? 'Choose a Folder' : 'Choose a File')));
      const pathbar = el('div', 'pathbar');
      const up = el('button', '', '↑');
      up.title = 'Enclosing folder';
      const homeButton = el('button', '', '⌂');
      homeButton.title = 'Home folder';
      const pathInput = el('input');
      pathInput.setAttribute('aria-label', 'Folder');
      pathInput.spellcheck = false;
      pathbar.append(up, homeButton, pathInput);
      const list = el('div', 'list');
      list.setAttribute('role', 'listbox');
      const error = el('div', 'error');
      const newFolderRow = el('div', 'newfolder');
      const newFolderName = el('input');
      newFolderName.placeholder = 'New folder name';
      const newFolderCreate = el('button', '', 'Create');
      newFolderRow.append(newFolderName, newFolderCreate);
      const buttons = el('div', 'buttons');
      const newFolder = el('button', '', 'New Folder');
      newFolder.style.marginRight = 'auto';
      const cancel = el('button', '', 'Cancel');
      const choose = el('button', 'primary', options.buttonLabel ?? (wantsFolder ? 'Choose' : 'Open'));
      if (props.has('createDirectory')) buttons.append(newFolder);
      buttons.append(cancel, choose);
      box.append(pathbar, list, error, newFolderRow, buttons);

      let listing: FolderListing | null = null;
      const selected = new Set<string>();
      let close = () => {};
      const finish = (filePaths: string[] | null) => {
        close();
        resolve(filePaths?.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
      };
      const refreshChoose = () => {
        const picks = [...selected];
        const kinds = picks.map((p) => listing?.entries.find((e) => e.path === p)?.kind);
        choose.disabled = wantsFolder ? kinds.some((k) => k === 'file' && !wantsFile) || !listing : picks.length === 0 || kinds.some((k) => k !== 'file');
      };

      function draw(): void {
        list.replaceChildren();
        if (!listing) return;
        pathInput.value = listing.path;
        up.disabled = !listing.parent;
        for (const entry of listing.entries) {
          const row = el('div', `entry ${entry.kind}`);
          row.tabIndex = 0;
          row.setAttribute('role', 'option');
          row.dataset.path = entry.path;
          row.append(el('span', 'icon', entry.kind === 'folder' ? '▸' : '·'), el('span', undefined, entry.name));
          if (entry.kind === 'file' && (!wantsFile || !matchesFilters(entry.name, options.filters))) row.classList.add('dim');
          row.setAttribute('aria-selected', String(selected.has(entry.path)));
          if (selected.has(entry.path)) row.classList.add('selected');
          const select = (additive: boolean) => {
            if (entry.kind === 'file' && !wantsFile) return;
            if (entry.kind === 'folder' && !wantsFolder) return;
            if (!additive || !props.has('multiSelections')) selected.clear();
            if (additive && selected.has(entry.path)) selected.delete(entry.path);
            else selected.add(entry.path);
            draw();
            refreshChoose();
            // The rows are drawn anew; the keyboard stays on the one just chosen.
            list.querySelector<HTMLElement>(`[data-path="${CSS.escape(entry.path)}"]`)?.focus();
          };
          row.addEventListener('click', (event) => select(event.metaKey || event.ctrlKey));
          row.addEventListener('dblclick', () => {
            if (entry.kind === 'folder') void go(entry.path);
            else if (wantsFile) finish([entry.path]);
          });
          row.addEventListener('keydown', (event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              if (entry.kind === 'folder') void go(entry.path);
              else if (wantsFile) finish([entry.path]);
            } else if (event.key === ' ') {
              event.preventDefault();
              select(false);
            }
          });
          list.append(row);
        }
        if (!listing.entries.length) list.append(el('div', 'entry dim', 'This folder is empty.'));
      }

      async function go(target: string | undefined, mark?: string): Promise<void> {
        error.textContent = '';
        try {
          listing = (await askHost({ type: 'host-request', dialogId, action: 'list-folder', path: target })) as FolderListing;
          selected.clear();
          if (mark && listing.entries.some((entry) => entry.path === mark)) selected.add(mark);
          draw();
          refreshChoose();
        } catch (failure) {
          error.textContent = (failure as Error).message;
        }
      }

      up.addEventListener('click', () => listing?.parent && void go(listing.parent));
      homeButton.addEventListener('click', () => void go(listing?.home));
      pathInput.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void go(pathInput.value.trim());
      });
      cancel.addEventListener('click', () => finish(null));
      choose.addEventListener('click', () => {
        if (selected.size) finish([...selected]);
        else if (wantsFolder && listing) finish([listing.path]);
      });
      newFolder.addEventListener('click', () => {
        newFolderRow.classList.toggle('show');
        newFolderName.focus();
      });
      const makeFolder = async () => {
        if (!listing) return;
        error.textContent = '';
        try {
          const made = (await askHost({ type: 'host-request', dialogId, action: 'make-folder', path: listing.path, name: newFolderName.value })) as {
            path: string;
          };
          newFolderName.value = '';
          newFolderRow.classList.remove('show');
          await go(made.path);
        } catch (failure) {
          error.textContent = (failure as Error).message;
        }
      };
      newFolderCreate.addEventListener('click', () => void makeFolder());
      newFolderName.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void makeFolder();
      });
      close = modal(box, () => finish(null));
      choose.disabled = true;
      void go(options.defaultPath, options.selectPath).then(() => {
        const marked = list.querySelector<HTMLElement>('.entry.selected');
        marked?.scrollIntoView({ block: 'nearest' });
        (marked ?? choose).focus();
      });
    });
  }

  // The application menu, drawn from what the main process pushes.
  const menuButton = el('button', 'menubutton', '☰');
  menuButton.title = 'Menu';
  menuButton.setAttribute('aria-label', 'Application menu');
  menuButton.style.display = 'none';
  const menu = el('div', 'menu');
  menu.setAttribute('role', 'menu');
  root.append(menuButton, menu);
  menuButton.addEventListener('click', () => menu.classList.toggle('show'));
  document.addEventListener('pointerdown', (event) => {
    if (!event.composedPath().includes(hostElement)) menu.classList.remove('show');
  });
  let zoom = 1;

  /**
   * The page may hold a close or quit back (unsaved work): it gets a cancelable event and, when it
   * cancels it, answers through the event's detail once the user has decided.
   */
  function requestClose(kind: 'close' | 'quit'): void {
    const proceed = () => (kind === 'quit' ? transport.sendHost({ type: 'quit' }) : window.close());
    const refuse = () => transport.sendHost({ type: 'unload-prevented' });
    const event = new CustomEvent('corvane:close-request', { cancelable: true, detail: { kind, proceed, refuse } });
    if (window.dispatchEvent(event)) proceed();
  }

  // Quit's own key, as in a desktop program; Chromium leaves Ctrl+Q to the page.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key.toLowerCase() !== 'q' || event.altKey || event.shiftKey || !(event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      event.stopPropagation();
      requestClose('quit');
    },
    { capture: true },
  );

  function runRole(role: string): void {
    switch (role) {
      case 'quit':
      case 'close':
        requestClose(role);
        return;
      case 'reload':
        // The page reloads itself when it listens, so its leave-page prompt knows this is no close.
        if (window.dispatchEvent(new CustomEvent('corvane:reload-request', { cancelable: true }))) location.reload();
        return;
      case 'about':
        void messageBox({
          title: 'About Corvane',
          message: 'Corvane',
          detail: transport.version ? `Version ${transport.version}. A workbench for AI coding agents.` : 'A workbench for AI coding agents.',
        });
        return;
      case 'zoomIn':
      case 'zoomOut':
      case 'resetZoom':
        zoom = role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.5, zoom + (role === 'zoomIn' ? 0.1 : -0.1)));
        document.documentElement.style.zoom = String(zoom);
        return;
      case 'togglefullscreen':
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen?.();
        return;
      case 'minimize':
        return;
      default:
        document.execCommand(role);
    }
  }

  function drawMenu(menus: { label: string; items: MenuItem[] }[]): void {
    menu.replaceChildren();
    for (const group of menus) {
      menu.append(el('div', 'group', group.label));
      for (const item of group.items) {
        if (item.separator) {
          menu.append(el('hr'));
          continue;
        }
        const button = el('button', 'item', item.label);
        button.setAttribute('role', 'menuitem');
        button.disabled = !item.enabled;
        button.addEventListener('click', () => {
          menu.classList.remove('show');
          if (item.role) runRole(item.role);
          else transport.sendHost({ type: 'menu-click', id: item.id });
        });
        menu.append(button);
      }
    }
    menuButton.style.display = '';
  }

  function handleFrame(frame: HostFrame): boolean {
    if (frame.type === 'menu' && Array.isArray(frame.menus)) {
      drawMenu(frame.menus as { label: string; items: MenuItem[] }[]);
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
