/**
 * The dialogs that change which agents the window lists: the confirmation for a folder without
 * agent files, the create dialog and the remove confirmation. They install themselves into the
 * frame's feature table.
 */
import { dropEarlyEvents } from '../base/window-updates.js';
import { disposeTerminalView } from '../agent/agent-terminals.js';
import { cancelStarterTimer } from '../agent/starter.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { forgetAgentRun } from '../base/page-state.js';
import { dropScheduledBindings, forgetAgentRecords } from '../base/page-updates.js';
import { api, errorMessage, getApi } from '../base/api.js';
import { byId } from '../base/dom.js';
import type { AgentDialogsScreen, ChatScreen, ScheduleScreens } from '../base/screen-types.js';
import { html, setHtml } from '../base/html.js';
import { createModal, type Modal } from '../base/modal.js';
import { syncAgentPowerState } from '../base/power.js';
import { replaceAgents, type Startup } from '../agent/startup.js';
import type { PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo, ConnectResult, InspectionRecord } from '../base/types.js';
import { type CreateAgentDialog, createCreateAgentDialog } from './create-agent.js';
import { openRemoveWorktreeDialog } from './worktree-dialogs.js';
import { worktreesOf } from './worktree-groups.js';






const REMOVE_TEXT = 'This removes the folder from Corvane only. It will not delete or modify anything on your system.';

export interface AgentDialogsInputs {
  context: PageContext;
  startup: Pick<Startup, 'applyConnectedAgents' | 'connectAgentPathAnyway' | 'showNewRun'>;
  chat: Pick<ChatScreen, 'isOpen' | 'close'>;
  schedules: Pick<ScheduleScreens, 'closeRunHistory'>;
}

