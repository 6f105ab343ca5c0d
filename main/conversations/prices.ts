/**
 * Prices shipped with Corvane, in dollars per million tokens, as the model makers list them on
 * the date below. A model is priced by the longest name here that its own name starts with;
 * one that matches none is counted in tokens only. Long-context and batch rates are not applied.
 */
import type { TokenCounts } from '../../common/conversations.js';

export const PRICES_AS_OF = '2025-11-24';

export type Price = { [K in keyof TokenCounts]: number };

const claude = (input: number, output: number): Price => ({ input, output, cacheRead: input / 10, cacheWrite: input * 1.25 });
const openai = (input: number, output: number, cacheRead: number): Price => ({ input, output, cacheRead, cacheWrite: 0 });

export const PRICES: Readonly<Record<string, Price>> = {
  'claude-opus-4-5': claude(5, 25),
  'claude-opus-4-1': claude(15, 75),
  'claude-opus-4': claude(15, 75),
  'claude-sonnet-4-5': claude(3, 15),
  'claude-sonnet-4': claude(3, 15),
  'claude-3-7-sonnet': claude(3, 15),
  'claude-haiku-4-5': claude(1, 5),
  'claude-3-5-haiku': claude(0.8, 4),
  'gpt-5.1-codex-mini': openai(0.25, 2, 0.025),
  'gpt-5.1-codex': openai(1.25, 10, 0.125),
  'gpt-5.1': openai(1.25, 10, 0.125),
  'gpt-5-codex': openai(1.25, 10, 0.125),
  'gpt-5-mini': openai(0.25, 2, 0.025),
  'gpt-5-nano': openai(0.05, 0.4, 0.005),
  'gpt-5': openai(1.25, 10, 0.125),
  'o4-mini': openai(1.1, 4.4, 0.275),
  'gpt-4.1': openai(2, 8, 0.5),
};

const byLength = Object.keys(PRICES).sort((a, b) => b.length - a.length);
const found = new Map<string, Price | null>();

export function priceOf(model: string): Price | null {
  let price = found.get(model);
  if (price === undefined) {
    const name = model.toLowerCase();
    const key = byLength.find((prefix) => name.startsWith(prefix));
    price = key ? PRICES[key] : null;
    found.set(model, price);
  }
  return price;
}

/** Dollars for these tokens of this model; null when the model has no price. */
export function costOf(model: string, tokens: TokenCounts): number | null {
  const price = priceOf(model);
  if (!price) return null;
  return (tokens.input * price.input + tokens.output * price.output + tokens.cacheRead * price.cacheRead + tokens.cacheWrite * price.cacheWrite) / 1e6;
}
