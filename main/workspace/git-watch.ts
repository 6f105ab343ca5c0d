/**
 * Watches the repositories the git view has shown, so that the page hears of a commit, a
 * stash or a checkout made outside Corvane: the index, HEAD and the refs are what change.
 */
import path from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import type { Disposable } from '../../common/events.js';
import type { EventSender } from '../../common/window-api.js';
import type { RepositoryPlaces } from './git-status.js';

/** A burst of git's own writes (a lock, then the rename) gives one event this long after the last. */
export const GIT_CHANGED_DEBOUNCE_MS = 150;
/** Repositories watched at once; the one shown longest ago is let go first. */
export const MAX_WATCHED_REPOSITORIES = 16;

const WATCHED_NAMES = new Set(['HEAD', 'index', 'packed-refs', 'MERGE_HEAD', 'REBASE_HEAD', 'CHERRY_PICK_HEAD', 'ORIG_HEAD']);

/** Whether a changed path below a git folder is one of those that change the status. */
export function isStatusChange(gitFolderRelative: string): boolean {
  const parts = gitFolderRelative.split(path.sep);
  return parts[0] === 'refs' ? !parts[parts.length - 1].endsWith('.lock') : parts.length === 1 && WATCHED_NAMES.has(parts[0]);
}

/** Starts watching folders (each with its depth) and reports changed paths; resolves once in place. */
export type FolderWatcher = (folders: { folder: string; depth: number }[], onChange: (changed: string) => void) => Promise<Disposable>;

export const chokidarFolderWatcher: FolderWatcher = async (folders, onChange) => {
  const watchers = folders.map(({ folder, depth }) => {
    const watcher = chokidarWatch(folder, { ignoreInitial: true, depth, persistent: false, ignorePermissionErrors: true, atomic: false });
    watcher.on('error', () => {});
    watcher.on('all', (_event, changed) => onChange(changed));
    return watcher;
  });
  await Promise.all(watchers.map((watcher) => new Promise<void>((resolve) => watcher.once('ready', () => resolve()))));
  return { dispose: () => watchers.forEach((watcher) => void watcher.close().catch(() => {})) };
};

interface Watched {
  folders: Set<string>;
  started: Promise<Disposable | null>;
  timer?: NodeJS.Timeout;
}

export function createGitWatch(deps: { send: EventSender; watcher?: FolderWatcher; debounceMs?: number; maxRepositories?: number }) {
  const watcher = deps.watcher ?? chokidarFolderWatcher;
  const debounceMs = deps.debounceMs ?? GIT_CHANGED_DEBOUNCE_MS;
  const max = deps.maxRepositories ?? MAX_WATCHED_REPOSITORIES;
  const watched = new Map<string, Watched>();

  function changed(key: string): void {
    const entry = watched.get(key);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      for (const folder of entry.folders) deps.send('git:changed', { repositoryPath: folder });
    }, debounceMs);
  }

  function release(key: string): void {
    const entry = watched.get(key);
    if (!entry) return;
    watched.delete(key);
    clearTimeout(entry.timer);
    void entry.started.then((disposable) => disposable?.dispose());
  }

  /** Watches the repository of a folder the view showed; showing it again keeps it the newest. */
  function follow(folder: string, places: RepositoryPlaces): void {
    const key = places.gitDir;
    const existing = watched.get(key);
    if (existing) {
      existing.folders.add(folder);
      watched.delete(key);
      watched.set(key, existing);
      return;
    }
    const roots = [{ folder: places.gitDir, depth: 0 }, { folder: path.join(places.commonDir, 'refs'), depth: 20 }];
    if (places.commonDir !== places.gitDir) roots.push({ folder: places.commonDir, depth: 0 });
    const started = watcher(roots, (changedPath) => {
      // A worktree's own git folder lies inside the common one; its names are read from the nearer.
      const base = changedPath.startsWith(places.gitDir + path.sep) ? places.gitDir : places.commonDir;
      if (isStatusChange(path.relative(base, changedPath))) changed(key);
    }).catch(() => null);
    watched.set(key, { folders: new Set([folder]), started });
    while (watched.size > max) release(watched.keys().next().value as string);
  }

  return {
    follow,
    /** Resolves once every watch asked for so far is in place (for tests). */
    ready: () => Promise.all([...watched.values()].map((entry) => entry.started)).then(() => undefined),
    dispose: () => [...watched.keys()].forEach(release),
  };
}

export type GitWatch = ReturnType<typeof createGitWatch>;
