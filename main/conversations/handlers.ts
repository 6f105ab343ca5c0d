import type { SearchRequest } from '../../common/conversations.js';
import { type Disposable, DisposableStore } from '../../common/events.js';
import type { DialogService } from '../host/transport/dialogs.js';
import { type IpcRegistry, UserError } from '../host/transport/ipc.js';
import { writeFileAtomic } from '../host/platform/atomic-file.js';
import { errorMessage } from '../host/platform/log.js';
import type { ConversationIndex } from './service.js';

/**
 * The fields a search has. The boundary checked their shapes but hands the object on as the page
 * sent it: other fields stay behind here, and a field sent as null is left out.
 */
export function searchRequest(input: SearchRequest): SearchRequest {
  return {
    query: input.query,
    folder: input.folder ?? undefined,
    provider: input.provider ?? undefined,
    from: input.from ?? undefined,
    to: input.to ?? undefined,
    order: input.order ?? undefined,
    limit: input.limit ?? undefined,
  };
}

/** A name for an exported conversation: its title's words, safe on every system. */
export function exportFileName(title: string, startedAt: number): string {
  const words = title.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'conversation';
  return `${new Date(startedAt || 0).toISOString().slice(0, 10)}-${words}.md`;
}

const GONE = 'That conversation is not in the index any more.';

export function registerIndexHandlers(ipc: IpcRegistry, index: ConversationIndex, dialogs: DialogService, home: string): Disposable {
  const store = new DisposableStore();
  const exported = (id: number) => {
    const exported = index.markdown(id);
    if (!exported) throw new UserError(GONE);
    return { fileName: exportFileName(exported.record.title, exported.record.startedAt), markdown: exported.markdown };
  };
  store.add(ipc.handle('conversations:status', () => index.status()));
  store.add(ipc.handle('conversations:search', (_event, request) => index.search(searchRequest(request))));
  store.add(ipc.handle('conversations:usage', (_event, folder) => index.usage({ folder })));
  store.add(
    ipc.handle('conversations:open', (_event, id, entryId) => {
      const view = index.conversation(id, entryId ?? null);
      if (!view) throw new UserError(GONE);
      return view;
    }),
  );
  store.add(ipc.handle('conversations:export', (_event, id) => exported(id)));
  store.add(ipc.handle('conversations:usage-of', (_event, conversations) => index.usageOf(conversations)));
  store.add(
    ipc.handle('conversations:save', async (event, id) => {
      const { fileName, markdown } = exported(id);
      const answer = await dialogs.showSaveDialog(event.sender, { title: 'Export Conversation', buttonLabel: 'Save', defaultPath: home, defaultName: fileName });
      if (answer.canceled || !answer.filePath) return { path: null };
      try {
        // A conversation may hold what was pasted into it: only its owner reads the file.
        await writeFileAtomic(answer.filePath, markdown, { mode: 0o600 });
      } catch (error) {
        throw new UserError(`The conversation could not be saved to ${answer.filePath}: ${errorMessage(error)}`);
      }
      return { path: answer.filePath };
    }),
  );
  return store;
}
