import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.js';
import { type DiskRefusal, diskRefusal } from './file-failure.js';
import { errorMessage, type Logger, silentLogger } from './log.js';
import { SerialQueue } from './serial-queue.js';
import { temporaryName } from './temp-files.js';
import { type Disposable, Emitter, type Event } from '../../../common/events.js';
import type { SettingsSaveState } from '../../../common/settings.js';
import type { AgentSettings, AgentUsageEntry, RecentSession, StarterFileEntry } from '../../../common/agents.js';
import { CHAT_CONTRAST_VALUES, type ChatContrast } from '../../../common/settings.js';
import type { ChatProvider, ModelChoice } from '../../../common/models.js';

export const CONFIG_FILE_NAME = 'config.json';

export const DEFAULT_GLOBAL_IGNORED_NAMES: readonly string[] = Object.freeze([]);

export const LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES: readonly string[] = Object.freeze([
  '.git',
  'node_modules',
  'dist',
  'out',
  'build',
  '.next',
  '.turbo',
  'Library',
  '.venv',
  'venv',
  '__pycache__',
  '.pytest_cache',
  'coverage',
]);

export { CHAT_CONTRAST_VALUES, type ChatContrast } from '../../../common/settings.js';
export type { AgentUsageEntry, RecentSession, StarterFileEntry } from '../../../common/agents.js';
export type { ChatProvider, ModelChoice } from '../../../common/models.js';

/**
 * The whole configuration file. Elements of the schedule and run lists are normalised by
 * their owners where they are used, so they stay loosely typed here.
 */
export interface ConfigRecord {
  roots: unknown[];
  pinnedPaths: string[];
  favorites: unknown[];
  agentOrder: unknown[];
  removedPaths: string[];
  agentUsage: Record<string, AgentUsageEntry>;
  recentSessions: RecentSession[];
  cronSchedules: unknown[];
  scheduledRuns: unknown[];
  agentStarterFiles: Record<string, StarterFileEntry>;
  /** Each agent's own choices, by agent id; normalised by the agent settings where read. */
  agentSettings: Record<string, AgentSettings>;
  globalIgnoredNames: string[];
  chatContrast: ChatContrast | null;
  reduceToolClutter: boolean;
  /** System notifications when an agent needs the user; null until the user has chosen. */
  notifications: boolean | null;
  chatModelDefaults: Record<string, Partial<Record<ChatProvider, ModelChoice>>>;
  autoDiscoverEnabled: boolean;
  /** The user has been told what Corvane passes to Codex with each launch. */
  codexHooksNoticeShown: boolean;
}

export function defaultConfig(): ConfigRecord {
  return {
    roots: [],
    pinnedPaths: [],
    favorites: [],
    agentOrder: [],
    removedPaths: [],
    agentUsage: {},
    recentSessions: [],
    cronSchedules: [],
    scheduledRuns: [],
    agentStarterFiles: {},
    agentSettings: {},
    globalIgnoredNames: [...DEFAULT_GLOBAL_IGNORED_NAMES],
    chatContrast: null,
    reduceToolClutter: false,
    notifications: null,
    chatModelDefaults: {},
    autoDiscoverEnabled: false,
    codexHooksNoticeShown: false,
  };
}

export function normalizeGlobalIgnoredNames(value: unknown, fallback: readonly string[] = []): string[] {
  const source = Array.isArray(value) ? value : fallback;
  const result: string[] = [];
  for (const element of source) {
    const name = String(element || '').trim();
    if (!name || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) continue;
    if (!result.includes(name)) result.push(name);
  }
  return result;
}

export function normalizeChatContrast(value: unknown): ChatContrast | null {
  return (CHAT_CONTRAST_VALUES as readonly unknown[]).includes(value) ? (value as ChatContrast) : null;
}

function isLegacyIgnoredList(names: string[]): boolean {
  return (
    names.length === LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES.length &&
    names.every((name) => LEGACY_DEFAULT_GLOBAL_IGNORED_NAMES.includes(name))
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class InvalidPathList extends Error {}

function normalizePathList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => {
    if (typeof element !== 'string') throw new InvalidPathList();
    return path.resolve(element);
  });
}

