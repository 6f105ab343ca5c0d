/** What covers the terminal pane: the launch choices, and the controls around them. */
import { byId } from '../shell/dom.js';
import { features } from '../shell/features.js';
import { hasRunningTerminal, store } from '../shell/state.js';
import { renderStarterContext } from './starter.js';

/** Drops the pointer light of the launch choices; it comes back with the next pointer move. */
function resetHighlight(): void {
  byId('launch-options-region')?.classList.remove('is-pointer-active');
}

export function updateLaunchOverlay(): void {
  features.providerErrors.render();
  features.toolTraces.sync();
  features.modelPicker.sync();
  const agentId = store.get().activeAgentId;
  const blocked = features.schedules.renderBlocker(agentId);
  const chatVisible = features.chat.updateVisibility(agentId);
  const end = byId<HTMLButtonElement>('terminal-end-session');
  if (end) {
    end.hidden = chatVisible || !agentId || !store.get().terminalSessionsByAgent.has(agentId);
    end.disabled = blocked;
  }
  const showOverlay = !!agentId && !blocked && !chatVisible && !hasRunningTerminal(agentId);
  const overlay = byId('agent-launch-overlay');
  if (overlay) overlay.hidden = !showOverlay;
  if (!showOverlay) resetHighlight();
  features.imageTray.render();
  renderStarterContext();
  features.schedules.renderSummary();
  if (showOverlay && agentId) features.history.renderAgentLists(agentId);
}
