import path from 'node:path';
import type { AppInfo } from '../host/platform/app-info.js';
import type { WindowLauncher } from '../host/platform/browser.js';
import { errorMessage, type Logger } from '../host/platform/log.js';
import type { AppPaths } from '../host/platform/paths.js';
import type { DisposableStore } from '../../common/events.js';
import { answerJson } from '../host/transport/bodies.js';
import type { Credentials } from '../host/transport/credentials.js';
import { removeHostFile, writeHostFile } from '../host/transport/instance.js';
import { createLaunchFiles } from '../host/transport/launch-file.js';
import { DEFAULT_PORT, type HostServer, type HostServerOptions, startHostServer } from '../host/transport/server.js';
import type { WindowManager } from '../host/transport/windows.js';

export interface ShellServerOptions {
  env: NodeJS.ProcessEnv;
  port?: number;
  platform: string;
  paths: AppPaths;
  appInfo: AppInfo;
  windows: WindowManager;
  credentials: Credentials;
  launcher: WindowLauncher;
  log: Logger;
  /** The subsystems' own routes, asked for everything but the open-window request. */
  routes: HostServerOptions['routes'];
  disposables: DisposableStore;
}

export function portFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.CORVANE_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CORVANE_PORT must be a port number between 0 and 65535, not "${raw}".`);
  }
  return port;
}

/** Starts the loopback server and leaves the host file by which a second start finds it. */
export async function startShellServer(options: ShellServerOptions): Promise<HostServer> {
  const { env, paths, appInfo, windows, credentials, launcher, log, disposables } = options;
  const explicitPort = options.port ?? portFromEnv(env);
  const buildDir = path.join(appInfo.appDir, 'dist');
  const launchFiles = createLaunchFiles({ configDir: paths.configDir });
  disposables.add({ dispose: () => launchFiles.removeAll() });
  const server = await startHostServer({
    launchFiles,
    port: explicitPort ?? DEFAULT_PORT,
    fallbackOnBusy: explicitPort === undefined,
    roots: { rendererDir: path.join(buildDir, 'renderer'), windowApiFile: path.join(buildDir, 'window-api', 'window-api.js') },
    windows,
    log,
    hostInfo: { platform: options.platform, version: appInfo.version },
    credentials,
    routes: (req, res, caller) => {
      // A second start asks for the window here, so that this process starts the browser and can close it.
      if (new URL(req.url ?? '/', 'http://localhost').pathname !== '/host/open-window' || req.method !== 'POST' || caller.kind !== 'token') {
        return options.routes?.(req, res, caller) ?? false;
      }
      const { file, discard } = server.createLaunchFile();
      return launcher.open(file).then((how) => {
        if (!how) discard();
        answerJson(res, 200, { opened: how });
        return true;
      });
    },
  });
  if (server.usedFallbackPort) {
    log.warn(`Port ${DEFAULT_PORT} is in use by another program, so Corvane is using port ${server.port}; pages of the usual port keep their own stored settings.`);
  }
  try {
    await writeHostFile(paths.configDir, { url: server.origin, port: server.port, token: credentials.token, pid: process.pid });
  } catch (error) {
    log.warn(`A second start will not find this Corvane: ${errorMessage(error)}`);
  }
  disposables.add({ dispose: () => removeHostFile(paths.configDir) });
  return server;
}
