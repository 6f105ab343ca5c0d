/** The tree's name field: a new file or folder in place, or a rename of an entry, checked as it is typed. */
import { errorMessage } from '../base/api.js';
import { agentById, type PageContext } from '../base/state.js';
import type { Editor } from '../editor/editor.js';
import type { WorkspaceTab } from '../workspace-base/layout.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import { entryByPath, type ExplorerStore, filesApi, type InlineEntry } from '../workspace-base/workspace-state.js';
import { all, changeField, closeField, openField, select } from '../workspace-base/explorer-updates.js';
import type { EntryChanges } from './entry-changes.js';
import { absolutePath, afterRename, NAME_FIELD_DONE, openingNameField, showsListingOf } from './explorer-logic.js';
import { joinRelative, nameFieldError, type NameFieldMode, renameSelection } from '../workspace-base/tree.js';
import { treeHost } from './tree-view.js';

/**
 * Runs the tree's inline name entry from opening to the finished file operation. The field lives
 * in the explorer's store as `inlineEntry`: opening, typing, cancelling and confirming read and
 * change it there, and the tree redraws from those updates. Typed text and its error are the
 * exception, as the tree does not redraw for them, so the error is also written into the drawn
 * row. Confirming checks the name again, calls the file API, and hands the field's closing to the
 * reload together with the other state changes. While `busy` is set, opening, cancelling and
 * confirming do nothing.
 */
export interface NameFieldInputs {
  context: PageContext;
  explorer: ExplorerStore;
  editor: Pick<Editor, 'activeDocument' | 'clearPreview'>;
  changes: EntryChanges;
  switchTab(tab: WorkspaceTab): void;
}

export type NameField = ReturnType<typeof createNameField>;

export function createNameField({ context, explorer, editor, changes, switchTab }: NameFieldInputs) {
  const { store } = context;
  const { activeDocument, clearPreview } = editor;
  const { checkBeforeChange, followMove, followStarter, reloadAfterChange } = changes;

  function openNameField(mode: NameFieldMode, options: { folder?: string; target?: WorkspaceEntry | null } = {}): void {
    const agent = agentById(store.get().activeAgentId, store.get());
    const state = explorer.get();
    // An idle field may be replaced by a new one, but a busy one may not: the running operation
    // still has to write its failure into it.
    if (!agent || !showsListingOf(state, agent.id) || state.inlineEntry?.busy) return;
    const opening = openingNameField(mode, options, agent, entryByPath(state, state.selection));
    if (!opening) return;
    if (state.tab !== 'files') switchTab('files');
    // The lookup below counts on this update having already redrawn the tree with the field in it;
    // without an input, focus stays where it is.
    explorer.update(openField(opening.field, opening.selection, opening.expand));
    const input = treeHost()?.querySelector<HTMLInputElement>('#name-field-input');
    if (!input) return;
    input.focus();
    const target = opening.field.target;
    if (target) input.setSelectionRange(...renameSelection(target));
    input.scrollIntoView({ block: 'nearest' });
  }

  // Writes into the existing row instead of redrawing, which keeps the caret in place. An empty
  // error clears the line and sets `aria-invalid` to false.
  function showFieldError(field: Pick<InlineEntry, 'error'>): void {
    const host = treeHost();
    const line = host?.querySelector('.name-field-error');
    if (line) line.textContent = field.error;
    host?.querySelector('#name-field-input')?.setAttribute('aria-invalid', String(!!field.error));
  }

  /** Takes what was typed and shows its error at once. */
  function typeIntoNameField(value: string): void {
    const { inlineEntry: field, listing } = explorer.get();
    if (!field) return;
    const error = nameFieldError(value, { entries: listing, parent: field.parent, target: field.target });
    // The store gets the text too, so that a redraw for another reason, such as a new listing,
    // draws what was typed so far.
    explorer.update(changeField({ value, error }));
    showFieldError({ error });
  }

  function closeNameField(): void {
    explorer.update(closeField);
  }

  function cancelNameField(): void {
    const field = explorer.get().inlineEntry;
    if (!field || field.busy) return;
    closeNameField();
  }

  async function confirmNameField(): Promise<void> {
    const { inlineEntry: field, listing } = explorer.get();
    const agent = agentById(store.get().activeAgentId, store.get());
    // The field must belong to the active agent, or the name would be applied in another agent's
    // folder. The `busy` test keeps a second Enter from starting the operation twice.
    if (!field || field.busy || !agent || field.agentId !== agent.id) return;
    // Checked again because the listing may have changed since the last key, and a field confirmed
    // untouched has not been checked by typing at all.
    const error = nameFieldError(field.value, { entries: listing, parent: field.parent, target: field.target });
    explorer.update(changeField({ error }));
    if (error) {
      showFieldError({ error });
      return;
    }
    const name = field.value.trim();
    const relativePath = joinRelative(field.parent, name);
    const target = field.target;
    if (field.mode === 'rename' && target) {
      if (relativePath === target.relativePath) {
        closeNameField();
        return;
      }
      // Asked before `busy` is set, so a refusal leaves the field open and usable with its text.
      if (!(await checkBeforeChange(target))) return;
    }
    explorer.update(changeField({ busy: true }));
    let createdPath: string;
    try {
      const answer =
        field.mode === 'rename' && target
          ? await filesApi().move(agent.path, target.path, relativePath)
          : field.mode === 'folder'
            ? await filesApi().createFolder(agent.path, relativePath)
            : await filesApi().createFile(agent.path, relativePath, '');
      createdPath = answer?.path || absolutePath(agent.path, relativePath);
    } catch (error) {
      // The field stays open with the typed name. Clearing `busy` makes the tree redraw, and that
      // redraw also shows the error.
      explorer.update(changeField({ busy: false, error: errorMessage(error) }));
      return;
    }
    // The field, the expanded folders and the selection change with the new listing, in one redraw.
    const before = [closeField];
    // A new file is opened after the reload and a new folder opens nothing; for a rename,
    // `afterRename` decides below.
    let openAfter: string | null = field.mode === 'file' ? createdPath : null;
    if (field.mode === 'rename' && target) {
      // Read anew, since the selection may have moved while the file operation was awaited.
      const state = explorer.get();
      const selected = entryByPath(state, state.selection);
      const outcome = afterRename(target, createdPath, selected ? { path: selected.path, kind: selected.kind } : null);
      before.push(followMove(agent, target, createdPath, relativePath));
      await followStarter(agent, target, relativePath, 'Renamed, but starter context could not be updated: ');
      openAfter = outcome.openAfter;
      if (outcome.unselect) {
        before.push(select(null));
        if (!activeDocument()) clearPreview();
      }
    }
    await reloadAfterChange(agent, createdPath, relativePath, {
      before: all(...before),
      openAfter,
      expandResult: field.mode === 'folder' || target?.kind === 'directory',
      toast: NAME_FIELD_DONE[field.mode],
    });
  }


  return { openNameField, typeIntoNameField, cancelNameField, confirmNameField };
}