/** Normalises a parsed file into a full record; throws InvalidPathList for a path list that is not all text. */
function normalizeConfig(raw: unknown): ConfigRecord {
  const source = isPlainObject(raw) ? raw : {};
  const ignored = normalizeGlobalIgnoredNames(source.globalIgnoredNames, DEFAULT_GLOBAL_IGNORED_NAMES);
  return {
    roots: Array.isArray(source.roots) ? source.roots : [],
    pinnedPaths: normalizePathList(source.pinnedPaths),
    favorites: Array.isArray(source.favorites) ? source.favorites : [],
    agentOrder: Array.isArray(source.agentOrder) ? source.agentOrder : [],
    removedPaths: normalizePathList(source.removedPaths),
    agentUsage: isPlainObject(source.agentUsage) ? (source.agentUsage as ConfigRecord['agentUsage']) : {},
    recentSessions: Array.isArray(source.recentSessions) ? source.recentSessions : [],
    cronSchedules: Array.isArray(source.cronSchedules) ? source.cronSchedules : [],
    scheduledRuns: Array.isArray(source.scheduledRuns) ? source.scheduledRuns : [],
    agentStarterFiles: isPlainObject(source.agentStarterFiles)
      ? (source.agentStarterFiles as ConfigRecord['agentStarterFiles'])
      : {},
    agentSettings: isPlainObject(source.agentSettings) ? (source.agentSettings as ConfigRecord['agentSettings']) : {},
    globalIgnoredNames: isLegacyIgnoredList(ignored) ? [] : ignored,
    chatContrast: normalizeChatContrast(source.chatContrast),
    reduceToolClutter: source.reduceToolClutter === true,
    notifications: typeof source.notifications === 'boolean' ? source.notifications : null,
    chatModelDefaults: isPlainObject(source.chatModelDefaults)
      ? (source.chatModelDefaults as ConfigRecord['chatModelDefaults'])
      : {},
    autoDiscoverEnabled: source.autoDiscoverEnabled === true,
    codexHooksNoticeShown: source.codexHooksNoticeShown === true,
  };
}

export function serializeConfig(record: ConfigRecord): string {
  return JSON.stringify(record, null, 2);
}

export interface ConfigStoreOptions {
  configDir: string;
  /** The folder as the person knows it ("~/.agent-tessel"); the path itself when not given. */
  shownAs?: string;
  log?: Logger;
  clock?: () => Date;
  /** How long to wait before trying again to save changes the disk refused. */
  retryMs?: number;
}

export const CONFIG_RETRY_MS = 30_000;

const SAVED: SettingsSaveState = Object.freeze({ saved: true, problem: null });

const SETTINGS_REFUSED: Record<DiskRefusal, (folder: string) => string> = {
  full: (folder) => `the disk that holds ${folder} is full. Free some space on it`,
  'read-only': (folder) => `${folder} is on a read-only disk. Make it writable`,
  denied: (folder) => `permission to change ${folder} is denied. Make sure your user may write to it`,
  busy: (folder) => `${folder} is locked or in use by another program. Close that program`,
};

/** What the window says while changes cannot reach the disk. */
export function settingsSaveProblem(refusal: DiskRefusal, folder: string): string {
  return `Settings cannot be saved: ${SETTINGS_REFUSED[refusal](folder)}. Corvane keeps your changes and saves them as soon as it can; they are lost if it is closed before then.`;
}

export interface ConfigStore {
  readonly configDir: string;
  readonly configPath: string;
  /** Reads the file afresh; never fails. */
  readConfig(): Promise<ConfigRecord>;
  /** Writes the whole record; queued behind every pending change. */
  writeConfig(record: ConfigRecord): Promise<void>;
  /**
   * The one way to change the file: read, let `change` edit the caller's own keys, write. All
   * changes of the program run one after another so that none loses another's keys. `change`
   * may return a value, which becomes the answer.
   */
  updateConfig<T = void>(change: (record: ConfigRecord) => T | Promise<T>): Promise<T>;
  /** Whether changes reach the disk. While they cannot, they are kept and saved once it can. */
  saveState(): SettingsSaveState;
  readonly onDidChangeSaveState: Event<SettingsSaveState>;
  /** Tries the folder with a file of the record's size, so that a refusal is known before a change. */
  checkSaving(): Promise<SettingsSaveState>;
}

