// What the browser and the Node socket tasks share: the listener lists, the opening deadline and
// the shell's failure text, so a task behaves the same over either WebSocket.
import type { SocketTask } from './types';

export const NOT_OPEN_TEXT = 'sendSocketMessage:fail WebSocket is not connected';

type CloseDetails = { code: number; reason: string };

function callEach<A extends unknown[]>(list: readonly ((...args: A) => void)[], ...args: A): void {
  for (const listener of [...list]) {
    try {
      listener(...args);
    } catch {
      // One listener's failure must not silence the others.
    }
  }
}

export interface ConnectDeadline {
  /** No deadline when absent or not positive. */
  timeoutMs: number | undefined;
  /** True while the opening handshake is still running. */
  connecting(): boolean;
  /** Drops a connection that missed its deadline. */
  abandon(): void;
}

/** What the wrapped socket's events are fed into. */
export interface SocketEvents {
  opened(): void;
  message(data: string): void;
  error(message: string): void;
  closed(event: CloseDetails): void;
}

export type SocketListenerSlots = Pick<SocketTask, 'onOpen' | 'onMessage' | 'onError' | 'onClose'>;

/** A missed deadline reports "connect timeout" to the error listeners before abandoning the socket. */
export function createSocketListeners(deadline: ConnectDeadline): {
  events: SocketEvents;
  slots: SocketListenerSlots;
} {
  const openListeners: (() => void)[] = [];
  const messageListeners: ((data: string) => void)[] = [];
  const errorListeners: ((message: string) => void)[] = [];
  const closeListeners: ((event: CloseDetails) => void)[] = [];
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  if (deadline.timeoutMs !== undefined && deadline.timeoutMs > 0) {
    openTimer = setTimeout(() => {
      if (!deadline.connecting()) return;
      callEach(errorListeners, 'connect timeout');
      deadline.abandon();
    }, deadline.timeoutMs);
  }
  const stopOpenTimer = () => {
    if (openTimer) clearTimeout(openTimer);
    openTimer = null;
  };
  return {
    events: {
      opened() {
        stopOpenTimer();
        callEach(openListeners);
      },
      message: (data) => callEach(messageListeners, data),
      error: (message) => callEach(errorListeners, message),
      closed(event) {
        stopOpenTimer();
        callEach(closeListeners, event);
      },
    },
    slots: {
      onOpen: (listener) => void openListeners.push(listener),
      onMessage: (listener) => void messageListeners.push(listener),
      onError: (listener) => void errorListeners.push(listener),
      onClose: (listener) => void closeListeners.push(listener),
    },
  };
}
