/**
 * Name rules and labels shared by the file service, the starter files and the built-in chat's
 * tools. Pure: each rule takes a single name, never a path.
 */
import { UserError } from '../host/transport/ipc.js';
import { extensionWithDot, isSecretEnvName } from '../../common/names.js';

export {
  editorLimitError,
  entryExtension,
  extensionWithDot,
  formatBytes,
  isSecretEnvName,
  MAX_EDITOR_FILE_BYTES,
} from '../../common/names.js';

/** Agent files listed first among a folder's files, in this order. */
export const FILE_SENTINELS = [
  'CLAUDE.md',
  'agent.md',
  'tools.json',
  'memory.md',
  '.env.example',
  'workspace.json',
  'README.md',
] as const;

/** Suffixes of names the editor opens, compared lower-cased. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md', '.markdown', '.json', '.jsonc', '.env', '.txt', '.yml', '.yaml', '.toml', '.ini',
  '.js', '.jsx', '.ts', '.tsx', '.mjs', '.cjs', '.css', '.scss', '.html', '.xml',
  '.py', '.rb', '.go', '.rs', '.java', '.kt', '.swift', '.c', '.h', '.cpp', '.hpp',
  '.sh', '.zsh', '.bash', '.sql', '.graphql', '.gql',
]);

/** Names the built-in chat's tools and file mentions never see. */
const HIDDEN_NAMES: ReadonlySet<string> = new Set(['.git', '.ssh', '.aws', '.agent-tessel', 'node_modules', '.venv']);



export function isPreviewableTextName(name: string): boolean {
  if (name.toLowerCase() === '.gitignore') return true;
  if ((FILE_SENTINELS as readonly string[]).includes(name)) return true;
  if (name.startsWith('.env')) return name === '.env.example';
  return TEXT_EXTENSIONS.has(extensionWithDot(name));
}

/** Names the built-in chat's tools and file mentions leave out; the explorer shows them. */
export function hidden(name: string): boolean {
  return HIDDEN_NAMES.has(name) || isSecretEnvName(name);
}

/**
 * Refuses names the editor may not write: a secret environment file unless the user revealed
 * it, and anything that is not previewable text.
 */
export function assertEditableTextName(name: string, options: { allowSecretEnv: boolean }): void {
  if (isSecretEnvName(name)) {
    if (!options.allowSecretEnv) throw new UserError('Secret environment files cannot be edited');
    return;
  }
  if (!isPreviewableTextName(name)) throw new UserError('This file type cannot be edited');
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A short age; "today" and "yesterday" count elapsed hours, not calendar days. */
export function formatModified(ms: number, now: number = Date.now()): string {
  const age = now - ms;
  if (age < MINUTE) return 'just now';
  if (age < HOUR) return `${Math.max(1, Math.floor(age / MINUTE))}m ago`;
  if (age < DAY) return 'today';
  if (age < 2 * DAY) return 'yesterday';
  if (age < 30 * DAY) return `${Math.floor(age / DAY)}d ago`;
  return new Date(ms).toLocaleDateString();
}
