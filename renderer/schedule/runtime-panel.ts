/**
 * The "Runtime State" section of the schedule view: the stateful runtime files of the shown
 * schedule, with in-place editing guarded against changes the coding tool made meanwhile.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { api, errorMessage } from '../base/api.js';
import { confirmInPage } from '../base/confirm.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { agentById, type PageContext } from '../base/state.js';
import type { AgentInfo } from '../base/types.js';
import type { ScheduleFields } from '../base/schedule-labels.js';
import {
  isRuntimeTab,
  RUNTIME_TABS,
  type RuntimeTab,
  runtimeStatusLine,
  type ScheduleStateStatus,
} from './runtime-logic.js';
import {
  emptyRuntimeEditor,
  holdsFile,
  resetRuntimeEditor,
} from './runtime-editor.js';
import { fileTabMarkup, runsTabMarkup } from './runtime-markup.js';
import { createRuntimeEditing, createRuntimeFiles } from './runtime-files.js';

const DISCARD_QUESTION = 'The current runtime file has unsaved edits. Discard them and continue?';

export interface RuntimePanel extends Disposable {
  /** The runtime editor holds unsaved edits. */
  isDirty(): boolean;
  reset(): void;
  /** Answers true when there are no unsaved edits or the user lets them go. */
  confirmDiscard(): Promise<boolean>;
  setStatus(agentId: string, status: unknown): void;
  refreshStatus(agent: AgentInfo, redraw?: boolean): Promise<ScheduleStateStatus | undefined>;
  /** Draws the section; a redraw keeps the text, focus and selection of the editor. */
  render(agent: AgentInfo | null, schedule: ScheduleFields | null): void;
  /** Takes the clicks and edits inside the section body. */
  mount(): void;
}

export interface RuntimePanelOptions {
  context: PageContext;
  /** Redraws the schedule view of the agent after its runtime status arrived. */
  redrawScheduleView(agentId: string): void;
}

