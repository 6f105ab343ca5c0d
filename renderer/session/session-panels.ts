/**
 * Creates the agent view's provider-error banner, tool traces panel and model dialog over the
 * window's shared state, and offers them to the frame through its feature table.
 */
import { getApi } from '../shell/api.js';
import { byId } from '../shell/dom.js';
import { features, installFeature } from '../shell/features.js';
import { agentById, hasActiveScheduledRun, state, store } from '../shell/state.js';
import { showToast } from '../shell/toast.js';
import { type ChatModels, createChatModels } from './model-picker.js';
import { type ProviderErrors, createProviderErrors } from './provider-errors.js';
import { createToolTraces, type ToolTraces, type TraceContext } from './traces-panel.js';
import { refitActiveTerminal } from './terminal-fit.js';
import { viewTerminal } from './terminal.js';
import { updateLaunchOverlay } from './overlay.js';

/**
 * Looks the agent up at each call, so the panels that receive this function follow a change of
 * agent without being told. No active agent gives null.
 */
function activeAgent() {
  return agentById(store.get().activeAgentId) ?? null;
}

/** "openrouter" while the built-in chat is open for the agent, else what runs in its terminal. */
function currentProvider(agentId: string): string | null {
  // Tested first, so an open chat takes precedence over a tool still recorded for the terminal.
  if (features.chat.isOpen(agentId)) return 'openrouter';
  return store.get().terminalProviderByAgent.get(agentId) ?? null;
}

/**
 * Pairs the provider with the conversation its traces belong to. The built-in chat knows its own
 * id; for a terminal it comes from the agent's latest activity, and a missing, empty or non-string
 * id becomes null.
 */
function traceContext(): TraceContext {
  const agentId = store.get().activeAgentId;
  if (!agentId) return { provider: null, conversationId: null };
  const provider = currentProvider(agentId);
  if (provider === 'openrouter') return { provider, conversationId: features.chat.conversationId(agentId) };
  const conversationId = store.get().activityByAgent.get(agentId)?.conversationId;
  return { provider, conversationId: typeof conversationId === 'string' && conversationId ? conversationId : null };
}

function focusTerminal(): void {
  const agentId = store.get().activeAgentId;
  if (agentId) state.terminalViewsByAgent.get(agentId)?.terminal.focus();
}

/**
 * Only registers the features; a panel is built when its create runs. Until then the optional
 * calls do nothing, and takeLaunchChoice answers null, so a launch simply carries no model choice.
 * The variables sit side by side here so that one panel can reach another, as the error banner
 * does with the traces.
 */
export function mountSessionPanels(): void {
  let models: ChatModels | null = null;
  let traces: ToolTraces | null = null;
  let errors: ProviderErrors | null = null;

  installFeature('modelPicker', {
    create() {
      const mount = byId('model-picker-slot');
      // A repeated create would add a second button and dialog. When the slot is missing nothing
      // is recorded, so a later call can still build the picker.
      if (!mount || models) return;
      models = createChatModels({
        api: getApi()?.chatModels,
        mount,
        currentAgent: activeAgent,
        currentProvider: () => {
          const agentId = store.get().activeAgentId;
          return agentId ? currentProvider(agentId) : null;
        },
        // An active scheduled run hides the picker and stops it from applying a choice to that
        // agent.
        isBlocked: () => {
          const agentId = store.get().activeAgentId;
          return !!agentId && hasActiveScheduledRun(agentId);
        },
        focusTerminal,
        toast: showToast,
      });
    },
    sync: () => models?.sync(),
    takeLaunchChoice: (agentId, provider) => models?.launchSelection(agentId, provider) ?? null,
    launched: (agentId, provider) => models?.didLaunch(agentId, provider),
  });

  installFeature('toolTraces', {
    create() {
      const pane = byId('terminal-pane');
      const mount = byId('chat-header-tools-slot');
      if (!pane || !mount || traces) return;
      traces = createToolTraces({
        pane,
        mount,
        api: getApi()?.traces,
        activeAgent,
        context: traceContext,
        fit: () => refitActiveTerminal(),
      });
    },
    sync: () => traces?.sync(),
    show: () => traces?.show(),
  });

  installFeature('providerErrors', {
    create() {
      const host = byId('provider-error-slot');
      if (!host || errors) return;
      errors = createProviderErrors({
        host,
        activeAgentId: () => store.get().activeAgentId,
        showTerminal: () => viewTerminal(),
        restoreOverlay: () => updateLaunchOverlay(),
        // The traces panel is looked up when this is called, so the banner may be created before
        // it.
        showFailedTools: () => traces?.showFailed(),
      });
    },
    render: () => errors?.render(),
    report: (agentId, provider, phase, message, code) => void errors?.report(agentId, provider, phase, message, code),
    dismissAuthentication: (provider) => errors?.dismissAuthentication(provider),
  });
}
