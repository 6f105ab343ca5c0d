/**
 * Limits and layout of the window connection's frames, the same on both ends. A request whose
 * frame would pass its limit fails by its own id; the connection and other requests go on.
 */

/** A JSON text frame may be this large. */
export const MAX_TEXT_FRAME_BYTES = 8 * 1024 * 1024;

/**
 * A request whose long text travels as bytes may be this large: room for the editor's 50 MB
 * files, so that a save just over that limit still reaches the file service and its sentence.
 */
export const MAX_BODY_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * Where a request's body sits among its arguments: `[index]` for a positional argument,
 * `[index, field]` for a field of an argument packed into one object.
 */
export type BodyLocation = [number] | [number, string];

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The sentence for a request that is too large for its frame. */
export function frameTooLargeMessage(bytes: number, limit: number): string {
  return `That request is too large for Corvane to carry (${megabytes(bytes)}; the most it takes is ${Math.round(limit / MB)} MB).`;
}
