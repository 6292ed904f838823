// The server's HTTP interface: JSON requests, uploads, file addresses and the typed endpoints.
import { S } from './state.ts';
import { t } from './i18n.ts';
import {
  readAdded,
  readAuth,
  readChat,
  readChats,
  readFileRef,
  readHistory,
  readInfo,
  readLiveTicket,
  readMe,
  readMembers,
  readSearch,
  readUser,
  type AuthAnswer,
  type Chat,
  type FileRef,
  type HistoryPage,
  type Id,
  type InfoAnswer,
  type MeAnswer,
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

function errorText(answer: unknown): string | null {
  const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : null;
  return typeof error === 'string' && error ? error : null;
}

/** Shown when no answer came at all: the browser's own description is English and says no more. */
export const UNREACHABLE_TEXT = 'Server bilan aloqa yoʻq';

/** One JSON request; gives the parsed answer (null for an empty or non-JSON body) or fails with a text for the user.
 * It goes with the session's token, or the one given (a session being ended). */
export async function api(method: Method, path: string, body?: unknown, token: string | null = S.token): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${S.server ?? ''}${path}`, {
      method,
      headers,
      body: body === undefined || body === null ? undefined : JSON.stringify(body),
    });
    text = await res.text();
  } catch {
    throw new Error(t(UNREACHABLE_TEXT));
  }
  const answer = parseJson(text);
  // a wrong password answers 401 too; that is no ended session
  if (res.status === 401 && S.token && !path.includes('/login')) {
    sessionEnded();
    throw new Error(t('Sessiya tugadi, qaytadan kiring'));
  }
  if (res.status < 200 || res.status > 299) {
    throw new Error(t(errorText(answer) ?? `Server xatosi (${res.status})`));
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
        reject(new Error(errorText(answer) ?? t(`Server xatosi (${xhr.status})`)));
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

export interface LoginFields {
  login: string;
  password: string;
  device: string;
}

export interface RegisterFields {
  name: string;
  phone: string;
  username: string | null;
  password: string;
  device: string;
}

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

export const HISTORY_PAGE = 50;

export async function getMessages(chatId: Id, before?: Id | null): Promise<HistoryPage> {
  const query = `limit=${HISTORY_PAGE}${before != null ? `&before=${before}` : ''}`;
  return readHistory(await api('GET', `/api/chats/${chatId}/messages?${query}`));
}

/** The messages after `after`, oldest first, a page at most: what the live channel missed. */
export async function getMessagesAfter(chatId: Id, after: Id): Promise<HistoryPage> {
  return readHistory(await api('GET', `/api/chats/${chatId}/messages?limit=${HISTORY_PAGE}&after=${after}`));
}

// Groups, channels and their members; the profile

export interface NewChat {
  type: 'group' | 'channel';
  title: string;
  description: string;
  username: string | null;
  /** In the order in which they were chosen. */
  members: Id[];
  avatar: Id | null;
}

export interface ChatChanges {
  title: string;
  description: string;
  username: string | null;
  avatar: Id | null;
}

export interface ProfileChanges {
  name: string;
  username: string | null;
  bio: string;
  avatar: Id | null;
  /** Only when a new one was typed, and then with the current one. */
  password?: string;
  current_password?: string;
}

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

/** The text of a failure, for a toast or the sign-in screen's error line. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
