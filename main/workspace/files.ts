/** The file service behind the explorer and the editor: every operation stays inside its agent folder. */
import path from 'node:path';
import { assertMainFrame, type IpcRegistry } from '../host/transport/ipc.js';
import { fileFailure, type FileOperation } from '../host/platform/file-failure.js';
import type { Spawner } from '../host/platform/spawn.js';
import type { ConfigStore } from '../host/platform/config-store.js';
import { heldVersionArgument } from './listing-version.js';
import { createFolderOpener } from './anchored.js';
import { pathArgument } from './paths.js';
import { createFileListing } from './file-listing.js';
import { createFileEditing } from './file-editing.js';
import { createEntryChanges } from './entry-changes.js';
import { createTerminalOpener } from './terminal-opener.js';

export type {
  EntryChangeResult,
  ExpectedVersion,
  FileReadReason,
  FileReadResult,
  SaveResult,
  WorkspaceDirectoryEntry,
  WorkspaceEntry,
  WorkspaceFileEntry,
} from '../../common/files.js';

export { SAVE_CONFLICT_MESSAGE } from './file-editing.js';

/**
 * `platform` and `spawner` reach the terminal opener, and `platform` also the folder opener.
 * `clock` may be left out.
 */
export interface WorkspaceFilesDeps {
  config: ConfigStore;
  platform: string;
  spawner: Spawner;
  clock?: () => Date;
}

/**
 * Builds the service from its parts. Editing and entry changes share one folder opener, and the
 * listing's `ignoredNames` is handed to the entry changes, so what the explorer hides and what a
 * new path is checked against come from the same setting.
 */
export function createWorkspaceFiles(deps: WorkspaceFilesDeps) {
  const { config, platform, spawner } = deps;
  // The default makes a new date at each call, so "modified" labels are worked out against the
  // moment of the request, not the start of the service.
  const clock = deps.clock ?? (() => new Date());
  const folders = createFolderOpener(platform);
  const { ignoredNames, listWorkspaceFiles, listFilesSince } = createFileListing({ config, clock });
  const { readWorkspaceFile, saveWorkspaceFile } = createFileEditing({ folders, clock });
  const { createWorkspaceFolder, createWorkspaceFile, moveWorkspaceEntry, deleteWorkspaceEntry } = createEntryChanges({ folders, ignoredNames });
  const openWorkspaceTerminal = createTerminalOpener({ platform, spawner });

  // These two checks run while the arguments for `told` are being evaluated, so their messages are
  // thrown before `told` starts and are not rewritten by it.
  const agentPathArg = (value: unknown) => pathArgument(value, 'Choose a workspace folder first.');
  const entryPathArg = (value: unknown) => pathArgument(value, 'Choose a file or folder first.');

  /** The entry as the file tree names it: its path inside the agent folder. */
  const shown = (agentPath: unknown, entry: unknown) => {
    // The raw arguments are used here, hence the conversion to strings: `path.resolve` throws on
    // other types, which would hide the failure being described.
    const folder = path.resolve(String(agentPath ?? ''));
    // With the folder `/w`, both `src/a.ts` and `/w/src/a.ts` give `src/a.ts`. The folder itself
    // gives an empty relative path, so its own name `w` is used.
    return path.relative(folder, path.resolve(folder, String(entry ?? ''))) || path.basename(folder);
  };
  /** A refusal of the disk reaches the person as a sentence about the entry; other failures as they are. */
  const told = <T>(operation: FileOperation, agentPath: unknown, entry: unknown, work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      throw fileFailure(error, operation, shown(agentPath, entry));
    });

  // Connects the window's channels to the operations. Apart from listing and the terminal, each
  // goes through `told`, which needs the entry's path to word a failure.
  function register(ipc: IpcRegistry): void {
    // `held` is the version the window already has; when the checked value is undefined the answer
    // is the plain list of entries.
    ipc.handle('files:list', (_event, agentPath, held) => listFilesSince(agentPathArg(agentPath), heldVersionArgument(held)));
    ipc.handle('files:read', (_event, agentPath, filePath, options) =>
      told('open', agentPath, filePath, readWorkspaceFile(agentPathArg(agentPath), entryPathArg(filePath), options)),
    );
    ipc.handle('files:save', (_event, agentPath: unknown, filePath: unknown, content: unknown, expected: unknown) =>
      told('save', agentPath, filePath, saveWorkspaceFile(agentPathArg(agentPath), entryPathArg(filePath), content, expected)),
    );
    // The relative path is passed on unchecked by `entryPathArg`, because `createWorkspaceFile`
    // takes it as unknown and resolves it itself. The same holds for a new folder and for the
    // destination of a move.
    ipc.handle('files:create-file', (_event, agentPath, relativePath, content) =>
      told('create', agentPath, relativePath, createWorkspaceFile(agentPathArg(agentPath), relativePath, content)),
    );
    ipc.handle('files:create-folder', (_event, agentPath, relativePath) =>
      told('create', agentPath, relativePath, createWorkspaceFolder(agentPathArg(agentPath), relativePath)),
    );
    // A failed move is described by its source; the destination does not appear in the name passed
    // to `told`.
    ipc.handle('files:move', (_event, agentPath, sourcePath, destination) =>
      told('move', agentPath, sourcePath, moveWorkspaceEntry(agentPathArg(agentPath), entryPathArg(sourcePath), destination)),
    );
    ipc.handle('files:delete', (_event, agentPath, targetPath) =>
      told('delete', agentPath, targetPath, deleteWorkspaceEntry(agentPathArg(agentPath), entryPathArg(targetPath))),
    );
    ipc.handle('files:open-terminal', (event, agentPath, targetPath) => {
      // Comes first, so a request that fails this check starts no terminal.
      assertMainFrame(event, 'Terminal can only be opened from the app window.');
      return openWorkspaceTerminal(agentPath, targetPath);
    });
  }

  // Called directly, these methods throw their errors as they are; only the channels add the
  // sentence about the entry.
  return {
    listWorkspaceFiles,
    readWorkspaceFile,
    saveWorkspaceFile,
    createWorkspaceFolder,
    createWorkspaceFile,
    moveWorkspaceEntry,
    deleteWorkspaceEntry,
    openWorkspaceTerminal,
    register,
  };
}

/**
 * Derived from the returned object, so a method added or removed there changes this type with it.
 */
export type WorkspaceFiles = ReturnType<typeof createWorkspaceFiles>;
