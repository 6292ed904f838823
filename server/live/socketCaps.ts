// Live-channel sockets at most per session and per user: a socket beyond either cap is refused. The
// counts are this process's by default; a cluster counts every process's sockets (cluster/cluster.ts).
export interface SocketCaps {
  /** Counts the socket when both caps allow it; false refuses it. */
  admit(userId: number, sessionId: number): Promise<boolean>;
  /** An admitted socket closed. */
  release(userId: number, sessionId: number): void;
}

export function localCaps(perSession: number, perUser: number): SocketCaps {
  const users = new Map<number, number>();
  const sessions = new Map<number, number>();
  const change = (counts: Map<number, number>, key: number, by: number): void => {
    const count = (counts.get(key) ?? 0) + by;
    if (count > 0) counts.set(key, count);
    else counts.delete(key);
  };
  return {
    async admit(userId, sessionId) {
      if ((sessions.get(sessionId) ?? 0) >= perSession || (users.get(userId) ?? 0) >= perUser) return false;
      change(users, userId, 1);
      change(sessions, sessionId, 1);
      return true;
    },
    release(userId, sessionId) {
      change(users, userId, -1);
      change(sessions, sessionId, -1);
    },
  };
}
