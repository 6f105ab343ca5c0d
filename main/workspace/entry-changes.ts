/** Making, moving and deleting entries in an agent folder, each through the folder it was checked in. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { assertEditableTextName, editorLimitError } from './names.js';
import type { EntryChangeResult } from '../../common/files.js';
import { type createFolderOpener, removeEntry } from './anchored.js';
import { existingEntryPlace, isInsidePath, newEntryPlace, resolveWorkspacePath, resolveWorkspaceRelativePath } from './paths.js';
import { createFile, errorCode, EXISTS_MESSAGE, missingFolders } from './disk-writes.js';
import { contentArgument } from './file-editing.js';

/**
 * What the entry operations borrow from the rest of the file service: `folders` opens the parent
 * folder in which each disk step runs, and `ignoredNames` supplies the names that the check of a
 * new path takes into account.
 */
export interface EntryChangesDeps {
  folders: ReturnType<typeof createFolderOpener>;
  /**
   * A function and not a list, so each create or move asks for the names again and a changed
   * setting applies to the next request.
   */
  ignoredNames: () => Promise<string[]>;
}

/**
 * The four operations share one order: resolve and check the path, split it into the parent's
 * parts and the entry's own name, then touch the disk inside `folders.within` through
 * `folder.child`. Going straight to `guarded.target` in the last step would bypass the folder that
 * was checked. Refusals are thrown; success returns the absolute path.
 */
export function createEntryChanges({ folders, ignoredNames }: EntryChangesDeps) {
  async function createWorkspaceFolder(agentPath: string, relativePath: unknown): Promise<EntryChangeResult> {
    const guarded = await resolveWorkspaceRelativePath(agentPath, relativePath, await ignoredNames());
    const place = await newEntryPlace(guarded);
    await folders.within(guarded.realWorkspace, place.parts, { create: true }, async (folder) => {
      try {
        // Not recursive on purpose of the result: an existing entry then fails with EEXIST, which
        // becomes a message, where a recursive mkdir would quietly succeed on an existing folder.
        await fs.mkdir(folder.child(place.name));
      } catch (error) {
        if (errorCode(error) === 'EEXIST') throw new UserError(EXISTS_MESSAGE);
        throw error;
      }
    });
    return { ok: true, path: guarded.target };
  }

  async function createWorkspaceFile(agentPath: string, relativePath: unknown, content?: unknown): Promise<EntryChangeResult> {
    const guarded = await resolveWorkspaceRelativePath(agentPath, relativePath, await ignoredNames());
    // The name is tested before anything is made on disk. Secret environment names are accepted
    // here without a flag, while a save needs `allowSecretEnv` in its stamp.
    assertEditableTextName(path.basename(guarded.target), { allowSecretEnv: true });
    const text = contentArgument(content);
    const place = await newEntryPlace(guarded);
    // Must run before `folders.within` creates the parents; afterwards the new folders could not
    // be told from those that were already there, and the cleanup below needs that list.
    const made = await missingFolders(guarded.realWorkspace, place.parts);
    await folders.within(guarded.realWorkspace, place.parts, { create: true }, async (folder) => {
      const length = Buffer.byteLength(text, 'utf8');
      const tooLarge = editorLimitError(length, 'create');
      if (tooLarge) throw new UserError(tooLarge);
      await createFile(folder, place.name, text);
    }).catch(async (error: unknown) => {
      // The folders made on the way go too, so that a failed create leaves the folder as it was.
      for (const folder of made.reverse()) await fs.rmdir(folder).catch(() => {});
      // The first failure is what the caller sees, since errors of the cleanup are swallowed.
      // `rmdir` removes only empty folders, so one that has gained other content meanwhile stays.
      throw error;
    });
    return { ok: true, path: guarded.target };
  }

  async function moveWorkspaceEntry(agentPath: string, sourcePath: string, destinationRelativePath: unknown): Promise<EntryChangeResult> {
    const source = await resolveWorkspacePath(agentPath, sourcePath);
    // Both spellings are compared because a link that leads back to the root has a different
    // `target` but the same `realTarget`.
    if (source.target === source.workspace || source.realTarget === source.realWorkspace) {
      throw new UserError('The workspace root cannot be moved');
    }
    // `lstat` on the path as given sees the link itself; `stat` would follow it and the refusal
    // below would never apply.
    const sourceStats = await fs.lstat(source.target);
    if (sourceStats.isSymbolicLink()) throw new UserError('Symlinked entries cannot be moved');
    const guarded = await resolveWorkspaceRelativePath(agentPath, destinationRelativePath, await ignoredNames());
    const destination = guarded.target;
    const place = await newEntryPlace(guarded);
    // Tested before the existence check, so that a folder moved onto itself gets this message; the
    // destination's real path catches a way back into the folder through a link inside it.
    const inside = (folder: string) => isInsidePath(folder, destination) || isInsidePath(folder, place.realPath);
    const insideItself = () => new UserError('A folder cannot be moved inside itself');
    // Moving `/w/a` to `/w/a/b` stops here. Files skip the test, as nothing can lie inside them.
    if (sourceStats.isDirectory() && (inside(source.target) || inside(source.realTarget))) throw insideItself();
    // A rename can replace an existing file without an error, so an occupied destination is
    // refused first. `lstat` makes a dangling link count as occupied too.
    if (await fs.lstat(destination).then(() => true, () => false)) throw new UserError('A file or folder already exists at that path');
    const from = existingEntryPlace(source);
    // The two calls are nested so that the rename has both parent folders at hand. Only the
    // destination's parents may be created; the source's must already exist.
    await folders.within(source.realWorkspace, from.parts, {}, (sourceFolder) =>
      folders.within(guarded.realWorkspace, place.parts, { create: true }, async (destinationFolder) => {
        try {
          await fs.rename(sourceFolder.child(from.name), destinationFolder.child(place.name));
        } catch (error) {
          // The system reports EINVAL when a folder would go below itself, so a case the path
          // comparison did not catch still gets the same message.
          if (errorCode(error) === 'EINVAL') throw insideItself();
          throw sourceFolder.describe(error);
        }
      }),
    );
    return { ok: true, path: destination };
  }

  async function deleteWorkspaceEntry(agentPath: string, targetPath: string): Promise<EntryChangeResult> {
    const guarded = await resolveWorkspacePath(agentPath, targetPath);
    const { workspace, realWorkspace, target, realTarget } = guarded;
    if (target === workspace || realTarget === realWorkspace) throw new UserError('The workspace root cannot be deleted');
    const stats = await fs.lstat(target);
    // Refused for the link itself, before its place is worked out, so a delete request on a link
    // removes neither the link nor what it points to.
    if (stats.isSymbolicLink()) throw new UserError('Symlinked entries cannot be deleted');
    const place = existingEntryPlace(guarded);
    await folders.within(realWorkspace, place.parts, {}, (folder) => removeEntry(folders, folder, place.name));
    return { ok: true, path: target };
  }

  return { createWorkspaceFolder, createWorkspaceFile, moveWorkspaceEntry, deleteWorkspaceEntry };
}
