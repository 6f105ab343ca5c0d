/**
 * Reading, saving and editing the runtime files in the schedule view's editor: a save sends the
 * size and time the file had when read, so that a change the coding tool made meanwhile is not
 * overwritten.
 */
import { api, errorMessage } from '../base/api.js';
import { confirmInPage } from '../base/confirm.js';
import { byId } from '../base/dom.js';
import { agentById, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo } from '../base/types.js';
import { DEFAULT_ROUTER_CONTENT, runtimeKey, tasksJsonError } from './runtime-logic.js';
import { cancelEdits, editText, finishLoading, holdsFile, replaceText, type RuntimeEditorState, startLoading, takeSaved } from './runtime-editor.js';

export interface RuntimeFilesInputs {
  context: PageContext;
  /** The editor's state, which the panel draws. */
  editor: RuntimeEditorState;
  redrawPanel(): void;
  /** Asks for the runtime status again after a save, without redrawing the view. */
  refreshStatus(agent: AgentInfo): Promise<unknown>;
}

export function createRuntimeFiles({ context, editor, redrawPanel, refreshStatus }: RuntimeFilesInputs) {
  const { store } = context;
  /** Each file's size and time as last read or saved. */
  const runtimeFileMetaByKey = new Map<string, { size?: number; modifiedMs?: number }>();
  let saving = false;

  async function loadRuntimeFile(agent: AgentInfo, file: string): Promise<void> {
    if (file === 'runs') return;
    startLoading(editor, agent.id, file);
    redrawPanel();
    try {
      const answer = await api().scheduledState.read(agent.id, agent.path, file);
      if (!holdsFile(editor, agent.id, file)) return;
      finishLoading(editor, { content: typeof answer?.content === 'string' ? answer.content : '' });
      runtimeFileMetaByKey.set(runtimeKey(agent.id, file), { size: answer?.size, modifiedMs: answer?.modifiedMs });
    } catch (error) {
      if (!holdsFile(editor, agent.id, file)) return;
      finishLoading(editor, { failure: `[failed to read ${file} - ${errorMessage(error)}]` });
    }
    redrawPanel();
  }

  async function saveRuntimeEditor(): Promise<void> {
    const agent = agentById(editor.agentId, store.get());
    const file = editor.file;
    const area = byId<HTMLTextAreaElement>('runtime-editor');
    if (!agent || !file || !area || !editor.dirty || saving) return;
    const text = area.value;
    if (file === 'tasks.json') {
      const error = tasksJsonError(text);
      if (error !== null) {
        showToast(`Tasks JSON is invalid: ${error}`);
        return;
      }
    }
    const button = byId('runtime-state-body')?.querySelector<HTMLButtonElement>('[data-runtime-action="save"]');
    if (button) button.disabled = true;
    saving = true;
    try {
      const expected = runtimeFileMetaByKey.get(runtimeKey(agent.id, file)) ?? {};
      const answer = await api().scheduledState.save(agent.id, agent.path, file, text, expected);
      if (answer?.ok === false && answer.reason === 'modified') {
        showToast(answer.content || 'Runtime file changed on disk. Reload before saving.');
        return;
      }
      if (holdsFile(editor, agent.id, file)) {
        takeSaved(editor, text, typeof answer?.content === 'string' ? answer.content : undefined, byId<HTMLTextAreaElement>('runtime-editor')?.value);
      }
      runtimeFileMetaByKey.set(runtimeKey(agent.id, file), { size: answer?.size, modifiedMs: answer?.modifiedMs });
      await refreshStatus(agent);
      redrawPanel();
      showToast('Runtime state saved');
    } catch (error) {
      showToast(`Save failed: ${errorMessage(error)}`);
    } finally {
      saving = false;
      const current = byId('runtime-state-body')?.querySelector<HTMLButtonElement>('[data-runtime-action="save"]');
      if (current) current.disabled = false;
    }
  }

  return { load: loadRuntimeFile, save: saveRuntimeEditor };
}

/** Editing in the section's text area: the unsaved-edit buttons, the JSON check, cancel and reset. */
export function createRuntimeEditing(editor: RuntimeEditorState) {
  function updateEditorButtons(): void {
    const body = byId('runtime-state-body');
    if (!body) return;
    for (const element of Array.from(body.querySelectorAll<HTMLElement>('[data-runtime="unsaved"], [data-runtime-action="cancel"], [data-runtime-action="save"]'))) {
      element.hidden = !editor.dirty;
    }
  }

  /** Shows the parser's message under tasks.json while its text does not parse. */
  function updateJsonError(text: string): void {
    const line = byId('runtime-state-body')?.querySelector<HTMLElement>('[data-runtime="json-error"]');
    if (!line) return;
    const error = editor.file === 'tasks.json' ? tasksJsonError(text) : null;
    line.hidden = error === null;
    line.textContent = error ?? '';
  }

  function cancelRuntimeEdit(): void {
    const area = byId<HTMLTextAreaElement>('runtime-editor');
    if (area) area.value = editor.content;
    cancelEdits(editor);
    updateJsonError(editor.content);
    updateEditorButtons();
  }

  async function resetRuntimeRouter(): Promise<void> {
    if (editor.file !== 'router.md') return;
    if (!(await confirmInPage('Reset router.md to the Corvane default?', { confirmLabel: 'Reset' }))) return;
    const area = byId<HTMLTextAreaElement>('runtime-editor');
    if (!area || editor.file !== 'router.md') return;
    area.value = DEFAULT_ROUTER_CONTENT;
    replaceText(editor, DEFAULT_ROUTER_CONTENT);
    updateEditorButtons();
  }

  function onEditorInput(area: HTMLTextAreaElement): void {
    if (!editText(editor, area.value, area.readOnly)) return;
    updateJsonError(area.value);
    updateEditorButtons();
  }

  return { updateEditorButtons, updateJsonError, cancelRuntimeEdit, resetRuntimeRouter, onEditorInput };
}
