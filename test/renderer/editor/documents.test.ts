/*
 * Checks the rules behind the editor's open documents: the language a file opens in, what happens
 * when its disk text changes, and which unsaved edits outlive a reload. The functions are called
 * directly on plain objects, and CodeMirror states stand in where a real text model is needed.
 * Listing entries come from the shared entry helper, whose paths all lie under ROOT.
 */
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { isDirtyText, keptEdits, movedEntry, newDocument, parseKeptEdits, reconcileDecision, tabLabel } from '../../../renderer/editor/documents.js';
import { languageForFile } from '../../../renderer/editor/language-table.js';
import { entry, ROOT } from '../files/entries.js';

describe('documents', () => {
  it.each([
    [{ name: '.env.local', ext: 'env' }, 'plaintext'],
    [{ name: 'README', ext: '' }, 'markdown'],
    [{ name: 'CLAUDE', ext: '' }, 'markdown'],
    [{ name: 'config.jsonc', ext: 'jsonc' }, 'json'],
    [{ name: 'App.TSX', ext: '' }, 'typescript'],
    [{ name: 'Makefile', ext: '' }, 'plaintext'],
    [{ name: 'data.unknown', ext: 'unknown' }, 'plaintext'],
  ])('opens %j as %s', (file, language) => {
    // An empty ext does not settle the answer: App.TSX is still recognised from its name, whatever
    // the case.
    expect(languageForFile(file)).toBe(language);
  });

  it('decides a disk change: same text renews, edits conflict, an untouched model follows the disk', () => {
    // Equal disk text wins even with dirty and the last argument both true. Otherwise either of
    // those two alone is enough for a conflict, so replacing needs both to be false.
    expect(reconcileDecision({ base: 'a', dirty: true }, 'a', true)).toBe('renew');
    expect(reconcileDecision({ base: 'a', dirty: true }, 'b', false)).toBe('conflict');
    expect(reconcileDecision({ base: 'a', dirty: false }, 'b', true)).toBe('conflict');
    expect(reconcileDecision({ base: 'a', dirty: false }, 'b', false)).toBe('replace');
  });

  it('re-keys a document under a renamed folder: path, name, depth and extension follow', () => {
    const file = entry('src/lib/util.ts');
    // The depth follows the new path: code/src2/lib/util.ts has four segments, so depth 3.
    const moved = movedEntry(file, { fromPath: `${ROOT}/src`, toPath: `${ROOT}/code/src2`, fromRelative: 'src', toRelative: 'code/src2' });
    expect(moved).toMatchObject({ path: `${ROOT}/code/src2/lib/util.ts`, relativePath: 'code/src2/lib/util.ts', name: 'util.ts', depth: 3, ext: 'ts' });
    // Here the moved path is the file itself, so the name changes too. The extension becomes env,
    // not the local that follows the last dot.
    const renamed = movedEntry(file, { fromPath: file.path, toPath: `${ROOT}/src/lib/.env.local`, fromRelative: file.relativePath, toRelative: 'src/lib/.env.local' });
    expect(renamed).toMatchObject({ name: '.env.local', ext: 'env' });
  });

  it('keeps unsaved edits for a reload up to a bound, never a secret file, and reads back only whole records', () => {
    const doc = (relativePath: string, text: string, { dirty = true, secretEnv = false } = {}) => ({
      ...newDocument('agent-1', { ...entry(relativePath), secretEnv }),
      model: EditorState.create({ doc: text }),
      base: 'base',
      editable: true,
      dirty,
    });
    const docs = [
      doc('a.md', 'edited a'),
      doc('clean.md', 'base', { dirty: false }),
      doc('.env', 'TOKEN=x', { secretEnv: true }),
      doc('big.md', 'x'.repeat(100)),
      doc('b.md', 'edited b'),
    ];
    // The 100-character text exceeds the bound of 40 and is passed over without ending the
    // collection, so b.md after it is still kept.
    const kept = keptEdits(docs, (d) => d.model!.doc.toString(), 40);
    expect(kept.map((edit) => [edit.file.relativePath, edit.text])).toEqual([
      ['a.md', 'edited a'],
      ['b.md', 'edited b'],
    ]);
    expect(parseKeptEdits(JSON.stringify(kept))).toEqual(kept);
    // The last input is a valid array of bad records: one with a numeric text, one complete but
    // flagged secretEnv. The flag is thus checked again on reading.
    for (const raw of [null, '{not json', '{}', JSON.stringify([{ agentId: 'a', text: 1 }, { ...kept[0], file: { ...kept[0].file, secretEnv: true } }])]) {
      expect(parseKeptEdits(raw)).toEqual([]);
    }
  });

  it('marks unsaved and conflicting tabs, the dot first', () => {
    const file = entry('a.md');
    expect(tabLabel({ file, dirty: true, conflict: { kind: 'missing' } })).toBe('● ! a.md');
    expect(tabLabel({ file, dirty: false, conflict: null })).toBe('a.md');
  });

  it.each([
    ['the saved text', 'line one\nline two', true, false],
    ['one character more', 'line one\nline two!', true, true],
    ['the same length, other text', 'line one\nline twO', true, true],
    ['a read-only document', 'changed', false, false],
  ])('a model holding %s is dirty or not', (_, text, editable, dirty) => {
    const doc = { editable, base: 'line one\nline two' };
    // The text is accepted both as a CodeMirror document and as a string, and the two must agree.
    // The twO row shows that comparing lengths is not enough.
    expect(isDirtyText(doc, EditorState.create({ doc: text }).doc)).toBe(dirty);
    expect(isDirtyText(doc, text)).toBe(dirty);
  });
});
