/** The clean-up of old conversations: unpinned ones untouched for 30 days are deleted, hourly. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type Disposable, toDisposable } from '../../common/events.js';
import { errorMessage, type Logger } from '../host/platform/log.js';
import { type Conversation, isValidConversationId } from './conversation.js';
import { type ChatFiles, isFolderName, isNotFound, sha256 } from './files.js';
import { isRecord } from './text.js';

export const STALE_AFTER_MS = 30 * 86_400_000;
export const CLEANUP_INTERVAL_MS = 3_600_000;

export interface HistoryCleanupDeps {
  files: ChatFiles;
  clock: () => Date;
  log: Logger;
  /** Whether a run or an edit holds the folder's history; such a folder is left for the next pass. */
  isBusy(root: string): boolean;
  withHistoryLock<T>(root: string, edit: () => Promise<T>): Promise<T>;
  load(root: string, id: unknown): Promise<Conversation>;
}

export function createHistoryCleanup(deps: HistoryCleanupDeps) {
  const { files, clock, log, isBusy, withHistoryLock, load } = deps;

  /** Deletes unpinned conversations untouched for 30 days. File-system failures end it; bad files are skipped. */
  async function purgeStale(): Promise<void> {
    const cutoff = clock().getTime() - STALE_AFTER_MS;
    let folders: string[];
    try {
      folders = await fs.readdir(files.base);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    for (const folder of folders) {
      if (!isFolderName(folder)) continue;
      let names: string[];
      try {
        names = await fs.readdir(path.join(files.base, folder));
      } catch (error) {
        if (isNotFound(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
        throw error;
      }
      for (const name of names) {
        const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : '';
        if (!isValidConversationId(id)) continue;
        let text: string;
        try {
          text = await fs.readFile(path.join(files.base, folder, name), 'utf8');
        } catch (error) {
          if (isNotFound(error)) continue;
          throw error;
        }
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          continue;
        }
        if (!isRecord(json) || typeof json.root !== 'string' || sha256(json.root) !== folder || json.id !== id) continue;
        const root = json.root;
        if (isBusy(root)) continue;
        await withHistoryLock(root, async () => {
          let conversation: Conversation;
          try {
            conversation = await load(root, id);
          } catch {
            return;
          }
          const updated = Date.parse(conversation.updatedAt);
          if (conversation.pinned !== true && Number.isFinite(updated) && updated <= cutoff) {
            await fs.rm(files.conversationFile(root, id), { force: true });
          }
        });
      }
    }
  }

  /** The clean-up now and then every hour; failures are logged and otherwise ignored. */
  function startHistoryCleanup(): Disposable {
    const run = () =>
      void purgeStale().catch((error) => log.warn('OpenRouter history cleanup failed:', errorMessage(error)));
    run();
    const timer = setInterval(run, CLEANUP_INTERVAL_MS);
    timer.unref();
    return toDisposable(() => clearInterval(timer));
  }

  return { purgeStale, startHistoryCleanup };
}
