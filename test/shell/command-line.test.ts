/*
 * Keeps the help text in step with the README and checks which action a set of arguments leads to.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { helpText, parseCommandLine } from '../../main/shell/command-line.js';

describe('the corvane command line', () => {
  it('names in --help every environment variable the README lists', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const section = readme.split('### Environment')[1]!.split(/\n#{2,3} /)[0]!;
    // Takes the name from each list item that begins with a name in backticks.
    const listed = [...section.matchAll(/^- `([A-Z_]+)/gm)].map((match) => match[1]);
    // Without one known name, an empty list would let the loop below pass without checking
    // anything.
    expect(listed).toContain('OPENROUTER_API_KEY');
    const help = helpText('1.2.3');
    for (const name of listed) expect(help, name).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
  });

  it.each([
    [[], 'start'],
    [['--help'], 'help'],
    [['-v'], 'version'],
    [['--port', '1'], 'refuse'],
  ])('%j → %s', (args, action) => {
    expect(parseCommandLine(args).action).toBe(action);
  });
});
