/** The main process's layering, read from the import declarations of main/**\/*.ts. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = path.resolve('main');
const NETWORK_MODULES = /^(node:)?(net|http|https|http2|tls|dgram)$|^ws$/;
const PROCESS_MODULES = /^(node:)?child_process$|^(@lydell\/)?node-pty$/;
const isOsModule = (target: string) => NETWORK_MODULES.test(target) || PROCESS_MODULES.test(target);

interface Edge {
  /** The importing file, relative to main/. */
  file: string;
  /** Its folder below main/ ('' for main/index.ts). */
  folder: string;
  /** The module name, or the imported file relative to main/ for a relative import. */
  target: string;
  /** The imported file's folder below main/; undefined for a module or a file outside main/. */
  targetFolder?: string;
}

const folderOf = (relative: string) => (relative.includes('/') ? relative.split('/')[0] : '');
/** The part of the host layer a file below main/ stands in: `transport`, `platform`, or undefined. */
const hostPart = (relative: string | undefined) => relative?.match(/^host\/(transport|platform)\//)?.[1];

function edges(): Edge[] {
  const files = (readdirSync(MAIN, { recursive: true }) as string[]).filter((name) => name.endsWith('.ts'));
  return files.flatMap((file) => {
    const text = readFileSync(path.join(MAIN, file), 'utf8');
    return [...text.matchAll(/^(?:import|export)\s[^;]*?from\s+'([^']+)'/gm)].map(([, specifier]): Edge => {
      const edge = { file, folder: folderOf(file), target: specifier };
      if (!specifier.startsWith('.')) return edge;
      const target = path.relative(MAIN, path.resolve(MAIN, path.dirname(file), specifier)).replace(/\.js$/, '.ts');
      return target.startsWith('..') ? { ...edge, target } : { ...edge, target, targetFolder: folderOf(target) };
    });
  });
}

const all = edges();
const crossing = all.filter((edge) => edge.targetFolder !== undefined && edge.targetFolder !== edge.folder);

describe('the imports of main/', () => {
  it.each([
    ['only the composition root and the program entry import main/shell', (e: Edge) => e.targetFolder === 'shell' && e.folder !== 'shell' && e.file !== 'index.ts'],
    ['operating-system modules are imported only in main/host', (e: Edge) => isOsModule(e.target) && e.folder !== 'host'],
    ['the network is reached only in the host transport', (e: Edge) => NETWORK_MODULES.test(e.target) && hostPart(e.file) !== 'transport'],
    ['processes and pseudo-terminals are started only in the host platform seams', (e: Edge) => PROCESS_MODULES.test(e.target) && hostPart(e.file) !== 'platform'],
    ['the host layer imports no subsystem', (e: Edge) => e.folder === 'host' && e.targetFolder !== undefined && e.targetFolder !== 'host'],
    // The transport stands on the platform seams (logging, files, processes), never the reverse.
    ['the host platform seams never import the host transport', (e: Edge) => hostPart(e.file) === 'platform' && e.targetFolder !== undefined && hostPart(e.target) === 'transport'],
    [
      'a subsystem is entered through its index.ts (the host layer through its seams)',
      (e: Edge) => e.targetFolder !== undefined && !['host', 'shell', e.folder].includes(e.targetFolder) && !e.target.endsWith('/index.ts'),
    ],
  ])('%s', (_rule, breaks) => {
    expect(all.filter(breaks).map((e) => `${e.file} -> ${e.target}`)).toEqual([]);
  });

  it('has no two folders that import each other', () => {
    const pairs = new Set(crossing.map((e) => `${e.folder} -> ${e.targetFolder}`));
    const mutual = [...pairs].filter((pair) => pairs.has(pair.split(' -> ').reverse().join(' -> ')));
    expect(mutual).toEqual([]);
  });

  it('has no import cycle between files', () => {
    const next = new Map<string, string[]>();
    for (const e of all) if (e.targetFolder !== undefined) next.set(e.file, [...(next.get(e.file) ?? []), e.target]);
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (file: string, trail: string[]) => {
      state.set(file, 'open');
      for (const target of next.get(file) ?? []) {
        if (state.get(target) === 'open') cycles.push([...trail.slice(trail.indexOf(target)), target].join(' -> '));
        else if (!state.has(target)) visit(target, [...trail, target]);
      }
      state.set(file, 'done');
    };
    for (const file of next.keys()) if (!state.has(file)) visit(file, [file]);
    expect(cycles).toEqual([]);
  });
});
