/** What covers the terminal pane: the launch choices, and the controls around them. */
import { byId } from '../base/dom.js';
import type { LaunchOverlayScreen, PageScreens } from '../base/screen-types.js';
import { chatPanelShown, launchChoicesShown, type PageContext, scheduledRunCovers } from '../base/state.js';
import { renderStarterContext } from './starter.js';

export type OverlayScreens = Pick<PageScreens, 'providerErrors' | 'toolTraces' | 'modelPicker' | 'schedules' | 'chat' | 'imageTray' | 'history'> & { context: PageContext };

/** Drops the pointer light of the launch choices; it comes back with the next pointer move. */
function resetHighlight(): void {
  byId('launch-options-region')?.classList.remove('is-pointer-active');
}

export function createLaunchOverlay(screens: OverlayScreens): LaunchOverlayScreen {
  const { context } = screens;
  const { store } = context;
  return {
    update() {
      screens.providerErrors.render();
      screens.toolTraces.sync();
      screens.modelPicker.sync();
      const agentId = store.get().activeAgentId;
      screens.schedules.renderBlocker(agentId);
      screens.chat.updateVisibility(agentId);
      // What covers the pane follows from the state alone; the blocker and the chat draw the same.
      const s = store.get();
      const end = byId<HTMLButtonElement>('terminal-end-session');
      if (end) {
        end.hidden = chatPanelShown(agentId, s) || !agentId || !s.terminalSessionsByAgent.has(agentId);
        end.disabled = scheduledRunCovers(agentId, s);
      }
      const showOverlay = launchChoicesShown(agentId, s);
      const overlay = byId('agent-launch-overlay');
      if (overlay) overlay.hidden = !showOverlay;
      if (!showOverlay) resetHighlight();
      if (overlay && showOverlay && agentId && overlay.dataset.agentId !== agentId) {
        // Each agent's choices start at their top, so a click lands on the card it aims at; done
        // once the overlay is shown, as a hidden one cannot be scrolled.
        overlay.dataset.agentId = agentId;
        for (const id of ['launch-options-region', 'agent-chats-section']) {
          const element = byId(id);
          if (element) element.scrollTop = 0;
        }
      }
      screens.imageTray.render();
      renderStarterContext(context);
      if (showOverlay && agentId) screens.history.renderAgentLists(agentId);
    },
  };
}
