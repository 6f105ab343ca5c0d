import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let runDir: string | undefined;

export async function setup(): Promise<void> {
  // Every temporary home and folder of this run lives in one folder that the teardown removes;
  // the test workers inherit TMPDIR, so os.tmpdir() points there.
  runDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-run-'));
  process.env.TMPDIR = runDir;
  // The browser tests load the built page, so every run starts from a fresh build.
  // @ts-expect-error the build script is plain JavaScript without declarations
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
}

export function teardown(): void {
  if (runDir) rmSync(runDir, { recursive: true, force: true });
}
