/** The Tools panel's elements: the panel under the terminal, which moves the pane's content into a column, and its header button. */
import { esc } from '../base/html.js';
import { setCompactLabel } from '../base/icons.js';
import { FOOTNOTE } from './trace-labels.js';

export function createTracesElements(pane: HTMLElement, mount: HTMLElement) {
  const column = document.createElement('div');
  column.className = 'traces-terminal-column';
  // The spread takes a fixed array from the live childNodes list before anything moves. Appending
  // moves the existing nodes instead of cloning them, so their listeners and state survive.
  column.append(...pane.childNodes);
  pane.classList.add('has-traces-panel');

  const panel = document.createElement('section');
  panel.className = 'traces-panel';
  // Starts hidden, in step with the toggle's aria-expanded "false" and the panel code's initial
  // closed state; setOpen later changes them together.
  panel.hidden = true;
  panel.setAttribute('aria-label', 'Tool activity');
  // The session list is left empty for renderSessions to fill. The filter values "all" and
  // "failed" are what the panel code sets and compares, so they must change together.
  panel.innerHTML = `<header class="traces-header">
  <h2 class="traces-title">Tool activity</h2>
  <div class="traces-controls">
    <select class="session-select traces-session" aria-label="Trace conversation"></select>
    <select class="session-select traces-filter" aria-label="Filter tool calls"><option value="all">All tools</option><option value="failed">Failed tools</option></select>
    <button type="button" class="btn btn-small traces-clear">Clear conversation traces</button>
    <button type="button" class="btn btn-small btn-quiet traces-close">Close</button>
  </div>
</header>
<p class="traces-status" aria-live="polite"></p>
<div class="traces-calls"></div>
<p class="traces-footnote">${esc(FOOTNOTE)}</p>`;
  // Must come after the pane's children were moved: if the column were already in the pane, it
  // would be asked to append itself, which the DOM rejects.
  pane.append(column, panel);

  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.className = 'btn btn-quiet traces-toggle header-compact';
  setCompactLabel(toggle, 'wrench', 'Tools');
  toggle.title = 'Tool calls recorded for this session';
  toggle.setAttribute('aria-expanded', 'false');
  mount.append(toggle);

  // The non-null assertions hold only while these class names match the markup above; renaming one
  // there needs the same change here.
  const sessionSelect = panel.querySelector<HTMLSelectElement>('.traces-session')!;
  const filterSelect = panel.querySelector<HTMLSelectElement>('.traces-filter')!;
  const clearButton = panel.querySelector<HTMLButtonElement>('.traces-clear')!;
  const statusLine = panel.querySelector<HTMLElement>('.traces-status')!;
  const callList = panel.querySelector<HTMLElement>('.traces-calls')!;

  return { panel, toggle, sessionSelect, filterSelect, clearButton, statusLine, callList };
}
