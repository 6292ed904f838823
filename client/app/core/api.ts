// The server's HTTP interface: JSON requests, uploads, file addresses and the typed endpoints.
import { S } from './state.ts';
import { t } from './i18n.ts';
import { Check } from '@sinclair/typebox/value';
import { HISTORY_PAGE } from '../../shared/limits.ts';
import { RefusalSchema } from '../../shared/bodies.ts';
import type {
  ChatChangesBody,
  EditMessageBody,
  ForwardBody,
  LoginBody,
  MessageSearchQuery,
  MuteBody,
  NewChatBody,
  PrivacyBody,
  ProfileBody,
  ReactionBody,
  ReadBody,
  Refusal,
  RegisterBody,
  SendBody,
} from '../../shared/bodies.ts';
import {
  readAdded,
  readAuth,
  readBlocked,
  readBlockState,
  readPrivacy,
  readSessions,
  readChat,
  readChats,
  readFileRef,
  readHistory,
  readInfo,
  readLiveTicket,
  readMe,
  readMembers,
  readMentionsPage,
  readReactions,
  readReactors,
  readMessageSearch,
  readMessage,
  readSearch,
  readUser,
  readViewCounts,
  type AuthAnswer,
  type BlockedList,
  type Privacy,
  type SessionRecord,
  type Chat,
  type FileRef,
  type HistoryPage,
  type Id,
  type InfoAnswer,
  type MeAnswer,
  type ReactionCount,
  type MessageSearchAnswer,
  type Message,
  type SearchAnswer,
  type UploadMeta,
  type User,
} from './records.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What signs out when the server answers 401 to a signed-in request; the session layer sets it. */
let sessionEnded: () => void = () => {};

