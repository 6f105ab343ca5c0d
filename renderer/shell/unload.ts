/**
 * Leaving the page. Closing from the app's own menu asks in the page; closing the browser window
 * gets the browser's prompt. Either way the main process also cleans up when the socket goes.
 */
import { getApi } from './api.js';
import { confirmInPage } from './confirm.js';
import { features } from './features.js';
import { syncAgentPowerState } from './power.js';
import { subscriptions } from './startup.js';
import { state } from './state.js';
import { stopTimers } from './timers.js';

/** Sent by the window API script when the app menu's Close or Quit is chosen. */
export interface CloseRequestDetail {
  kind: 'close' | 'quit';
  proceed(): void;
  refuse(): void;
}

/** The questions that must be answered yes before the page may go, in the order they are asked. */
export function unloadQuestions(): string[] {
  const questions: string[] = [];
  if (features.chat.hasRun()) questions.push('An OpenRouter run is active. Quit and stop it?');
  if (features.workspace.hasUnsavedDocuments()) questions.push('There are unsaved files. Quit and discard those edits?');
  return questions;
}

let leaving = false;
let cleanedUp = false;

export function cleanUpBeforeUnload(): void {
  if (cleanedUp) return;
  cleanedUp = true;
  stopTimers();
  for (const remove of subscriptions.splice(0)) remove();
  for (const timer of state.starterInitTimers.values()) clearTimeout(timer);
  state.starterInitTimers.clear();
  state.starterSubmitStates.clear();
  for (const [agentId, status] of state.runtimeStatusByAgent) {
    if (status === 'running') syncAgentPowerState(agentId, 'idle');
  }
  const corvane = getApi();
  if (!corvane) return;
  for (const sessionId of state.terminalSessionsByAgent.values()) corvane.terminal.stop(sessionId).catch(() => {});
  corvane.agents.unwatch();
}

async function handleCloseRequest(event: Event): Promise<void> {
  const detail = (event as CustomEvent<CloseRequestDetail>).detail;
  if (!detail) return;
  event.preventDefault();
  for (const question of unloadQuestions()) {
    if (!(await confirmInPage(question, { confirmLabel: detail.kind === 'quit' ? 'Quit' : 'Close' }))) {
      detail.refuse();
      return;
    }
  }
  leaving = true;
  cleanUpBeforeUnload();
  detail.proceed();
}

export function installUnload(): void {
  window.addEventListener('corvane:close-request', (event) => void handleCloseRequest(event));
  window.addEventListener('beforeunload', (event) => {
    if (leaving || unloadQuestions().length === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('pagehide', cleanUpBeforeUnload);
}
