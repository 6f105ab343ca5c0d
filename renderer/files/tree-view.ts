/** Draws the explorer's tree of the active agent's folder, its name field row included, keeping focus across redraws. */
import { isCurrentStarterFile } from '../agent/starter.js';
import { byId } from '../base/dom.js';
import { html, type SafeHtml, setHtml } from '../base/html.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import type { Disposable } from '../base/disposables.js';
import { closeField } from '../workspace-base/explorer-updates.js';
import type { ExplorerState, ExplorerStore, InlineEntry } from '../workspace-base/workspace-state.js';
import { entryIconName, folderLabel, foldersWithEntries, type NameFieldMode, pixelIndent, visibleTreeEntries } from '../workspace-base/tree.js';
import { wsIcon as icon } from '../workspace-base/workspace-icons.js';

/**
 * Turns the explorer's state and the active agent into the tree's markup, replacing the host's
 * whole content on each draw. The subscription made by `mountTree` compares only the parts of the
 * state that call for a redraw, then runs `drawTree`. A draw first settles whose listing and name
 * field apply, then builds the rows in order with the field among them. Because the old elements
 * are thrown away, focus is recorded before the markup is set and found again afterwards by key or
 * by the field's id.
 */
const FIELD_TEXTS: Record<NameFieldMode, { label: string; placeholder: string }> = {
  file: { label: 'New file name', placeholder: 'File name' },
  folder: { label: 'New folder name', placeholder: 'Folder name' },
  rename: { label: 'Rename item', placeholder: 'Name' },
};

/**
 * Looked up on each call and not kept, so callers must handle null when the tree is not in the
 * page.
 */
export function treeHost(): HTMLElement | null {
  return byId('file-tree');
}

/**
 * What the tree draws of the explorer's state. Not the dragged entry (its row is marked in place:
 * a redraw would end the drag), nor the name field's text and error as they are typed (the field
 * shows them itself, and a redraw per key would move the caret's surroundings).
 */
function drawnPart(s: ExplorerState): unknown[] {
  const field = s.inlineEntry;
  // `busy` is listed so that locking and unlocking the field redraws its disabled controls. State
  // that is drawn but left out here stays stale until a listed part changes.
  return [s.listing, s.listingAgentId, s.loaded, s.selection, s.expanded, field?.agentId, field?.mode, field?.parent, field?.target, field?.busy];
}

/** The tree redraws whenever what it draws of the explorer's state changed. */
export function mountTree(context: PageContext, explorer: ExplorerStore): Disposable {
  return explorer.subscribe(() => drawTree(context, explorer), drawnPart);
}

/**
 * Draws the tree from the explorer's state and the page's. Called by hand only where what changed
 * lives outside the explorer's store (the active agent, the starter file, the documents).
 */
export function drawTree(context: PageContext, store: ExplorerStore): void {
  const page = context.store.get();
  const host = treeHost();
  const agent = agentById(page.activeAgentId, page);
  if (!host || !agent) return;
  const explorer = store.get();
  // Until the active agent's own listing is loaded, the host keeps what it already shows.
  if (explorer.listingAgentId !== agent.id || !explorer.loaded) return;
  const field = explorer.inlineEntry?.agentId === agent.id ? explorer.inlineEntry : null;
  if (explorer.inlineEntry && !field) {
    // Another agent's field is dropped; the tree redraws from that update.
    store.update(closeField);
    // Going on would draw from `explorer`, which was read before the update and still holds the
    // dropped field.
    return;
  }
  // Must come before `setHtml`, which removes the focused element and its caret with it.
  const focus = captureFocus(host);
  const shown = visibleTreeEntries(explorer.listing, explorer.expanded);
  const parents = foldersWithEntries(explorer.listing);
  const name = folderLabel(agent.path);
  const rows: SafeHtml[] = [];
  // The workspace root is not among the entries, so a field whose parent is the root goes first,
  // at depth 0.
  if (field && field.mode !== 'rename' && field.parent === '') rows.push(nameFieldMarkup(field, 0));
  for (const entry of shown) {
    // A rename takes the place of the entry's row at the same depth, so the old name is not shown
    // beside the field.
    if (field?.mode === 'rename' && field.target?.path === entry.path) {
      rows.push(nameFieldMarkup(field, entry.depth));
      continue;
    }
    rows.push(rowMarkup(context, explorer, agent, entry, parents.has(entry.relativePath)));
    // A new entry's field sits directly under its folder and one level deeper: for a folder at
    // depth 1 it is drawn at depth 2. If the folder's own row is not visible, no field is drawn,
    // so its ancestors have to be expanded.
    if (field && field.mode !== 'rename' && entry.kind === 'directory' && field.parent === entry.relativePath) {
      rows.push(nameFieldMarkup(field, entry.depth + 1));
    }
  }
  const empty = explorer.listing.length === 0 && !field;
  setHtml(
    host,
    html`<div class="tree-root-row${explorer.selection ? '' : ' is-selected'}" data-row="root" tabindex="0" title="${agent.path}" data-focus-key="root">
        <span class="tree-root-label">Workspace · ${name}</span>
        <button type="button" class="icon-btn tree-terminal" data-action="root-terminal" title="Open Terminal in ${name}" aria-label="Open Terminal in ${name}">
          ${icon('square-terminal')}
        </button>
      </div>
      ${rows}
      ${empty && html`<div class="tree-message">No files found</div>`}`,
  );

  restoreFocus(host, focus);
}

