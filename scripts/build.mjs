// Bundles the three halves into dist/: the main process, the window API script and the page.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const watch = process.argv.includes('--watch');

const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

export async function buildAll() {
  // Chunk names carry their content's hash: those of earlier builds would only pile up.
  // Files of earlier builds (renamed chunks, old stylesheets) would otherwise be served and packed.
  rmSync(path.join(dist, 'renderer'), { recursive: true, force: true });
  const results = await Promise.all([
    build({
      ...common,
      entryPoints: ['main/index.ts'],
      outfile: 'dist/main/index.js',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // The pseudo-terminal and sharp load the prebuilt addons of their platform packages; ws has
      // optional native helpers. They stay real modules: the published package's only dependencies.
      external: ['@lydell/node-pty', 'sharp', 'ws', 'bufferutil', 'utf-8-validate', '@photostructure/sqlite'],
      // The bundle is also the `corvane` command of the installed package.
      banner: {
        js: "#!/usr/bin/env node\nimport { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);",
      },
    }),
    // Loaded by `corvane mcp` only, from next to the main bundle: the program itself never needs the protocol code.
    build({ ...common, entryPoints: ['main/scripting/mcp.ts'], outfile: 'dist/main/mcp-server.js', platform: 'node', format: 'esm', target: 'node20' }),
    // Loaded by the conversation history from next to the main bundle.
    build({ ...common, entryPoints: ['main/history/worker.ts'], outfile: 'dist/main/history-worker.js', platform: 'node', format: 'esm', target: 'node20' }),
    // Loaded by the conversation index from next to the main bundle; SQLite stays a real module.
    build({
      ...common,
      entryPoints: ['main/conversations/worker.ts'],
      outfile: 'dist/main/conversations-worker.js',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['@photostructure/sqlite'],
    }),
    // Loaded by the terminal sessions' screen copies from next to the main bundle.
    build({
      ...common,
      entryPoints: ['main/terminals/screen-copy-worker.ts'],
      outfile: 'dist/main/screen-copy-worker.js',
      platform: 'node',
      format: 'esm',
      target: 'node20',
    }),
    build({
      ...common,
      entryPoints: ['window-api/index.ts'],
      outfile: 'dist/window-api/window-api.js',
      platform: 'browser',
      format: 'iife',
      target: 'chrome110',
    }),
    build({
      ...common,
      entryPoints: { app: 'renderer/shell/main.ts' },
      outdir: 'dist/renderer',
      // What the first screen does not need (the editor's grammars) is in chunks loaded on first use.
      format: 'esm',
      splitting: true,
      chunkNames: 'chunks/[name]-[hash]',
      platform: 'browser',
      target: 'chrome110',
      // A third of the bytes for the page to parse at every start; the source map keeps it readable.
      minify: true,
      metafile: true,
      loader: { '.ttf': 'file', '.woff2': 'file' },
    }),
    // The stylesheets of the screens, and the terminal's, in the cascade order page.css lists.
    build({ ...common, entryPoints: ['renderer/page.css'], outfile: 'dist/renderer/page.css', target: 'chrome110' }),
  ]);
  mkdirSync(path.join(dist, 'renderer'), { recursive: true });
  for (const name of readdirSync(path.join(root, 'renderer'))) {
    // The page and the window's icons are served as they are.
    if (/\.(html|svg|ico)$/.test(name)) cpSync(path.join(root, 'renderer', name), path.join(dist, 'renderer', name));
  }
  // The page's build is the one that asks for a metafile.
  preloadChunks(results.find((result) => result.metafile).metafile);
}

/**
 * The chunks app.js imports at its top are named in the page, so that the browser fetches them
 * with app.js instead of after reading it.
 */
function preloadChunks(metafile) {
  const app = metafile.outputs['dist/renderer/app.js'];
  const links = app.imports
    .filter((entry) => entry.kind === 'import-statement')
    .map((entry) => `<link rel="modulepreload" href="${path.relative('dist/renderer', entry.path)}" />`);
  const file = path.join(dist, 'renderer', 'index.html');
  const page = readFileSync(file, 'utf8');
  const script = '<script type="module" src="app.js"></script>';
  if (!page.includes(script)) throw new Error(`renderer/index.html no longer loads app.js as ${script}`);
  writeFileSync(file, page.replace(script, `${links.join('\n    ')}\n    ${script}`));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  if (watch) console.log('Built. (Watching is not supported; run the build again after changes.)');
}