export function createConfigStore(options: ConfigStoreOptions): ConfigStore & Disposable {
  const { configDir } = options;
  const shownAs = options.shownAs ?? configDir;
  const retryMs = options.retryMs ?? CONFIG_RETRY_MS;
  const log = options.log ?? silentLogger;
  const clock = options.clock ?? (() => new Date());
  const configPath = path.join(configDir, CONFIG_FILE_NAME);
  const queue = new SerialQueue();
  // Set when the file on disk could not be used; it is moved aside before it is replaced.
  let damaged = false;
  // Changes the disk refused: reads answer them until they are saved.
  let unsaved: ConfigRecord | null = null;
  let state: SettingsSaveState = SAVED;
  const stateChanged = new Emitter<SettingsSaveState>();
  let retry: ReturnType<typeof setTimeout> | null = null;

  async function readConfig(): Promise<ConfigRecord> {
    if (unsaved) return structuredClone(unsaved);
    let text: string;
    try {
      text = await fs.readFile(configPath, 'utf8');
    } catch (error) {
      // A file that exists but cannot be read is kept like a damaged one.
      damaged = (error as NodeJS.ErrnoException).code !== 'ENOENT';
      return defaultConfig();
    }
    try {
      const record = normalizeConfig(JSON.parse(text));
      damaged = false;
      return record;
    } catch {
      damaged = true;
      return defaultConfig();
    }
  }

  async function keepDamagedFile(): Promise<void> {
    if (!damaged) return;
    const stamp = clock().toISOString().replace(/[:.]/g, '-');
    const backup = path.join(configDir, `${CONFIG_FILE_NAME}.damaged-${stamp}`);
    try {
      await fs.rename(configPath, backup);
      log.warn(`The configuration file could not be read; it was kept as ${backup} and replaced.`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Never replaced while it cannot be kept: what it holds may still be read by hand.
        log.warn(`The damaged configuration file could not be kept aside: ${errorMessage(error)}`);
        throw error;
      }
    }
    damaged = false;
  }

  async function writeNow(record: ConfigRecord): Promise<void> {
    await fs.mkdir(configDir, { recursive: true, mode: 0o700 });
    await keepDamagedFile();
    await writeFileAtomic(configPath, serializeConfig(record), { mode: 0o600, dirMode: 0o700 });
  }

  function setState(next: SettingsSaveState): void {
    if (next.saved === state.saved && next.problem === state.problem) return;
    state = next;
    stateChanged.fire(state);
  }

  function scheduleRetry(): void {
    if (retry || disposed) return;
    retry = setTimeout(() => {
      retry = null;
      void queue.run(() => (unsaved ? persist(unsaved) : probe())).catch((error) => log.warn('The configuration could not be saved:', error));
    }, retryMs);
    retry.unref?.();
  }

  /** A refusal of the disk is held, told and tried again; any other failure is the caller's. */
  function refused(error: unknown): boolean {
    const refusal = diskRefusal(error);
    if (!refusal) return false;
    log.warn(`The configuration could not be saved (${errorMessage(error)}); it is tried again in ${Math.round(retryMs / 1000)} s.`);
    setState({ saved: false, problem: settingsSaveProblem(refusal, shownAs) });
    scheduleRetry();
    return true;
  }

  async function persist(record: ConfigRecord): Promise<void> {
    try {
      await writeNow(record);
    } catch (error) {
      if (!refused(error)) throw error;
      unsaved = structuredClone(record);
      return;
    }
    unsaved = null;
    setState(SAVED);
  }

  async function probe(): Promise<void> {
    const size = Buffer.byteLength(serializeConfig(await readConfig()));
    const probeFile = path.join(configDir, temporaryName(configPath, 'tmp'));
    try {
      await fs.mkdir(configDir, { recursive: true, mode: 0o700 });
      await fs.writeFile(probeFile, Buffer.alloc(size, 0x20), { mode: 0o600 });
    } catch (error) {
      await fs.rm(probeFile, { force: true }).catch(() => {});
      if (!refused(error)) throw error;
      return;
    }
    await fs.rm(probeFile, { force: true });
    setState(SAVED);
  }

  let disposed = false;
  return {
    configDir,
    configPath,
    readConfig,
    writeConfig: (record) => queue.run(() => persist(record)),
    updateConfig: (change) =>
      queue.run(async () => {
        const record = await readConfig();
        const answer = await change(record);
        await persist(record);
        return answer;
      }),
    saveState: () => state,
    onDidChangeSaveState: stateChanged.event,
    checkSaving: () => queue.run(async () => {
      if (unsaved) await persist(unsaved);
      else await probe();
      return state;
    }),
    dispose() {
      disposed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      stateChanged.dispose();
    },
  };
}
