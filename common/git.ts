/** A repository's uncommitted state as the git view shows it. */

export interface GitChange {
  status: string;
  /** The path as git printed it (quoted when it holds unusual characters). */
  file: string;
  oldFile?: string;
}

export interface GitStatus {
  branch: string;
  tracking: string | null;
  ahead: number;
  behind: number;
  changes: GitChange[];
  isRepo: boolean;
}

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

const percent = (byte: number) => `%${byte.toString(16).padStart(2, '0')}`;

/** The text inside git's quotes, decoded; null when it is not git's quoting after all. */
function decodeQuoted(body: string): string | null {
  // Bytes are gathered as percent escapes, which the language itself decodes as UTF-8.
  let escaped = '';
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    if (char === '"') return null;
    if (char !== '\\') {
      const point = body.codePointAt(i)!;
      const whole = String.fromCodePoint(point);
      escaped += encodeURIComponent(whole);
      i += whole.length - 1;
      continue;
    }
    const octal = /^[0-3][0-7]{2}/.exec(body.slice(i + 1, i + 4));
    const next = body[i + 1] ?? '';
    if (octal) {
      escaped += percent(parseInt(octal[0], 8));
      i += 3;
    } else if (next in C_ESCAPES) {
      escaped += percent(C_ESCAPES[next]);
      i += 1;
    } else {
      return null;
    }
  }
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null; // Bytes that are not UTF-8: the quoted text says more than a garbled name.
  }
}

/**
 * The name behind git's C-style quoting (`"a b.txt"`, `"caf\303\251"`), which git uses in
 * status lines for names with spaces, quotes or non-ASCII bytes; other text is returned as is.
 */
export function unquoteGitPath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  return decodeQuoted(text.slice(1, -1)) ?? text;
}

/** A status path as people read it: each quoted name decoded, as in "a b.txt -> c d.txt". */
export function gitPathLabel(text: string): string {
  return text.replace(/"((?:[^"\\]|\\.)*)"/g, (quoted, body: string) => decodeQuoted(body) ?? quoted);
}
