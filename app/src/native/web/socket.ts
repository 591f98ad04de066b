/*
 * Wraps a browser WebSocket in the app's own connection object. Each event looks up its handler
 * when it fires, so callers can assign or replace handlers after connect returns.
 */
import type { SocketConnection, SocketService } from '../types';

const STATES = ['connecting', 'open', 'closing', 'closed'] as const;

export function webSocketService(): SocketService {
  return {
    connect(url) {
      const ws = new WebSocket(url);
      const conn: SocketConnection = {
        send(text) {
          if (ws.readyState !== WebSocket.OPEN) return false;
          try {
            ws.send(text);
            return true;
          } catch {
            return false;
          }
        },
        close() {
          ws.close();
        },
        get readyState() {
          // The numeric state indexes STATES: 1 gives "open".
          return STATES[ws.readyState] ?? 'closed';
        },
        onOpen: null,
        onMessage: null,
        onClose: null,
        onError: null,
      };
      ws.onopen = () => conn.onOpen?.();
      // A message that is not text arrives as an empty string.
      ws.onmessage = (ev) => conn.onMessage?.(typeof ev.data === 'string' ? ev.data : '');
      ws.onclose = () => conn.onClose?.();
      ws.onerror = () => conn.onError?.();
      return conn;
    },
  };
}
