import { activateInstance, findRunningInstance } from './host/instance.js';
import { appPaths } from './host/paths.js';
import { errorMessage } from './host/log.js';
import { startCorvane } from './shell/lifecycle.js';

async function main(): Promise<void> {
  const { configDir } = appPaths();
  // A second start opens a window onto the instance that already runs, then leaves.
  const running = await findRunningInstance(configDir);
  if (running) {
    if (process.env.CORVANE_OPEN_WINDOW === '0') {
      console.log(`Corvane is already running at ${running.url}/auth?token=${running.token}`);
    } else if (await activateInstance(running)) {
      console.log('Corvane is already running; its window was opened.');
    }
    return;
  }
  const app = await startCorvane();
  const stop = () => void app.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
}

main().catch((error) => {
  console.error(`Corvane could not start: ${errorMessage(error)}`);
  process.exit(1);
});
