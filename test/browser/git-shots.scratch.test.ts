/*
 * Takes screenshots of the Git Status view at three window sizes, for a person to look at, since
 * no result is compared. The repository is given its changes before the agent is opened.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, it } from 'vitest';
import { startWorkspacePage } from './workspace-fixture.js';

const git = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.email=t@e.com', '-c', 'user.name=T', ...args], { cwd, stdio: 'ignore' });

it('shots', async () => {
  const ws = await startWorkspacePage();
  afterAll(() => ws.close());
  const repo = await ws.addAgent('repo-agent', { 'CLAUDE.md': '# A\n', 'src/app.ts': 'export const a = 1;\nexport const b = 2;\n', 'old name.txt': 'x\n' });
  git(repo, 'init', '-q', '-b', 'main'); git(repo, 'add', '.'); git(repo, 'commit', '-qm', 'one');
  writeFileSync(path.join(repo, 'src/app.ts'), 'export const a = 1;\nexport const b = 3;\nexport const c = 4;\n');
  // Together with the edit above and the new file below, this gives the view a modified, a renamed
  // and an untracked file.
  git(repo, 'mv', 'old name.txt', 'new name.txt');
  writeFileSync(path.join(repo, 'fresh.md'), 'new\n');
  await ws.openAgent('repo-agent');
  await ws.page.getByRole('button', { name: /Git Status/ }).click();
  await ws.page.waitForTimeout(1500);
  for (const [w, h] of [[1320, 860], [1040, 680], [760, 560]]) {
    await ws.page.setViewportSize({ width: w, height: h });
    await ws.page.waitForTimeout(700);
    // SHOT sets the prefix, so two sets can lie side by side; without it the first is a-1320.png.
    await ws.page.screenshot({ path: `/tmp/gitshots/${process.env.SHOT ?? 'a'}-${w}.png` });
  }
}, 60000);
