/** The tree's name field: a new file or folder in place, or a rename of an entry, checked as it is typed. */
import { errorMessage } from '../base/api.js';
import { agentById, type PageContext } from '../base/state.js';
import type { Editor } from '../editor/editor.js';
import type { WorkspaceTab } from '../workspace-base/layout.js';
import type { WorkspaceEntry } from '../workspace-base/types.js';
import { entryByPath, type ExplorerState, filesApi, type InlineEntry } from '../workspace-base/workspace-state.js';
import type { EntryChanges } from './entry-changes.js';
import { absolutePath, afterRename, NAME_FIELD_DONE, openingNameField, showsListingOf } from './explorer-logic.js';
import { joinRelative, nameFieldError, type NameFieldMode, renameSelection } from '../workspace-base/tree.js';
import { drawTree, treeHost } from './tree-view.js';

export interface NameFieldInputs {
  context: PageContext;
  explorer: ExplorerState;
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
    if (!agent || !showsListingOf(explorer, agent.id) || explorer.inlineEntry?.busy) return;
    const opening = openingNameField(mode, options, agent, entryByPath(explorer, explorer.selection));
    if (!opening) return;
    for (const folder of opening.expand) explorer.expanded.add(folder);
    explorer.selection = opening.selection;
    explorer.inlineEntry = opening.field;
    if (explorer.tab !== 'files') switchTab('files');
    drawTree(context, explorer);
    const input = treeHost()?.querySelector<HTMLInputElement>('#name-field-input');
    if (!input) return;
    input.focus();
    const target = opening.field.target;
    if (target) input.setSelectionRange(...renameSelection(target));
    input.scrollIntoView({ block: 'nearest' });
  }

  function showFieldError(field: InlineEntry): void {
    const host = treeHost();
    const line = host?.querySelector('.name-field-error');
    if (line) line.textContent = field.error;
    host?.querySelector('#name-field-input')?.setAttribute('aria-invalid', String(!!field.error));
  }

  /** Takes what was typed and shows its error at once. */
  function typeIntoNameField(value: string): void {
    const field = explorer.inlineEntry;
    if (!field) return;
    field.value = value;
    field.error = nameFieldError(field.value, { entries: explorer.listing, parent: field.parent, target: field.target });
    showFieldError(field);
  }

  function closeNameField(): void {
    explorer.inlineEntry = null;
    drawTree(context, explorer);
  }

  function cancelNameField(): void {
    if (!explorer.inlineEntry || explorer.inlineEntry.busy) return;
    closeNameField();
  }

  async function confirmNameField(): Promise<void> {
    const field = explorer.inlineEntry;
    const agent = agentById(store.get().activeAgentId, store.get());
    if (!field || field.busy || !agent || field.agentId !== agent.id) return;
    field.error = nameFieldError(field.value, { entries: explorer.listing, parent: field.parent, target: field.target });
    if (field.error) {
      showFieldError(field);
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
      if (!(await checkBeforeChange(target))) return;
    }
    field.busy = true;
    drawTree(context, explorer);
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
      field.busy = false;
      field.error = errorMessage(error);
      drawTree(context, explorer);
      return;
    }
    explorer.inlineEntry = null;
    let openAfter: string | null = field.mode === 'file' ? createdPath : null;
    if (field.mode === 'rename' && target) {
      const selected = entryByPath(explorer, explorer.selection);
      const outcome = afterRename(target, createdPath, selected ? { path: selected.path, kind: selected.kind } : null);
      followMove(agent, target, createdPath, relativePath);
      await followStarter(agent, target, relativePath, 'Renamed, but starter context could not be updated: ');
      openAfter = outcome.openAfter;
      if (outcome.unselect) {
        explorer.selection = null;
        if (!activeDocument()) clearPreview();
      }
    }
    await reloadAfterChange(agent, createdPath, relativePath, {
      openAfter,
      expandResult: field.mode === 'folder' || target?.kind === 'directory',
      toast: NAME_FIELD_DONE[field.mode],
    });
  }


  return { openNameField, typeIntoNameField, cancelNameField, confirmNameField };
}
