/**
 * The application menu, drawn from what the main process pushes, and the close and quit that the
 * page may hold back for unsaved work.
 */
import type { Menu } from '../../common/menus.js';
import { el } from './elements.js';
import type { HostDialogs } from './dialogs.js';
import type { Transport } from '../transport.js';

export interface AppMenu {
  drawMenu(menus: Menu[]): void;
  requestClose(kind: 'close' | 'quit'): void;
}

export function createAppMenu(root: ShadowRoot, hostElement: HTMLElement, transport: Transport, dialogs: Pick<HostDialogs, 'messageBox'>): AppMenu {
  const { messageBox } = dialogs;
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

  function drawMenu(menus: Menu[]): void {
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

  return { drawMenu, requestClose };
}
