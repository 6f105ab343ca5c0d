import path from 'node:path';
import { createAppInfo } from './host/platform/app-info.js';
import { createWindowLauncher } from './host/platform/browser.js';
import { findRunningInstance, requestLaunch, requestWindow, removeHostFile } from './host/transport/instance.js';
import { appPaths } from './host/platform/paths.js';
import { errorMessage } from './host/platform/log.js';
import { isScriptCommand, runScriptCommandInProcess } from './scripting/index.js';
import { helpText, parseCommandLine } from './shell/command-line.js';
import { oneTimeAddressHint, startCorvane } from './shell/lifecycle.js';

/** A quit that does not finish in this time gives way to a plain exit, host.json removed. */
const QUIT_DEADLINE_MS = 5000;

async function main(): Promise<void> {
  // The commands that drive the running instance never start one.
  if (isScriptCommand(process.argv.slice(2))) {
    process.exitCode = await runScriptCommandInProcess(process.argv.slice(2), { configDir: appPaths().configDir, version: createAppInfo().version });
    return;
  }
  const command = parseCommandLine(process.argv.slice(2));
  if (command.action !== 'start') {
    const { version } = createAppInfo();
    if (command.action === 'version') console.log(version);
    else if (command.action === 'help') console.log(helpText(version));
    else {
      console.error(command.message);
      process.exitCode = 2;
    }
    return;
  }
  const { configDir } = appPaths();
  // A second start opens a window onto the instance that already runs, then leaves.
  const running = await findRunningInstance(configDir);
  if (running) {
    console.log(`Corvane is already running at ${running.url}`);
    const openWindow = process.env.CORVANE_OPEN_WINDOW !== '0';
    if (openWindow && (await requestWindow(running))) {
      console.log('Corvane opened a window onto it.');
      return;
    }
    const launch = await requestLaunch(running, configDir, { launchFile: openWindow });
    if (!launch) {
      console.log('The running Corvane did not answer with a window address. Close it and start again.');
      process.exitCode = 1;
    } else if (!launch.launchFile) {
      console.log(oneTimeAddressHint(launch.url));
    } else {
      const launcher = createWindowLauncher({ profileDir: path.join(configDir, 'window-profile') });
      const how = await launcher.open(launch.launchFile);
      console.log(how ? 'A window onto it was opened; it offers to take over from the window already open.' : `No window could be opened. ${oneTimeAddressHint(launch.url)}`);
    }
    return;
  }
  // host.json goes whatever ends the process; the exit handler covers the paths that skip quit().
  process.on('exit', () => removeHostFile(configDir));
  let app: Awaited<ReturnType<typeof startCorvane>> | undefined;
  let stopping = false;
  const stop = () => {
    // A terminal's Ctrl+C reaches this process and its starter together, so signals come in pairs.
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), QUIT_DEADLINE_MS).unref();
    if (app) void app.quit();
  };
  // A hung-up terminal (SIGHUP) fails every write; the clean-up must not fail with it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  // Listening before start-up: an interrupt during it must not skip the clean-up.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  app = await startCorvane();
  if (stopping) void app.quit();
}

main().catch((error) => {
  console.error(`Corvane could not start: ${errorMessage(error)}`);
  process.exit(1);
});
