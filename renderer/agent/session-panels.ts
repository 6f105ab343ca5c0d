/** The agent view's provider-error banner, tool traces panel and model dialog. */
import { getApi } from '../base/api.js';
import type { Disposable } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import type { ChatScreen, ModelPickerScreen, ProviderErrorsScreen, ToolTracesScreen } from '../base/screen-types.js';
import { agentById, hasActiveScheduledRun, type PageContext } from '../base/state.js';
import { setEndedTerminalShown } from '../base/page-state.js';
import { showToast } from '../base/toast.js';
import { type ModelPicker, createModelPicker } from './model-picker.js';
import { type ProviderErrors, createProviderErrors } from './provider-errors.js';
import { createToolTraces, type ToolTraces, type TraceContext } from './traces-panel.js';
import { refitActiveTerminal } from '../base/terminal-fit.js';
import type { TerminalScreen } from './terminal.js';

/**
 * Looks the agent up on each call, and gives null both when no agent is active and when the active
 * id has no record.
 */
function activeAgent(context: PageContext) {
  const { store } = context;
  return agentById(store.get().activeAgentId, store.get()) ?? null;
}

/**
 * Does nothing when no agent is active or the active agent has no terminal view yet.
 */
function focusTerminal(context: PageContext): void {
  const { store, state } = context;
  const agentId = store.get().activeAgentId;
  if (agentId) state.get().terminalViewsByAgent.get(agentId)?.terminal.focus();
}

/**
 * Only the few chat and terminal members the panels use are asked for, so a caller can pass
 * anything that has them.
 */
export interface SessionPanelsInputs {
  context: PageContext;
  chat: Pick<ChatScreen, 'isOpen' | 'conversationId'>;
  terminal: Pick<TerminalScreen, 'viewTerminal'>;
}

/**
 * The three panel interfaces are present even when a panel was not built; their methods then do
 * nothing or return null.
 */
export interface SessionPanels extends Disposable {
  modelPicker: ModelPickerScreen;
  toolTraces: ToolTracesScreen;
  providerErrors: ProviderErrorsScreen;
}

/** The model picker, the tool traces and the provider errors of the agent view; a slot missing from the page leaves its panel out. */
export function createSessionPanels({ context, chat, terminal }: SessionPanelsInputs): SessionPanels {
  const { store } = context;
  /** "openrouter" while the built-in chat is open for the agent, else what runs in its terminal. */
  function currentProvider(agentId: string): string | null {
    // The open chat is checked first, so it wins over a tool that is still running in the same
    // agent's terminal.
    if (chat.isOpen(agentId)) return 'openrouter';
    return store.get().terminalProviderByAgent.get(agentId) ?? null;
  }

  // Tells the traces panel whose conversation to show. With the chat open the id comes from the
  // chat; otherwise it comes from the agent's last activity. A terminal running "claude" whose
  // activity has an empty id gives provider "claude" and a null conversation.
  function traceContext(): TraceContext {
    const agentId = store.get().activeAgentId;
    if (!agentId) return { provider: null, conversationId: null };
    const provider = currentProvider(agentId);
    if (provider === 'openrouter') return { provider, conversationId: chat.conversationId(agentId) };
    const conversationId = store.get().activityByAgent.get(agentId)?.conversationId;
    return { provider, conversationId: typeof conversationId === 'string' && conversationId ? conversationId : null };
  }

  const modelSlot = byId('model-picker-slot');
  const models: ModelPicker | null = modelSlot
    ? createModelPicker({
        api: getApi()?.chatModels,
        mount: modelSlot,
        // The picker gets functions, not values, because the active agent and its provider change
        // while the picker lives on.
        currentAgent: () => activeAgent(context),
        currentProvider: () => {
          const agentId = store.get().activeAgentId;
          return agentId ? currentProvider(agentId) : null;
        },
        // Blocked while the active agent has a scheduled run going; with no active agent it is not
        // blocked.
        isBlocked: () => {
          const agentId = store.get().activeAgentId;
          return !!agentId && hasActiveScheduledRun(agentId, store.get());
        },
        focusTerminal: () => focusTerminal(context),
        toast: showToast,
      })
    : null;

  // The traces need both elements, the pane and the header slot for their tools. If either is
  // missing, `traces` stays null.
  const pane = byId('terminal-pane');
  const toolsSlot = byId('agent-header-tools-slot');
  const traces: ToolTraces | null =
    pane && toolsSlot
      ? createToolTraces({ pane, mount: toolsSlot, api: getApi()?.traces, activeAgent: () => activeAgent(context), context: traceContext, fit: () => refitActiveTerminal(context) })
      : null;

  const errorSlot = byId('provider-error-slot');
  const errors: ProviderErrors | null = errorSlot
    ? createProviderErrors({
        host: errorSlot,
        activeAgentId: () => store.get().activeAgentId,
        showTerminal: () => terminal.viewTerminal(),
        // Clears the flag that keeps an ended terminal on show, for whichever agent is active at
        // the time of the call.
        restoreOverlay: () => {
          const agentId = store.get().activeAgentId;
          // The launch choices come back from the store.
          if (agentId) store.update(setEndedTerminalShown(agentId, false));
        },
        // The error banner leads into the traces panel, which is why `traces` is created before
        // `errors`. Without a traces panel the call does nothing.
        showFailedTools: () => traces?.showFailed(),
      })
    : null;

  // Callers get these wrappers, not the panels themselves, so they need no check for a missing
  // slot. Each call goes through optional chaining.
  return {
    modelPicker: {
      sync: () => models?.sync(),
      // Null means there is no choice to apply, either because the picker has none or because
      // there is no picker.
      takeLaunchChoice: (agentId, provider) => models?.launchSelection(agentId, provider) ?? null,
      launched: (agentId, provider) => models?.didLaunch(agentId, provider),
    },
    toolTraces: { sync: () => traces?.sync(), show: () => traces?.show() },
    providerErrors: {
      render: () => errors?.render(),
      // `void` discards whatever the panel's `report` returns, so callers cannot wait on it or
      // read a result.
      report: (agentId, provider, phase, message, code) => void errors?.report(agentId, provider, phase, message, code),
      dismissAuthentication: (provider) => errors?.dismissAuthentication(provider),
      sessionStarted: (agentId) => errors?.sessionStarted(agentId),
    },
    dispose() {
      models?.dispose();
      traces?.dispose();
      errors?.dispose();
    },
  };
}
