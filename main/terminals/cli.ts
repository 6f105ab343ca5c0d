import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';

/** The first regular, executable file named `command` along the environment's PATH. */
export async function resolveCli(command: string, env: NodeJS.ProcessEnv): Promise<string> {
  let refused = false;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      if (!(await fs.stat(candidate)).isFile()) continue;
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EACCES' || code === 'EPERM') refused = true;
    }
  }
  if (refused) {
    throw new UserError(
      `EACCES: Corvane found ${command} on its PATH but could not execute it. Check executable and directory permissions in Terminal.`,
    );
  }
  throw new UserError(
    `CLI_NOT_FOUND: Corvane could not find an executable ${command} on its PATH. Check its location with "command -v ${command}" in Terminal. Checked directories: ${env.PATH || '(empty)'}`,
  );
}
