/**
 * Finding a query's terms in an entry's stored text, for ranking and for snippets. Snippets are
 * cut here from the text already read, as FTS5's snippet() cuts them (a window of words around
 * the most terms, the matches marked), where asking FTS5 costs a seek of every term's lists for
 * each entry shown. Text where a term is not found as written (FTS5 also folds accents) is left
 * to FTS5.
 */
import type { MarkedText } from '../../common/conversations.js';
import { MARK_END, MARK_START, markedText, WORD_CHAR } from './text.js';

const NOT_WORD_CHAR = '[^\\p{L}\\p{N}\\p{M}\\p{Co}]';
const WORD = new RegExp(`${WORD_CHAR}+`, 'gu');
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Words of context a snippet shows, as the index's snippets do. */
export const SNIPPET_WORDS = 16;

/** A pattern that finds one of the query's terms (a word, a phrase or a prefix) as the tokenizer's words. */
export function termPattern(term: string): RegExp {
  const prefix = term.endsWith('*');
  const words = (prefix ? term.slice(0, -1) : term).split(' ').filter(Boolean).map(escapeRegExp);
  // Between the words of a phrase: anything that is not a word character (spaces, punctuation, the unspaced scripts' separators).
  const body = words.join(`${NOT_WORD_CHAR}+`);
  return new RegExp(`(?<!${WORD_CHAR})${body}${prefix ? `${WORD_CHAR}*` : `(?!${WORD_CHAR})`}`, 'giu');
}

/** Sentence starts, as FTS5 finds them: the first word, and a word after a full stop or colon and a space. */
function sentenceStarts(body: string, words: readonly [number, number][]): number[] {
  const starts = words.length > 0 ? [0] : [];
  for (let i = 1; i < words.length; i++) {
    let at = words[i][0] - 1;
    while (at >= 0 && ' \t\n\r'.includes(body[at])) at--;
    if (at !== words[i][0] - 1 && (body[at] === '.' || body[at] === ':')) starts.push(i);
  }
  return starts;
}

/**
 * The snippet of a stored text, or null when one of the terms is not found in it as written.
 * The window is chosen as FTS5's snippet() chooses it: each term found in it scores 1000 and each
 * further match 1, a window from the start of a sentence scores 100 more (120 the text's start),
 * and a window from a match is moved to have its matches in the middle.
 */
export function cutSnippet(body: string, terms: readonly string[], patterns: readonly RegExp[]): MarkedText | null {
  const words: [number, number][] = [];
  for (const word of body.matchAll(WORD)) words.push([word.index, word.index + word[0].length]);
  // The first word that ends after an offset.
  const wordAt = (offset: number) => {
    let low = 0;
    let high = words.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (words[middle][1] > offset) high = middle;
      else low = middle + 1;
    }
    return low;
  };
  // Each match of each term, by its first word and its number of words.
  const found: { term: number; first: number; size: number }[] = [];
  for (const [term, pattern] of patterns.entries()) {
    const before = found.length;
    const size = terms[term].replace(/\*$/, '').split(' ').filter(Boolean).length;
    pattern.lastIndex = 0;
    for (let match = pattern.exec(body); match !== null; match = pattern.exec(body)) found.push({ term, first: wordAt(match.index), size });
    if (found.length === before) return null;
  }
  found.sort((a, b) => a.first - b.first || a.term - b.term);
  const n = words.length;
  let best = { score: 0, start: 0 };
  if (n > SNIPPET_WORDS) {
    const score = (start: number) => {
      const seen = new Set<number>();
      let points = 0;
      let first = -1;
      let last = 0;
      for (const m of found) {
        if (m.first < start || m.first >= start + SNIPPET_WORDS) continue;
        points += seen.has(m.term) ? 1 : 1000;
        seen.add(m.term);
        if (first < 0) first = m.first;
        last = m.first + m.size;
      }
      const middle = Math.min(first - Math.trunc((SNIPPET_WORDS - (last - first)) / 2), n - SNIPPET_WORDS);
      return { points, middle: Math.max(0, middle) };
    };
    const starts = sentenceStarts(body, words);
    for (const m of found) {
      const window = score(m.first);
      if (window.points > best.score) best = { score: window.points, start: window.middle };
      let sentence = 0;
      while (sentence < starts.length - 1 && starts[sentence + 1] <= m.first) sentence++;
      if (starts[sentence] < m.first) {
        const points = score(starts[sentence]).points + (starts[sentence] === 0 ? 120 : 100);
        if (points > best.score) best = { score: points, start: starts[sentence] };
      }
    }
  }
  const start = best.start;
  const end = Math.min(n, start + SNIPPET_WORDS);
  const to = end === n ? body.length : words[end - 1][1];
  let snippet = start === 0 ? '' : '…';
  let at = start === 0 ? 0 : words[start][0];
  // Overlapping matches are marked as one.
  for (let i = 0; i < found.length; i++) {
    const { first } = found[i];
    let last = first + found[i].size - 1;
    while (i + 1 < found.length && found[i + 1].first <= last) last = Math.max(last, found[++i].first + found[i].size - 1);
    if (first < start || first >= end) continue;
    const from = words[first][0];
    const until = words[Math.min(last, end - 1)][1];
    snippet += `${body.slice(at, from)}${MARK_START}${body.slice(from, until)}${MARK_END}`;
    at = until;
  }
  snippet += body.slice(at, to) + (end === n ? '' : '…');
  return markedText(snippet);
}
