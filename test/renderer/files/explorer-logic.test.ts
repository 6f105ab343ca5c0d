/*
 * Checks the decisions of the file explorer apart from any drawing: taking a new listing,
 * redrawing on refresh, toggling folders, opening the name field, following renames and moves, and
 * building the context menu. Each function gets plain state and returns a value that is compared
 * with the expected outcome. The cases share one small listing and one agent. Selections and
 * expanded folders are absolute paths, while parents and starter files are relative ones, so the
 * at helper converts between them.
 */
import { describe, expect, it } from 'vitest';
import {
  activationToggles,
  afterRename,
  applyListing,
  ignoreBlockedByEdits,
  menuItems,
  moveExpanded,
  openingNameField,
  redrawsOnRefresh,
  starterAfterMove,
} from '../../../renderer/files/explorer-logic.js';
import type { InlineEntry } from '../../../renderer/workspace-base/workspace-state.js';
import type { WorkspaceEntry } from '../../../renderer/workspace-base/types.js';
import { entry, ROOT } from './entries.js';

const AGENT = { id: 'agent-1', path: ROOT };
/**
 * Parents come before their children, and the folder named empty has nothing under it. Cases below
 * pick LISTING[2], the file src/lib/util.ts, by position, so inserting an entry before it would
 * change what they test.
 */
const LISTING = [entry('src', 'directory'), entry('src/lib', 'directory'), entry('src/lib/util.ts'), entry('empty', 'directory'), entry('logo.png')];
const at = (relativePath: string) => `${ROOT}/${relativePath}`;

/**
 * The parent is a relative path, with the empty string for the root. A target is passed for a
 * rename, where the field belongs to an existing entry.
 */
function field(mode: InlineEntry['mode'], parent: string, target: WorkspaceEntry | null = null): InlineEntry {
  return { agentId: AGENT.id, mode, parent, target, value: '', error: '', busy: false };
}

describe('the explorer: taking a listing', () => {
  it.each([
    ['the same agent keeps a selection still listed and the name field', 'agent-1', at('src/lib'), at('src/lib'), true],
    ['the same agent drops a selection no longer listed', 'agent-1', at('gone.txt'), null, true],
    ["another agent's listing starts without selection or name field", 'agent-2', at('src/lib'), null, false],
  ])('%s', (_, agentId, selection, selectionAfter, fieldKept) => {
    const open = field('file', 'src');
    const explorer = { listingAgentId: 'agent-1', listing: [] as WorkspaceEntry[], listingVersion: null as string | null, selection, inlineEntry: open };
    const taken = applyListing(explorer, agentId, LISTING, null);
    // The name field must be the very state that was open or null; it goes when the listing
    // belongs to another agent, even if the selected path also exists there.
    expect(taken).toMatchObject({ listingAgentId: agentId, selection: selectionAfter, inlineEntry: fieldKept ? open : null });
    expect(taken.listing).toHaveLength(LISTING.length);
    // The state passed in must be unchanged afterwards: applyListing hands back the new values
    // instead of writing them into its argument.
    expect(explorer).toMatchObject({ listingAgentId: 'agent-1', selection, inlineEntry: open });
  });

  it.each([
    ['a changed listing is drawn', {}, [...LISTING, entry('new.md')], true],
    ['an unchanged listing is not drawn again', {}, LISTING, false],
    ['a listing answered again with the same records is not drawn again', {}, structuredClone(LISTING), false],
    ['a file whose size changed is drawn', {}, LISTING.map((item, i) => (i === 2 ? { ...item, size: item.size + 1 } : item)), true],
    ['an open name field keeps the listing it opened over', { inlineEntry: field('file', '') }, [...LISTING, entry('new.md')], false],
    ['a drag keeps its row where it is', { dragged: LISTING[2] }, [...LISTING, entry('new.md')], false],
    ['nothing is drawn before the first listing was', { loaded: false }, [...LISTING, entry('new.md')], false],
  ])('on refresh, %s', (_, fields, entries, redraws) => {
    // The row's fields are spread last so that they override the idle defaults. Without an
    // override the explorer is loaded, with no open name field and no drag, and then the listing
    // alone decides.
    const explorer = { inlineEntry: null, dragged: null, loaded: true, listing: LISTING, ...fields };
    // The structuredClone row holds new objects with equal values, so the comparison has to go by
    // content and not by identity. A size differing by one byte already counts as a change.
    expect(redrawsOnRefresh(explorer, entries)).toBe(redraws);
  });
});

