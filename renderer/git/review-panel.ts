/**
 * The review under the changes: the comments written on the agent's diffs, kept per agent until
 * "Send to agent" types them into its running Claude Code or Codex session, or "Discard".
 */
import { api, errorMessage } from '../base/api.js';
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { setHtml } from '../base/html.js';
import { hasManagedRunningAgent, type PageContext } from '../base/state.js';
import { showToast } from '../base/toast.js';
import type { AgentInfo } from '../base/types.js';
import { countOf } from '../../common/counts.js';
import type { ReviewComment, ReviewCommentDraft } from '../../common/reviews.js';
import { reviewMarkup } from './review-markup.js';
import { waitForPrompt } from './session-ready.js';

export type CodingTool = 'claude' | 'codex';

const TOOL_NAMES: Record<CodingTool, string> = { claude: 'Claude Code', codex: 'Codex' };

export interface ReviewPanelInputs {
  context: PageContext;
  /** Starts the tool in the agent's terminal (the agent is the open one). */
  launch(provider: CodingTool): Promise<void>;
  /** After each drawing: the comments now shown, for the diff to mark their lines. */
  onDraw(comments: readonly ReviewComment[]): void;
}

export interface ReviewPanel extends Disposable {
  readonly element: HTMLElement;
  /** Loads the agent's comments when another agent is shown. */
  show(agent: AgentInfo): Promise<void>;
  add(agent: AgentInfo, draft: ReviewCommentDraft): Promise<boolean>;
}

export function createReviewPanel({ context, launch, onDraw }: ReviewPanelInputs): ReviewPanel {
  const { store } = context;
  const disposables = new DisposableStore();
  const element = document.createElement('section');
  element.className = 'git-review';
  element.setAttribute('aria-label', 'Review');
  let agent: AgentInfo | null = null;
  let comments: ReviewComment[] = [];
  let editing: string | null = null;
  let asking = false;
  let waiting: string | null = null;
  let error = '';
  let ticket = 0;

  function draw(): void {
    setHtml(element, reviewMarkup({ comments, editing, asking, waiting, error }));
    onDraw(comments);
  }

  async function show(next: AgentInfo): Promise<void> {
    // The list changes only through this panel, so a redraw of the same agent's changes keeps it (and an edit in progress).
    if (agent?.id === next.id) {
      agent = next;
      return;
    }
    editing = null;
    asking = false;
    waiting = null;
    error = '';
    comments = [];
    ticket++;
    agent = next;
    draw();
    const mine = ticket;
    try {
      const listed = await api().reviews.list(next.id);
      if (mine !== ticket) return;
      comments = listed;
    } catch (failure) {
      if (mine !== ticket) return;
      error = errorMessage(failure);
    }
    draw();
  }

  /** Runs one change of the list and redraws with the answer, or with the sentence that refused it. */
  async function change(run: (agentId: string) => Promise<ReviewComment[]>): Promise<boolean> {
    const current = agent;
    if (!current) return false;
    const mine = ticket;
    try {
      const listed = await run(current.id);
      if (mine !== ticket) return true;
      comments = listed;
      error = '';
      draw();
      return true;
    } catch (failure) {
      if (mine !== ticket) return false;
      error = errorMessage(failure);
      draw();
      return false;
    }
  }

  async function add(target: AgentInfo, draft: ReviewCommentDraft): Promise<boolean> {
    if (agent?.id !== target.id) await show(target);
    return change((agentId) => api().reviews.add(agentId, draft));
  }

  async function send(): Promise<void> {
    const current = agent;
    if (!current) return;
    if (!hasManagedRunningAgent(current.id, store.get())) {
      asking = true;
      error = '';
      draw();
      element.querySelector('.git-review-start')?.scrollIntoView({ block: 'nearest' });
      return;
    }
    try {
      const result = await api().reviews.send(current.id);
      if (agent?.id !== current.id) return;
      comments = [];
      error = '';
      waiting = null;
      draw();
      showToast(`Sent ${countOf(result.sent, 'comment')} to the agent.`);
    } catch (failure) {
      waiting = null;
      error = errorMessage(failure);
      draw();
    }
  }

  /** Starts the chosen tool, then sends the review once it is at its prompt. */
  async function startAndSend(provider: CodingTool): Promise<void> {
    const current = agent;
    if (!current || store.get().activeAgentId !== current.id) return;
    asking = false;
    waiting = `Starting ${TOOL_NAMES[provider]}; the review is sent when it is ready.`;
    error = '';
    draw();
    const mine = ticket;
    await launch(provider);
    const ready = await waitForPrompt(store, current.id, disposables);
    if (mine !== ticket) return;
    if (ready) {
      await send();
      return;
    }
    waiting = null;
    error = `${TOOL_NAMES[provider]} is not at its prompt yet; choose "Send to agent" once it is.`;
    draw();
  }

  disposables.add(
    listen(element, 'click', (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-review]');
      const id = button?.closest<HTMLElement>('[data-comment-id]')?.dataset.commentId;
      switch (button?.dataset.review) {
        case 'edit':
          editing = id ?? null;
          draw();
          element.querySelector<HTMLTextAreaElement>('.git-comment-edit')?.focus();
          break;
        case 'cancel-edit':
          editing = null;
          draw();
          break;
        case 'save': {
          const text = element.querySelector<HTMLTextAreaElement>('.git-comment-edit')?.value ?? '';
          if (id) void change((agentId) => api().reviews.edit(agentId, id, text)).then((kept) => {
            if (kept) {
              editing = null;
              draw();
            }
          });
          break;
        }
        case 'remove':
          if (id) void change((agentId) => api().reviews.remove(agentId, id));
          break;
        case 'discard':
          void change((agentId) => api().reviews.discard(agentId));
          break;
        case 'send':
          void send();
          break;
        case 'start': {
          const tool = button.dataset.tool === 'codex' ? 'codex' : 'claude';
          void startAndSend(tool);
          break;
        }
        case 'cancel-start':
          asking = false;
          draw();
          break;
      }
    }),
  );

  draw();
  return { element, show, add, dispose: () => disposables.dispose() };
}
