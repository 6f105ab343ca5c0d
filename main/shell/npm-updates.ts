/**
 * The update client over the npm registry: checks the package's `latest` dist-tag, installs the
 * new version with npm into the global prefix that holds the running one, and restarts into it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Installation } from '../host/platform/app-info.js';
import { errorMessage, type Logger } from '../host/platform/log.js';
import { runProcess } from '../host/platform/process.js';
import type { Spawner } from '../host/platform/spawn.js';
import { offeredVersion, packageUrl } from './update-feed.js';
import { type UpdateClient, UpdateNotice } from './updates.js';

/** Overrides the registry npm is configured with (tests point it at a local registry). */
export const UPDATE_REGISTRY_ENV = 'CORVANE_UPDATE_REGISTRY';

const CHECK_TIMEOUT_MS = 15_000;
const INSTALL_TIMEOUT_MS = 5 * 60_000;
/** What is kept of npm's output for the dialog; its errors come last. */
const NPM_OUTPUT_TAIL = 1800;

export interface NpmUpdateClientOptions {
  packageName: string;
  version: string;
  installation: Installation;
  appDir: string;
  /** The Node.js runtime that runs the program, and so npm and the restarted program. */
  execPath: string;
  env: NodeJS.ProcessEnv;
  platform: string;
  spawner: Spawner;
  log: Logger;
  /** Closes the windows, the server and the host file, so that the new version can take their place. */
  shutdown(): Promise<void>;
  exit(code: number): void;
  checkTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** npm's own command-line script beside the runtime, so that no shell is needed for npm.cmd on Windows. */
export function npmCommand(execPath: string, platform: string, exists: (file: string) => boolean = existsSync): { command: string; args: string[] } {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const nodeDir = paths.dirname(execPath);
  const candidates =
    platform === 'win32'
      ? [paths.join(nodeDir, 'node_modules', 'npm', 'bin', 'npm-cli.js')]
      : [paths.join(nodeDir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), paths.join(nodeDir, 'node_modules', 'npm', 'bin', 'npm-cli.js')];
  const script = candidates.find((file) => exists(file));
  return script ? { command: execPath, args: [script] } : { command: platform === 'win32' ? 'npm.cmd' : 'npm', args: [] };
}

function lastPart(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > NPM_OUTPUT_TAIL ? `…${trimmed.slice(-NPM_OUTPUT_TAIL)}` : trimmed;
}

/** How to get a version where there is no lasting install to update in place. */
function manualInstallHint(installation: Installation, name: string): string | undefined {
  if (installation.kind === 'npx') return `This copy runs through npx, which keeps no installation to update. Quit Corvane and start it with "npx ${name}@latest".`;
  if (installation.kind === 'local') return `This copy is installed in a project's node_modules. Update it there with "npm install ${name}@latest", then start it again.`;
  return undefined;
}

export function createNpmUpdateClient(options: NpmUpdateClientOptions): UpdateClient {
  const { packageName, installation, spawner, log } = options;
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const npm = npmCommand(options.execPath, options.platform);
  // The environment npm runs in: no prefix inherited from an npm that started Corvane.
  const npmEnv = Object.fromEntries(Object.entries(options.env).filter(([key]) => !/^npm_config_(prefix|global)$/i.test(key)));
  let offered: { version: string; registry: string } | null = null;

  async function runNpm(args: string[], timeout: number) {
    return runProcess(spawner, npm.command, [...npm.args, ...args], { env: npmEnv, timeoutMs: timeout, maxOutputBytes: 4 * 1024 * 1024 });
  }

  async function registry(): Promise<string> {
    const override = options.env[UPDATE_REGISTRY_ENV]?.trim();
    if (override) return override;
    const outcome = await runNpm(['config', 'get', 'registry'], 30_000).catch((error: unknown) => {
      throw new Error(`npm could not be started to find its registry: ${errorMessage(error)}`);
    });
    const configured = outcome.stdout.trim();
    if (outcome.code !== 0 || !configured) throw new Error(`npm did not say which registry it uses:\n${lastPart(outcome.stderr || outcome.stdout)}`);
    return configured;
  }

  async function fetchPackage(registryUrl: string): Promise<unknown> {
    const url = packageUrl(registryUrl, packageName);
    let response: Response;
    try {
      response = await doFetch(url, {
        headers: { accept: 'application/vnd.npm.install-v1+json; q=1.0, application/json; q=0.8' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        const seconds = Math.max(1, Math.round(timeoutMs / 1000));
        throw new Error(`The update registry at ${registryUrl} did not answer within ${seconds} second${seconds === 1 ? '' : 's'}.`);
      }
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new Error(`The update registry at ${registryUrl} could not be reached (${cause?.code ?? cause?.message ?? errorMessage(error)}).`);
    }
    if (response.status === 404) throw new UpdateNotice(`No release of ${packageName} was found on ${registryUrl}.`);
    if (!response.ok) throw new Error(`The update registry at ${registryUrl} answered with HTTP status ${response.status}.`);
    try {
      return JSON.parse(await response.text());
    } catch {
      throw new Error(`The update registry at ${registryUrl} answered with something other than package information.`);
    }
  }

  function installedVersion(): string | null {
    try {
      return String(JSON.parse(readFileSync(path.join(options.appDir, 'package.json'), 'utf8')).version);
    } catch {
      return null;
    }
  }

  function startNewVersion(): void {
    // The new version lies where the old one did; it inherits the terminal, so its output and
    // Ctrl+C work as they did for the old one.
    const child = spawner(options.execPath, [path.join(options.appDir, 'dist', 'main', 'index.js')], { stdio: 'inherit', env: options.env });
    child.on('error', (error) => log.error('Corvane update: the new version could not be started:', errorMessage(error)));
  }

  return {
    async checkForUpdates() {
      const registryUrl = await registry();
      const version = offeredVersion(await fetchPackage(registryUrl), options.version);
      if (!version) return null;
      offered = { version, registry: registryUrl };
      const manualInstall = manualInstallHint(installation, packageName);
      return manualInstall ? { version, manualInstall } : { version };
    },
    async downloadUpdate() {
      if (!offered) throw new Error('There is no update to install; check for updates first.');
      if (installation.kind !== 'global') throw new Error(manualInstallHint(installation, packageName) ?? 'This copy of Corvane cannot be updated in place.');
      const target = `${packageName}@${offered.version}`;
      const outcome = await runNpm(
        ['install', '--global', '--prefix', installation.prefix, '--registry', offered.registry, '--no-audit', '--no-fund', target],
        INSTALL_TIMEOUT_MS,
      ).catch((error: unknown) => {
        throw new Error(`npm could not be started to install ${target}: ${errorMessage(error)}`);
      });
      const printed = lastPart(`${outcome.stdout}\n${outcome.stderr}`);
      if (outcome.killed === 'timeout') throw new Error(`npm did not finish installing ${target} within 5 minutes; the running version is unchanged.\n${printed}`);
      if (outcome.code !== 0) throw new Error(`npm could not install ${target}; the running version is unchanged. npm printed:\n${printed}`);
      const installed = installedVersion();
      if (installed !== offered.version) {
        throw new Error(`npm reported success, but ${options.appDir} holds version ${installed ?? 'unknown'} instead of ${offered.version}.\n${printed}`);
      }
      log.info(`Corvane ${offered.version} is installed; it starts when Corvane restarts.`);
    },
    quitAndInstall() {
      void options
        .shutdown()
        .catch((error: unknown) => log.error('Corvane update: closing before the restart failed:', errorMessage(error)))
        .then(() => {
          startNewVersion();
          options.exit(0);
        });
    },
    // The install is the download here: the controller learns of it when downloadUpdate settles.
    onDownloaded() {},
    onError() {},
  };
}