function rowMarkup(context: PageContext, explorer: ExplorerState, agent: AgentInfo, entry: WorkspaceEntry, hasEntries: boolean): SafeHtml {
  const folder = entry.kind === 'directory';
  // Expansion and selection go by `path`, while the caller's set of folders with entries goes by
  // `relativePath`; mixing the two would match nothing.
  const expanded = folder && explorer.expanded.has(entry.path);
  const starter = !folder && isCurrentStarterFile(context, entry, agent.id);
  const selected = explorer.selection === entry.path;
  // A file gets an empty spacer in the chevron's place, a folder with entries an arrow for its
  // state, and a folder without entries a dash.
  const chevron = !folder ? html`<span class="tree-chevron"></span>` : hasEntries ? icon(expanded ? 'chevron-down' : 'chevron-right', 'tree-chevron') : html`<span class="tree-chevron is-dash">–</span>`;
  const classes = ['tree-row', selected && 'is-selected', starter && 'is-starter', explorer.dragged?.path === entry.path && 'is-dragged']
    .filter(Boolean)
    .join(' ');
  // Only the selected entry is in the tab order, beside the root row; the others take focus from
  // code or a click. Symlinks cannot be dragged, and nothing can while a name field is open.
  return html`<div class="${classes}" role="treeitem" data-path="${entry.path}" data-focus-key="row:${entry.path}" tabindex="${selected ? '0' : '-1'}"
    style="padding-left:${pixelIndent(entry.depth)}px" ${folder ? html`aria-expanded="${String(expanded)}"` : ''}
    ${!entry.isSymlink && !explorer.inlineEntry ? html`draggable="true"` : ''} title="${entry.relativePath}">
    ${chevron}${icon(entryIconName(entry), 'tree-icon')}
    <span class="tree-name">${entry.name}</span>${entry.isSymlink && html`<span class="tree-link">-&gt;</span>`}
    ${starter && html`<span class="tree-starter" title="Starter context">${icon('bookmark')}</span>`}
    ${!folder && html`<span class="tree-size">${entry.sizeLabel}</span>`}
  </div>`;
}

/**
 * Text, error and lock all come from the store, so a field drawn anew in the middle of typing
 * loses only focus and caret, which `restoreFocus` puts back.
 */
function nameFieldMarkup(field: InlineEntry, depth: number): SafeHtml {
  const texts = FIELD_TEXTS[field.mode];
  return html`<div class="name-field" style="padding-left:${pixelIndent(depth)}px" data-name-field>
    <label class="name-field-label" for="name-field-input">${texts.label}</label>
    <div class="name-field-row">
      <input id="name-field-input" class="text-input name-field-input" type="text" autocomplete="off" spellcheck="false"
        placeholder="${texts.placeholder}" value="${field.value}" aria-invalid="${String(!!field.error)}" ${field.busy ? 'disabled' : ''} />
      <button type="button" class="icon-btn name-field-confirm" data-action="confirm-name" title="Confirm (Enter)" aria-label="Confirm (Enter)" ${field.busy ? 'disabled' : ''}>✓</button>
      <button type="button" class="icon-btn name-field-cancel" data-action="cancel-name" title="Cancel (Escape)" aria-label="Cancel (Escape)" ${field.busy ? 'disabled' : ''}>×</button>
    </div>
    <div class="name-field-error" role="alert">${field.error}</div>
    <div class="name-field-hint">Enter to confirm · Esc to cancel</div>
  </div>`;
}

/**
 * At most one of the two is set; neither is when focus was outside the tree.
 */
interface FocusMark {
  key?: string;
  field?: { start: number | null; end: number | null };
}

function captureFocus(host: HTMLElement): FocusMark {
  const active = document.activeElement;
  // An empty mark makes the restore do nothing, so a redraw does not pull focus from the editor or
  // another pane.
  if (!(active instanceof HTMLElement) || !host.contains(active)) return {};
  if (active instanceof HTMLInputElement && active.id === 'name-field-input') {
    return { field: { start: active.selectionStart, end: active.selectionEnd } };
  }
  // A control inside a keyed row counts as that row: focus on the root's terminal button comes
  // back on the root row.
  return { key: active.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey };
}

function restoreFocus(host: HTMLElement, mark: FocusMark): void {
  if (mark.field) {
    const input = host.querySelector<HTMLInputElement>('#name-field-input');
    // If the field closed with this redraw there is no input, and focus is not moved elsewhere.
    input?.focus({ preventScroll: true });
    input?.setSelectionRange(mark.field.start, mark.field.end);
    return;
  }
  if (!mark.key) return;
  // Keys are compared as plain strings because they contain paths, and a quote or backslash in a
  // path would break a selector built from it.
  const next = Array.from(host.querySelectorAll<HTMLElement>('[data-focus-key]')).find((element) => element.dataset.focusKey === mark.key);
  next?.focus({ preventScroll: true });
}

/**
 * Does nothing when the path has no row, as for an entry inside a collapsed folder.
 */
export function scrollRowIntoView(path: string): void {
  const row = Array.from(treeHost()?.querySelectorAll<HTMLElement>('.tree-row') ?? []).find((element) => element.dataset.path === path);
  row?.scrollIntoView({ block: 'nearest' });
}
