// Admission of connections to our local servers (the bridge, the spawner): until a
// connection has shown the token it has a deadline, and only a few such connections
// are open at once, so a flood can neither exhaust the process's descriptors nor keep
// our own clients out.
import type { Socket } from 'node:net';

/** A connection that has not shown the token within this time is dropped. */
export const AUTH_WINDOW_MS = 5000;
/** At most this many connections without the token are open at once. */
export const MAX_UNAUTHENTICATED = 64;

export interface Admission {
  /** A new connection: on probation until `trust`. */
  admit(socket: Socket): void;
  /** The connection showed the token: no deadline, and it no longer counts. */
  trust(socket: Socket): void;
  /** Connections on probation now. */
  size(): number;
  /** Clears the deadlines (the server is closing). */
  clear(): void;
}

export function createAdmission(max = MAX_UNAUTHENTICATED, windowMs = AUTH_WINDOW_MS): Admission {
  /** Oldest first, with their deadlines. */
  const probation = new Map<Socket, NodeJS.Timeout>();
  let trimming = false;

  const trust = (socket: Socket): void => {
    clearTimeout(probation.get(socket));
    probation.delete(socket);
  };

  // Past the cap, connections that have sent nothing go first, oldest first: a client of
  // ours writes its request as soon as it connects. Trimmed once the event loop has read
  // what arrived in this turn, so a request that came with a burst of connections is seen
  // (and its token trusted) before anyone is dropped.
  const trim = (): void => {
    trimming = false;
    let excess = probation.size - max;
    if (excess <= 0) return;
    const drop = (silentOnly: boolean) => {
      for (const socket of probation.keys()) {
        if (excess <= 0) return;
        if (silentOnly && socket.bytesRead > 0) continue;
        trust(socket);
        socket.destroy();
        excess--;
      }
    };
    drop(true);
    drop(false);
  };

  return {
    admit(socket) {
      probation.set(
        socket,
        setTimeout(() => {
          trust(socket);
          socket.destroy();
        }, windowMs),
      );
      socket.once('close', () => trust(socket));
      if (probation.size > max && !trimming) {
        trimming = true;
        setImmediate(trim);
      }
    },
    trust,
    size: () => probation.size,
    clear() {
      for (const t of probation.values()) clearTimeout(t);
      probation.clear();
    },
  };
}
