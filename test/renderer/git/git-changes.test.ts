/*
 * Checks how the git view turns its data into what it shows: status entries become grouped rows
 * with a selection, and diff text becomes numbered lines from which a comment range is taken. The
 * second suite numbers one shared diff once and looks lines up in it by their text. That diff
 * covers an edited and a deleted file, with content that resembles headers.
 */
import { describe, expect, it } from 'vitest';
import type { GitEntry } from '../../../renderer/git/git-changes.js';
import { changeRows, chooseSelection, commentRange, diffLines, groupRows, numberDiff, syncLabel } from '../../../renderer/git/git-changes.js';

/**
 * The status is the first letter of xy that is not a dot: .M gives M and RM gives R. The path is
 * the Base64 form of the name's bytes.
 */
const entry = (xy: string, name: string, more: Partial<GitEntry> = {}): GitEntry => ({
  status: xy[0] === '.' ? xy[1] : xy[0],
  file: name,
  kind: 'changed',
  xy,
  name,
  path: Buffer.from(name).toString('base64'),
  ...more,
});

describe('git changes', () => {
  it('gives each entry a row in each part it has, conflicts in their own group, both names of renames and copies', () => {
    const rows = changeRows([
      entry('??', 'new.txt', { kind: 'untracked' }),
      entry('RM', 'r2.txt', { kind: 'renamed', oldName: 'r1 -> x.txt', oldPath: 'b2xk' }),
      entry('UU', 'both.ts', { kind: 'unmerged' }),
      entry('.M', 'work.ts'),
      entry('C.', 'copy.ts', { kind: 'copied', oldName: 'orig.ts', oldPath: 'b3Jp' }),
      entry('.M', 'lib', { submodule: { commitChanged: true, modified: false, untracked: false } }),
      { status: 'M', file: 'no porcelain fields' },
    ]);
    // The RM entry yields two rows, and only the staged R row shows the old name. That name
    // contains an arrow itself, so it has to come from oldName and not from splitting a joined
    // label. The entry without xy gets no row.
    expect(groupRows(rows).map((group) => [group.heading, group.rows.map((row) => `${row.letter} ${row.oldName ? `${row.oldName} → ` : ''}${row.entry.name}`)])).toEqual([
      ['Conflicts', ['U both.ts']],
      ['Staged', ['R r1 -> x.txt → r2.txt', 'C orig.ts → copy.ts']],
      ['Changes', ['M r2.txt', 'M work.ts', 'M lib']],
      ['Untracked', ['? new.txt']],
    ]);
    // The two rows of r2.txt share an entry, so the key must also tell the parts apart.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  it('keeps the selected row across redraws, else takes the first', () => {
    const rows = changeRows([entry('.M', 'a'), entry('M.', 'b'), entry('??', 'c', { kind: 'untracked' })]);
    expect(chooseSelection(rows, rows[2].key)?.entry.name).toBe('c');
    // With an unknown key the choice is b, although a was given first: staged rows come before
    // unstaged ones.
    expect(chooseSelection(rows, 'gone')?.entry.name).toBe('b');
    expect(chooseSelection([], 'x')).toBeNull();
  });

  it.each([
    [0, 0, 'up to date'],
    [2, 0, '↑2'],
    [0, 1, '↓1'],
    [2, 1, '↑2 ↓1'],
  ])('shows %i ahead and %i behind as %s', (ahead, behind, text) => {
    const label = syncLabel({ ahead, behind });
    expect(label.upToDate ? 'up to date' : [label.ahead, label.behind].filter(Boolean).join(' ')).toBe(text);
  });

  it('draws at most 500 lines of a diff and counts the rest', () => {
    const text = '@@ -0,0 +1,501 @@\n' + Array.from({ length: 501 }, (_, index) => `+line ${index}`).join('\n') + '\n';
    const drawn = diffLines(text);
    expect(drawn.lines).toHaveLength(500);
    // The total is the hunk header plus 501 added lines, 502 in all; the final newline does not
    // count as another line.
    expect(drawn).toMatchObject({ total: 502, truncated: true });
  });
});

describe('numbered diff lines and commented ranges', () => {
  const diff = [
    'diff --git a/a.txt b/a.txt',
    '--- a/a.txt',
    '+++ b/a.txt',
    '@@ -3,4 +3,4 @@ heading',
    ' three',
    '--- not a header',
    '+++ not one either',
    ' five',
    '-six',
    '+SIX',
    '\\ No newline at end of file',
    'diff --git a/gone.txt b/gone.txt',
    'deleted file mode 100644',
    '--- a/gone.txt',
    '+++ /dev/null',
    '@@ -1 +0,0 @@',
    '-bye',
  ].join('\n');
  const lines = numberDiff(diff);
  // The text includes the leading mark, and the first match wins, so looked-up lines must be
  // unique in the diff.
  const at = (text: string) => lines.findIndex((line) => line.text === text);

  it('numbers each side inside hunks only, by the first character, and names each line\'s file', () => {
    expect(lines.map((line) => [line.kind, line.oldLine, line.newLine, line.file])).toEqual([
      ['meta', null, null, null],
      ['meta', null, null, 'a.txt'],
      ['meta', null, null, 'a.txt'],
      ['hunk', null, null, 'a.txt'],
      ['context', 3, 3, 'a.txt'],
      ['removed', 4, null, 'a.txt'],
      ['added', null, 4, 'a.txt'],
      ['context', 5, 5, 'a.txt'],
      ['removed', 6, null, 'a.txt'],
      ['added', null, 6, 'a.txt'],
      ['meta', null, null, 'a.txt'],
      ['meta', null, null, null],
      ['meta', null, null, null],
      ['meta', null, null, 'gone.txt'],
      ['meta', null, null, 'gone.txt'],
      ['hunk', null, null, 'gone.txt'],
      ['removed', 1, null, 'gone.txt'],
    ]);
  });

  it.each([
    ['one added line', '+++ not one either', '+++ not one either', { side: 'new', startLine: 4, endLine: 4, code: '+++ not one either' }],
    ['removed lines only, on the old side', '-six', '-six', { side: 'old', startLine: 6, endLine: 6 }],
    ['a mixed range, on the new side, backwards', '+SIX', ' three', { side: 'new', startLine: 3, endLine: 6 }],
    ['a range running into the next file, kept to the first', ' five', '-bye', { side: 'new', startLine: 5, endLine: 6, file: 'a.txt' }],
    ['a deleted file', '-bye', '-bye', { side: 'old', startLine: 1, endLine: 1, code: '-bye', file: 'gone.txt' }],
  ])('comments on %s', (_name, from, to, expected) => {
    expect(commentRange(lines, at(from), at(to))).toMatchObject(expected);
  });

  it('has nothing to comment on among headers', () => {
    expect(commentRange(lines, 0, 3)).toBeNull();
    // The code keeps the marks and the removed lines, although the range counts new lines.
    expect(commentRange(lines, at(' three'), at('+SIX'))?.code).toBe([' three', '--- not a header', '+++ not one either', ' five', '-six', '+SIX'].join('\n'));
  });
});
