/**
 * Review comments per agent, kept in a file of their own until they are sent to the agent's
 * running coding tool or discarded, so they outlive a reload and a restart.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ReviewComment, ReviewCommentDraft, ReviewSendResult } from '../../common/reviews.js';
import { agentIdArgument } from '../agents/index.js';
import { writeFileAtomic } from '../host/platform/atomic-file.js';
import { type IpcEvent, type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { SerialQueue } from '../host/platform/serial-queue.js';
import { assertAtPrompt, bracketedPaste } from '../models/index.js';
import { reviewPrompt } from './prompt.js';

export { REVIEW_PROMPT_HEADING, reviewPrompt, typeable } from './prompt.js';

export const REVIEWS_FILE_NAME = 'reviews.json';
/**
 * Counted per agent and enforced only when adding, so a longer list read from the file is kept
 * whole.
 */
export const MAX_COMMENTS_PER_AGENT = 500;
const MAX_FILE_LENGTH = 4096;
const MAX_CODE_LENGTH = 100_000;
const MAX_TEXT_LENGTH = 20_000;
/** The coding tools take a paste, then Enter as its own key a moment later. */
export const ENTER_AFTER_PASTE_MS = 120;


/** What sending reads of the agent's terminal session in the asking window. */
export interface ReviewSession {
  managed?: boolean;
  provider?: string;
  monitor?: { readonly activity: { snapshot(): { state?: unknown } } } | null;
  process: { write(data: string): void };
}

/**
 * The clock and the sleep are passed in, so the creation times and the pause before Enter can be
 * controlled from outside.
 */
export interface ReviewsOptions {
  configDir: string;
  clock: () => Date;
  /** The session the window runs for the agent; the review goes to that agent's own session. */
  session(windowId: number, agentId: string): ReviewSession | undefined;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Comments by agent id, in the order they were added, which is also their numbering in the prompt.
 */
type Store = Record<string, ReviewComment[]>;

function commentIdArgument(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > 64) throw new UserError('That comment is no longer there.');
  return value;
}

/**
 * Text of only white space is refused, but accepted text is returned untrimmed; trimming happens
 * when the prompt is built.
 */
function textArgument(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new UserError('Write the comment first.');
  if (value.length > MAX_TEXT_LENGTH) throw new UserError('That comment is too long.');
  return value;
}

/**
 * Checks an untyped draft from the window and builds a new object from the known fields only, so
 * an extra `id` or `createdMs` sent along is dropped.
 */
export function draftArgument(value: unknown): ReviewCommentDraft {
  // The fallback to {} only keeps this line harmless for null and undefined; the next line still
  // refuses them.
  const draft = (value ?? {}) as Partial<Record<keyof ReviewCommentDraft, unknown>>;
  if (typeof value !== 'object' || value === null) throw new UserError('Select the lines to comment on first.');
  const { file, startLine, endLine, side, code } = draft;
  if (typeof file !== 'string' || !file || file.length > MAX_FILE_LENGTH) throw new UserError('Select the lines to comment on first.');
  // Line numbers are whole and start at 1. Start and end may be equal, so 5 to 5 is a one-line
  // comment, while 5 to 4 is refused.
  const line = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 10_000_000;
  if (!line(startLine) || !line(endLine) || endLine < startLine) throw new UserError('Select the lines to comment on first.');
  if (side !== 'old' && side !== 'new') throw new UserError('Select the lines to comment on first.');
  if (typeof code !== 'string' || code.length > MAX_CODE_LENGTH) throw new UserError('Those lines are too long to quote in a comment.');
  return { file, startLine, endLine, side, code, text: textArgument(draft.text) };
}

/**
 * Decides which comments from the file are kept. It reuses the draft check for its exceptions
 * alone and ignores the returned copy, so tightening a limit there also drops stored comments that
 * break it on the next load.
 */
function isComment(value: unknown): value is ReviewComment {
  if (typeof value !== 'object' || value === null) return false;
  const comment = value as ReviewComment;
  try {
    draftArgument(comment);
  } catch {
    return false;
  }
  return typeof comment.id === 'string' && typeof comment.createdMs === 'number';
}

/**
 * Builds the review store for one config folder. Listing, changing and sending all run through one
 * serial queue and share one in-memory copy, so each sees the finished result of the one before.
 * The file is read on first use and written whole after each change.
 */