describe('the explorer: clicks on folders', () => {
  it.each([
    ['a collapsed folder with entries expands', 'src', [], null, true],
    ['an expanded folder with entries collapses', 'src', ['src'], null, true],
    ['a folder without entries stays as it is', 'empty', [], null, false],
    ['an expanded folder that holds the name field stays open', 'src', ['src'], field('file', 'src/lib'), false],
    ['an expanded folder that holds the renamed entry stays open', 'src', ['src'], field('rename', 'src/lib', LISTING[2]), false],
    ['a collapsed folder that holds the name field still expands', 'src', [], field('file', 'src'), true],
    ['a name field beside the folder does not hold it open', 'src', ['src'], field('folder', 'empty'), true],
  ])('%s', (_, folder, expanded, inlineEntry, toggles) => {
    // The assertion holds because each folder named in the rows is in LISTING; a new row with an
    // unlisted folder would pass undefined on.
    const target = LISTING.find((e) => e.relativePath === folder)!;
    // A name field blocks collapsing, not expanding. With the field in src/lib, the expanded src
    // must stay open although it is not the direct parent, since collapsing it would hide the
    // field.
    expect(activationToggles(target, { listing: LISTING, expanded: new Set(expanded.map(at)), inlineEntry })).toBe(toggles);
  });
});

describe('the explorer: the name field and renames', () => {
  it.each([
    ['a new file from the toolbar goes into the selected folder', 'file', {}, 'src/lib', { parent: 'src/lib', selection: at('src/lib'), expand: ['src', 'src/lib'] }],
    ['a new folder from the toolbar goes beside a selected file', 'folder', {}, 'src/lib/util.ts', { parent: 'src/lib', selection: at('src/lib'), expand: ['src', 'src/lib'] }],
    ['a new file at the root selects the root', 'file', { folder: '' }, 'src/lib', { parent: '', selection: null, expand: [] }],
    ['a rename selects its entry and opens in its folder', 'rename', { target: 'src/lib/util.ts' }, null, { parent: 'src/lib', selection: at('src/lib/util.ts'), expand: ['src', 'src/lib'] }],
  ] as const)('%s', (_, mode, options, selected, expected) => {
    // A null path matches no entry, so the rename row runs with nothing selected.
    const find = (relativePath: string | null) => LISTING.find((e) => e.relativePath === relativePath);
    const target = 'target' in options ? find(options.target) : undefined;
    // The parent comes from the rename target, from an explicit folder, or from the selection.
    // With src/lib/util.ts selected, a new folder goes into src/lib and the selection moves to
    // that folder. The folder option of '' must count as given, or the root row would fall back to
    // the selected src/lib.
    const opening = openingNameField(mode, { ...options, target }, AGENT, find(selected));
    // The folders to expand run from the outermost inwards and include the parent itself: src/lib
    // gives src, then src/lib. A rename starts with the current name in the field, a new entry
    // with an empty one.
    expect(opening).toMatchObject({
      selection: expected.selection,
      expand: expected.expand.map(at),
      field: { agentId: AGENT.id, mode, parent: expected.parent, target: target ?? null, value: target?.name ?? '', busy: false },
    });
  });

  it('opens no rename field without a target or for a symbolic link', () => {
    expect(openingNameField('rename', {}, AGENT, undefined)).toBeNull();
    expect(openingNameField('rename', { target: { ...entry('link'), isSymlink: true } }, AGENT, undefined)).toBeNull();
  });

  it.each([
    ['a renamed file opens under its new name', entry('a.md'), 'b.md', null, { openAfter: at('b.md'), unselect: false }],
    ['a renamed folder opens the selected file inside it under the new path', entry('src', 'directory'), 'code', 'src/lib/util.ts', { openAfter: at('code/lib/util.ts'), unselect: true }],
    ['a renamed folder leaves a selected folder inside it selected', entry('src', 'directory'), 'code', 'src/lib', { openAfter: null, unselect: false }],
    ['a renamed folder leaves a file outside it alone', entry('src', 'directory'), 'code', 'srcfile.ts', { openAfter: null, unselect: false }],
  ])('%s', (_, target, newName, selected, outcome) => {
    // The kind is read from the dot in the sample path, which works because no selected folder in
    // these rows has a dot in its name.
    const selection = selected ? { path: at(selected), kind: selected.includes('.') ? ('file' as const) : ('directory' as const) } : null;
    // Prefixes count only at a path separator: srcfile.ts begins with src but is not inside it.
    // For src/lib/util.ts the part after src is carried over to code, and the old selection is
    // dropped because its path no longer exists.
    expect(afterRename(target, at(newName), selection)).toEqual(outcome);
  });

  it('moves expanded folders at or under a moved folder, and only those', () => {
    const expanded = new Set([at('src'), at('src/lib'), at('srcfile'), at('empty')]);
    // Both sides are sorted, so the order of the resulting set is not part of the rule. The folder
    // srcfile keeps its path although it starts with the same letters as src.
    expect([...moveExpanded(expanded, at('src'), at('code/src'))].sort()).toEqual([at('code/src'), at('code/src/lib'), at('empty'), at('srcfile')]);
  });

  it.each([
    ['the starter file itself moved', 'notes/plan.md', 'notes/plan.md', 'plan.md', 'plan.md'],
    ['a folder above the starter file moved', 'notes/plan.md', 'notes', 'docs/notes', 'docs/notes/plan.md'],
    ['a folder with a like name moved', 'notes/plan.md', 'not', 'elsewhere', null],
    ['there is no starter file', null, 'notes', 'docs', null],
  ])('the starter file follows when %s', (_, starter, moved, to, expected) => {
    // Paths are relative here. Moving notes to docs/notes keeps the rest, /plan.md, while not is a
    // mere prefix of notes and gives null, meaning there is nothing to update.
    expect(starterAfterMove(starter, moved, to)).toBe(expected);
  });

  it('refuses to ignore a name only while an unsaved document passes through it', () => {
    const docs = [
      { dirty: true, file: { relativePath: 'build/out.txt' } },
      { dirty: false, file: { relativePath: 'dist/app.js' } },
    ];
    // The name is compared with whole path segments, so both build and out.txt match
    // build/out.txt, but buil does not. The dist document would match too, yet it has no unsaved
    // edits.
    expect(ignoreBlockedByEdits(docs, 'build')).toBe(true);
    expect(ignoreBlockedByEdits(docs, 'out.txt')).toBe(true);
    expect(ignoreBlockedByEdits(docs, 'dist')).toBe(false);
    expect(ignoreBlockedByEdits(docs, 'buil')).toBe(false);
  });
});

