/** Counts in sentences. */

/** "1 item", "3 items": the noun takes an "s" for every count but one, unless a plural is given. */
export function countOf(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
