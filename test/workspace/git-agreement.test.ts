/*
 * Builds real repositories, asks the workspace for their status and diffs, and compares the
 * answers with what git itself prints, repeating the cases under each user configuration. The
 * configuration lands in .gitconfig under the test's home, while the reference reading uses
 * another HOME, so the settings can affect the view but not the expected answer. Paths come back
 * from the workspace as base64 and are turned into one character per byte, which lets both sides
 * be compared byte for byte.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GitRepositoryStatus } from '../../common/git.js';
import { buildHostileRepository, gitRunner } from '../fixtures/hostile-repo.js';
import { workspaceTest } from './helpers.js';

/** The user settings the view must see through; each is written to the user's own git configuration. */
const CONFIGURATIONS: Record<string, string> = {
  plain: '',
  'core.quotePath=false': '[core]\n\tquotePath = false\n',
  'color.status=always': '[color]\n\tstatus = always\n\tui = always\n\tdiff = always\n[diff]\n\tnoprefix = true\n\tmnemonicPrefix = true\n[core]\n\tpager = less\n',
};

interface Expected {
  xy: string;
  path: string;
  oldPath?: string;
}

/** git's own answer under no configuration, read from the v1 form (a separate reading of the same facts). */
function reference(folder: string, home: string): Expected[] {
  // With -z git ends records with NUL and leaves names unquoted, so quotes and arrows in names
  // need no unescaping. Reading as latin1 keeps one character per byte; utf8 would turn different
  // invalid bytes into the same replacement character.
  const output = execFileSync('git', ['-C', folder, 'status', '--porcelain=v1', '-z', '--untracked-files=all'], {
    env: { ...process.env, HOME: path.join(home, 'no-config'), GIT_CONFIG_NOSYSTEM: '1' },
    encoding: 'latin1',
  });
  const records = output.split('\0');
  const expected: Expected[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    // The output ends with NUL, so the last piece of the split is empty; a clean repository gives
    // only that piece.
    if (!record) continue;
    // v1 marks an unchanged side with a blank where the workspace uses a dot, so " M" becomes
    // ".M".
    const xy = record.slice(0, 2).replace(/ /g, '.');
    const entry: Expected = { xy, path: record.slice(3) };
    // A rename or copy puts its new name first and its old name in the next record: "RM b.txt",
    // then "a.txt". The increment consumes that second record, which would otherwise be read as a
    // change of its own.
    if (xy[0] === 'R' || xy[0] === 'C') entry.oldPath = records[++i];
    expected.push(entry);
  }
  // toEqual compares order too, so this comparison must stay the same as the one applied to the
  // workspace's list.
  return expected.sort((a, b) => (a.path < b.path ? -1 : 1));
}

const bytesOf = (base64: string) => Buffer.from(base64, 'base64').toString('latin1');

