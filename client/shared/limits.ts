// Limits both sides of the wire hold to: the client never produces past them and the server refuses
// past them, so each is written once here.

/** A voice message's outline: exactly this many levels, each from 0 to 1. */
export const WAVEFORM_LENGTH = 48;
/** The longest round video note, in seconds. */
export const ROUND_MAX_S = 60;
/** Messages in one page of a chat's history, at most. */
export const HISTORY_PAGE = 50;
/** Channel posts whose views one request asks again, at most: a page's worth. */
export const VIEW_COUNTS_MAX = HISTORY_PAGE;
/** A send's key (`client_id`), by which a retry is known for the same send: 1–64 of these characters. */
export const CLIENT_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/** Characters of a message text or caption. */
export const MESSAGE_TEXT_MAX = 4096;
/** Characters of a user's display name. */
export const USER_NAME_MAX = 64;
/** Characters of a user's bio. */
export const BIO_MAX = 500;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
/** Characters of a group's or channel's title. */
export const CHAT_TITLE_MAX = 128;
/** Characters of a group's or channel's description. */
export const CHAT_DESCRIPTION_MAX = 1000;
/** Characters of an uploaded file's name. */
export const FILE_NAME_MAX = 255;
/** Characters of a search text. */
export const SEARCH_QUERY_MAX = 64;
/** Message search hits in one page, newest first. */
export const MESSAGE_SEARCH_PAGE = 20;
/** Letters in a row a message search needs: the trigram index answers nothing shorter. */
export const MESSAGE_SEARCH_MIN_LETTERS = 3;
/** Members one request may add or name when a group is made. */
export const MEMBERS_PER_REQUEST = 1000;
/** Mentions one message keeps at most. */
export const MENTIONS_MAX = 50;
/** Numbers one phone-book entry may carry. */
export const PHONES_PER_CONTACT = 20;
/** Characters of a web address (a news source, a card's link). */
export const WEB_ADDRESS_MAX = 2000;
/** Posts in one page of the feed. */
export const POST_PAGE = 20;
/** Characters of a feed post's text, and of a comment. */
export const POST_TEXT_MAX = 2000;
export const COMMENT_TEXT_MAX = 1000;
/** News items in one page, as the client asks, and at most. */
export const NEWS_PAGE = 25;
export const NEWS_PAGE_MAX = 50;
/** How deep older clients may page the news list by offset; past it the list ends for them. */
export const NEWS_OFFSET_MAX = 1_000;
/** Characters of a device's name as given at sign-in. */
export const DEVICE_NAME_MAX = 64;
/** Signed-in devices listed, the latest used first. */
export const SESSIONS_LISTED = 100;
/** People one account may have blocked at once. */
export const BLOCKS_MAX = 10_000;
/** Blocked people in one page of their list. */
export const BLOCKED_PAGE = 100;
