/**
 * Shortens the strings of a JSON text in place, byte by byte, so that a transcript line of many
 * megabytes (an image's data, a whole file a tool read) is parsed as a small one. Each string
 * keeps at least `keep` UTF-16 units of its start, so whatever is taken of it up to that length
 * is as it was; the text stays valid JSON of the same shape. The line is fed in pieces as it is
 * read, and an escape or a UTF-8 sequence is never cut.
 */
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const U = 0x75;

export class JsonClipper {
  private inString = false;
  /** Bytes of an escape still to come: -1 right after its backslash. */
  private escape = 0;
  private units = 0;
  private dropping = false;

  constructor(private readonly keep: number) {}

  /** Starts a new text. */
  reset(): void {
    this.inString = false;
    this.escape = 0;
    this.units = 0;
    this.dropping = false;
  }

  /**
   * Clips bytes `from` to `to` of `buffer`, the next piece of the text, moving what is kept down
   * to start at `at` (at most `from`); returns where the kept bytes end.
   */
  clip(buffer: Uint8Array, at: number, from: number, to: number): number {
    let out = at;
    for (let i = from; i < to; i++) {
      const byte = buffer[i];
      if (!this.inString) {
        buffer[out++] = byte;
        if (byte === QUOTE) {
          this.inString = true;
          this.units = 0;
          this.dropping = false;
        }
      } else if (this.escape !== 0) {
        this.escape = this.escape === -1 ? (byte === U ? 4 : 0) : this.escape - 1;
        if (!this.dropping) buffer[out++] = byte;
      } else if (byte === QUOTE) {
        buffer[out++] = byte;
        this.inString = false;
      } else {
        // A UTF-8 continuation byte belongs to the character before it.
        const continuation = (byte & 0xc0) === 0x80;
        if (!continuation && this.units >= this.keep) this.dropping = true;
        if (byte === BACKSLASH) this.escape = -1;
        if (!this.dropping) {
          buffer[out++] = byte;
          // A character of four UTF-8 bytes is two UTF-16 units.
          if (!continuation) this.units += byte >= 0xf0 ? 2 : 1;
        }
      }
    }
    return out;
  }
}