describe.each(Object.entries(CONFIGURATIONS))('agreement with git under %s', (_label, gitconfig) => {
  it('lists what git lists, with both names of renames and copies, and every diff opens', async () => {
    const test = workspaceTest();
    // This comes before the build, whose HOME is the same folder, so the commands that build the
    // repository run under these settings as well.
    writeFileSync(path.join(test.home, '.gitconfig'), gitconfig);
    buildHostileRepository(test.home, test.agent, { ...process.env, HOME: test.home, GIT_CONFIG_NOSYSTEM: '1' });
    const status = (await test.invoke('git:status', test.agent)) as GitRepositoryStatus;
    const ours = status.changes
      .map((change) => ({ xy: change.xy, path: bytesOf(change.path), ...(change.oldPath ? { oldPath: bytesOf(change.oldPath) } : {}) }))
      .sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(ours).toEqual(reference(test.agent, test.home));
    expect(status).toMatchObject({ branch: 'main', head: 'main', detached: false, unborn: false, tracking: null });

    const byName = new Map(status.changes.map((change) => [change.name, change]));
    expect(byName.get('r2.txt')).toMatchObject({ kind: 'renamed', xy: 'RM', status: 'R', oldName: 'r1.txt' });
    expect(byName.get('new arrow -> name.txt')).toMatchObject({ kind: 'renamed', oldName: 'old arrow -> name.txt' });
    expect(byName.get('copy-dest.txt')).toMatchObject({ kind: 'copied', oldName: 'copy-source.txt' });
    expect(byName.get('conflict.txt')).toMatchObject({ kind: 'unmerged', xy: 'UU', status: 'U' });
    expect(byName.get('both-added.txt')).toMatchObject({ kind: 'unmerged', xy: 'AA' });
    expect(byName.get('submodule')).toMatchObject({ submodule: { commitChanged: false, modified: true, untracked: true } });
    expect(byName.get('type-change')).toMatchObject({ xy: '.T' });
    // The byte E9 is not valid UTF-8 here, so the name shows it in octal: 3*64 + 5*8 + 1 = 233.
    // The file field adds double quotes around that form, while the valid UTF-8 name below stays
    // readable.
    expect(byName.get('latin1-\\351.txt')).toMatchObject({ file: '"latin1-\\351.txt"' });
    expect(byName.get('café.txt')).toBeDefined();
    expect(byName.get('untracked dir/deeper/b -> c.txt')).toMatchObject({ kind: 'untracked' });
    expect(status.changes.some((change) => change.name.startsWith('ignored'))).toBe(false);

    for (const change of status.changes) {
      // The base64 paths go back exactly as received, so a name that is not valid text still
      // reaches the request intact.
      const { text } = (await test.invoke('git:change-diff', test.agent, { path: change.path, oldPath: change.oldPath })) as { text: string };
      // Git heads the combined diff of an unmerged file with "diff --cc" instead of "diff --git".
      // The second argument of expect names the failing change.
      expect(text, change.name).toMatch(/^diff --(git|cc) /);
      expect(text, change.name).not.toContain('\x1b');
      // The older request of the current page opens the same diff.
      const legacy = (await test.invoke('git:diff', test.agent, change.file, change.status)) as string;
      expect(legacy, change.name).toBe(text);
    }
    const renamed = (await test.invoke('git:change-diff', test.agent, { path: byName.get('r2.txt')!.path, oldPath: byName.get('r2.txt')!.oldPath })) as { text: string };
    expect(renamed.text).toMatch(/rename from r1.txt\nrename to r2.txt[\s\S]*\+edited after/);
    const latin = (await test.invoke('git:change-diff', test.agent, { path: byName.get('latin1-\\351.txt')!.path })) as { text: string };
    expect(latin.text).toContain('+changed 11');
  });
});

type Git = ReturnType<typeof gitRunner>;

const BRANCH_STATES: [string, (git: Git, home: string) => void, Record<string, unknown>][] = [
  ['an unborn branch', (git) => git(['init', '-q', '-b', 'trunk']), { branch: 'trunk', head: 'trunk', unborn: true, oid: null, detached: false }],
  [
    'a detached head',
    (git) => {
      git(['init', '-q', '-b', 'main']);
      git(['commit', '-q', '--allow-empty', '-m', 'one']);
      git(['checkout', '-q', '--detach']);
    },
    { head: null, detached: true, unborn: false, tracking: null, branch: expect.stringMatching(/^HEAD \(detached at [0-9a-f]{7}\)$/) },
  ],
  [
    'a branch ahead of and behind its upstream',
    (git, home) => {
      const remote = path.join(home, 'remote.git');
      git(['init', '-q', '-b', 'main']);
      git(['commit', '-q', '--allow-empty', '-m', 'one']);
      git(['init', '-q', '--bare', remote]);
      git(['remote', 'add', 'origin', remote]);
      git(['push', '-q', '-u', 'origin', 'main']);
      // Pushing this commit moves origin/main forward, and the reset then drops it locally. Two
      // new commits on top of the first leave the branch 2 ahead and 1 behind, without a fetch.
      git(['commit', '-q', '--allow-empty', '-m', 'theirs']);
      git(['push', '-q']);
      git(['reset', '-q', '--hard', 'HEAD~1']);
      git(['commit', '-q', '--allow-empty', '-m', 'mine']);
      git(['commit', '-q', '--allow-empty', '-m', 'mine too']);
    },
    { branch: 'main', head: 'main', tracking: 'origin/main', ahead: 2, behind: 1 },
  ],
];

describe.each(Object.entries(CONFIGURATIONS))('branch states under %s', (_label, gitconfig) => {
  it.each(BRANCH_STATES)('%s', async (_state, make, expected) => {
    const test = workspaceTest();
    // The builder's HOME is not the folder that receives .gitconfig, so the repository is built
    // the same way whichever configuration is tested.
    make(gitRunner(test.agent, { ...process.env, HOME: path.join(test.home, 'no-config'), GIT_CONFIG_NOSYSTEM: '1' }), test.home);
    writeFileSync(path.join(test.home, '.gitconfig'), gitconfig);
    expect(await test.invoke('git:status', test.agent)).toMatchObject(expected);
  });
});
