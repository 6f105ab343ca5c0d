/**
 * The page's store: one value of plain data, replaced whole by updates, and listeners that hear
 * about the part they chose. Screens redraw from what they read here instead of being called by
 * whoever changed it.
 */
import type { Disposable } from './disposables.js';

export type Update<S> = (state: S) => S;

export interface Store<S> {
  /** The current value. Treat it as read-only: change it through `update`. */
  get(): S;
  /** Replaces the value with what `change` returns; an update that returns the same value is silent. */
  update(change: Update<S>): void;
  /**
   * Calls `listener` after an update changed the selected part (by identity, or element by element
   * when the selector returns an array), so one listener can watch several slices.
   */
  subscribe<T>(listener: (selected: T, state: S) => void, select?: (state: S) => T): Disposable;
}

function sameSelection(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => Object.is(item, b[index]));
}

export function createStore<S>(initial: S): Store<S> {
  let current = initial;
  const listeners = new Set<(state: S) => void>();

  return {
    get: () => current,
    update(change) {
      const next = change(current);
      if (Object.is(next, current)) return;
      current = next;
      // A listener may update again: each one compares against what it saw last, so it hears
      // every change once and always reads the newest value.
      for (const listener of [...listeners]) {
        if (listeners.has(listener)) listener(current);
      }
    },
    subscribe<T>(listener: (selected: T, state: S) => void, select: (state: S) => T = (state) => state as unknown as T) {
      let seen = select(current);
      const entry = (state: S) => {
        const selected = select(state);
        if (sameSelection(selected, seen)) return;
        seen = selected;
        listener(selected, state);
      };
      listeners.add(entry);
      return { dispose: () => void listeners.delete(entry) };
    },
  };
}

/** `state` with `changes` laid over it, or `state` itself when every changed field already holds its value. */
export function withFields<S extends object>(state: S, changes: Partial<S>): S {
  const keys = Object.keys(changes) as (keyof S)[];
  if (keys.every((key) => changes[key] === state[key])) return state;
  return { ...state, ...changes };
}

/** A copy of `map` with `key` set, or `map` itself when it already holds that value. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (map.has(key) && Object.is(map.get(key), value)) return map;
  return new Map(map).set(key, value);
}

/** A copy of `map` without `key`, or `map` itself when it has no such key. */
export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** A copy of `set` with `value`, or `set` itself when it holds it already. */
export function withMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  return set.has(value) ? set : new Set(set).add(value);
}

/** A copy of `set` without `value`, or `set` itself when it does not hold it. */
export function withoutMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}
