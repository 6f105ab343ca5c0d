export const FOCUS_MIN_VERSION = [2, 1, 311] as const;
export const FOCUS_VERSION_NOTICE =
  'Reduce tool clutter needs Claude Code 2.1.311 or newer. This session will use the normal view.';

const FOCUS_SETTINGS = { tui: 'fullscreen', viewMode: 'focus' } as const;

function parseVersion(text: unknown): number[] | null {
  const match = typeof text === 'string' ? /(\d+)\.(\d+)\.(\d+)/.exec(text) : null;
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

function atLeast(version: number[], minimum: readonly number[]): boolean {
  for (let i = 0; i < minimum.length; i++) {
    if (version[i] !== minimum[i]) return version[i] > minimum[i];
  }
  return true;
}

function parseObject(text: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Switches a Claude Code launch to its focus view by editing `args` and `env` in place. Answers
 * a notice for the user when the installed version cannot do it, else the empty text.
 */
export function applyClaudeFocus(launch: {
  provider: string;
  mode: string;
  version: string | null | undefined;
  args: string[];
  env: NodeJS.ProcessEnv;
}): string {
  if (launch.provider !== 'claude' || launch.mode === 'prompt') return '';
  const version = parseVersion(launch.version);
  if (!version || !atLeast(version, FOCUS_MIN_VERSION)) return FOCUS_VERSION_NOTICE;
  const { args } = launch;
  const at = args.indexOf('--settings');
  const existing = at >= 0 ? parseObject(args[at + 1]) : null;
  if (existing) args[at + 1] = JSON.stringify({ ...existing, ...FOCUS_SETTINGS });
  // A missing or unreadable value is left alone; the focus keys go in a settings argument of their own.
  else args.push('--settings', JSON.stringify(FOCUS_SETTINGS));
  launch.env.CLAUDE_CODE_NO_FLICKER = '1';
  launch.env.CLAUDE_CODE_DISABLE_ALTERNATE_SCREEN = '0';
  return '';
}
