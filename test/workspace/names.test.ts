/*
 * Checks the small pure functions that classify file names and write the size and age labels. The
 * cases sit mostly at the borders between two answers, where a changed comparison or rounding
 * would show first.
 */
import { describe, expect, it } from 'vitest';
import {
  entryExtension,
  formatBytes,
  formatModified,
  hidden,
  isPreviewableTextName,
  isSecretEnvName,
} from '../../main/workspace/names.js';

describe('name rules', () => {
  // A secret name has to begin with .env, so foo.env is not one, and .env.example is the exception
  // while .env.sample stays secret. A .env name has the extension env whatever follows it, whereas
  // other names use their last part: archive.tar.gz gives gz.
  it.each([
    // name, ext, secret, previewable
    ['.env', 'env', true, false],
    ['.env.local', 'env', true, false],
    ['.envrc', 'env', true, false],
    ['.env.sample', 'env', true, false],
    ['.env.example', 'env', false, true],
    ['foo.env', 'env', false, true],
    ['.gitignore', '', false, true],
    ['.GITIGNORE', '', false, true],
    ['CLAUDE.md', 'md', false, true],
    ['tools.json', 'json', false, true],
    ['Notes.MD', 'md', false, true],
    ['archive.tar.gz', 'gz', false, false],
    ['Makefile', '', false, false],
    ['README', '', false, false],
    ['.bashrc', '', false, false],
    ['trailing.', '', false, false],
    ['logo.png', 'png', false, false],
  ])('%s: ext %j, secret %s, previewable %s', (name, ext, secret, previewable) => {
    expect(entryExtension(name)).toBe(ext);
    expect(isSecretEnvName(name)).toBe(secret);
    expect(isPreviewableTextName(name)).toBe(previewable);
  });

  it('hides tool folders and secret environment files from the chat tools only', () => {
    for (const name of ['.git', '.ssh', '.aws', '.agent-tessel', 'node_modules', '.venv', '.env', '.env.local']) {
      expect(hidden(name), name).toBe(true);
    }
    // Names are compared whole: .github is not caught by .git, nor venv by .venv.
    for (const name of ['.env.example', '.github', 'src', 'venv']) expect(hidden(name), name).toBe(false);
  });
});

describe('labels', () => {
  // The unit is chosen before rounding, so one byte below a megabyte is 1023.999 KB and prints as
  // 1024 KB. Kilobytes lose their decimal from 10 on, while megabytes keep it.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [50 * 1024 * 1024, '50.0 MB'],
    [50 * 1024 * 1024 + 1, '50.0 MB'],
  ])('formatBytes(%i) is %s', (bytes, label) => {
    expect(formatBytes(bytes)).toBe(label);
  });

  // A fixed time is passed in so that the labels do not depend on the clock.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  // Ages are cut down, not rounded: 59 minutes and 59 seconds is still 59m. "today" means less
  // than 24 hours and not the calendar day, so 23 hours before noon counts as today. A time in the
  // future gives "just now".
  it.each([
    [-5 * minute, 'just now'],
    [59 * second, 'just now'],
    [60 * second, '1m ago'],
    [59 * minute + 59 * second, '59m ago'],
    [hour, 'today'],
    [23 * hour, 'today'],
    [24 * hour, 'yesterday'],
    [47 * hour, 'yesterday'],
    [48 * hour, '2d ago'],
    [29 * day, '29d ago'],
  ])('formatModified of an age of %i ms is %s', (age, label) => {
    expect(formatModified(now - age, now)).toBe(label);
  });

  it('gives the locale date from 30 days on', () => {
    const then = now - 30 * 24 * 60 * 60 * 1000;
    // The expected text is made with the same locale call, so the test passes under any language
    // setting.
    expect(formatModified(then, now)).toBe(new Date(then).toLocaleDateString());
  });
});
