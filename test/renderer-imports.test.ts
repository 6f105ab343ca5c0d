/**
 * The page's layering, read from the imports of renderer/**\/*.ts: base/ is the ground every
 * screen stands on, shell/ is the root that stands on every screen, and the screen folders between
 * them point one way.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGE = path.resolve('renderer');
const GROUND = 'base';
const ROOT = 'shell';

// Static imports and re-exports (type-only ones too), side-effect imports and dynamic imports.
const SPECIFIERS = /(?:^|[\s;])(?:import|export)\s[^;'"]*?from\s*'([^']+)'|^\s*import\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm;

interface Edge {
  /** The importing file, relative to renderer/. */
  file: string;
  /** Its folder below renderer/ ('' for a file at the top). */
  folder: string;
  /** The imported file relative to renderer/. */
  target: string;
  targetFolder: string;
}

const folderOf = (relative: string) => (relative.includes('/') ? relative.split('/')[0] : '');

function edges(): Edge[] {
  const files = (readdirSync(PAGE, { recursive: true }) as string[]).filter((name) => name.endsWith('.ts'));
  return files.flatMap((file) => {
    const text = readFileSync(path.join(PAGE, file), 'utf8');
    return [...text.matchAll(SPECIFIERS)].flatMap((match): Edge[] => {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (!specifier.startsWith('.')) return [];
      const target = path.relative(PAGE, path.resolve(PAGE, path.dirname(file), specifier)).replace(/\.js$/, '.ts');
      if (target.startsWith('..')) return [];
      return [{ file, folder: folderOf(file), target, targetFolder: folderOf(target) }];
    });
  });
}

/** Each cycle of `next`, as the trail of nodes that closes it. */
function cycles(next: Map<string, string[]>): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const found: string[] = [];
  const visit = (node: string, trail: string[]) => {
    state.set(node, 'open');
    for (const target of next.get(node) ?? []) {
      if (state.get(target) === 'open') found.push([...trail.slice(trail.indexOf(target)), target].join(' -> '));
      else if (!state.has(target)) visit(target, [...trail, target]);
    }
    state.set(node, 'done');
  };
  for (const node of next.keys()) if (!state.has(node)) visit(node, [node]);
  return found;
}

const all = edges();
const crossing = all.filter((edge) => edge.targetFolder !== edge.folder);

describe('the imports of renderer/', () => {
  it('reads the imports of the ground, the root and the screens', () => {
    expect(crossing.some((e) => e.folder === ROOT)).toBe(true);
    expect(crossing.some((e) => e.targetFolder === GROUND)).toBe(true);
    expect(all.some((e) => e.folder === GROUND)).toBe(true);
  });

  it.each([
    ['the ground imports nothing above it', (e: Edge) => e.folder === GROUND && e.targetFolder !== GROUND],
    ['nothing imports the root', (e: Edge) => e.targetFolder === ROOT && e.folder !== ROOT],
    ['every source file stands in a folder', (e: Edge) => e.folder === ''],
  ])('%s', (_rule, breaks) => {
    expect(crossing.filter(breaks).map((e) => `${e.file} -> ${e.target}`)).toEqual([]);
  });

  it('has no two folders that import each other', () => {
    const pairs = new Set(crossing.map((e) => `${e.folder} -> ${e.targetFolder}`));
    const mutual = [...pairs].filter((pair) => pairs.has(pair.split(' -> ').reverse().join(' -> ')));
    expect(mutual).toEqual([]);
  });

  it('has no circle between folders, so no import runs back up', () => {
    const next = new Map<string, string[]>();
    for (const e of crossing) next.set(e.folder, [...new Set([...(next.get(e.folder) ?? []), e.targetFolder])]);
    expect(cycles(next)).toEqual([]);
  });

  it('has no import cycle between files', () => {
    const next = new Map<string, string[]>();
    for (const e of all) next.set(e.file, [...(next.get(e.file) ?? []), e.target]);
    expect(cycles(next)).toEqual([]);
  });
});
