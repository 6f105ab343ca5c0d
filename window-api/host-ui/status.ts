/**
 * The connection as the user sees it: a banner while the main process is out of reach or gone,
 * and, while another window holds Corvane, the offer to move it to this one.
 */
import { el } from './elements.js';
import type { Transport } from '../transport.js';

export type Status = 'connecting' | 'connected' | 'lost' | 'busy' | 'taken-over' | 'signed-out' | 'stopped';

export function createConnectionStatus(root: ShadowRoot, transport: Transport): { setStatus(status: Status): void } {
  const banner = el('div', 'banner');
  banner.setAttribute('role', 'status');
  root.append(banner);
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

  return { setStatus };
}