export function onSessionEnded(fn: () => void): void {
  sessionEnded = fn;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function refusalOf(answer: unknown): Refusal | null {
  return Check(RefusalSchema, answer) && answer.error ? answer : null;
}

/** Shown when no answer came at all: the browser's own description is English and says no more. */
export const UNREACHABLE_TEXT = 'Server bilan aloqa yoʻq';

/** A failed request: `status` is 0 when no answer came (no connection, or none in time); `retryAfterMs`
 * is the wait the server asked for, when it named one; `field` the body's field it refused, if one. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly retryAfterMs: number | null = null,
    readonly field: string | null = null,
  ) {
    super(message);
  }
}

/** A `Retry-After` value in milliseconds: seconds, or the date to wait for; none when unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return seconds >= 0 ? seconds * 1000 : null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** How long a request may take, and what may end it early. */
export interface Patience {
  /** An answer that takes longer counts as none. */
  timeoutMs?: number;
  /** Ends the request, as if no answer came. */
  signal?: AbortSignal;
}

/** One JSON request; gives the parsed answer (null for an empty or non-JSON body) or fails with an
 * `ApiError` whose text is for the user. It goes with the session's token, or the one given (a session
 * being ended). */
export async function api(
  method: Method,
  path: string,
  body?: unknown,
  token: string | null = S.token,
  { timeoutMs, signal }: Patience = {},
): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const abort = timeoutMs === undefined && !signal ? null : new AbortController();
  const timer = abort && timeoutMs !== undefined ? setTimeout(() => abort.abort(), timeoutMs) : null;
  const ended = () => abort?.abort();
  if (signal?.aborted) ended();
  signal?.addEventListener('abort', ended);
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${S.server ?? ''}${path}`, {
      method,
      headers,
      body: body === undefined || body === null ? undefined : JSON.stringify(body),
      signal: abort?.signal,
    });
    text = await res.text();
  } catch {
    throw new ApiError(t(UNREACHABLE_TEXT), 0);
  } finally {
    if (timer !== null) clearTimeout(timer);
    signal?.removeEventListener('abort', ended);
  }
  const answer = parseJson(text);
  // a wrong password answers 401 too; that is no ended session
  if (res.status === 401 && S.token && !path.includes('/login')) {
    sessionEnded();
    throw new ApiError(t('Sessiya tugadi, qaytadan kiring'), 401);
  }
  if (res.status < 200 || res.status > 299) {
    const refusal = refusalOf(answer);
    throw new ApiError(
      t(refusal?.error ?? `Server xatosi (${res.status})`),
      res.status,
      retryAfterMs(res.headers.get('Retry-After')),
      refusal?.field ?? null,
    );
  }
  return answer;
}

/** A file to upload: its own name and type are used when the caller gives none. */
export type UploadFile = Blob & { name?: string };

export function uploadQuery(file: UploadFile, name?: string | null, meta?: UploadMeta | null): string {
  const query = new URLSearchParams({
    name: name || file.name || 'fayl',
    mime: file.type || 'application/octet-stream',
  });
  if (meta) query.set('meta', JSON.stringify(meta));
  return query.toString();
}

/** Sends one file as it is; refusals fail with the server's text unconverted. */
export function upload(
  file: UploadFile,
  name?: string | null,
  meta?: UploadMeta | null,
  onProgress?: ((fraction: number) => void) | null,
): Promise<FileRef> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `${S.server ?? ''}/api/upload?${uploadQuery(file, name, meta)}`);
    if (S.token) xhr.setRequestHeader('Authorization', `Bearer ${S.token}`);
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
    }
    xhr.onload = () => {
      // a proxy in front of the server may answer with a page of its own instead of JSON
      const answer = parseJson(xhr.responseText);
      if (xhr.status < 200 || xhr.status > 299) {
        reject(new Error(refusalOf(answer)?.error ?? t(`Server xatosi (${xhr.status})`)));
        return;
      }
      try {
        resolve(readFileRef(answer));
      } catch (e) {
        reject(new Error(failureText(e)));
      }
    };
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => reject(new Error(t('Yuklashda xato')));
    xhr.send(file);
  });
}

/** Address of a stored file, with the file token (which opens files only); `download` asks the server to send it as an attachment. */
export function fileUrl(id: Id, download = false): string {
  return `${S.server ?? ''}/files/${id}?token=${S.fileToken ?? ''}${download ? '&download=1' : ''}`;
}

// Endpoints

export type LoginFields = Required<LoginBody>;
export type RegisterFields = Required<RegisterBody>;

export const login = async (fields: LoginFields): Promise<AuthAnswer> => readAuth(await api('POST', '/api/login', fields));
export const register = async (fields: RegisterFields): Promise<AuthAnswer> => readAuth(await api('POST', '/api/register', fields));
/** Ends the session of `token` on the server. */
export const endSession = async (token: string): Promise<void> => void (await api('POST', '/api/logout', undefined, token));
export const getInfo = async (): Promise<InfoAnswer> => readInfo(await api('GET', '/api/info'));
export const getLiveTicket = async (): Promise<string> => readLiveTicket(await api('POST', '/api/live-ticket'));
export const getMe = async (): Promise<MeAnswer> => readMe(await api('GET', '/api/me'));
export const getUser = async (id: Id): Promise<User> => readUser(await api('GET', `/api/users/${id}`));
export const getChats = async (): Promise<Chat[]> => readChats(await api('GET', '/api/chats'));
export const getChat = async (id: Id): Promise<Chat> => readChat(await api('GET', `/api/chats/${id}`));

/** The private chat with a user, created by the server when it did not exist. */
export const privateChatWith = async (userId: Id): Promise<Chat> => readChat(await api('POST', '/api/chats/private', { user_id: userId }));
/** People and public chats for a search text. */
export const searchAll = async (q: string): Promise<SearchAnswer> => readSearch(await api('GET', `/api/search?q=${encodeURIComponent(q)}`));

/** Messages holding the words, in every chat of the user or in one, the page below `before`. */
export async function searchMessages(q: string, where: { chatId?: Id | null; before?: Id | null } = {}): Promise<MessageSearchAnswer> {
  const query: MessageSearchQuery = { q };
  if (where.chatId != null) query.chat_id = String(where.chatId);
  if (where.before != null) query.before = String(where.before);
  return readMessageSearch(await api('GET', `/api/messages/search?${new URLSearchParams(query)}`));
}

/** Which run of a chat's history to load: the newest one without an anchor. */
export type HistoryAnchor = { before: Id } | { after: Id } | { around: Id };

/** The views of the channel's posts among `ids`, as the server counts them now. */
export const getViewCounts = async (chatId: Id, ids: readonly Id[]): Promise<{ id: Id; views: number }[]> =>
  readViewCounts(await api('GET', `/api/chats/${chatId}/views?ids=${ids.join(',')}`));

export async function getMessages(chatId: Id, anchor?: HistoryAnchor | null): Promise<HistoryPage> {
  const [key, id] = anchor ? Object.entries(anchor)[0] : [];
  const query = `limit=${HISTORY_PAGE}${key ? `&${key}=${id}` : ''}`;
  return readHistory(await api('GET', `/api/chats/${chatId}/messages?${query}`));
}

// Messages: a send answers with the stored message (a repeat of its key with the one stored first);
// the others only confirm, the message itself comes back on the live channel

export const sendMessage = async (chatId: Id, body: SendBody, patience?: Patience): Promise<Message> =>
  readMessage(await api('POST', `/api/chats/${chatId}/messages`, body, S.token, patience));
export const editMessage = async (id: Id, text: string): Promise<void> =>
  void (await api('PATCH', `/api/messages/${id}`, { text } satisfies EditMessageBody));
export const deleteMessage = async (id: Id): Promise<void> => void (await api('DELETE', `/api/messages/${id}`));
/** One target's copy; the key is the target's own. */
export const forwardMessage = async (id: Id, body: ForwardBody, patience?: Patience): Promise<Message> =>
  readMessage(await api('POST', `/api/messages/${id}/forward`, body, S.token, patience));
/** Sets one's reaction to a message, or takes it back with none; the counts with one's own marked. */
export const setReaction = async (id: Id, emoji: string | null): Promise<ReactionCount[]> =>
  readReactions(await api('PUT', `/api/messages/${id}/reaction`, { emoji } satisfies ReactionBody));
/** Who reacted to a message (private chats and groups). */
export const getReactors = async (id: Id) => readReactors(await api('GET', `/api/messages/${id}/reactions`));
/** The next unread messages that mention the user in the chat, after a message (none: from the read position). */
export const getMentions = async (chatId: Id, after: Id | null): Promise<Id[]> =>
  readMentionsPage(await api('GET', `/api/chats/${chatId}/mentions${after === null ? '' : `?after=${after}`}`));
/** Reports the chat read up to a message. */
export const reportRead = async (chatId: Id, messageId: Id): Promise<void> =>
  void (await api('POST', `/api/chats/${chatId}/read`, { message_id: messageId } satisfies ReadBody));
/** Joins a public group or subscribes to a channel; the chat as the member now sees it. */
export const joinChat = async (chatId: Id): Promise<Chat> => readChat(await api('POST', `/api/chats/${chatId}/join`));
export const setMuted = async (chatId: Id, muted: boolean): Promise<void> =>
  void (await api('POST', `/api/chats/${chatId}/mute`, { muted } satisfies MuteBody));

// Groups, channels and their members; the profile

/** A new group or channel as the dialog sends it: every field, the members in the order chosen. */
export type NewChat = Required<Omit<NewChatBody, 'description'>> & { description: string };
export type ChatChanges = Required<ChatChangesBody>;
export type ProfileChanges = Required<Pick<ProfileBody, 'name' | 'username' | 'avatar'>> & { bio: string } & Pick<
    ProfileBody,
    'password' | 'current_password'
  >;

export const createChat = async (fields: NewChat): Promise<Chat> => readChat(await api('POST', '/api/chats', fields));
export const editChat = async (id: Id, changes: ChatChanges): Promise<Chat> => readChat(await api('PATCH', `/api/chats/${id}`, changes));
export const leaveChat = async (id: Id): Promise<void> => void (await api('POST', `/api/chats/${id}/leave`));
export const getMembers = async (id: Id): Promise<User[]> => readMembers(await api('GET', `/api/chats/${id}/members`));
/** Gives how many became members; present members are counted out. */
export const addMembers = async (id: Id, userIds: Id[]): Promise<number> =>
  readAdded(await api('POST', `/api/chats/${id}/members`, { user_ids: userIds }));
export const setMemberRole = async (id: Id, userId: Id, role: 'admin' | 'member'): Promise<void> =>
  void (await api('POST', `/api/chats/${id}/role`, { user_id: userId, role }));
export const removeMember = async (id: Id, userId: Id): Promise<void> =>
  void (await api('POST', `/api/chats/${id}/remove`, { user_id: userId }));
export const updateMe = async (changes: ProfileChanges): Promise<User> => readUser(await api('PATCH', '/api/me', changes));

// Blocks, privacy rules and the signed-in devices

/** Blocks or unblocks a person; whether they are blocked now. */
export const setBlocked = async (userId: Id, blocked: boolean): Promise<boolean> =>
  readBlockState(await api(blocked ? 'POST' : 'DELETE', `/api/users/${userId}/block`));
/** The blocked people by id, past `after` when given. */
export const getBlocked = async (after: Id | null = null): Promise<BlockedList> =>
  readBlocked(await api('GET', `/api/blocked${after === null ? '' : `?after=${after}`}`));
export const getPrivacy = async (): Promise<Privacy> => readPrivacy(await api('GET', '/api/me/privacy'));
export const setPrivacy = async (change: PrivacyBody): Promise<Privacy> => readPrivacy(await api('PATCH', '/api/me/privacy', change));
export const getSessions = async (): Promise<SessionRecord[]> => readSessions(await api('GET', '/api/sessions'));
/** Ends one signed-in device of the user's. */
export const endDevice = async (sessionId: Id): Promise<void> => void (await api('DELETE', `/api/sessions/${sessionId}`));
/** Ends every signed-in device of the user's but this one. */
export const endOtherDevices = async (): Promise<void> => void (await api('DELETE', '/api/sessions'));

/** The text of a failure, for a toast or the sign-in screen's error line. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
