import { promises as fs } from 'node:fs';
import path from 'node:path';
import { temporaryName } from './temp-files.js';

export interface AtomicWriteOptions {
  /** File mode of the written file; when omitted the usual default applies. */
  mode?: number;
  /** Mode of folders created on the way; when omitted the usual default applies. */
  dirMode?: number;
}

/**
 * Writes through a temporary file beside the target and a rename, so a reader never sees a
 * half-written file and a crash leaves either the old or the new content. A failed write
 * removes its temporary file; one a killed process left is removed by the next sweep.
 */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const temp = path.join(dir, temporaryName(target, 'tmp'));
  try {
    await fs.writeFile(temp, content, options.mode !== undefined ? { mode: options.mode } : {});
    if (options.mode !== undefined) await fs.chmod(temp, options.mode);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
