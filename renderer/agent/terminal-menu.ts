/** The terminal's right-click menu: Copy, Paste, Select All and Clear on the shown agent's terminal. */
import { platformWords } from '../../common/platform-words.js';
import { getApi } from '../base/api.js';
import { copyToClipboard } from '../base/clipboard.js';
import { showContextMenu } from '../base/context-menu.js';
import { type Disposable, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import type { PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';

/**
 * Looks up the active agent's view on each right-click, so one listener on the host serves
 * whichever agent is shown. The menu entries keep the terminal found at that moment, and disposing
 * the result stops the listening.
 */
export function mountTerminalMenu(context: PageContext): Disposable {
  return listen(byId('terminal-host'), 'contextmenu', (event) => {
    const agentId = context.store.get().activeAgentId;
    const view = agentId ? context.state.get().terminalViewsByAgent.get(agentId) : undefined;
    // Returning before `preventDefault` leaves the event's default action alone while no terminal
    // is mounted.
    if (!view?.mounted) return;
    event.preventDefault();
    const { terminal } = view;
    const pasteKeys = `${platformWords(getApi()?.platform).commandKey}+Shift+V`;
    showContextMenu(event.clientX, event.clientY, [
      {
        label: 'Copy',
        disabled: !terminal.hasSelection(),
        run: () => void copyToClipboard(terminal.getSelection()).catch(() => showToast('Could not copy the selection.')),
      },
      {
        label: 'Paste',
        run: () => {
          // A missing clipboard API becomes a rejection, so it ends in the same toast as a refused
          // read.
          const read = navigator.clipboard?.readText() ?? Promise.reject(new Error('No clipboard'));
          read.then(
            (text) => {
              // xterm.js hands pasted text to its `onData` listeners, so it travels the same way
              // as typed input.
              if (text) terminal.paste(text);
              terminal.focus();
            },
            () => showToast(`Could not read the clipboard. Paste with ${pasteKeys} instead.`),
          );
        },
      },
      'divider',
      { label: 'Select All', run: () => terminal.selectAll() },
      {
        label: 'Clear',
        run: () => {
          // Empties only the widget's buffer, keeping the prompt line; the session is sent
          // nothing.
          terminal.clear();
          terminal.focus();
        },
      },
    ]);
  });
}
