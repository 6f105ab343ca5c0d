/** Where the built-in chat keeps its files under the configuration folder, and how it writes them. */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../host/platform/atomic-file.js';

export const CHAT_FOLDER = 'openrouter';
export const KEY_FILE = 'key.json';
export const PREFERENCES_FILE = 'preferences.json';

const FOLDER_NAME = /^[0-9a-f]{64}$/;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const isFolderName = (name: string) => FOLDER_NAME.test(name);

export interface ChatFiles {
  readonly base: string;
  keyFile: string;
  /** The folder of one agent folder's conversations, named by the SHA-256 of its real path. */
  folderFor(root: string): string;
  conversationFile(root: string, id: string): string;
  preferencesFile(root: string): string;
  /** JSON without indentation, through a temporary file and a rename; 0600 files, 0700 folders. */
  writeJSON(file: string, value: unknown): Promise<void>;
  readJSON(file: string): Promise<unknown>;
}

export function chatFiles(configDir: string): ChatFiles {
  const base = path.join(configDir, CHAT_FOLDER);
  const folderFor = (root: string) => path.join(base, sha256(root));
  return {
    base,
    keyFile: path.join(base, KEY_FILE),
    folderFor,
    conversationFile: (root, id) => path.join(folderFor(root), `${id}.json`),
    preferencesFile: (root) => path.join(folderFor(root), PREFERENCES_FILE),
    async writeJSON(file, value) {
      // The base folder too: mkdir's mode reaches only the folders it creates.
      await fs.mkdir(base, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, JSON.stringify(value), { mode: 0o600, dirMode: 0o700 });
    },
    async readJSON(file) {
      return JSON.parse(await fs.readFile(file, 'utf8'));
    },
  };
}

export const isNotFound = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';
