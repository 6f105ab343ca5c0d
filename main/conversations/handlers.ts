import type { SearchRequest } from '../../common/conversations.js';
import { type Disposable, DisposableStore } from '../../common/events.js';
import { type IpcRegistry, UserError } from '../host/ipc.js';
import type { ConversationIndex } from './service.js';

const MAX_QUERY = 1000;

function optionalTime(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new UserError(`The search's ${name} date is not a valid time.`);
  return value;
}

function optionalFolder(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !value.startsWith('/') || value.length > 4096) throw new UserError('The folder to look in is not a valid absolute path.');
  return value;
}

/** A search request from the page, checked field by field. */
export function searchRequest(value: unknown): SearchRequest {
  const input = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  if (!input || typeof input.query !== 'string') throw new UserError('A search needs the text to look for.');
  if (input.query.length > MAX_QUERY) throw new UserError(`The search text is too long; use at most ${MAX_QUERY} characters.`);
  if (input.provider !== undefined && input.provider !== null && input.provider !== 'claude' && input.provider !== 'codex') {
    throw new UserError('The tool to search in must be Claude or Codex.');
  }
  if (input.order !== undefined && input.order !== 'best' && input.order !== 'newest') throw new UserError('Search results are ordered by best match or newest only.');
  if (input.limit !== undefined && (typeof input.limit !== 'number' || !Number.isInteger(input.limit) || input.limit < 1)) {
    throw new UserError('The number of search results must be a positive whole number.');
  }
  return {
    query: input.query,
    folder: optionalFolder(input.folder),
    provider: (input.provider ?? undefined) as SearchRequest['provider'],
    from: optionalTime(input.from, 'start'),
    to: optionalTime(input.to, 'end'),
    order: input.order as SearchRequest['order'],
    limit: input.limit as number | undefined,
  };
}

function conversationNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new UserError('That conversation is not in the index.');
  return value;
}

/** A name for an exported conversation: its title's words, safe on every system. */
export function exportFileName(title: string, startedAt: number): string {
  const words = title.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'conversation';
  return `${new Date(startedAt || 0).toISOString().slice(0, 10)}-${words}.md`;
}

export function registerIndexHandlers(ipc: IpcRegistry, index: ConversationIndex): Disposable {
  const store = new DisposableStore();
  store.add(ipc.handle('conversations:status', () => index.status()));
  store.add(ipc.handle('conversations:search', (_event, request) => index.search(searchRequest(request))));
  store.add(ipc.handle('conversations:usage', (_event, folder) => index.usage({ folder: optionalFolder(folder) })));
  store.add(
    ipc.handle('conversations:open', (_event, id, entryId) => {
      const entry = entryId === undefined || entryId === null ? null : conversationNumber(entryId);
      const view = index.conversation(conversationNumber(id), entry);
      if (!view) throw new UserError('That conversation is not in the index any more.');
      return view;
    }),
  );
  store.add(
    ipc.handle('conversations:export', (_event, id) => {
      const number = conversationNumber(id);
      const markdown = index.markdown(number);
      const view = markdown === null ? null : index.conversation(number, null);
      if (markdown === null || !view) throw new UserError('That conversation is not in the index any more.');
      return { fileName: exportFileName(view.conversation.title, view.conversation.startedAt), markdown };
    }),
  );
  return store;
}