export function createRuntimePanel(options: RuntimePanelOptions): RuntimePanel {
  const disposables = new DisposableStore();
  const { context } = options;
  const { store } = context;
  const scheduledStateStatusByAgent = new Map<string, ScheduleStateStatus>();
  /** Survives switching agents and resetting the editor. */
  let activeRuntimeTab: RuntimeTab = 'router.md';
  const editor = emptyRuntimeEditor();
  const statusRequests = new Set<string>();
  const files = createRuntimeFiles({
    context,
    editor,
    redrawPanel: () => redrawPanel(),
    refreshStatus: (agent) => refreshScheduledStateStatus(agent, false),
  });
  const loadRuntimeFile = files.load;
  const saveRuntimeEditor = files.save;
  const { updateEditorButtons, updateJsonError, cancelRuntimeEdit, resetRuntimeRouter, onEditorInput } = createRuntimeEditing(editor);

  function resetRuntimeEditorState(): void {
    resetRuntimeEditor(editor);
  }

  /** Answers true when there are no unsaved edits or the user lets them go. */
  async function confirmRuntimeDiscardIfDirty(): Promise<boolean> {
    if (!editor.dirty) return true;
    return confirmInPage(DISCARD_QUESTION, { confirmLabel: 'Discard' });
  }

  function setScheduledStateStatus(agentId: string, status: unknown): void {
    if (status && typeof status === 'object') scheduledStateStatusByAgent.set(agentId, status as ScheduleStateStatus);
  }

  async function refreshScheduledStateStatus(agent: AgentInfo, redraw = true): Promise<ScheduleStateStatus | undefined> {
    let answer: ScheduleStateStatus | undefined;
    try {
      answer = await api().scheduledState.status(agent.id, agent.path);
      setScheduledStateStatus(agent.id, answer);
    } catch (error) {
      scheduledStateStatusByAgent.set(agent.id, { exists: false, error: errorMessage(error), warnings: [] });
    }
    if (redraw && store.get().activeScheduleAgentId === agent.id) options.redrawScheduleView(agent.id);
    return answer;
  }

  function shownAgent(): AgentInfo | undefined {
    return agentById(store.get().activeScheduleAgentId, store.get());
  }

  function redrawPanel(): void {
    const agent = shownAgent();
    renderRuntimeStatePanel(agent ?? null, (agent && (store.get().cronSchedulesByAgent.get(agent.id) as ScheduleFields | undefined)) ?? null);
  }

  /** Draws the section; a redraw keeps the text, focus and selection of the editor. */
  function renderRuntimeStatePanel(agent: AgentInfo | null, schedule: ScheduleFields | null): void {
    const summary = byId('runtime-state-summary');
    const body = byId('runtime-state-body');
    if (!summary || !body) return;
    if (!agent || !schedule) {
      summary.textContent = '';
      setHtml(body, html`<p class="runtime-empty empty-note">No schedule selected.</p>`);
      return;
    }
    if (!schedule.statefulRuntimeEnabled) {
      summary.textContent = 'Off';
      resetRuntimeEditorState();
      setHtml(
        body,
        html`<p class="runtime-empty empty-note runtime-off">${icon('toggle-left')}<span>Stateful runtime is disabled. Enable it in Edit Schedule to create Corvane runtime files for this schedule.</span></p>`,
      );
      refreshIcons(body);
      return;
    }
    const status = scheduledStateStatusByAgent.get(agent.id);
    if (!status) {
      summary.textContent = 'Loading...';
      setHtml(body, html`<p class="runtime-empty empty-note">Loading runtime state...</p>`);
      if (!statusRequests.has(agent.id)) {
        statusRequests.add(agent.id);
        void refreshScheduledStateStatus(agent).finally(() => statusRequests.delete(agent.id));
      }
      return;
    }
    if (status.error) {
      summary.textContent = 'Unavailable';
      setHtml(body, html`<p class="runtime-error">${status.error}</p>`);
      return;
    }
    summary.textContent = runtimeStatusLine(status);
    if (!isRuntimeTab(activeRuntimeTab)) activeRuntimeTab = 'router.md';
    const tab = activeRuntimeTab;
    if (tab !== 'runs' && !holdsFile(editor, agent.id, tab)) {
      void loadRuntimeFile(agent, tab);
      return;
    }
    const previous = byId<HTMLTextAreaElement>('runtime-editor');
    const focused = !!previous && document.activeElement === previous;
    const selection = previous ? [previous.selectionStart, previous.selectionEnd, previous.scrollTop] : null;
    const warnings = status.warnings ?? [];
    setHtml(
      body,
      html`${warnings.length > 0 && html`<p class="runtime-warnings">${icon('triangle-alert')}<span>${warnings.join(' · ')}</span></p>`}
        <div class="runtime-tabs" role="tablist">
          ${RUNTIME_TABS.map(
            ({ file, label }) =>
              html`<button type="button" role="tab" class="runtime-tab${file === tab ? ' is-active' : ''}" aria-selected="${String(file === tab)}"
                data-runtime-tab="${file}">${label}</button>`,
          )}
        </div>
        <div class="runtime-tab-content">${tab === 'runs' ? runsTabMarkup(status) : fileTabMarkup(tab, status, tab === 'events.jsonl' || editor.failed || editor.loading)}</div>`,
    );
    refreshIcons(body);
    const area = byId<HTMLTextAreaElement>('runtime-editor');
    if (area) {
      area.value = editor.loading ? 'Loading...' : editor.text;
      updateEditorButtons();
      updateJsonError(area.value);
      if (focused && selection) {
        area.focus({ preventScroll: true });
        area.setSelectionRange(selection[0], selection[1]);
        area.scrollTop = selection[2];
      }
    }
  }

  async function selectRuntimeTab(file: string): Promise<void> {
    if (!shownAgent() || !isRuntimeTab(file)) return;
    if (editor.dirty && !(await confirmInPage(DISCARD_QUESTION, { confirmLabel: 'Discard' }))) return;
    activeRuntimeTab = file;
    resetRuntimeEditorState();
    // Drawing a file tab that the editor does not hold loads it.
    redrawPanel();
  }

  /** One place for the clicks and edits inside the section body. */
  function mountRuntimePanel(): void {
    const body = byId('runtime-state-body');
    if (!body) return;
    disposables.add(listen(body, 'click', (event) => {
      const target = event.target as Element;
      const tab = target.closest<HTMLElement>('[data-runtime-tab]')?.dataset.runtimeTab;
      if (tab) {
        if (tab !== activeRuntimeTab) void selectRuntimeTab(tab);
        return;
      }
      const action = target.closest<HTMLButtonElement>('[data-runtime-action]');
      if (!action || action.disabled) return;
      if (action.dataset.runtimeAction === 'save') void saveRuntimeEditor();
      else if (action.dataset.runtimeAction === 'cancel') cancelRuntimeEdit();
      else if (action.dataset.runtimeAction === 'reset') void resetRuntimeRouter();
    }));
    disposables.add(listen(body, 'input', (event) => {
      if (event.target instanceof HTMLTextAreaElement && event.target.id === 'runtime-editor') onEditorInput(event.target);
    }));
  }

  return {
    isDirty: () => editor.dirty,
    reset: resetRuntimeEditorState,
    confirmDiscard: confirmRuntimeDiscardIfDirty,
    setStatus: setScheduledStateStatus,
    refreshStatus: refreshScheduledStateStatus,
    render: renderRuntimeStatePanel,
    mount: mountRuntimePanel,
    dispose: () => disposables.dispose(),
  };
}
