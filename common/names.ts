/** Name rules both halves apply: each takes a single name, never a path. */

/** A new agent folder's name may take this many bytes of UTF-8. */
export const MAX_AGENT_NAME_BYTES = 200;

// Characters that no folder name may hold on one of the platforms, and the control characters.
const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/;

/** The length of the text in UTF-8, a lone surrogate counted as the replacement character it becomes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The message for a name that cannot be a new agent folder, or the empty text for a good one. */
export function agentNameError(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) return 'Enter a name for your agent.';
  if (name === '.' || name === '..' || FORBIDDEN_NAME_CHARACTERS.test(name)) {
    return 'Use a folder name without slashes or special path characters.';
  }
  if (name.endsWith('.')) return 'The name cannot end with a period.';
  if (utf8Length(name) > MAX_AGENT_NAME_BYTES) return 'Use a shorter agent name (up to 200 bytes).';
  return '';
}

/**
 * The name's suffix with its dot, lower-cased: the text from the last dot on, unless that dot
 * starts the name (".gitignore" has none); "" when there is none.
 */
export function extensionWithDot(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The listing's `ext`: "env" for every ".env…" name, else the suffix without its dot. */
export function entryExtension(name: string): string {
  if (name.startsWith('.env')) return 'env';
  return extensionWithDot(name).slice(1);
}

/** ".env" and its variants hold secrets; only the committed example does not. */
export function isSecretEnvName(name: string): boolean {
  return name.startsWith('.env') && name !== '.env.example';
}

/** The editor's size limit; messages call it "50 MB". */
export const MAX_EDITOR_FILE_BYTES = 50 * 1024 * 1024;

const KB = 1024;
const MB = 1024 * 1024;

export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(bytes < 10 * KB ? 1 : 0)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The sentence for a text of `bytes` too large for the editor to save or create; null when it fits. */
export function editorLimitError(bytes: number, action: 'save' | 'create'): string | null {
  return bytes > MAX_EDITOR_FILE_BYTES ? `File exceeds the 50 MB editor limit (${formatBytes(bytes)}); cannot ${action}` : null;
}
