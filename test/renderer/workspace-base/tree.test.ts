import { describe, expect, it } from 'vitest';
import {
  findInstructionsFile,
  isInvalidDestination,
  nameFieldError,
  renameSelection,
  toolbarReceivingFolder,
  visibleTreeEntries,
} from '../../../renderer/workspace-base/tree.js';
import { entry, ROOT } from '../files/entries.js';

// The listing's pre-order: a folder's sub-folders with their contents, then its own files.
const LISTING = [
  entry('src', 'directory'),
  entry('src/lib', 'directory'),
  entry('src/lib/util.ts'),
  entry('src/index.ts'),
  entry('empty', 'directory'),
  entry('CLAUDE.md'),
  entry('agent.md'),
];

describe('the file tree', () => {
  it('hides everything beneath a collapsed folder, at any depth', () => {
    const shown = (expanded: string[]) => visibleTreeEntries(LISTING, new Set(expanded.map((p) => `${ROOT}/${p}`))).map((e) => e.relativePath);
    expect(shown([])).toEqual(['src', 'empty', 'CLAUDE.md', 'agent.md']);
    expect(shown(['src'])).toEqual(['src', 'src/lib', 'src/index.ts', 'empty', 'CLAUDE.md', 'agent.md']);
    // An expanded folder inside a collapsed one stays hidden with it.
    expect(shown(['src/lib'])).toEqual(['src', 'empty', 'CLAUDE.md', 'agent.md']);
    expect(shown(['src', 'src/lib'])).toHaveLength(7);
  });

  it.each([
    ['', 'Enter a name.'],
    ['   ', 'Enter a name.'],
    ['a/b', 'Use a name without slashes or control characters.'],
    ['a\\b', 'Use a name without slashes or control characters.'],
    ['..', 'Use a name without slashes or control characters.'],
    ['tab\there', 'Use a name without slashes or control characters.'],
    ['util.ts', 'A file or folder with this name already exists.'],
    [' util.ts ', 'A file or folder with this name already exists.'],
    ['Util.ts', ''],
    ['index.ts', ''],
  ])('checks the name %j in src/lib', (value, message) => {
    expect(nameFieldError(value, { entries: LISTING, parent: 'src/lib' })).toBe(message);
  });

  it('lets a rename keep its own name but not take a sibling’s', () => {
    const target = LISTING[3];
    expect(nameFieldError('index.ts', { entries: LISTING, parent: 'src', target })).toBe('');
    expect(nameFieldError('lib', { entries: LISTING, parent: 'src', target })).toBe('A file or folder with this name already exists.');
  });

  it.each([
    ['notes.test.md', 'file', [0, 10]],
    ['.gitignore', 'file', [0, 10]],
    ['Makefile', 'file', [0, 8]],
    ['v1.2', 'directory', [0, 4]],
  ] as const)('selects %s as %j when renaming', (name, kind, range) => {
    expect(renameSelection({ name, kind })).toEqual(range);
  });

  it('creates from the toolbar in the selected folder, beside a selected file, or at the root', () => {
    expect(toolbarReceivingFolder(LISTING[1])).toBe('src/lib');
    expect(toolbarReceivingFolder(LISTING[2])).toBe('src/lib');
    expect(toolbarReceivingFolder(LISTING[5])).toBe('');
    expect(toolbarReceivingFolder(null)).toBe('');
  });

  it.each([
    ['src/index.ts', 'file', 'src', true],
    ['src/index.ts', 'file', '', false],
    ['src/index.ts', 'file', 'src/lib', false],
    ['src', 'directory', '', true],
    ['src', 'directory', 'src', true],
    ['src', 'directory', 'src/lib', true],
    ['src/lib', 'directory', 'empty', false],
    ['src/lib', 'directory', '', false],
  ] as const)('moving %s (%s) into %j is refused: %s', (relativePath, kind, folder, refused) => {
    expect(isInvalidDestination({ relativePath, kind }, folder)).toBe(refused);
  });

  it('opens agent.md before CLAUDE.md, and only from the top of the folder', () => {
    expect(findInstructionsFile(LISTING)?.relativePath).toBe('agent.md');
    expect(findInstructionsFile([entry('docs/agent.md'), entry('Claude.MD')])?.relativePath).toBe('Claude.MD');
    expect(findInstructionsFile([entry('docs/AGENTS.md')])).toBeNull();
  });
});
