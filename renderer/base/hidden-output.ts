/**
 * Output of a terminal that is not on screen, held instead of parsed: parsing every background
 * agent's stream would take the page's main thread from the terminal being typed into. Held
 * output is written when the terminal is shown; past a limit it is replaced by the main process's
 * copy of the screen, which stands for all of it.
 */

/** Bytes held per hidden terminal before it asks for its screen instead. */
export const HIDDEN_OUTPUT_LIMIT = 4 * 1024 * 1024;

interface HeldChunk {
  data: string | Uint8Array;
  /** The session's output position after this chunk; undefined for lines the page wrote itself. */
  position?: number;
}

export interface ScreenCopy {
  data: string;
  cols: number;
  rows: number;
  position: number;
}

export interface HiddenOutput {
  readonly bytes: number;
  /** True when the limit is passed and no screen has been asked for yet. */
  hold(data: string | Uint8Array, position?: number): boolean;
  /** Takes the screen in place of everything held up to its position. */
  replaceWithScreen(screen: ScreenCopy): void;
  /** A screen answer did not come: the held output stays and the next chunk may ask again. */
  screenFailed(): void;
  /** What to draw, in order: a screen to start from (the terminal reset to its size), then the chunks. */
  take(): { screen: ScreenCopy | null; chunks: (string | Uint8Array)[] } | null;
  clear(): void;
}

export function createHiddenOutput(limit = HIDDEN_OUTPUT_LIMIT): HiddenOutput {
  let chunks: HeldChunk[] = [];
  let screen: ScreenCopy | null = null;
  let bytes = 0;
  let asking = false;
  const clear = () => {
    chunks = [];
    screen = null;
    bytes = 0;
  };
  return {
    get bytes() {
      return bytes;
    },
    hold(data, position) {
      chunks.push({ data, position });
      bytes += data.length;
      if (bytes <= limit || asking) return false;
      asking = true;
      return true;
    },
    replaceWithScreen(next) {
      asking = false;
      // Output that came while the screen was on its way is kept when the screen does not hold it.
      chunks = chunks.filter((chunk) => chunk.position === undefined || chunk.position > next.position);
      screen = next;
      bytes = next.data.length + chunks.reduce((sum, chunk) => sum + chunk.data.length, 0);
    },
    screenFailed() {
      asking = false;
    },
    take() {
      if (!screen && chunks.length === 0) return null;
      const taken = { screen, chunks: chunks.map((chunk) => chunk.data) };
      clear();
      return taken;
    },
    clear,
  };
}
