/** Making a new agent folder: the name rule, the preset list and the files written into it. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../host/transport/ipc.js';
import { errorMessage } from '../host/platform/log.js';
import { agentNameError } from '../../common/names.js';
import { type InstructionFile, instructionsFileContent, isInstructionFile, playwrightPresetFiles, TOOL_PRESETS } from '../../common/tool-presets.js';

export { agentNameError, MAX_AGENT_NAME_BYTES } from '../../common/names.js';

/** The chosen preset ids without repeats; anything but a list of known ids is refused. */
export function validateToolPresets(list: unknown): string[] {
  const known = new Set(TOOL_PRESETS.map((preset) => preset.id));
  // The whole list is refused as soon as one entry is not a known id. An empty list passes and
  // means no presets.
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string' && known.has(id))) {
    throw new UserError('Choose supported tool presets.');
  }
  return [...new Set(list as string[])];
}

export type CreateWorkspaceResult = { status: 'created'; path: string } | { status: 'exists'; path: string };

async function isFolder(target: string): Promise<boolean> {
  return (await fs.stat(target).catch(() => null))?.isDirectory() ?? false;
}

/**
 * All four inputs are checked before anything is written, so a refused request leaves the disk
 * untouched.
 */
export async function createAgentWorkspace(
  parentPath: string,
  name: unknown,
  instructionFile: unknown,
  tools: unknown,
): Promise<CreateWorkspaceResult> {
  const presets = validateToolPresets(tools);
  if (!isInstructionFile(instructionFile)) throw new UserError('Choose agent.md or CLAUDE.md.');
  const nameError = agentNameError(name);
  if (nameError) throw new UserError(nameError);
  // The cast holds only while agentNameError answers a message for anything that is not text.
  const agentName = (name as string).trim();

  // Links in the parent are resolved first, so the path handed back runs through the real folder.
  // A parent that cannot be resolved gets the same message as one that is not a folder.
  const parent = await fs.realpath(parentPath).catch(() => null);
  if (!parent || !(await isFolder(parent))) throw new UserError('Choose a parent folder.');

  const folder = path.join(parent, agentName);
  try {
    // Not recursive: making the folder is the claim on its name.
    await fs.mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // lstat does not follow links, so a link to a folder is refused below instead of being
    // reported as an existing folder.
    const existing = await fs.lstat(folder);
    if (existing.isDirectory()) return { status: 'exists', path: folder };
    throw new UserError('A file or link already uses that name. Choose another name.');
  }

  const files: [string, string][] = presets.includes('playwright') ? playwrightPresetFiles(instructionFile as InstructionFile) : [];
  // The instruction file goes last, after any preset files.
  files.push([instructionFile, instructionsFileContent(agentName, presets)]);
  try {
    for (const [relative, content] of files) {
      const target = path.join(folder, relative);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // The wx flag makes the write fail when the file is already there, so nothing is
      // overwritten.
      await fs.writeFile(target, content, { encoding: 'utf8', flag: 'wx' });
    }
  } catch (error) {
    // The folder is not taken away after a failed write, so another attempt with the same name
    // answers 'exists'.
    throw new UserError(`The folder was created at ${folder}, but workspace setup could not be completed: ${errorMessage(error)}`);
  }
  return { status: 'created', path: folder };
}
