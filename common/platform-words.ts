/**
 * Words that name keys and the machine, by the platform the main process reports ("darwin",
 * "linux", "win32"; anything else is treated like Linux).
 */

export interface PlatformWords {
  /** The command key's name in a shortcut hint: "Cmd" on macOS, "Ctrl" elsewhere. */
  commandKey: string;
  /** How a sentence names the user's machine: "this Mac" or "this computer". */
  thisMachine: string;
}

export function platformWords(platform: string | null | undefined): PlatformWords {
  return platform === 'darwin' ? { commandKey: 'Cmd', thisMachine: 'this Mac' } : { commandKey: 'Ctrl', thisMachine: 'this computer' };
}

/** A shortcut hint such as "Ctrl N" (the key as shown on the keyboard). */
export function shortcutHint(platform: string | null | undefined, key: string): string {
  return `${platformWords(platform).commandKey} ${key}`;
}

/**
 * Whether the event's modifiers are the platform's command key alone: Meta on macOS, Ctrl
 * elsewhere (Ctrl on macOS is the terminal's own, and Meta elsewhere is the system's).
 */
export function isCommandKey(platform: string | null | undefined, event: { metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean }): boolean {
  if (event.altKey || event.shiftKey) return false;
  return platform === 'darwin' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}
