/*
 * Checks the tools that the model can call in a workspace: their schema, the path rule they share,
 * and what each one does on disk or in a shell. Most tests pass a tool name and arguments to one
 * entry point, with a context that carries the root, the approval callback, the ignored names and
 * the environment. Writing and running ask that callback first, so a test decides there whether
 * the user agrees, or changes the disk while the question is open. The command limits are tested
 * on the runner itself, without approval.
 */
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../main/chat/files.js';
import { executeLocalTool, localTools, runCommand, type ToolContext } from '../../main/chat/tools.js';
import { workspacePath } from '../../main/chat/workspace-path.js';

/**
 * The root must be a real path, because the path rule refuses a workspace reached through a link,
 * and the system's temporary directory may be one.
 */
function workspace(files: Record<string, string> = {}): string {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-tools-')));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  return root;
}

/**
 * Approves everything unless told otherwise. Passing undefined for the callback keeps that
 * default, and the extra fields are spread last so that they can replace the others.
 */
function context(root: string, approve: ToolContext['approve'] = async () => true, extra: Partial<ToolContext> = {}): ToolContext {
  return { root, signal: new AbortController().signal, approve, ignoredNames: [], env: process.env, ...extra };
}

/**
 * Gives the value or the error's message, so that results, denials and thrown errors can be
 * compared in the same way.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => value, (error: Error) => error.message);

describe('the tool schema', () => {
  it('offers five functions whose string parameters are all required and closed', () => {
    expect(localTools.map((t) => t.function.name)).toEqual(['list_files', 'read_file', 'search_files', 'write_file', 'run_command']);
    for (const { type, function: fn } of localTools) {
      expect(type).toBe('function');
      // Compares the order as well as the names, so a new parameter must be added to both lists in
      // the same place.
      expect(fn.parameters.required).toEqual(Object.keys(fn.parameters.properties));
      expect(fn.parameters.additionalProperties).toBe(false);
    }
    // Index 3 is write_file, by the order checked above.
    expect(localTools[3].function.description).toContain('for new files use "new".');
  });
});

describe('the tools path rule', () => {
  it('keeps reads to visible workspace files without links', async () => {
    // The large file is one byte over the limit of 100,000, and the NUL character in bin.dat marks
    // it as binary.
    const root = workspace({ 'src/a.ts': 'a', '.env': 'X=1', '.git/config': 'c', 'node_modules/p/i.js': 'i', 'big.txt': 'x'.repeat(100_001), 'bin.dat': 'a\0b' });
    symlinkSync(path.join(root, 'src/a.ts'), path.join(root, 'link.ts'));
    symlinkSync(path.join(root, 'src'), path.join(root, 'linked'));
    const outside = 'This path is outside the permitted workspace files.';
    // Harmless spellings such as a leading "./" or a doubled slash are accepted. A ".." is refused
    // even where the path would end inside the workspace, as src/../src/a.ts does, and backslashes
    // do not get round this. Links are refused both as the file itself and as a folder on the way
    // to it.
    const cases: [unknown, unknown][] = [
      ['src/a.ts', { content: 'a', sha256: sha256('a') }],
      ['./src//a.ts', { content: 'a', sha256: sha256('a') }],
      ['.env', outside],
      ['.git/config', outside],
      ['node_modules/p/i.js', outside],
      ['src/../src/a.ts', outside],
      ['src\\..\\.env', outside],
      ['link.ts', 'Symlinks are not permitted.'],
      ['linked/a.ts', 'Symlinks are not permitted.'],
      ['/etc/passwd', 'Use a relative workspace path.'],
      ['', 'Use a relative workspace path.'],
      [42, 'Use a relative workspace path.'],
      ['src', 'Only text files up to 100 KB can be read.'],
      ['big.txt', 'Only text files up to 100 KB can be read.'],
      ['bin.dat', 'Binary files are not supported.'],
    ];
    for (const [input, expected] of cases) {
      expect([input, await outcome(executeLocalTool(context(root), 'read_file', { path: input }))]).toEqual([input, expected]);
    }
    // A missing file is reported with the file system's own error, not with one of the fixed
    // messages.
    expect(await outcome(executeLocalTool(context(root), 'read_file', { path: 'gone.ts' }))).toMatch(/ENOENT/);
    // Arguments must be a plain object; an array is refused before its contents matter.
    expect(await outcome(executeLocalTool(context(root), 'read_file', ['src/a.ts']))).toBe('Invalid tool arguments.');
    expect(await outcome(executeLocalTool(context(root), 'delete_file', { path: 'x' }))).toBe('Unknown local tool.');
  });

  it('notices when the workspace moved away from its real path', async () => {
    const root = workspace();
    const link = path.join(path.dirname(root), `${path.basename(root)}-link`);
    // Stands for a workspace whose path no longer is its own real path, as after the folder was
    // moved and a link left in its place.
    symlinkSync(root, link);
    await expect(workspacePath(link, 'a.txt', { missing: true })).rejects.toThrow('Workspace location changed. Reopen the conversation.');
  });
});

describe('listing and searching', () => {
  it('lists a folder without hidden names, ignored names or links', async () => {
    const root = workspace({ 'a.md': '', 'src/b.ts': '', '.env.local': '', '.venv/x': '', 'dist/out.js': '' });
    symlinkSync(path.join(root, 'a.md'), path.join(root, 'link.md'));
    const listed = (await executeLocalTool(context(root, undefined, { ignoredNames: ['dist'] }), 'list_files', { path: '.' })) as any[];
    // Sorted here because the order of the listing is not part of what is promised. The link is
    // missing from it although its target is listed.
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.md', directory: false },
      { name: 'src', directory: true },
    ]);
  });

  it('finds literal lines, case-sensitively, and says when it stopped at a bound', async () => {
    // The second line differs only in case and is not expected as a match. The copy below .git is
    // out of reach, as it is for reading.
    const root = workspace({ 'a.ts': 'const Needle = 1;\nneedle\nNeedle again', 'deep/b.md': 'Needle', '.git/c': 'Needle' });
    // Line numbers start at 1. The matcher leaves the order open, since it depends on how the
    // folders are walked.
    expect(await executeLocalTool(context(root), 'search_files', { query: 'Needle' })).toEqual({
      matches: expect.arrayContaining([
        { path: 'a.ts', line: 1, text: 'const Needle = 1;' },
        { path: 'a.ts', line: 3, text: 'Needle again' },
        { path: 'deep/b.md', line: 1, text: 'Needle' },
      ]),
      limited: false,
    });
    // 150 matching lines against a bound of 100: the answer holds the first hundred and sets the
    // flag, so the model can tell a cut list from a complete one.
    const many = workspace({ 'lots.txt': Array.from({ length: 150 }, () => 'hit').join('\n') });
    const result = (await executeLocalTool(context(many), 'search_files', { query: 'hit' })) as any;
    expect([result.matches.length, result.limited]).toEqual([100, true]);
    for (const query of ['', 'x'.repeat(1001), 7]) {
      expect(await outcome(executeLocalTool(context(root), 'search_files', { query }))).toBe('Provide a search query (1–1000 characters).');
    }
  });
});

describe('writing files', () => {
  it('creates a new file and its folders only after approval, privately', async () => {
    const root = workspace();
    const proposals: unknown[] = [];
    // The comma expression records the proposal and then answers true, which approves it.
    const answer = await executeLocalTool(context(root, async (p) => (proposals.push(p), true)), 'write_file', {
      path: 'docs/new/notes.md',
      content: 'hello',
      expected_sha256: 'new',
    });
    expect(answer).toEqual({ saved: 'docs/new/notes.md', sha256: sha256('hello') });
    // A null before the edit tells the user that the file is new. The proposal carries the full
    // text, so what is approved is what gets written.
    expect(proposals).toEqual([{ name: 'write_file', path: 'docs/new/notes.md', before: null, after: 'hello' }]);
    expect(readFileSync(path.join(root, 'docs/new/notes.md'), 'utf8')).toBe('hello');
    // The mask leaves the permission bits: read and write for the owner only.
    expect(statSync(path.join(root, 'docs/new/notes.md')).mode & 0o777).toBe(0o600);
  });

  it('replaces a file only when it is as the model last read it', async () => {
    const root = workspace({ 'a.md': 'old', 'b.md': 'shared' });
    // Gives the same file a second name. Writing to one name could change the other or split the
    // two, so such a file is refused even with the right hash.
    linkSync(path.join(root, 'b.md'), path.join(root, 'b-link.md'));
    const write = (fields: Record<string, unknown>, approve?: ToolContext['approve']) =>
      outcome(executeLocalTool(context(root, approve), 'write_file', fields));
    // The word "new" claims that no file is there yet, so it cannot be used to overwrite one that
    // exists.
    expect(await write({ path: 'a.md', content: 'x', expected_sha256: 'new' })).toBe('File changed. Read it again before editing.');
    expect(await write({ path: 'a.md', content: 'x', expected_sha256: sha256('other') })).toBe('File changed. Read it again before editing.');
    expect(await write({ path: 'b.md', content: 'x', expected_sha256: sha256('shared') })).toBe('Cannot overwrite a file with hard links.');
    // The hash is right in this case and the next, so the content alone causes the refusal: first
    // a NUL character, then one character too many.
    expect(await write({ path: 'a.md', content: 'a\0b', expected_sha256: sha256('old') })).toBe('Provide text up to 100 KB and expected_sha256.');
    expect(await write({ path: 'a.md', content: 'x'.repeat(100_001), expected_sha256: sha256('old') })).toBe(
      'Provide text up to 100 KB and expected_sha256.',
    );
    // A denial is an ordinary result, not an error, and tells the model what to do next.
    expect(await write({ path: 'a.md', content: 'x', expected_sha256: sha256('old') }, async () => false)).toEqual({
      denied: true,
      message: 'User denied this edit. Do not retry it.',
    });
    // None of the refused attempts above has touched the file.
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('old');

    // Changed on disk while the user was looking at the proposal.
    const changedMeanwhile = async () => {
      writeFileSync(path.join(root, 'a.md'), 'edited elsewhere');
      return true;
    };
    // The hash still matched when the question was asked. It is compared again after the approval,
    // because the user may take any length of time to answer; without that second check the other
    // edit would be lost.
    expect(await write({ path: 'a.md', content: 'mine', expected_sha256: sha256('old') }, changedMeanwhile)).toBe(
      'File changed. Read it again before editing.',
    );
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('edited elsewhere');

    // The hash of the current content opens the way again. The answer gives the hash of the new
    // text, which is what a following write has to name.
    expect(await write({ path: 'a.md', content: 'new text', expected_sha256: sha256('edited elsewhere') })).toEqual({
      saved: 'a.md',
      sha256: sha256('new text'),
    });
    expect(readFileSync(path.join(root, 'a.md'), 'utf8')).toBe('new text');
  });
});

describe('running commands', () => {
  it('asks first, and a denial tells the model not to retry', async () => {
    const root = workspace();
    const proposals: any[] = [];
    // Records the proposal and answers false, which denies it.
    const answer = await executeLocalTool(context(root, async (p) => (proposals.push(p), false)), 'run_command', { command: 'touch made' });
    expect(answer).toEqual({ denied: true, message: 'User denied this command. Do not retry it.' });
    expect(proposals[0]).toMatchObject({ name: 'run_command', command: 'touch made', warning: expect.stringContaining('outside a sandbox') });
    // The command would have created this file, so its absence shows that nothing ran.
    expect(existsSync(path.join(root, 'made'))).toBe(false);
    // Blank text, one character over the limit of 10,000 and a value that is not a string.
    for (const command of ['  ', 'x'.repeat(10_001), 5]) {
      expect(await outcome(executeLocalTool(context(root), 'run_command', { command }))).toBe('Invalid command.');
    }
  });

  it('runs in the workspace with a small environment and both streams collected', async () => {
    const root = workspace();
    // HOME reaches the command and SECRET_TOKEN does not: the shell prints its fallback "unset"
    // for it. Passing the whole environment on would show the application's own secrets to the
    // model.
    const env = { PATH: process.env.PATH, HOME: '/home/someone', SECRET_TOKEN: 'leak', LANG: 'C' };
    const result = await executeLocalTool(context(root, undefined, { env }), 'run_command', {
      command: 'pwd; echo "$HOME ${SECRET_TOKEN:-unset}"; echo oops >&2; exit 3',
    });
    // An exit code other than zero is a normal result, which the model gets along with the output.
    // The error stream lands in the same text as the standard one.
    expect(result).toEqual({ exitCode: 3, timedOut: false, output: `${root}\n/home/someone unset\noops\n`, truncated: false });
  });

  it('caps the output, and kills the whole group at the time limit or when stopped', async () => {
    const root = workspace();
    const base = { root, env: process.env, signal: new AbortController().signal };
    // Of 40,000 characters, 30,000 are kept. The exit code is still 0, so the command ran to its
    // end and the rest was dropped; reaching the cap does not kill it.
    const long = await runCommand(base, 'yes 0123456789 | head -c 40000');
    expect([long.output.length, long.truncated, long.exitCode]).toEqual([30_000, true, 0]);

    const slow = await runCommand({ ...base, commandTimeoutMs: 300 }, `(sleep 5; touch ${root}/late) & sleep 10`);
    // A command killed at the time limit still gives a result, but has no exit code of its own.
    expect([slow.timedOut, slow.exitCode]).toEqual([true, null]);

    const stopping = new AbortController();
    const running = runCommand({ ...base, signal: stopping.signal }, 'sleep 10');
    // Waits a little so that the command is already running when the stop arrives. Unlike the time
    // limit, a stop rejects the promise.
    setTimeout(() => stopping.abort(), 100);
    await expect(running).rejects.toThrow('Stopped by user.');
  });

  it('leaves nothing running in the background once the shell has gone', async () => {
    const root = workspace();
    const started = Date.now();
    // The shell ends at once, but the background job inherits its output streams and would hold
    // them open for another second.
    const result = await runCommand({ root, env: process.env, signal: new AbortController().signal }, `(sleep 1; touch ${root}/survivor) & echo started`);
    expect(result).toMatchObject({ exitCode: 0, output: 'started\n' });
    // Below the job's one second, so the result did not wait for the job to close the streams.
    expect(Date.now() - started).toBeLessThan(900);
    // Waits past the moment when the job would have made its file. That the file is missing shows
    // the job was killed and not merely left behind.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(existsSync(path.join(root, 'survivor'))).toBe(false);
  });
});
