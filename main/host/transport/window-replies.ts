/** Answers to a page on the connection that asked, as the window protocol frames them. */
import type { WebSocket } from 'ws';

export function sendError(socket: WebSocket, error: string, id?: unknown): void {
  if (socket.readyState !== 1) return;
  const frame = typeof id === 'number' ? { type: 'result', id, ok: false, error } : { type: 'error', error };
  socket.send(JSON.stringify(frame));
}

/**
 * An answer goes back on the connection that asked: a reloaded page numbers its requests from 1
 * again, so the window's newer connection must never see it. A gone connection drops it.
 */
export function sendResult(socket: WebSocket, id: number, value: unknown): void {
  if (socket.readyState !== 1) return;
  if (value instanceof Uint8Array) {
    // Bytes travel as a binary frame right after the result that announces them.
    socket.send(JSON.stringify({ type: 'result', id, ok: true, binary: true }));
    socket.send(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    return;
  }
  let text: string;
  try {
    text = JSON.stringify({ type: 'result', id, ok: true, value: value === undefined ? null : value });
  } catch {
    text = JSON.stringify({ type: 'result', id, ok: false, error: 'The answer could not be sent to the window.' });
  }
  socket.send(text);
}