/** The connect, remove and create dialogs, built into the page. */
export function createAgentDialogs({ context, startup, chat, schedules }: AgentDialogsInputs): AgentDialogsScreen & Disposable {
  const disposables = new DisposableStore();
  const { store, state } = context;
  /** The folder awaiting "Connect anyway". */
  let pendingConnectInspection: InspectionRecord | null = null;
  /** The agent awaiting "Remove". */
  let pendingRemoveAgent: AgentInfo | null = null;
  let removing = false;
  let connectModal: Modal | null = null;
  let removeModal: Modal | null = null;
  let createDialog: CreateAgentDialog | null = null;

  function createConnectDialog(host: HTMLElement): Modal {
    setHtml(
      host,
      html`<div class="modal-card confirm-card" role="dialog" aria-modal="true" aria-labelledby="connect-agent-title"
          aria-describedby="connect-agent-text">
          <h2 id="connect-agent-title" class="modal-title">Connect this folder?</h2>
          <p id="connect-agent-path" class="modal-path"></p>
          <p id="connect-agent-text" class="modal-text">
            No agent config files were found in this folder. It can still be added as a generic workspace, but live status may be limited.
          </p>
          <div class="modal-buttons">
            <button type="button" class="btn" data-action="cancel">Cancel</button>
            <button type="button" class="btn btn-primary" data-action="connect">Connect anyway</button>
          </div>
        </div>`,
    );
    const modal = disposables.add(createModal(host, { onClose: () => (pendingConnectInspection = null) }));
    disposables.add(listen(host.querySelector('[data-action="cancel"]'), 'click', () => modal.requestClose()));
    disposables.add(listen(host.querySelector('[data-action="connect"]'), 'click', () => {
      const folder = pendingConnectInspection?.path;
      hideConnectAgentModal();
      if (folder) void startup.connectAgentPathAnyway(folder);
    }));
    return modal;
  }

  function showConnectAgentModal(inspection: InspectionRecord): void {
    const host = byId('connect-agent-modal');
    if (!host || !connectModal) return;
    pendingConnectInspection = inspection;
    const line = host.querySelector('#connect-agent-path');
    if (line) line.textContent = inspection.path;
    connectModal.open();
    host.querySelector<HTMLButtonElement>('[data-action="connect"]')?.focus();
  }

  function hideConnectAgentModal(): void {
    connectModal?.close();
    pendingConnectInspection = null;
  }

  function createRemoveDialog(host: HTMLElement): Modal {
    setHtml(
      host,
      html`<div class="modal-card confirm-card" role="dialog" aria-modal="true" aria-labelledby="remove-agent-title"
          aria-describedby="remove-agent-text">
          <h2 id="remove-agent-title" class="modal-title">Remove workspace?</h2>
          <p id="remove-agent-path" class="modal-path"></p>
          <p id="remove-agent-text" class="modal-text">
            This removes the folder from Corvane only. It will not delete or modify anything on your system.
          </p>
          <div class="modal-buttons">
            <button type="button" class="btn" data-action="cancel">Cancel</button>
            <button type="button" class="btn btn-danger" data-action="remove">Remove</button>
          </div>
        </div>`,
    );
    const modal = disposables.add(createModal(host, { canClose: () => !removing, onClose: () => (pendingRemoveAgent = null) }));
    disposables.add(listen(host.querySelector('[data-action="cancel"]'), 'click', () => modal.requestClose()));
    disposables.add(listen(host.querySelector('[data-action="remove"]'), 'click', () => void removePendingAgent()));
    return modal;
  }

  function showRemoveAgentModal(agent: AgentInfo): void {
    if (agent.worktreeOf) {
      void openRemoveWorktreeDialog({
        agent,
        api: api().worktrees,
        forgetAgent: forgetAgentState,
        onRemoved: (result) => void afterRemoval(agent, result.agents, result.notice),
        onError: (message) => showToast(message),
        openTerminal: [...store.get().terminalAgentsBySession.values()].includes(agent.id),
      });
      return;
    }
    const host = byId('remove-agent-modal');
    if (!host || !removeModal) return;
    pendingRemoveAgent = agent;
    const line = host.querySelector('#remove-agent-path');
    if (line) line.textContent = agent.path;
    const text = host.querySelector('#remove-agent-text');
    const worktrees = worktreesOf(agent, store.get().agents);
    if (text) {
      text.textContent = worktrees.length
        ? `${REMOVE_TEXT} “${agent.name}” has ${worktrees.length === 1 ? 'a worktree' : `${worktrees.length} worktrees`} (${worktrees
            .map((worktree) => worktree.name)
            .join(', ')}); ${worktrees.length === 1 ? 'it stays connected and keeps' : 'they stay connected and keep'} working.`
        : REMOVE_TEXT;
    }
    removeModal.open();
    host.querySelector<HTMLButtonElement>('[data-action="cancel"]')?.focus();
  }

  function hideRemoveAgentModal(): void {
    removeModal?.close();
    pendingRemoveAgent = null;
  }

  /** Everything the window holds for an agent that leaves the list: its session, chat, schedule and starter file. */
  function forgetAgentState(agentId: string): void {
    if (chat.isOpen(agentId)) chat.close(agentId);
    const sessionId = store.get().terminalSessionsByAgent.get(agentId);
    if (sessionId) {
      // Not awaited: the agent leaves the list whether or not its shell has gone yet.
      api()
        .terminal.stop(sessionId)
        .catch((error) => console.warn('Could not stop the session of a removed agent', error));
      cancelStarterTimer(context, sessionId);
      state.update(dropEarlyEvents(sessionId));
    }
    syncAgentPowerState(agentId, 'stopped');
    store.update((s) => forgetAgentRecords(agentId)(forgetAgentRun(agentId)(dropScheduledBindings(sessionId, agentId)(s))));
    disposeTerminalView(context, agentId);
    schedules.closeRunHistory(agentId);
  }

  async function removePendingAgent(): Promise<void> {
    const agent = pendingRemoveAgent;
    if (!agent || removing) return;
    removing = true;
    const button = byId('remove-agent-modal')?.querySelector<HTMLButtonElement>('[data-action="remove"]');
    if (button) button.disabled = true;
    try {
      forgetAgentState(agent.id);
      replaceAgents(context, await api().agents.remove(agent.path));
    } catch (error) {
      // The dialog stays, so the user can try again.
      showToast(errorMessage(error) || 'Could not remove workspace');
      return;
    } finally {
      removing = false;
      if (button) button.disabled = false;
    }
    hideRemoveAgentModal();
    await afterRemoval(agent);
  }

  /** Redraws after an agent left the list; `agents` replaces the list when given. */
  async function afterRemoval(agent: AgentInfo, agents?: AgentInfo[], notice?: string | null): Promise<void> {
    if (agents) replaceAgents(context, agents);
    const wasShown = store.get().activeAgentId === agent.id || store.get().activeScheduleAgentId === agent.id;
    if (wasShown) await startup.showNewRun();
    if (notice) showToast(notice);
    else if (agents) showToast(`Worktree ${agent.name} removed`);
  }

  function buildAgentDialogs(): void {
    const connectHost = byId('connect-agent-modal');
    const removeHost = byId('remove-agent-modal');
    const createHost = byId('create-agent-modal');
    if (connectHost) connectModal = createConnectDialog(connectHost);
    if (removeHost) removeModal = createRemoveDialog(removeHost);
    const corvane = getApi();
    if (createHost && corvane) {
      createDialog = disposables.add(createCreateAgentDialog({
        host: createHost,
        api: corvane.agents,
        onConnected: (result: ConnectResult) => startup.applyConnectedAgents(result),
        opener: () => byId('btn-create-agent'),
      }));
    }
  }


  buildAgentDialogs();
  return { showConnectConfirmation: showConnectAgentModal, openRemoveDialog: showRemoveAgentModal, openCreateDialog: () => createDialog?.open(), dispose: () => disposables.dispose() };
}
