// `npm run bench`: bundles each bench/*.bench.ts and runs it in its own process, one after another.
// `npm run bench -- history` runs only the benchmarks whose file name contains "history".
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.bench-tmp');
const filters = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

mkdirSync(outDir, { recursive: true });
let failed = false;
for (const file of files) {
  const outfile = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(root, 'bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  // Each benchmark's generated files live in one folder that goes away with it, even after a crash.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-run-'));
  const result = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', cwd: root, env: { ...process.env, TMPDIR: tmp } });
  rmSync(tmp, { recursive: true, force: true });
  if (result.status !== 0) failed = true;
}
if (files.length === 0) console.log('No benchmarks matched.');
process.exit(failed ? 1 : 0);
