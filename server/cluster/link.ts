// What the rest of the server asks of the other processes serving the same messenger, whichever way
// they are reached: through Redis (cluster.ts) or through the primary of this machine's workers
// (workers/workerCluster.ts). One design, two transports.
import type { CallStore } from '../calls/callStore.ts';
import type { SharedCaches } from '../cache/sharedCache.ts';
import type { SharedLimits } from '../limits/shared.ts';
import type { Remote } from '../live/hub.ts';
import type { SocketCaps } from '../live/socketCaps.ts';

export interface ClusterLink extends Remote {
  /** Counts of the limits, shared by every node. */
  limits(): SharedLimits;
  /** The state of the calls under way, shared by every node. */
  calls(): CallStore;
  /** Short-lived answers that every node reads. */
  caches(): SharedCaches;
  /** The caps of sockets per session and per user, over the sockets of every node. */
  socketCaps(perSession: number, perUser: number): SocketCaps;
  /** This node's first socket of the user; true when it is their first anywhere. */
  connected(userId: number): Promise<boolean>;
  /** This node's last socket of the user closed; true when it was their last anywhere. */
  disconnected(userId: number): Promise<boolean>;
  /** Whether the user has a socket on any node, this one included. */
  onlineAnywhere(userId: number): Promise<boolean>;
  /** Leaves for good: the caller has disconnected this node's users first. */
  leave(): Promise<void>;
}

export interface ClusterEvents {
  /** A frame for users connected here, sent by another node. */
  frames(userIds: number[], data: string): void;
  /** A frame for one connection here, or with `except` for all of the user's here but that one. */
  frameTo(userId: number, connectionId: string, except: boolean, data: string): void;
  /** Another node asks to close one session's sockets here. */
  closeSession(userId: number, sessionId: number): void;
  /** A frame for the sockets here that show the chat, sent by another node. */
  chatFrame(chatId: number, data: string): void;
  /** Users whose last node is gone. */
  gone(userIds: number[]): void;
  /** A node is gone, with every user it held (its connections are gone, whatever else the users hold). */
  nodeGone(node: string, userIds: number[]): void;
  /** Redis is back, or this node was taken for gone: the users connected here must be counted again. */
  rejoined(): void;
  /**
   * Frames may have been lost: Redis went away, or the other nodes took this one for gone (it stalled)
   * and stopped sending it theirs. Its sockets must close so that their clients reload.
   */
  lost(): void;
  /** The sockets connected here, for the counts this node owns. */
  sockets(): { userId: number; sessionId: number }[];
}
