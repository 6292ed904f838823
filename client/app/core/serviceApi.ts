// The endpoints of the social tabs, Premium, the administrators' dialogs, own stickers and GIFs, one
// typed helper each, grouped by area. The social module and the picker reach them through the port and
// read the answers at their own edges (`social/answers.ts`, `picker/answers.ts`).
import { api } from './api.ts';
import type { Id } from './records.ts';
import type {
  AdActiveBody,
  BadgeBody,
  FollowTopicsBody,
  NewAdBody,
  NewPostBody,
  NewSourceBody,
  SourceChangesBody,
} from '../../shared/bodies.ts';
import type { AdPlace } from '../../shared/kinds.ts';

const ignored = (answer: Promise<unknown>): Promise<void> => answer.then(() => undefined);

export const serviceApi = {
  news: {
    topics: (): Promise<unknown> => api('GET', '/api/news/topics'),
    follow: (body: FollowTopicsBody): Promise<void> => ignored(api('PUT', '/api/news/topics', body)),
    /** The page after the key the page before named (`after`); the offset too, for a server that pages by it alone. */
    page: (topic: string, offset: number, after: string | null, limit: number): Promise<unknown> =>
      api(
        'GET',
        `/api/news?topic=${encodeURIComponent(topic)}&offset=${offset}${after === null ? '' : `&after=${encodeURIComponent(after)}`}&limit=${limit}`,
      ),
  },
  feed: {
    /** Posts below the id, newest first; an empty id asks for the newest. */
    page: (before: Id | ''): Promise<unknown> => api('GET', `/api/posts?before=${before}`),
    publish: (body: NewPostBody): Promise<unknown> => api('POST', '/api/posts', body),
    like: (postId: Id): Promise<unknown> => api('POST', `/api/posts/${postId}/like`),
    remove: (postId: Id): Promise<void> => ignored(api('DELETE', `/api/posts/${postId}`)),
    comments: (postId: Id): Promise<unknown> => api('GET', `/api/posts/${postId}/comments`),
    comment: (postId: Id, text: string): Promise<unknown> => api('POST', `/api/posts/${postId}/comments`, { text }),
    removeComment: (id: Id): Promise<void> => ignored(api('DELETE', `/api/comments/${id}`)),
  },
  ads: {
    of: (place: AdPlace): Promise<unknown> => api('GET', `/api/ads?place=${place}`),
    /** A view or a press of a card; counted once per user, card and day by the server. */
    report: (id: Id | string, kind: 'view' | 'click'): Promise<void> => ignored(api('POST', `/api/ads/${id}/${kind}`)),
  },
  contacts: {
    /** The phone book's entries as the plug-in gives them (`ContactsBody` when well formed): the server checks them. */
    match: (contacts: unknown): Promise<unknown> => api('POST', '/api/contacts/match', { contacts }),
  },
  premium: {
    me: (): Promise<unknown> => api('GET', '/api/me'),
    offer: (): Promise<unknown> => api('GET', '/api/premium'),
    activate: (): Promise<void> => ignored(api('POST', '/api/premium/activate')),
    cancel: (): Promise<void> => ignored(api('POST', '/api/premium/cancel')),
    badges: (): Promise<unknown> => api('GET', '/api/badges'),
    chooseBadge: (body: BadgeBody): Promise<unknown> => api('PUT', '/api/me/badge', body),
  },
  admin: {
    sources: (): Promise<unknown> => api('GET', '/api/admin/news-sources'),
    addSource: (body: NewSourceBody): Promise<void> => ignored(api('POST', '/api/admin/news-sources', body)),
    changeSource: (id: Id | string, body: SourceChangesBody): Promise<void> => ignored(api('PATCH', `/api/admin/news-sources/${id}`, body)),
    removeSource: (id: Id | string): Promise<void> => ignored(api('DELETE', `/api/admin/news-sources/${id}`)),
    refreshNews: (): Promise<void> => ignored(api('POST', '/api/admin/news-refresh')),
    ads: (): Promise<unknown> => api('GET', '/api/admin/ads'),
    addAd: (body: NewAdBody): Promise<void> => ignored(api('POST', '/api/admin/ads', body)),
    setAdActive: (id: Id, body: AdActiveBody): Promise<void> => ignored(api('PATCH', `/api/admin/ads/${id}`, body)),
    removeAd: (id: Id | string): Promise<void> => ignored(api('DELETE', `/api/admin/ads/${id}`)),
    settings: (): Promise<unknown> => api('GET', '/api/admin/settings'),
    saveGifKey: (key: string): Promise<void> => ignored(api('PUT', '/api/admin/settings', { tenor_key: key })),
  },
  stickers: {
    list: (): Promise<unknown> => api('GET', '/api/stickers'),
    keep: (fileId: Id): Promise<void> => ignored(api('POST', '/api/stickers', { file_id: fileId })),
    remove: (id: Id): Promise<void> => ignored(api('DELETE', `/api/stickers/${id}`)),
  },
  gifs: {
    search: (q: string): Promise<unknown> => api('GET', `/api/gifs?q=${encodeURIComponent(q)}`),
  },
};
