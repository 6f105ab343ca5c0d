import { describe, expect, it } from 'vitest';
import { exportFileName, searchRequest } from '../../main/conversations/handlers.js';

describe('the index handlers', () => {
  it.each([
    [null, 'A search needs the text to look for.'],
    [{ query: 5 }, 'A search needs the text to look for.'],
    [{ query: 'x'.repeat(1001) }, 'The search text is too long; use at most 1000 characters.'],
    [{ query: 'x', provider: 'gemini' }, 'The tool to search in must be Claude or Codex.'],
    [{ query: 'x', folder: 'relative/path' }, 'The folder to look in is not a valid absolute path.'],
    [{ query: 'x', from: 'yesterday' }, "The search's start date is not a valid time."],
    [{ query: 'x', to: Number.NaN }, "The search's end date is not a valid time."],
    [{ query: 'x', order: 'random' }, 'Search results are ordered by best match or newest only.'],
    [{ query: 'x', limit: 0 }, 'The number of search results must be a positive whole number.'],
  ])('refuses %j with a sentence', (request, message) => {
    expect(() => searchRequest(request)).toThrow(message);
  });

  it('keeps only the fields a search has', () => {
    expect(searchRequest({ query: 'login', provider: 'codex', folder: '/work', from: 1, to: 2, order: 'newest', limit: 5, extra: 'x' })).toEqual({
      query: 'login',
      provider: 'codex',
      folder: '/work',
      from: 1,
      to: 2,
      order: 'newest',
      limit: 5,
    });
  });

  it('names an export by its date and title, safely', () => {
    expect(exportFileName('Fix ../../etc/passwd: the "login" page!', Date.parse('2026-03-10T12:00:00Z'))).toBe('2026-03-10-Fix-etc-passwd-the-login-page.md');
    expect(exportFileName('///', 0)).toBe('1970-01-01-conversation.md');
  });
});
