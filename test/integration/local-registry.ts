/**
 * A real npm registry on the loopback address: verdaccio at a pinned version, installed once into
 * a cache folder outside the checkout, started per test with a temporary storage folder. Packages
 * other than corvane come through it from the registry npm is configured with.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const VERDACCIO = '6.8.0';
const CACHE = path.join(os.homedir(), '.cache', 'corvane-verdaccio');
const FOLDER = path.join(CACHE, `verdaccio-${VERDACCIO}`);
const BIN = path.join(FOLDER, 'node_modules', '.bin', 'verdaccio');
const UNREACHABLE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|network|socket hang up/i;

export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; timeout?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 120_000, maxBuffer: 16 * 1024 * 1024, ...options }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed:\n${stdout}\n${stderr}`.trim().slice(-3000)));
      else resolve(stdout);
    });
  });
}

/** Installs verdaccio unless it is there; answers why not when the registry cannot be reached. */
export async function ensureVerdaccio(): Promise<{ skipped?: string }> {
  if (existsSync(BIN)) return {};
  mkdirSync(CACHE, { recursive: true });
  const staging = mkdtempSync(path.join(CACHE, 'installing-'));
  try {
    writeFileSync(path.join(staging, 'package.json'), JSON.stringify({ private: true }));
    try {
      await run('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock', '--fetch-retries', '1', `verdaccio@${VERDACCIO}`], { cwd: staging, timeout: 240_000 });
    } catch (error) {
      const output = (error as Error).message;
      if (UNREACHABLE.test(output)) return { skipped: `The npm registry cannot be reached, so the tests against a local registry are skipped:\n${output.slice(-600)}` };
      throw error;
    }
    try {
      renameSync(staging, FOLDER);
    } catch (error) {
      // Another run put it there first.
      if (!existsSync(BIN)) throw error;
    }
    return {};
  } finally {
    if (existsSync(staging)) rmSync(staging, { recursive: true, force: true });
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface LocalRegistry {
  url: string;
  /** An npm user configuration that points at the registry and may publish to it. */
  userconfig: string;
  publish(packageDir: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startLocalRegistry(dir: string): Promise<LocalRegistry> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const upstream = execFileSync('npm', ['config', 'get', 'registry'], { encoding: 'utf8' }).trim();
  writeFileSync(
    path.join(dir, 'config.yaml'),
    [
      `storage: ${JSON.stringify(path.join(dir, 'storage'))}`,
      'uplinks:',
      `  upstream: { url: ${JSON.stringify(upstream)} }`,
      'packages:',
      "  'corvane': { access: $all, publish: $all }",
      "  '**': { access: $all, publish: $all, proxy: upstream }",
      'log: { type: stdout, format: pretty, level: error }',
    ].join('\n'),
  );
  const userconfig = path.join(dir, 'npmrc');
  // npm wants a token before it publishes; the registry lets anyone publish, so any will do.
  writeFileSync(userconfig, `registry=${url}\n//127.0.0.1:${port}/:_authToken=local-test\n`);
  const child: ChildProcess = spawn(BIN, ['--config', path.join(dir, 'config.yaml'), '--listen', `127.0.0.1:${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const up = await fetch(`${url}-/ping`).then((res) => res.ok, () => false);
    if (up) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`verdaccio did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    userconfig,
    publish: async (packageDir) => {
      await run('npm', ['publish', '--ignore-scripts', '--userconfig', userconfig, '--registry', url], { cwd: packageDir });
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** The packed tarball unpacked into `dir` with another version number, ready to publish. */
export async function versionOf(tarball: string, dir: string, version: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  await run('tar', ['xzf', tarball, '-C', dir]);
  const packageDir = path.join(dir, 'package');
  const manifestFile = path.join(packageDir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  writeFileSync(manifestFile, JSON.stringify({ ...manifest, version }, null, 2));
  return packageDir;
}
