// `npm start`: builds when the sources are newer than the bundles, then runs the main process.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let latest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function builtAt() {
  try {
    return Math.min(
      ...['dist/main/index.js', 'dist/window-api/window-api.js', 'dist/renderer/app.js', 'dist/renderer/index.html'].map(
        (file) => statSync(path.join(root, file)).mtimeMs,
      ),
    );
  } catch {
    return 0;
  }
}

const sources = Math.max(...['main', 'window-api', 'renderer', 'scripts'].map((dir) => newest(path.join(root, dir))));
if (sources > builtAt()) {
  console.log('Building Corvane…');
  // Loaded only when needed: the bundler alone costs a start-up some 100 ms.
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}

// The main process runs in this one: a second Node start cost start-up some 100 ms. It handles
// its own signals and exit code, and reads no arguments that `npm start` would not pass it.
await import(pathToFileURL(path.join(root, 'dist/main/index.js')).href);