export function createReviews(options: ReviewsOptions) {
  const file = path.join(options.configDir, REVIEWS_FILE_NAME);
  const queue = new SerialQueue();
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Null until the first load. Only code running inside the queue touches it, so two loads cannot
  // overlap and replace each other's store.
  let loaded: Store | null = null;

  async function load(): Promise<Store> {
    if (loaded) return loaded;
    const store: Store = {};
    try {
      const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as { agents?: Record<string, unknown> };
      for (const [agentId, comments] of Object.entries(parsed.agents ?? {})) {
        // Bad comments are dropped one by one, so a single damaged element does not cost the agent
        // its other comments.
        if (Array.isArray(comments)) store[agentId] = comments.filter(isComment);
      }
    } catch {
      // No file yet, or one this version cannot read: start empty rather than fail the view.
    }
    loaded = store;
    return store;
  }

  async function save(store: Store): Promise<void> {
    // Agents with an empty list are left out of the file, so sending or discarding a review also
    // removes its key.
    const agents = Object.fromEntries(Object.entries(store).filter(([, comments]) => comments.length));
    await writeFileAtomic(file, `${JSON.stringify({ version: 1, agents }, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
  }

  /** Changes one agent's list under the queue, so that writes never cross. */
  function change(agentId: string, edit: (comments: ReviewComment[]) => ReviewComment[]): Promise<ReviewComment[]> {
    return queue.run(async () => {
      const store = await load();
      // The edit works on a copy. If it throws, for example because the comment is gone, the
      // stored list is unchanged and nothing is written.
      const next = edit([...(store[agentId] ?? [])]);
      store[agentId] = next;
      await save(store);
      // Another copy, so a caller that alters the result does not alter the store.
      return [...next];
    });
  }

  const list = (agentId: string) => queue.run(async () => [...((await load())[agentId] ?? [])]);

  function add(agentId: string, draft: ReviewCommentDraft): Promise<ReviewComment[]> {
    return change(agentId, (comments) => {
      // Checked inside the queue against the current list, so two adds at 499 comments cannot both
      // pass: the second sees 500 and is refused.
      if (comments.length >= MAX_COMMENTS_PER_AGENT) throw new UserError(`A review holds at most ${MAX_COMMENTS_PER_AGENT} comments; send or discard some first.`);
      return [...comments, { ...draft, id: randomUUID(), createdMs: options.clock().getTime() }];
    });
  }

  // Returns the index or throws. Without the throw, a -1 would make `splice` remove the last
  // comment instead of none.
  function found(comments: ReviewComment[], commentId: string): number {
    const index = comments.findIndex((comment) => comment.id === commentId);
    if (index < 0) throw new UserError('That comment is no longer there.');
    return index;
  }

  const edit = (agentId: string, commentId: string, text: string) =>
    change(agentId, (comments) => {
      const index = found(comments, commentId);
      // Replaces the comment with a new object, because the list is only a shallow copy and still
      // shares its comments with the store. Id, creation time and position stay the same.
      comments[index] = { ...comments[index], text };
      return comments;
    });
  const remove = (agentId: string, commentId: string) =>
    change(agentId, (comments) => {
      comments.splice(found(comments, commentId), 1);
      return comments;
    });
  const discard = (agentId: string) => change(agentId, () => []);

  /** Types the review into the agent's running session as one paste, then Enter; the comments are then forgotten. */
  function send(windowId: number, agentId: string): Promise<ReviewSendResult> {
    // The whole send holds the queue, the pause included. A comment added meanwhile waits and
    // lands in the emptied list, so it is not cleared without having been sent.
    return queue.run(async () => {
      const store = await load();
      const comments = store[agentId] ?? [];
      if (!comments.length) throw new UserError('Write a comment first; this review has none.');
      const session = options.session(windowId, agentId);
      if (!session || session.managed !== true || (session.provider !== 'claude' && session.provider !== 'codex')) {
        throw new UserError('Start Claude Code or Codex for this agent first; the comments are kept until then.');
      }
      // Throws while the agent is working or waiting for an answer. This comes before the first
      // write, so a refused send types nothing and keeps the comments.
      assertAtPrompt(session);
      const prompt = reviewPrompt(comments);
      session.process.write(bracketedPaste(prompt));
      // The pause separates the paste from the Enter that submits it, so the two reach the tool as
      // separate input.
      await sleep(ENTER_AFTER_PASTE_MS);
      session.process.write('\r');
      // Assigns a new array and leaves the old one intact, so `comments.length` below still gives
      // the number sent.
      store[agentId] = [];
      await save(store);
      return { sent: comments.length, prompt };
    });
  }

  function register(ipc: IpcRegistry): void {
    ipc.handle('reviews:list', (_event, agentId: unknown) => list(agentIdArgument(agentId)));
    ipc.handle('reviews:add', (_event, agentId: unknown, draft: unknown) => add(agentIdArgument(agentId), draftArgument(draft)));
    ipc.handle('reviews:edit', (_event, agentId: unknown, commentId: unknown, text: unknown) =>
      edit(agentIdArgument(agentId), commentIdArgument(commentId), textArgument(text)),
    );
    ipc.handle('reviews:remove', (_event, agentId: unknown, commentId: unknown) => remove(agentIdArgument(agentId), commentIdArgument(commentId)));
    ipc.handle('reviews:discard', (_event, agentId: unknown) => discard(agentIdArgument(agentId)));
    // The window id comes from the event's sender, not from an argument, so a window can only
    // reach the session looked up for itself.
    ipc.handle('reviews:send', (event: IpcEvent, agentId: unknown) => send(event.sender.id, agentIdArgument(agentId)));
  }

  // `idle` exposes the queue's own idle call, so the owner can wait for queued work such as a
  // pending write.
  return { list, add, edit, remove, discard, send, register, idle: () => queue.idle() };
}

export type Reviews = ReturnType<typeof createReviews>;
