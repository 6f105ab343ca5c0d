import { UserError } from '../host/transport/ipc.js';
import type { ModelSelection } from './selection.js';

/** What the model picker reads of a terminal session; the terminal table's records satisfy it. */
export interface SwitchableSession {
  managed?: boolean;
  owner: { readonly id: number };
  mode?: string;
  runId?: string | null;
  provider?: string;
  modelToken?: string;
  modelSelection?: ModelSelection | null;
  /** Read as 0 until the first accepted input message. */
  inputRevision?: number;
  monitor?: { readonly activity: { snapshot(): { state?: unknown } } } | null;
  process: { write(data: string): void };
}

export interface ChatSwitchGuard {
  provider?: unknown;
  token?: unknown;
  emptyPrompt?: unknown;
  /** The window that asks. */
  owner: { readonly id: number };
}

const BUSY_STATES = new Set(['working', 'needs-approval', 'needs-input']);

export function assertChatSwitchSession(
  session: SwitchableSession | undefined,
  guard: ChatSwitchGuard,
): asserts session is SwitchableSession {
  if (
    !session ||
    session.managed !== true ||
    session.owner.id !== guard.owner.id ||
    session.runId ||
    session.mode === 'prompt' ||
    typeof guard.token !== 'string' ||
    session.modelToken !== guard.token ||
    session.provider !== guard.provider
  ) {
    throw new UserError('The chat changed. Reopen the model selector.');
  }
  if (guard.emptyPrompt !== true) throw new UserError('Confirm the terminal is at an empty prompt.');
  assertAtPrompt(session);
}

/** Text typed into a tool while it works or asks would land in its question: refused until it is back at its prompt. */
export function assertAtPrompt(session: { monitor?: SwitchableSession['monitor'] }): void {
  const state = session.monitor?.activity.snapshot().state;
  if (typeof state === 'string' && BUSY_STATES.has(state)) throw new UserError('Wait until the agent finishes and returns to its prompt.');
}

const PASTE_START = '\u001b[200~';
const PASTE_END = '\u001b[201~';

/** Types text as one bracketed paste, so the tool takes it as input without running it. */
export function bracketedPaste(text: string): string {
  // The markers are removed from the text (again and again, since removing one can join the
  // pieces of another), so nothing inside can end the paste early and be read as keys.
  let body = text;
  for (let previous = ''; previous !== body; ) {
    previous = body;
    body = body.split(PASTE_END).join('').split(PASTE_START).join('');
  }
  return `${PASTE_START}${body}${PASTE_END}`;
}
