/** The page's own preferences in local storage: their keys and how start-up reads them. */
import type { ChatContrast } from '../../common/settings.js';
import { getApi } from './api.js';

export const STORAGE_KEYS = {
  chatContrast: 'corvane.chatContrast',
  charcoalChat: 'corvane.charcoalChat',
  workspace: 'corvane.workspace',
  sidebarWidth: 'corvane.sidebarWidth',
  providerErrors: 'corvane.providerErrors.v1',
} as const;

export const CHAT_BACKGROUNDS: Readonly<Record<ChatContrast, string>> = {
  original: '#080809',
  charcoal: '#212121',
  midnight: '#171d2b',
  slate: '#252a34',
  'deep-teal': '#152626',
};

export type { ChatContrast };

export function isChatContrast(value: unknown): value is ChatContrast {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CHAT_BACKGROUNDS, value);
}

export type WorkspaceLayout = 'split' | 'agent' | 'editor';

export interface WorkspacePrefs {
  layout: WorkspaceLayout;
  explorer: boolean;
  agents: boolean;
  filesRatio: number;
  explorerRatio: number;
}

export const DEFAULT_WORKSPACE_PREFS: Readonly<WorkspacePrefs> = {
  layout: 'split',
  explorer: true,
  agents: true,
  filesRatio: 0.6,
  explorerRatio: 0.2,
};

/** The few storage calls the page makes; local storage may be missing or refuse (private modes). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function pageStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored(store: KeyValueStore | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStored(store: KeyValueStore | null, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // A full or refused store only loses the preference.
  }
}

export function readChatContrast(store: KeyValueStore | null): ChatContrast {
  const stored = readStored(store, STORAGE_KEYS.chatContrast);
  if (isChatContrast(stored)) return stored;
  return readStored(store, STORAGE_KEYS.charcoalChat) === 'false' ? 'original' : 'charcoal';
}

function ratio(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(min, number));
}

/** Stored layout merged over the defaults, with the layout name checked and the ratios clamped. */
export function normalizeWorkspacePrefs(stored: unknown): WorkspacePrefs {
  const source = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const merged = { ...DEFAULT_WORKSPACE_PREFS, ...source } as Record<string, unknown>;
  const layout = merged.layout === 'split' || merged.layout === 'agent' || merged.layout === 'editor' ? merged.layout : 'split';
  return {
    layout,
    explorer: typeof merged.explorer === 'boolean' ? merged.explorer : DEFAULT_WORKSPACE_PREFS.explorer,
    agents: typeof merged.agents === 'boolean' ? merged.agents : DEFAULT_WORKSPACE_PREFS.agents,
    filesRatio: ratio(merged.filesRatio, DEFAULT_WORKSPACE_PREFS.filesRatio, 0.35, 0.75),
    explorerRatio: ratio(merged.explorerRatio, DEFAULT_WORKSPACE_PREFS.explorerRatio, 0.12, 0.3),
  };
}

export function readWorkspacePrefs(store: KeyValueStore | null): WorkspacePrefs {
  const text = readStored(store, STORAGE_KEYS.workspace);
  if (text === null) return { ...DEFAULT_WORKSPACE_PREFS };
  try {
    return normalizeWorkspacePrefs(JSON.parse(text));
  } catch {
    return { ...DEFAULT_WORKSPACE_PREFS };
  }
}

const SHOWN_AGENT_KEY = 'corvane.shownAgent';

/**
 * The agent the page shows, kept for this tab so that a reload returns to it, and by the main
 * process for the window so that a page that takes the window over returns to it too.
 */
export function rememberShownAgent(agentId: string | null): void {
  getApi()?.terminal.shown(agentId);
  try {
    if (agentId) sessionStorage.setItem(SHOWN_AGENT_KEY, agentId);
    else sessionStorage.removeItem(SHOWN_AGENT_KEY);
  } catch {
    // Without session storage a reload starts at Home.
  }
}

export function shownAgentId(): string | null {
  try {
    return sessionStorage.getItem(SHOWN_AGENT_KEY);
  } catch {
    return null;
  }
}
