/**
 * Leaving the page. The main process owns every session, so a reload keeps them all and the page
 * that comes back draws them again, and closing the window stops nothing either: the work goes on
 * and the next window shows it. Only Quit ends the work, after asking in the page. The browser's
 * leave-page prompt is kept for unsaved files alone.
 */
import { dropStarterTimers } from '../base/window-updates.js';
import { confirmInPage } from '../base/confirm.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import type { ChatScreen, WorkspaceScreen } from '../base/screen-types.js';
import type { PageContext } from '../base/state.js';

/** Sent by the window API script when the app menu's Close or Quit is chosen. */
export interface CloseRequestDetail {
  kind: 'close' | 'quit';
  proceed(): void;
  refuse(): void;
}

export interface UnloadInputs {
  context: PageContext;
  chat: Pick<ChatScreen, 'hasRun'>;
  workspace: Pick<WorkspaceScreen, 'hasUnsavedDocuments'>;
  /** Stops the page's timers and its subscriptions to the main process. */
  letGo(): void;
}

/** "2 agents are running. Quit and stop them?", naming the count. */
export function quitQuestion(agents: number): string {
  return agents === 1 ? '1 agent is running. Quit and stop it?' : `${agents} agents are running. Quit and stop them?`;
}

/**
 * The questions that must be answered yes before the page may go, in the order they are asked: a
 * quit asks about the work it ends; a close ends none, so it asks about unsaved files alone.
 */
function unloadQuestions(context: PageContext, { chat, workspace }: UnloadInputs, kind: 'close' | 'quit'): string[] {
  const questions: string[] = [];
  if (kind === 'quit') {
    const agents = context.store.get().terminalSessionsByAgent.size;
    if (agents) questions.push(quitQuestion(agents));
    if (chat.hasRun()) questions.push('An OpenRouter run is active. Quit and stop it?');
  }
  if (workspace.hasUnsavedDocuments()) questions.push(`There are unsaved files. ${kind === 'quit' ? 'Quit' : 'Close'} and discard those edits?`);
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
  const { state } = context;
  /** Set once the page goes without asking: a confirmed close or its own reload. */
  let leaving = false;

  /** The browser's own prompt: for unsaved files only, since closing stops no agent. */
  function mustAskBeforeLeaving(): boolean {
    return !leaving && inputs.workspace.hasUnsavedDocuments();
  }

  /** Lets go of the main process without ending anything: timers and subscriptions only. */
  function letGo(): void {
    inputs.letGo();
    for (const timer of state.get().starterInitTimers.values()) clearTimeout(timer);
    state.update(dropStarterTimers);
  }


  async function handleCloseRequest(event: Event): Promise<void> {
    const detail = (event as CustomEvent<CloseRequestDetail>).detail;
    if (!detail) return;
    event.preventDefault();
    for (const question of unloadQuestions(context, inputs, detail.kind)) {
      if (!(await confirmInPage(question, { confirmLabel: detail.kind === 'quit' ? 'Quit' : 'Close' }))) {
        detail.refuse();
        return;
      }
    }
    leaving = true;
    // Quit ends the work in the main process; a close leaves it running there.
    letGo();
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
    // The window moved to another page: this one runs nothing, but may hold edits it never saved.
    listen(window, 'corvane:taken-over', () => letGo()),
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
