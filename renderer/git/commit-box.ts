/** The git tab's commit box: a message and "Commit" for what is staged; a refused commit shows git's and the hooks' output. */
import { errorMessage } from '../base/api.js';
import { type Disposable, listen } from '../base/disposables.js';
import { html, setHtml } from '../base/html.js';
import type { AgentInfo } from '../base/types.js';
import type { GitCommitResult } from '../../common/git.js';
import { countOf } from '../../common/counts.js';
import { gitApi } from '../workspace-base/workspace-state.js';

/**
 * Builds the commit form once and keeps its elements for as long as the box lives. The owner
 * places `element`, calls `update` with the shown agent and its staged count, and disposes the box
 * to drop its listeners. The current agent, the count and the `committing` flag are shared by the
 * inner functions, and `sync` must run after the count or the flag changes so that the button
 * follows. A commit takes the text from the textarea, and a successful one clears it and reports
 * through `onCommitted`.
 */
export interface CommitBoxInputs {
  /** After a commit was made: redraw what it changed. */
  onCommitted(agent: AgentInfo, result: Extract<GitCommitResult, { ok: true }>): void;
}

export interface CommitBox extends Disposable {
  readonly element: HTMLElement;
  /** The agent and how many changes are staged; each agent's message stays until it is committed. */
  update(agent: AgentInfo, staged: number): void;
}

export function createCommitBox({ onCommitted }: CommitBoxInputs): CommitBox {
  const element = document.createElement('section');
  element.className = 'git-commit';
  element.setAttribute('aria-label', 'Commit');
  setHtml(
    element,
    html`<textarea class="git-commit-message" rows="1" aria-label="Commit message" placeholder="Commit message"></textarea>
      <div class="git-commit-actions">
        <span class="git-commit-staged"></span>
        <button type="button" class="btn btn-small btn-primary" data-commit>Commit</button>
      </div>
      <div class="git-commit-result" hidden></div>`,
  );
  const message = element.querySelector<HTMLTextAreaElement>('.git-commit-message')!;
  const button = element.querySelector<HTMLButtonElement>('[data-commit]')!;
  const stagedNote = element.querySelector<HTMLElement>('.git-commit-staged')!;
  const result = element.querySelector<HTMLElement>('.git-commit-result')!;
  let agent: AgentInfo | null = null;
  let staged = 0;
  let committing = false;
  // Filled when an agent is left; the shown agent's current text is in the textarea, not here.
  const drafts = new Map<string, string>();

  function sync(): void {
    button.disabled = committing || staged === 0;
    button.title = staged === 0 ? 'Stage changes to commit them.' : '';
    stagedNote.textContent = staged ? `${countOf(staged, 'staged change')}` : 'Nothing staged';
  }

  // Without output no block is drawn. Only the end of the output is trimmed, so the indentation of
  // its first line survives.
  function showResult(kind: 'ok' | 'error', sentence: string, output = ''): void {
    result.hidden = false;
    result.className = `git-commit-result is-${kind}`;
    setHtml(
      result,
      html`<p role="${kind === 'error' ? 'alert' : 'status'}">${sentence}</p>${output.trim() && html`<pre class="git-commit-output" aria-label="Commit output">${output.trimEnd()}</pre>`}`,
    );
  }

  async function commit(): Promise<void> {
    // Held for the whole call, because `update` can change `agent` while git is answering.
    const current = agent;
    // The keyboard shortcut does not pass through the disabled button, so a running commit has to
    // be ruled out here too.
    if (!current || committing) return;
    if (!message.value.trim()) {
      showResult('error', 'Write a commit message first.');
      message.focus();
      return;
    }
    committing = true;
    sync();
    try {
      const answer = await gitApi().commit(current.path, message.value);
      if (agent?.id !== current.id) return;
      if (answer.ok) {
        message.value = '';
        drafts.delete(current.id);
        // Shows the first seven characters of the id: `0123456789ab` appears as `0123456`.
        showResult('ok', `Committed ${answer.oid.slice(0, 7)} “${answer.summary}”.`);
        onCommitted(current, answer);
      } else {
        // The message is left in the textarea, so the commit can be tried again after a refusal.
        showResult('error', answer.message, answer.output);
      }
    } catch (error) {
      showResult('error', errorMessage(error));
    } finally {
      // Runs after the early return above as well, so the button does not stay locked when the
      // agent was switched meanwhile.
      committing = false;
      sync();
    }
  }

  const clicks = listen(button, 'click', () => void commit());
  const keys = listen(message, 'keydown', (event: KeyboardEvent) => {
    // Plain Enter still adds a line to the message.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void commit();
    }
  });

  function update(next: AgentInfo, count: number): void {
    // A new count for the same agent leaves the text being written and the last result alone.
    if (agent?.id !== next.id) {
      // Each agent keeps the message written for it while another is shown.
      if (agent) drafts.set(agent.id, message.value);
      message.value = drafts.get(next.id) ?? '';
      result.hidden = true;
      result.replaceChildren();
    }
    agent = next;
    staged = count;
    sync();
  }

  // Before the first `update` the count is 0, so the box starts with its button disabled.
  sync();
  return {
    element,
    update,
    dispose: () => {
      clicks.dispose();
      keys.dispose();
    },
  };
}
