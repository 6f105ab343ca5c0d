/** How the index's figures and matches read in the page: token counts, costs, marked text. */
import { type MarkedText, totalTokens, type UsageFigures } from '../../common/conversations.js';
import { html, type SafeHtml } from '../base/html.js';

export { totalTokens };

const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('en-US');

/** "950", "12.3K", "4.1M" tokens. */
export function formatTokens(count: number): string {
  return count < 1000 ? whole.format(count) : compact.format(count);
}

/** "3,120", for counts a person reads exactly. */
export const formatCount = (count: number): string => whole.format(count);

/** "$0.42", "$1,234.50"; below a cent "<$0.01". */
export function formatCost(dollars: number): string {
  if (dollars > 0 && dollars < 0.005) return '<$0.01';
  return `$${dollars.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * The figures in one line: tokens, then the cost of the priced ones. Tokens of models without a
 * price are in the count but not the cost, and the line says so.
 */
export function usageLine(figures: UsageFigures): string {
  const tokens = totalTokens(figures);
  if (tokens === 0) return 'No tokens';
  const parts = [`${formatTokens(tokens)} tokens`];
  if (figures.cost !== null) parts.push(formatCost(figures.cost));
  if (figures.cost !== null && figures.unpricedTokens > 0) parts.push(`${formatTokens(figures.unpricedTokens)} unpriced`);
  return parts.join(' · ');
}

/** The text with its matched parts in `<mark>`; offsets outside the text or overlapping are skipped. */
export function markedHtml({ text, marks }: MarkedText): SafeHtml {
  const parts: (string | SafeHtml)[] = [];
  let at = 0;
  for (const [start, end] of [...marks].sort((a, b) => a[0] - b[0])) {
    if (start < at || end <= start || end > text.length) continue;
    parts.push(text.slice(at, start), html`<mark>${text.slice(start, end)}</mark>`);
    at = end;
  }
  parts.push(text.slice(at));
  return html`${parts}`;
}

/** Where the query's terms occur in a text, case-folded; a term ending in `*` matches as the start of a word. */
export function termMarks(text: string, terms: readonly string[]): MarkedText {
  const marks: [number, number][] = [];
  const lower = text.toLowerCase();
  for (const raw of terms) {
    const prefix = raw.endsWith('*');
    const term = (prefix ? raw.slice(0, -1) : raw).toLowerCase().trim();
    if (!term) continue;
    for (let from = lower.indexOf(term); from !== -1; from = lower.indexOf(term, from + term.length)) {
      let end = from + term.length;
      if (prefix) while (end < lower.length && /[\p{L}\p{N}]/u.test(lower[end])) end++;
      marks.push([from, end]);
    }
  }
  // Overlaps keep the earliest start.
  marks.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const kept: [number, number][] = [];
  for (const mark of marks) if (!kept.length || mark[0] >= kept[kept.length - 1][1]) kept.push(mark);
  return { text, marks: kept };
}
