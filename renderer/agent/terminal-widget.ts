/** The terminal widget of one agent; a chunk of its own, loaded when the page first needs a terminal. */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { DisposableStore } from '../base/disposables.js';
import type { TerminalView } from '../base/state.js';
import { createHiddenOutput } from '../base/hidden-output.js';
import { createOutputWriter, stripFocusReportBytes, stripFocusReports, TERMINAL_FONT_FAMILY, TERMINAL_SCROLLBACK_LINES, TERMINAL_THEME } from './terminal-view.js';

export function createTerminalWidget(background: string, onInput: (text: string) => void): TerminalView {
  const terminal = new Terminal({
    cursorBlink: true,
    cursorStyle: 'bar',
    cursorInactiveStyle: 'bar',
    convertEol: true,
    fontSize: 14,
    lineHeight: 1.5,
    minimumContrastRatio: 4.5,
    fontFamily: TERMINAL_FONT_FAMILY,
    scrollback: TERMINAL_SCROLLBACK_LINES,
    theme: { ...TERMINAL_THEME, background },
  });
  const owned = new DisposableStore();
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  owned.add(
    terminal.onData((text) => {
      const filtered = stripFocusReports(text);
      if (filtered) onInput(filtered);
    }),
  );
  const writer = owned.add(createOutputWriter(terminal));
  // Last in, disposed last: the terminal takes its loaded addon with it.
  owned.add(terminal);
  return {
    terminal,
    fit,
    mounted: false,
    filter: stripFocusReportBytes,
    write: writer.write,
    hidden: createHiddenOutput(),
    dispose: () => owned.dispose(),
  };
}

