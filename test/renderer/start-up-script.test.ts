import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const rendererDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'dist', 'renderer');
/** A class name xterm.js gives the element it reads keys from: present wherever its code is. */
const XTERM_MARK = 'xterm-helper-textarea';

/** app.js and the chunks the page names for preloading: what runs before the first screen. */
function startUpScripts(): string[] {
  const page = readFileSync(path.join(rendererDir, 'index.html'), 'utf8');
  const preloaded = [...page.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((match) => match[1]);
  return ['app.js', ...preloaded];
}

describe("the page's start-up script (the build the test run made)", () => {
  it('carries no terminal code; the terminal widget is a chunk loaded later', () => {
    for (const file of startUpScripts()) expect(readFileSync(path.join(rendererDir, file), 'utf8'), file).not.toContain(XTERM_MARK);
    const chunks = readdirSync(path.join(rendererDir, 'chunks')).filter((name) => name.endsWith('.js'));
    const withTerminal = chunks.filter((name) => readFileSync(path.join(rendererDir, 'chunks', name), 'utf8').includes(XTERM_MARK));
    expect(withTerminal).toHaveLength(1);
  });
});
