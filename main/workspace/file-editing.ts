/** The editor's side of the file service: reading a file for display and saving it back. */
import { constants, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import { removeStaleTemporaries } from '../host/platform/temp-files.js';
import { assertEditableTextName, editorLimitError, formatBytes, formatModified, isPreviewableTextName, MAX_EDITOR_FILE_BYTES } from './names.js';
import type { FileReadResult, SaveResult } from '../../common/files.js';
import { type createFolderOpener, PATH_CHANGED_MESSAGE } from './anchored.js';
import { existingEntryPlace, FILE_NO_LONGER_EXISTS, resolveWorkspacePath } from './paths.js';
import { isSecretEntry } from './file-listing.js';
import { errorCode, replaceFile, sameFile } from './disk-writes.js';

/**
 * Handed back as the `content` of a refused save, not thrown, so the caller can tell a conflict
 * from a failure by `reason`.
 */
export const SAVE_CONFLICT_MESSAGE = 'This file changed on disk after it was opened. Reload it before saving.';

/** A save is refused when the file's time moved by more than this since the editor's stamp. */
const MODIFIED_TOLERANCE_MS = 1;

/**
 * Narrows the untyped options and stamps that callers pass in. `typeof null` is also 'object', and
 * arrays are objects too, hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN and the infinities are rejected because a comparison with NaN is always false, which would
 * let a conflict pass unnoticed.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** File content from the window: text, or nothing for the empty text. */
export function contentArgument(value: unknown): string {
  // Missing content counts as the empty text for both callers: a create without content makes an
  // empty file, and a save without content writes an empty one.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new UserError('The file content must be text.');
  return value;
}

export interface FileEditingDeps {
  folders: ReturnType<typeof createFolderOpener>;
  clock: () => Date;
}

export function createFileEditing({ folders, clock }: FileEditingDeps) {
  // Expected refusals come back as results with `ok: false` and a reason; other errors are thrown.
  // The order of the tests decides which reason wins: a secret name is reported before the file's
  // type, and the size before an unsupported name.
  async function readWorkspaceFile(agentPath: string, filePath: string, options?: unknown): Promise<FileReadResult> {
    // Only the literal `true` reveals a secret file; a truthy value such as 1 or 'true' does not.
    const revealSecretEnv = isRecord(options) && options.revealSecretEnv === true;
    let stats: Stats;
    let realTarget: string;
    try {
      ({ realTarget } = await resolveWorkspacePath(agentPath, filePath));
      stats = await fs.stat(realTarget).catch(() => {
        throw new UserError(FILE_NO_LONGER_EXISTS);
      });
    } catch (error) {
      // The missing case is recognised by the wording of the message, so changing the text of
      // those errors changes what this test catches.
      if (errorMessage(error).includes('no longer exists')) return { ok: false, reason: 'missing', content: '[file no longer exists]' };
      throw error;
    }
    const name = path.basename(path.resolve(filePath));
    // Checks the name as asked for and the name it resolves to, so a harmlessly named link to a
    // secret file is still held back.
    const secret = isSecretEntry(name, realTarget);
    if (secret && !revealSecretEnv) {
      return { ok: false, reason: 'secret', content: '[secret environment files cannot be previewed]' };
    }
    if (!stats.isFile()) return { ok: false, reason: 'not-file', content: '[not a file]' };
    // Taken before the content is read. If the file changes in between, the stamp describes the
    // older state, and a later save with it is refused instead of overwriting the change.
    const stamp = { size: stats.size, modified: stats.mtime.toISOString(), modifiedMs: stats.mtimeMs };
    // Decided from the status alone, so an oversized file is never loaded into memory.
    if (stats.size > MAX_EDITOR_FILE_BYTES) {
      return { ok: false, reason: 'too-large', content: `[file exceeds the 50 MB editor limit - ${formatBytes(stats.size)}]`, ...stamp };
    }
    // A secret file gets this far only when revealed, and then skips the test of its name.
    if (!secret && !isPreviewableTextName(name)) {
      return { ok: false, reason: 'unsupported', content: '[preview unavailable for this file type]' };
    }
    const bytes = await fs.readFile(realTarget);
    // One zero byte is enough to call the file binary, so plain English text stored as UTF-16 is
    // refused as well.
    if (bytes.includes(0)) return { ok: false, reason: 'binary', content: '[binary file - cannot preview]' };
    return { ok: true, reason: bytes.length === 0 ? 'empty' : null, content: bytes.toString('utf8'), ...stamp };
  }

  async function saveWorkspaceFile(agentPath: string, filePath: string, content: unknown, expected?: unknown): Promise<SaveResult> {
    const guarded = await resolveWorkspacePath(agentPath, filePath);
    const { target, realTarget, realWorkspace } = guarded;
    const stamp = isRecord(expected) ? expected : {};
    assertEditableTextName(path.basename(target), { allowSecretEnv: stamp.allowSecretEnv === true });
    // A failed read of the link status is ignored here because the `stat` that follows reports a
    // missing file with its own message.
    const link = await fs.lstat(target).catch(() => null);
    if (link?.isSymbolicLink()) throw new UserError('Symlinked files cannot be edited');
    const checked = await fs.stat(realTarget).catch(() => {
      throw new UserError(FILE_NO_LONGER_EXISTS);
    });
    if (!checked.isFile()) throw new UserError('Only files can be saved');
    const text = contentArgument(content);
    const place = existingEntryPlace(guarded);
    return folders.within(realWorkspace, place.parts, {}, async (folder) => {
      // The file as it is now in the folder that was checked, never through a link; opening it
      // for writing also keeps a file the user may not change from being replaced.
      const current = await fs.open(folder.child(place.name), constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch((error) => {
        if (errorCode(error) === 'ELOOP') throw new UserError('Symlinked files cannot be edited');
        if (errorCode(error) === 'ENOENT') throw new UserError(FILE_NO_LONGER_EXISTS);
        // Without a reader, a pipe opened for writing with O_NONBLOCK fails at once with ENXIO
        // rather than hanging the save; a folder gives EISDIR.
        if (errorCode(error) === 'EISDIR' || errorCode(error) === 'ENXIO') throw new UserError('Only files can be saved');
        throw error;
      });
      let before: Stats;
      try {
        before = await current.stat();
      } finally {
        await current.close();
      }
      // The status from the open handle is compared with the earlier one, so a file swapped in
      // between the check and the opening is not overwritten.
      if (!sameFile(before, checked)) throw new UserError(PATH_CHANGED_MESSAGE);
      // Without both numbers there is nothing to compare, and the save goes ahead whatever
      // happened on disk since.
      if (finite(stamp.size) && finite(stamp.modifiedMs)) {
        // With a stamp of 1000.4 ms, a file time of 1001.2 passes (0.8 apart) and 1002.0 is a
        // conflict (1.6 apart). Any difference in size is a conflict.
        if (before.size !== stamp.size || Math.abs(before.mtimeMs - stamp.modifiedMs) > MODIFIED_TOLERANCE_MS) {
          return { ok: false, reason: 'modified', content: SAVE_CONFLICT_MESSAGE };
        }
      }
      // The limit is on bytes, not characters: 'é' has length 1 but takes 2 bytes in UTF-8.
      const length = Buffer.byteLength(text, 'utf8');
      const tooLarge = editorLimitError(length, 'save');
      if (tooLarge) throw new UserError(tooLarge);
      // The mask drops the file type bits and keeps the permissions: 0o100644 becomes 0o644.
      const after = await replaceFile(folder, place.name, text, before.mode & 0o7777, realWorkspace);
      removeStaleTemporaries(folder.child('.'));
      // `size` and `modifiedMs` describe the file after the write; the next save must send these
      // as its stamp, or it would conflict with this one.
      return {
        ok: true,
        path: target,
        size: after.size,
        sizeLabel: formatBytes(after.size),
        modified: after.mtime.toISOString(),
        modifiedLabel: formatModified(after.mtimeMs, clock().getTime()),
        modifiedMs: after.mtimeMs,
      };
    });
  }

  return { readWorkspaceFile, saveWorkspaceFile };
}