describe('the explorer: the context menu', () => {
  // Dividers carry no action, so they are shown as a dash; the expected lists then check the
  // grouping along with the order.
  const actions = (target: WorkspaceEntry | null, starter: 'set' | 'clear' | null = null) =>
    menuItems(target, starter).map((item) => (item === 'divider' ? '—' : item.action));

  it.each([
    ['the root', null, null, ['new-file', 'new-folder', 'terminal']],
    ['a folder', entry('src', 'directory'), null, ['new-file', 'new-folder', 'terminal', '—', 'copy-path', 'ignore', 'rename', 'move', '—', 'delete']],
    ['a text file that can be the starter', entry('notes.md'), 'set', ['copy-path', 'ignore', 'starter', 'rename', 'move', '—', 'delete']],
    ['an image', entry('logo.png'), null, ['add-image', 'copy-path', 'ignore', 'rename', 'move', '—', 'delete']],
    ['a symbolic link', { ...entry('link.md'), isSymlink: true }, null, ['copy-path', 'ignore', 'move', '—', 'delete']],
  ] as const)('of %s', (_, target, starter, expected) => {
    // The symbolic link has no rename item, in line with openingNameField, which returns null for
    // one. The starter item depends on the second argument: the link is a .md file as well, but is
    // passed null.
    expect(actions(target, starter)).toEqual(expected);
  });

  it('names the starter item for what it would do, and marks only Delete as dangerous', () => {
    // The dividers are filtered out first because they are plain strings without a label or a
    // danger flag.
    const items = (starter: 'set' | 'clear') => menuItems(entry('notes.md'), starter).filter((item) => item !== 'divider');
    expect(items('set').find((item) => item.action === 'starter')?.label).toBe('Set as Starter Context');
    expect(items('clear').find((item) => item.action === 'starter')?.label).toBe('Clear Starter Context');
    expect(items('set').filter((item) => item.danger).map((item) => item.action)).toEqual(['delete']);
  });
});
