/**
 * The window connection's WebSocket, owned by a worker. The browser assembles incoming messages
 * on the thread that owns the socket; on the page's own thread that costs about a quarter of the
 * time a terminal flood leaves for parsing and drawing. Frames cross to the page in order, byte
 * frames handed over rather than copied.
 */

export interface SocketEvents {
  onOpen(): void;
  onFrame(data: string | ArrayBuffer): void;
  onClose(): void;
}

export interface PageSocket {
  readonly open: boolean;
  /** A text frame, or a binary frame whose buffer is handed over (unusable afterwards). */
  send(data: string | ArrayBuffer): void;
  close(): void;
}

/**
 * The worker's side of the link. Page to worker: `{ connect: url, protocols }`, frames to send (strings or buffers),
 * `{ close: true }`. Worker to page: `{ open: true }`, frames received, `{ closed: true }`.
 */
const WORKER_SOURCE = `
let socket = null;
onmessage = ({ data }) => {
  if (typeof data === 'string' || data instanceof ArrayBuffer) {
    if (socket && socket.readyState === 1) socket.send(data);
  } else if (data && data.connect) {
    socket = new WebSocket(data.connect, data.protocols);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => postMessage({ open: true });
    socket.onmessage = (message) => postMessage(message.data, typeof message.data === 'string' ? [] : [message.data]);
    socket.onclose = () => postMessage({ closed: true });
  } else if (data && data.close && socket) {
    socket.close();
  }
};
`;

let workerUrl: string | null = null;
/** Set once a worker could not be started; later connections use a socket of the page's own. */
let workersUnavailable = typeof Worker === 'undefined';

function startWorker(): Worker | null {
  if (workersUnavailable) return null;
  try {
    workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    return new Worker(workerUrl);
  } catch {
    workersUnavailable = true;
    return null;
  }
}

export function openSocket(url: string, protocols: string[], events: SocketEvents): PageSocket {
  const worker = startWorker();
  if (!worker) return openOwnSocket(url, protocols, events);
  let open = false;
  let heard = false;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    open = false;
    worker.terminate();
    events.onClose();
  };
  worker.onmessage = ({ data }: MessageEvent) => {
    heard = true;
    if (typeof data === 'string' || data instanceof ArrayBuffer) events.onFrame(data);
    else if (data?.open) {
      open = true;
      events.onOpen();
    } else if (data?.closed) finish();
  };
  worker.onerror = () => {
    // A worker that never answered could not start (a stricter policy, say): stop trying them.
    if (!heard) workersUnavailable = true;
    finish();
  };
  worker.postMessage({ connect: url, protocols });
  return {
    get open() {
      return open && !closed;
    },
    send: (data) => worker.postMessage(data, typeof data === 'string' ? [] : [data]),
    close: () => worker.postMessage({ close: true }),
  };
}

function openOwnSocket(url: string, protocols: string[], events: SocketEvents): PageSocket {
  const socket = new WebSocket(url, protocols);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => events.onOpen();
  socket.onmessage = (message) => events.onFrame(message.data);
  socket.onclose = () => events.onClose();
  return {
    get open() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (data) => socket.send(data),
    close: () => socket.close(),
  };
}
