import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import {
  EDITOR_TEXTS,
  isEditable,
  rekeyDocuments,
  resolveConflict,
  showMessage,
  takeDiskRead,
  takeSave,
  takeText,
  textOverEditorLimit,
} from '../../../renderer/editor/document-edits.js';
import { documentKey, newDocument, type OpenDocument } from '../../../renderer/editor/documents.js';
import type { FileReadResult, WorkspaceEntry } from '../../../renderer/workspace-base/types.js';
import { entry, ROOT } from '../files/entries.js';

const read = (content: string, size = content.length, modifiedMs = 1000): FileReadResult => ({ ok: true, reason: null, content, size, modifiedMs });

/** An open document that read `base` and shows `text` in its model. */
function opened(base: string, text = base, file: WorkspaceEntry = entry('notes.md')): OpenDocument {
  const doc = newDocument('agent-1', file);
  takeText(doc, read(base), false, EditorState.create({ doc: text }));
  doc.dirty = text !== base;
  return doc;
}

describe('open documents: reading and saving', () => {
  it.each([
    ['a previewable file', {}, true],
    ['a file that cannot be previewed', { previewable: false }, false],
    ['a secret environment file', { previewable: false, secretEnv: true }, true],
    ['a symbolic link', { isSymlink: true }, false],
  ])('%s is editable: %s', (_, fields, editable) => {
    expect(isEditable({ ...entry('x.md'), ...fields })).toBe(editable);
  });

  it('takes a read as the base of a fresh model, with nothing unsaved, no conflict and the read stamp', () => {
    const doc = newDocument('agent-1', entry('notes.md'));
    doc.conflict = { kind: 'missing' };
    doc.scrollTop = 120;
    takeText(doc, read('hello', 5, 42), true, EditorState.create({ doc: 'hello' }));
    expect(doc).toMatchObject({ base: 'hello', dirty: false, editable: true, conflict: null, message: null, scrollTop: 0, version: 1 });
    expect(doc.stamp).toEqual({ size: 5, modifiedMs: 42, allowSecretEnv: false });
    // Revealed stays false for a file that is no secret.
    expect(doc.revealed).toBe(false);
  });

  it('reveals only a secret file, and its stamp lets the save through', () => {
    const doc = newDocument('agent-1', { ...entry('.env'), secretEnv: true, previewable: false });
    takeText(doc, read('KEY=1'), true, EditorState.create({ doc: 'KEY=1' }));
    expect(doc.revealed).toBe(true);
    expect(doc.stamp?.allowSecretEnv).toBe(true);
  });

  it('drops text, edits and the revealed contents when a message shows instead', () => {
    const doc = opened('secret', 'secret edited');
    doc.revealed = true;
    showMessage(doc, '');
    expect(doc).toMatchObject({ model: null, base: '', dirty: false, editable: false, stamp: null, revealed: false, message: EDITOR_TEXTS.unavailable });
  });

  it('takes a save: the saved text is the base, the disk size and times are the file’s', () => {
    const doc = opened('old', 'new');
    takeSave(doc, 'new', { ok: true, path: doc.file.path, size: 3, sizeLabel: '3 B', modified: '2026-03-01T12:00:00.000Z', modifiedLabel: 'now', modifiedMs: 77 });
    expect(doc.base).toBe('new');
    expect(doc.stamp).toEqual({ size: 3, modifiedMs: 77, allowSecretEnv: false });
    expect(doc.file).toMatchObject({ size: 3, sizeLabel: '3 B', modifiedMs: 77, modifiedLabel: 'now' });
  });
});

