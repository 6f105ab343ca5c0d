/*
 * Feeds hand-built porcelain v2 records to the parser and checks the entries and branch facts that
 * come back, without starting git. File names travel through the code as byte strings, one
 * character per byte, so a name that is not valid UTF-8 survives parsing unchanged. The later
 * tests turn such names into readable text, into git's quoted form and back, and then check the
 * record made for the page, which carries several of these forms side by side.
 */
import { describe, expect, it } from 'vitest';
import { parsePorcelainV2, quotedName, readableName, unquoteName } from '../../main/workspace/index.js';
import { changeRecord } from '../../main/workspace/git-porcelain.js';

/**
 * Stands as the object id beside each mode 000000, which is how git marks a side of a conflict
 * that has no file.
 */
const Z = '0'.repeat(40);
const H = 'a'.repeat(40);
/**
 * The name comes last and unquoted, so spaces or " -> " in it belong to the name. The parser must
 * therefore split off a fixed number of fields and keep the rest whole.
 */
const ordinary = (xy: string, name: string, sub = 'N...') => `1 ${xy} ${sub} 100644 100644 100644 ${H} ${H} ${name}`;

describe('porcelain v2 records', () => {
  it.each([
    ['an ordinary change', [ordinary('.M', 'a b.txt')], { kind: 'changed', xy: '.M', path: 'a b.txt' }],
    ['a name holding " -> "', [ordinary('M.', 'x -> y.txt')], { kind: 'changed', xy: 'M.', path: 'x -> y.txt' }],
    ['a name with a newline and a byte that is not UTF-8', [ordinary('A.', 'new\nline-\xe9')], { kind: 'changed', path: 'new\nline-\xe9' }],
    ['a rename, new name first', [`2 RM N... 100644 100644 100644 ${H} ${H} R87 r2.txt`, 'r1.txt'], { kind: 'renamed', xy: 'RM', path: 'r2.txt', oldPath: 'r1.txt', score: 87 }],
    ['a copy', [`2 C. N... 100644 100644 100644 ${H} ${H} C100 dst -> x`, 'src -> y'], { kind: 'copied', path: 'dst -> x', oldPath: 'src -> y', score: 100 }],
    ['a submodule with a new commit', [ordinary('.M', 'sub', 'SC..')], { submodule: { commitChanged: true, modified: false, untracked: false } }],
    ['a submodule with changed and untracked files', [ordinary('.M', 'sub', 'S.MU')], { submodule: { commitChanged: false, modified: true, untracked: true } }],
    ['a conflict', [`u UU N... 100644 100644 100644 100644 ${H} ${H} ${H} both.txt`], { kind: 'unmerged', xy: 'UU', path: 'both.txt' }],
    ['deleted by them', [`u UD N... 100644 100644 000000 100644 ${H} ${H} ${Z} gone.txt`], { kind: 'unmerged', xy: 'UD' }],
    ['added by both', [`u AA N... 000000 100644 100644 100644 ${Z} ${H} ${H} twice.txt`], { kind: 'unmerged', xy: 'AA' }],
    ['an untracked name with spaces', ['? untracked dir/a b.txt'], { kind: 'untracked', xy: '??', path: 'untracked dir/a b.txt' }],
  ])('%s', (_label, records, expected) => {
    // A rename or copy takes two NUL-ended pieces, the new name and then the old one. "2 RM ...
    // R87 r2.txt", NUL, "r1.txt", NUL must give one entry, so the length check below catches an
    // old name read as a record of its own.
    const { entries } = parsePorcelainV2(`${records.join('\0')}\0`);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject(expected);
  });

  it('leaves out ignored entries', () => {
    expect(parsePorcelainV2('! ignored.log\0? kept.txt\0').entries.map((entry) => entry.path)).toEqual(['kept.txt']);
  });

  // The minus in "+2 -1" is a marker, so behind is 1 and not -1. Without a branch.ab record both
  // counts are 0, even when an upstream is named.
  it.each([
    ['a branch with an upstream', [`# branch.oid ${H}`, '# branch.head main', '# branch.upstream origin/main', '# branch.ab +2 -1'], { oid: H, head: 'main', upstream: 'origin/main', ahead: 2, behind: 1 }],
    ['a branch without one', [`# branch.oid ${H}`, '# branch.head feature/x'], { oid: H, head: 'feature/x', upstream: null, ahead: 0, behind: 0 }],
    ['an unborn branch', ['# branch.oid (initial)', '# branch.head trunk'], { oid: null, head: 'trunk' }],
    ['a detached head', [`# branch.oid ${H}`, '# branch.head (detached)'], { oid: H, head: null }],
    ['an upstream that is gone', [`# branch.oid ${H}`, '# branch.head main', '# branch.upstream origin/gone'], { upstream: 'origin/gone', ahead: 0, behind: 0 }],
  ])('%s', (_label, records, expected) => {
    expect(parsePorcelainV2(`${records.join('\0')}\0`).branch).toMatchObject(expected);
  });
});

describe('names as bytes', () => {
  // Bytes that form valid UTF-8 are decoded in the readable form; others become octal escapes. In
  // '\xc3(' the first byte opens a two-byte character that "(" cannot continue, so it reads as
  // \303 followed by a plain "(". Readable text leaves real backslashes single, so only the quoted
  // form is turned back into bytes.
  it.each([
    ['plain.txt', 'plain.txt', 'plain.txt'],
    ['a b.txt', 'a b.txt', 'a b.txt'],
    ['say "hi"\\.txt', 'say "hi"\\.txt', '"say \\"hi\\"\\\\.txt"'],
    ['new\nline\t.txt', 'new\nline\t.txt', '"new\\nline\\t.txt"'],
    [Buffer.from('café').toString('latin1'), 'café', '"caf\\303\\251"'],
    ['latin1-\xe9.txt', 'latin1-\\351.txt', '"latin1-\\351.txt"'],
    ['\xc3(', '\\303(', '"\\303("'],
    [Buffer.from('🎉').toString('latin1'), '🎉', '"\\360\\237\\216\\211"'],
  ])('%j reads as %j, quotes as %s and unquotes to the same bytes', (bytes, readable, quoted) => {
    expect(readableName(bytes)).toBe(readable);
    expect(quotedName(bytes)).toBe(quoted);
    expect(unquoteName(quoted)).toBe(bytes);
  });

  it('gives the page the older one-letter fields beside the new ones', () => {
    const [entry] = parsePorcelainV2(`2 RM N... 100644 100644 100644 ${H} ${H} R90 new\xe9\0old name\0`).entries;
    // `file` is quoted only where the name needs it, `name` is for reading, and `path` is base64
    // of the exact bytes. The lone byte e9 thus shows as \351 yet can still be sent back without
    // loss.
    expect(changeRecord(entry)).toEqual({
      status: 'R',
      file: '"new\\351"',
      oldFile: 'old name',
      kind: 'renamed',
      xy: 'RM',
      name: 'new\\351',
      oldName: 'old name',
      path: Buffer.from('new\xe9', 'latin1').toString('base64'),
      oldPath: Buffer.from('old name').toString('base64'),
      score: 90,
    });
  });
});
