/** The page's `corvane` object as browser tests reach it, typed by the window API's table. */
import type { Page } from 'playwright-core';
import type { CorvaneApi } from '../../window-api/corvane-api.js';

/** The page's window with the object the window API script installs. */
export type PageWindow = Window & { corvane: CorvaneApi };

type Groups = { [G in keyof CorvaneApi as CorvaneApi[G] extends object ? G : never]: CorvaneApi[G] };
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;

/**
 * Makes window API requests in the page, as the screens make them: `call('cron', 'list')`. The
 * page is read at each call, so the caller may open it later.
 */
export function pageCaller(page: () => Page) {
  return <G extends keyof Groups, O extends keyof Groups[G] & string>(
    group: G,
    operation: O,
    ...args: ArgsOf<Groups[G][O]>
  ): Promise<ResultOf<Groups[G][O]>> =>
    page().evaluate(
      ([g, o, a]) => (window as unknown as { corvane: Record<string, Record<string, (...args: unknown[]) => unknown>> }).corvane[g][o](...a),
      [group, operation, args as unknown[]] as const,
    ) as Promise<ResultOf<Groups[G][O]>>;
}
