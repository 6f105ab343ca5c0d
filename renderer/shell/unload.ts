/**
 * Leaving the page. The main process owns every session, so a reload keeps them all and the page
 * that comes back draws them again; the page's going away stops nothing. Closing from the app's
 * own menu asks in the page and then ends the work; closing the browser window gets the browser's
 * leave-page prompt while agents run, and a reload from the page's keys or menu gets none.
 */
import { getApi } from './api.js';
import { confirmInPage } from './confirm.js';
import { type Disposable, DisposableStore, listen } from './disposables.js';
import type { ChatScreen, WorkspaceScreen } from './screen-types.js';
import type { PageContext } from './state.js';

/** Sent by the window API script when the app menu's Close or Quit is chosen. */
export interface CloseRequestDetail {
  kind: 'close' | 'quit';
  proceed(): void;
  refuse(): void;
}

/** True while a terminal session of this window runs (a shell, a coding tool or a scheduled run). */
export function hasLiveTerminalSessions(context: PageContext): boolean {
  const { store } = context;
  return store.get().terminalSessionsByAgent.size > 0;
}

export interface UnloadInputs {
  context: PageContext;
  chat: Pick<ChatScreen, 'hasRun'>;
  workspace: Pick<WorkspaceScreen, 'hasUnsavedDocuments'>;
  /** Stops the page's timers and its subscriptions to the main process. */
  letGo(): void;
}

/** The questions that must be answered yes before the page may go, in the order they are asked. */
function unloadQuestions(context: PageContext, { chat, workspace }: UnloadInputs): string[] {
  const questions: string[] = [];
  if (hasLiveTerminalSessions(context)) questions.push('Agents are running. Quit and stop them?');
  if (chat.hasRun()) questions.push('An OpenRouter run is active. Quit and stop it?');
  if (workspace.hasUnsavedDocuments()) questions.push('There are unsaved files. Quit and discard those edits?');
  return questions;
}

/** Reloads without the leave-page prompt: the sessions stay and are drawn again. */
function reloadPage(leave: () => void): void {
  leave();
  location.reload();
}

/** F5 and Cmd+R anywhere; Ctrl+R outside a terminal, where it stays the shell's history search. */
export function isReloadKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>, inTerminal: boolean): boolean {
  if (event.altKey) return false;
  if (event.key === 'F5') return true;
  if (event.key.toLowerCase() !== 'r') return false;
  return event.metaKey || (event.ctrlKey && !inTerminal);
}

function reloadKeyHandler(reload: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!isReloadKey(event, !!target?.closest('.xterm'))) return;
    event.preventDefault();
    event.stopPropagation();
    reload();
  };
}

export function mountUnload(inputs: UnloadInputs): Disposable {
  const { context } = inputs;
  const { store, state } = context;
  /** Set once the page goes without asking: a confirmed close or its own reload. */
  let leaving = false;
  /** The window moved to another page: this one runs nothing, but may hold edits it never saved. */
  let moved = false;

  function mustAskBeforeLeaving(): boolean {
    if (leaving) return false;
    if (moved) return inputs.workspace.hasUnsavedDocuments();
    return unloadQuestions(context, inputs).length > 0;
  }

  /** Lets go of the main process without ending anything: timers and subscriptions only. */
  function letGo(): void {
    inputs.letGo();
    for (const timer of state.starterInitTimers.values()) clearTimeout(timer);
    state.starterInitTimers.clear();
  }

  /** A confirmed close ends the window's work at once, even where the browser keeps the page open. */
  function endWork(): void {
    letGo();
    const corvane = getApi();
    if (!corvane) return;
    for (const sessionId of store.get().terminalSessionsByAgent.values()) corvane.terminal.stop(sessionId).catch(() => {});
  }

  async function handleCloseRequest(event: Event): Promise<void> {
    const detail = (event as CustomEvent<CloseRequestDetail>).detail;
    if (!detail) return;
    event.preventDefault();
    for (const question of unloadQuestions(context, inputs)) {
      if (!(await confirmInPage(question, { confirmLabel: detail.kind === 'quit' ? 'Quit' : 'Close' }))) {
        detail.refuse();
        return;
      }
    }
    leaving = true;
    endWork();
    detail.proceed();
  }

  const reload = () => reloadPage(() => (leaving = true));
  const listeners = new DisposableStore();
  listeners.add(listen(window, 'corvane:close-request', (event) => void handleCloseRequest(event)));
  listeners.add(
    listen(window, 'corvane:reload-request', (event) => {
      event.preventDefault();
      reload();
    }),
  );
  listeners.add(
    listen(window, 'corvane:taken-over', () => {
      moved = true;
      letGo();
    }),
  );
  listeners.add(listen(window, 'keydown', reloadKeyHandler(reload) as (event: Event) => void, { capture: true }));
  listeners.add(
    listen(window, 'beforeunload', (event) => {
      if (!mustAskBeforeLeaving()) return;
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = '';
    }),
  );
  return listeners;
}
