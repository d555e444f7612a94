// A byte budget for a WebSocket peer the server does not trust (yet, or any more). The socket
// library holds a frame whole until its last byte, up to the server's message cap, so without
// a budget anyone who reaches the port could make the process hold as much memory as the
// frames it starts, for as long as its socket lives, on as many sockets as it opens.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** A closing handshake is a few bytes; a peer being closed sends nothing else of use. */
export const CLOSING_BYTES = 1024;

/**
 * Counts the bytes arriving on `socket` (the connection under `ws`) and ends the connection
 * once they pass `maxBytes`. Answers the function that lifts the budget.
 */
export function limitPeerBytes(ws: WebSocket, socket: Duplex, maxBytes: number): () => void {
  let received = 0;
  let lifted = false;
  const count = (chunk: Buffer) => {
    // A chunk that made the peer trusted (its hello) is still reported here after the lift.
    if (lifted) return;
    received += chunk.length;
    if (received <= maxBytes) return;
    lift();
    ws.terminate();
  };
  const lift = () => {
    lifted = true;
    socket.off('data', count);
  };
  socket.on('data', count);
  return lift;
}
