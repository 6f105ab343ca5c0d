/**
 * How text is laid out for the full-text index. The tokenizer (unicode61) splits words at
 * spaces and punctuation, which scripts written without spaces do not have: there each
 * character is made a word of its own by a zero-width space (a separator to the tokenizer),
 * and a query's run of such characters becomes a phrase of them, which finds it anywhere.
 */
import type { MarkedText } from '../../common/conversations.js';

const UNSPACED = '\\p{sc=Han}\\p{sc=Hiragana}\\p{sc=Katakana}\\p{sc=Hangul}\\p{sc=Thai}\\p{sc=Lao}\\p{sc=Khmer}\\p{sc=Myanmar}';
const HAS_UNSPACED = new RegExp(`[${UNSPACED}]`, 'u');
// After an unspaced character followed by any word character, and before one that follows a word character.
const BETWEEN_UNSPACED = new RegExp(`([${UNSPACED}])(?=[\\p{L}\\p{N}\\p{M}])|([\\p{L}\\p{N}\\p{M}])(?=[${UNSPACED}])`, 'gu');
const SPLIT = '\u200b';
/**
 * Every unspaced script lies above U+0DFF and outside General Punctuation (U+2000-206F, where the
 * ellipsis of clipped text and typographic quotes are): most text is told apart by these ranges alone.
 */
const MAYBE_UNSPACED = /[^\u0000-\u0dff\u2000-\u206f]/;

/** The text as stored for searching. */
export function searchForm(text: string): string {
  return MAYBE_UNSPACED.test(text) && HAS_UNSPACED.test(text) ? text.replace(BETWEEN_UNSPACED, `$1$2${SPLIT}`) : text;
}

/** The text as written, from its stored form. */
export function shownForm(text: string): string {
  return text.includes(SPLIT) ? text.replaceAll(SPLIT, '') : text;
}

/** Start and end of a match in the index's snippets; control characters never appear in stored text as such. */
export const MARK_START = '\u0002';
export const MARK_END = '\u0003';

/** A snippet with its markers, as offsets into the text without them. */
export function markedText(snippet: string): MarkedText {
  let text = '';
  const marks: [number, number][] = [];
  let open = -1;
  for (const char of snippet) {
    if (char === MARK_START) open = text.length;
    else if (char === MARK_END) {
      if (open >= 0 && text.length > open) marks.push([open, text.length]);
      open = -1;
    } else if (char === PART) text += ' ';
    else if (char !== SPLIT) text += char;
  }
  return { text, marks };
}

/** Between the parts of a tool call's stored text: its name, its input and its result. */
export const PART = '\u0001';

/** Removes the marker and part characters from stored text, so that snippets and tool calls can tell them apart. */
export function withoutMarkers(text: string): string {
  return /[\u0001-\u0003]/.test(text) ? text.replace(/[\u0001-\u0003]/g, ' ') : text;
}

/** A tool call's text as stored: one searchable text of its parts. */
export function toolBody(name: string, input: string, result: string | null): string {
  const parts = [name, input, ...(result === null ? [] : [result])];
  return parts.map((part) => searchForm(withoutMarkers(part))).join(PART);
}

/** A tool call's parts from its stored text. */
export function toolParts(body: string): { name: string; input: string; result: string | null } {
  const [name = '', input = '', result] = body.split(PART);
  return { name: shownForm(name), input: shownForm(input), result: result === undefined ? null : shownForm(result) };
}

/** A word of the tokenizer: letters, numbers and private-use characters. */
export const WORD_CHAR = '[\\p{L}\\p{N}\\p{M}\\p{Co}]';
const WORD = new RegExp(`${WORD_CHAR}+`, 'gu');

/** The tokenizer's words of a piece of query text, each unspaced character a word of its own. */
export function queryWords(text: string): string[] {
  const words: string[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    if (HAS_UNSPACED.test(word)) words.push(...searchForm(word).split(SPLIT));
    else words.push(word);
  }
  return words;
}
