/*
 * Checks cutSnippet against the snippet() function of SQLite's FTS5 on the same text. parseQuery
 * turns a query into a match expression for FTS5 and a list of terms for cutSnippet, and both
 * results must be equal. The in-memory table is shared by the cases and holds one row at a time.
 */
import { DatabaseSync } from '@photostructure/sqlite';
import { describe, expect, it } from 'vitest';
import { parseQuery } from '../../main/conversations/search.js';
import { cutSnippet, SNIPPET_WORDS, termPattern } from '../../main/conversations/snippets.js';
import { MARK_END, MARK_START, markedText, searchForm, toolBody } from '../../main/conversations/text.js';

/**
 * The end is exclusive: words(0, 3) gives "w0 w1 w2". Counting from 0, a word's number is its
 * position, so the query w30 puts the match exactly there.
 */
const words = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `w${from + i}`).join(' ');

describe('snippets cut from the stored text', () => {
  // FTS5 with the index's tokenizer, as the fallback and the model of what a snippet is.
  const db = new DatabaseSync(':memory:');
  db.exec("CREATE VIRTUAL TABLE t USING fts5(body, tokenize='unicode61 remove_diacritics 2', prefix='3')");
  const ftsSnippet = (body: string, match: string) => {
    // The insert always uses rowid 1, so a row left from the case before would make it fail.
    db.exec('DELETE FROM t');
    db.prepare('INSERT INTO t (rowid, body) VALUES (1, ?)').run(body);
    const row = db.prepare(`SELECT snippet(t, 0, '${MARK_START}', '${MARK_END}', '…', ${SNIPPET_WORDS}) AS s FROM t WHERE t MATCH ?`).get(match) as { s: string };
    return markedText(row.s);
  };

  it.each([
    ['a short text', 'The login handler now checks the session token before redirecting', 'login'],
    ['a phrase and a prefix', 'The login handler now checks the session token before redirecting', '"session token" redirect*'],
    ['a tool call', toolBody('Bash', '{"command":"git log --oneline"}', 'abc123 fix the login redirect'), 'git login'],
    ['characters of an unspaced script', searchForm('ログイン画面のテキスト検索を直しました。次は検索結果の表示です'), 'テキスト'],
    ['a match in the middle of a long text', words(0, 60), 'w30'],
    ['a match near its start', words(0, 60), 'w2'],
    ['a match near its end', words(0, 60), 'w57'],
    ['two terms in one window', words(0, 60), 'w20 w28'],
    ['two terms too far apart for one', words(0, 60), 'w10 w50'],
    ['the same term again and again', `${words(0, 20)} w9 w9 ${words(20, 50)} w9`, 'w9'],
    ['a sentence that starts before the match', `${words(0, 30)}. ${words(30, 40)}: ${words(40, 70)}`, 'w45'],
    ['matches that overlap', `the parser state ${words(0, 30)} parsers`, 'parser pars*'],
  ])('is what FTS5 cuts: %s', (_, body, query) => {
    const { match, terms } = parseQuery(query);
    expect(cutSnippet(body, terms, terms.map(termPattern))).toEqual(ftsSnippet(body, match));
  });

  it('leaves to FTS5 a text where a term is not found as written', () => {
    const { terms } = parseQuery('cafe resume');
    // The tokenizer strips accents, so FTS5 would match "cafe" with "café". cutSnippet looks for
    // the term as typed and must answer null, not a snippet without its marks.
    expect(cutSnippet('Le café est naïve and the résumé page renders', terms, terms.map(termPattern))).toBeNull();
  });
});
