import path from 'node:path';
import type { Disposable } from '../../common/events.js';
import { transcriptRoots } from '../history/index.js';
import type { EventSender, IpcRegistry } from '../host/transport/ipc.js';
import type { Logger } from '../host/platform/log.js';
import type { DialogService } from '../host/transport/dialogs.js';
import { registerIndexHandlers } from './handlers.js';
import { type ConversationIndex, createConversationIndex } from './service.js';

export { type ConversationIndex, createConversationIndex } from './service.js';

/** How often the index looks for transcripts that grew; a pass over unchanged files only looks at their file information. */
const UPDATE_EVERY_MS = 30_000;
const FIRST_PASS_AFTER_MS = 3_000;

export interface ConversationIndexOptions {
  ipc: IpcRegistry;
  dialogs: DialogService;
  env: NodeJS.ProcessEnv;
  home: string;
  userDataDir: string;
  clock: () => Date;
  log: Logger;
  broadcast: EventSender;
}

/** Makes the process's one conversation index, registers its handlers and starts its first pass. */
export function registerConversationIndex(options: ConversationIndexOptions): ConversationIndex & Disposable {
  const index = createConversationIndex({
    file: path.join(options.userDataDir, 'conversations', 'index.sqlite'),
    roots: transcriptRoots(options.env, options.home),
    clock: options.clock,
    worker: new URL('./conversations-worker.js', import.meta.url),
    onStatus: (status) => options.broadcast('conversations:status', status),
    onError: (error) => options.log.warn('The conversation index could not be brought up to date:', error),
  });
  const handlers = registerIndexHandlers(options.ipc, index, options.dialogs, options.home);
  // The first pass waits for start-up to settle: the window and the history listing come first.
  const first = setTimeout(() => void index.update(), FIRST_PASS_AFTER_MS);
  const timer = setInterval(() => void index.update(), UPDATE_EVERY_MS);
  first.unref();
  timer.unref();
  return Object.assign(index, {
    dispose() {
      clearTimeout(first);
      clearInterval(timer);
      handlers.dispose();
      void index.close();
    },
  });
}