describe('a text too large to save', () => {
  const MiB = 1024 * 1024;
  // Counted in UTF-8 bytes, as the main process counts them: 17.5 Mi three-byte characters are 52.5 MB.
  it.each([
    ['exactly at the limit', 'a'.repeat(50 * MiB), null],
    ['one byte past it', 'a'.repeat(50 * MiB + 1), 'File exceeds the 50 MB editor limit (50.0 MB); cannot save'],
    ['past it in bytes but not in characters', '€'.repeat(17.5 * MiB), 'File exceeds the 50 MB editor limit (52.5 MB); cannot save'],
    ['far past any frame', 'a'.repeat(70 * MiB), 'File exceeds the 50 MB editor limit (70.0 MB); cannot save'],
  ])('%s', (_name, text, sentence) => {
    expect(textOverEditorLimit(text)).toBe(sentence);
  });
});

describe('open documents: the disk changed', () => {
  it.each([
    ['the same text renews the stamp', 'a', 'a', false, { text: null, base: 'a', conflict: null, stamp: 9 }],
    ['other text under edits becomes a conflict and keeps the old stamp', 'a', 'b', true, { text: null, base: 'a', conflict: 'changed', stamp: 1000 }],
    ['other text of an untouched model is taken silently', 'a', 'b', false, { text: 'b', base: 'b', conflict: null, stamp: 9 }],
  ])('%s', (_, base, disk, edited, expected) => {
    const doc = opened(base, edited ? `${base}!` : base);
    const listed = { ...doc.file, size: disk.length, modifiedMs: 9 };
    const text = takeDiskRead(doc, listed, read(disk, disk.length, 9), false);
    expect({ text, base: doc.base, conflict: doc.conflict?.kind ?? null, stamp: doc.stamp?.modifiedMs }).toEqual(expected);
    expect(doc.file).toBe(listed);
  });

  it('a model changed while the disk was read conflicts, even without unsaved edits', () => {
    const doc = opened('a');
    expect(takeDiskRead(doc, doc.file, read('b'), true)).toBeNull();
    expect(doc.conflict?.kind).toBe('changed');
  });

  it.each([
    ['the disk version replaces the text', true, 'disk'],
    ['keeping the edits leaves the text', false, null],
  ])('answering a conflict: %s, and the disk becomes the base either way', (_, useDisk, text) => {
    const doc = opened('a', 'mine');
    takeDiskRead(doc, doc.file, read('disk', 4, 55), false);
    expect(resolveConflict(doc, useDisk)).toBe(text);
    expect(doc).toMatchObject({ base: 'disk', conflict: null, stamp: { size: 4, modifiedMs: 55 } });
  });
});

describe('open documents: a move', () => {
  it("re-keys the moved agent's documents at or under the entry in place, and the active key follows", () => {
    const docs = new Map<string, OpenDocument>();
    const add = (agentId: string, relativePath: string) => {
      const doc = newDocument(agentId, entry(relativePath));
      docs.set(documentKey(agentId, doc.file.path), doc);
      return doc;
    };
    const first = add('agent-1', 'README.md');
    const inside = add('agent-1', 'src/lib/util.ts');
    const beside = add('agent-1', 'srcfile.ts');
    const otherAgent = add('agent-2', 'src/lib/util.ts');
    const moved: OpenDocument[] = [];
    const move = { fromPath: `${ROOT}/src`, toPath: `${ROOT}/code`, fromRelative: 'src', toRelative: 'code' };
    const result = rekeyDocuments(docs, 'agent-1', move, documentKey('agent-1', `${ROOT}/src/lib/util.ts`), (doc) => moved.push(doc));
    expect([...result.documents.keys()]).toEqual([
      documentKey('agent-1', `${ROOT}/README.md`),
      documentKey('agent-1', `${ROOT}/code/lib/util.ts`),
      documentKey('agent-1', `${ROOT}/srcfile.ts`),
      documentKey('agent-2', `${ROOT}/src/lib/util.ts`),
    ]);
    expect(result.activeKey).toBe(documentKey('agent-1', `${ROOT}/code/lib/util.ts`));
    expect(moved).toEqual([inside]);
    expect([first, beside, otherAgent].map((doc) => doc.file.relativePath)).toEqual(['README.md', 'srcfile.ts', 'src/lib/util.ts']);
  });
});
