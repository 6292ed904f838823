// The one client state record, created once from the local store and changed in place.
import { LS, type Store } from './store.ts';
import type { Chat, IceServer, Id, Message, PendingMessage, TypingEntry, User } from './records.ts';
import type { NativeConfig } from './native.ts';

export interface ClientState {
  /** Origin of the server (scheme, host, port; no trailing slash). */
  server: string | null;
  token: string | null;
  /** The session's file token, for file addresses; sessions from before it get it at boot. */
  fileToken: string | null;
  me: User | null;
  chats: Map<Id, Chat>;
  users: Map<Id, User>;
  /** The loaded run of each chat's history, contiguous, oldest first; a chat without entry was never loaded. */
  msgs: Map<Id, Message[]>;
  /** Whether a chat's loaded run has older messages before it, and newer ones after it (then live
   * messages of the chat are not appended: the run is no longer the chat's end). */
  hasOlder: Map<Id, boolean>;
  hasNewer: Map<Id, boolean>;
  active: Id | null;
  replyTo: Message | null;
  editing: Message | null;
  typing: Map<Id, TypingEntry>;
  ice: IceServer[];
  ws: WebSocket | null;
  wasDisconnected: boolean;
  native: NativeConfig | null;
  searchChats: Map<Id, Chat>;
  pending: PendingMessage[];
  loadingMore: boolean;
}

/** The ICE list until the server gives its own; the STUN address is a build-time setting. */
export const DEFAULT_ICE: IceServer[] = [{ urls: import.meta.env.VITE_ZUVEX_STUN || 'stun:stun.l.google.com:19302' }];

export function createState(store: Store): ClientState {
  return {
    server: null,
    token: store.get<string | null>('token', null),
    fileToken: store.get<string | null>('fileToken', null),
    me: store.get<User | null>('me', null),
    chats: new Map(),
    users: new Map(),
    msgs: new Map(),
    hasOlder: new Map(),
    hasNewer: new Map(),
    active: null,
    replyTo: null,
    editing: null,
    typing: new Map(),
    ice: DEFAULT_ICE.map((entry) => ({ ...entry })),
    ws: null,
    wasDisconnected: false,
    native: null,
    searchChats: new Map(),
    pending: [],
    loadingMore: false,
  };
}

export const S: ClientState = createState(LS);

/** Puts the state back as a start from the store finds it, in place, so every holder of `S` sees the
 * fresh state: a test starts from it instead of loading the modules again. */
export function resetState(store: Store = LS): void {
  Object.assign(S, createState(store));
}

let lastPendingId = 0;

/** Ids of local placeholders: -1, -2, … for the whole run, never shared. */
export function nextPendingId(): Id {
  return --lastPendingId;
}
