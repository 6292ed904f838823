// @vitest-environment happy-dom
// Every view drawn from records whose every user-written field holds markup: names, titles, texts,
// captions, file names, quotes, bios, descriptions, comments, card and news fields, GIF addresses. The
// markup must stay text: no element and no attribute of it may reach the page, and the field must be
// drawn at all (its text is found), so a view that leaves a field out does not pass for a safe one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSocial } from './social.ts';
import { fakeServer, settle } from './routes.ts';
import { ME, VALI, group, channel, privateChat, msg } from './chats.ts';
import { S } from '../app/core/state.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import type { Html } from '../app/core/html.ts';
import type { Chat, Message, User } from '../app/core/records.ts';
import { msgView } from '../app/chat/messageView.ts';
import { chatItemView } from '../app/chat/chatList.ts';
import { searchResultsView } from '../app/chat/search.ts';
import { forwardView } from '../app/chat/forward.ts';
import { infoView, membersView } from '../app/dialogs/infoPane.ts';
import { menuMeView } from '../app/dialogs/mainMenu.ts';
import { pickerListView } from '../app/dialogs/userPicker.ts';
import { settingsView } from '../app/dialogs/settings.ts';
import { blockedListView } from '../app/dialogs/blockedPeople.ts';
import { devicesView } from '../app/dialogs/devices.ts';
import { renderChatHeader } from '../app/chat/conversation.ts';
import { editChatDialog } from '../app/dialogs/chatDialogs.ts';
import { noticeView } from '../app/core/notices.ts';
import { callScreen } from '../app/media/callScreen.ts';
import { postView } from '../social/feed.ts';
import { newsItemView } from '../social/news.ts';
import { adView } from '../social/ads.ts';
import { personRowView } from '../social/contacts.ts';
import { ST } from '../social/state.ts';
import { commentsDialog } from '../social/postDialogs.ts';
import { topicsDialog } from '../social/topicsDialog.ts';
import { adminNewsDialog } from '../social/adminNews.ts';
import { adminAdsDialog } from '../social/adminAds.ts';
import { badgeDialog } from '../social/premium.ts';
import { gifGridView, stickerTabView } from '../picker/views.ts';

// breaks out of a double- and a single-quoted attribute, and opens an element of its own
const HOSTILE = `x" data-hostile="1' data-hostile='2 <img src=x data-hostile=3 onerror=alert(1)><b data-hostile>`;
/** What the page shows of the field: its text as typed. */
const SHOWN = 'data-hostile=3 onerror=alert(1)';
/**
 * The label in front tells the fields apart when a failure prints the markup. In bad('Ism'), the
 * first double quote after "Ism x" would end an unescaped attribute value, and what follows would
 * become an attribute of its own.
 */
const bad = (label: string): string => `${label} ${HOSTILE}`;
/**
 * An address that is itself the attack on a src or href: it holds both kinds of quote and a tag.
 * It does not contain the SHOWN text, so a view whose only hostile field is this address is
 * checked with null for the shown text.
 */
const ADDRESS = `https://gif.test/a.gif?x="data-hostile='1'><b data-hostile>`;

/**
 * The name, bio and badge carry the markup, while username and phone keep ordinary values. The
 * given fields are laid over last, so a case can add a role or is_admin without losing the hostile
 * ones.
 */
const hostileUser = (id: number, fields: Partial<User> = {}): User => ({
  id,
  name: bad('Ism'),
  username: 'hostile_user',
  bio: bad('Bio'),
  phone: '+998901234567',
  badge: bad('⭐'),
  premium: true,
  ...fields,
});

/**
 * Only the name is hostile. The message kinds override mime and add sizes, a duration or a
 * waveform as they need, and the name stays as it is.
 */
const file = (fields: Record<string, unknown> = {}) => ({ id: 5, name: bad('fayl.pdf'), size: 1200, mime: 'application/pdf', ...fields });

/** A message of every kind, each with its hostile fields. */
function everyKind(chatId: number, sender: number): Message[] {
  // Shared by all the kinds, so they differ only in type and content. The system message overrides
  // sender_id with null, which works because its own fields come after the spread.
  const base = { chat_id: chatId, sender_id: sender, created: Date.UTC(2024, 2, 15, 9) };
  const quoted = msg({ ...base, id: 1, text: bad('Iqtibos') });
  return [
    msg({ ...base, id: 2, type: 'text', text: bad('Matn'), reply: quoted }),
    msg({ ...base, id: 3, type: 'text', text: bad('Uzatilgan'), meta: { forwarded_from: bad('Kimdan') } }),
    msg({ ...base, id: 4, type: 'photo', text: bad('Izoh'), file: file({ mime: 'image/jpeg', width: 10, height: 10 }) }),
    msg({ ...base, id: 5, type: 'video', text: bad('Video izohi'), file: file({ mime: 'video/mp4' }) }),
    msg({ ...base, id: 6, type: 'audio', text: null, file: file({ mime: 'audio/mpeg' }) }),
    msg({ ...base, id: 7, type: 'file', text: bad('Fayl izohi'), file: file() }),
    msg({ ...base, id: 8, type: 'voice', text: null, file: file({ mime: 'audio/webm', duration: 3, waveform: Array(48).fill(0.5) }) }),
    msg({ ...base, id: 9, type: 'round', text: null, file: file({ mime: 'video/webm', duration: 3 }) }),
    msg({ ...base, id: 10, type: 'sticker', text: null, meta: { emoji: bad('🐱') } }),
    msg({ ...base, id: 11, type: 'gif', text: bad('GIF izohi'), meta: { url: ADDRESS, w: 10, h: 10 } }),
    msg({ ...base, id: 12, type: 'call', text: null, meta: { video: true, missed: false, duration: 5 } }),
    msg({
      ...base,
      id: 13,
      type: 'system',
      sender_id: null,
      text: bad('Xizmat'),
      meta: { notice: { kind: 'joined', actor: bad('Kirgan') } },
    }),
  ];
}

/** Markup drawn into a document of its own. */
function parse(markup: Html): Document {
  // Parsing the markup as HTML turns an escaping mistake into a real element or attribute that can
  // be queried, which comparing strings would not show. The separate document keeps the elements
  // of the page itself out of the check.
  return new DOMParser().parseFromString(`<body>${markup.text}</body>`, 'text/html');
}

/** The hostile markup stayed text in the root: none of it is an element or an attribute, and it shows. */
function expectInert(root: ParentNode & { textContent: string | null }, view: string, shown: string | null = SHOWN): void {
  // Matches by prefix, so a name with stray characters stuck to data-hostile is found too. If the
  // img of HOSTILE came through unescaped, it would match on both of its names. An onerror drawn
  // by a view itself would fail as well.
  const hostile = [...root.querySelectorAll('*')].filter((el) =>
    el.getAttributeNames().some((name) => name.startsWith('data-hostile') || name === 'onerror'),
  );
  // The view's name stands on both sides only so that a failure says which view it was. The
  // elements are cut to 80 characters to keep that message readable.
  expect({ view, hostile: hostile.map((el) => el.outerHTML.slice(0, 80)) }).toEqual({ view, hostile: [] });
  // the attributes the views draw (titles, labels, alt texts, values) count as shown as well
  const attributes = [...root.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().map((name) => el.getAttribute(name) ?? ''));
  // Parsing has decoded the entities by now, so escaped markup compares as the user typed it.
  // Passing null skips only this half: the search for hostile elements and attributes above has
  // already run.
  if (shown !== null)
    expect({ view, shown: `${root.textContent ?? ''} ${attributes.join(' ')}`.includes(shown) }).toEqual({ view, shown: true });
}

/**
 * Kept outside the hook so that a case can add routes to the running server before it opens a
 * dialog.
 */
let server: ReturnType<typeof fakeServer>;

beforeEach(() => {
  // Comes before the records are put into S, so its own set-up cannot replace them.
  loadSocial();
  server = fakeServer();
  // The same object goes into S.users and into the private chat, so a view meets the hostile name
  // whichever of the two it reads.
  const peer = hostileUser(VALI.id);
  S.me = hostileUser(ME.id, { is_admin: true });
  S.users = new Map([
    [ME.id, S.me],
    [VALI.id, peer],
  ]);
  S.fileToken = 'ft';
  const chats: Chat[] = [
    privateChat({ title: bad('Suhbat'), peer, last_message: msg({ text: bad('Oxirgi') }) }),
    group({
      title: bad('Guruh'),
      description: bad('Tavsif'),
      username: 'guruh_x',
      last_sender: bad('Yuboruvchi'),
      last_message: msg({ chat_id: 11, text: bad('Guruhda') }),
    }),
    channel({ title: bad('Kanal'), description: bad('Kanal tavsifi'), role: 'owner' }),
  ];
  // The builders give the ids: 10 for the private chat, 11 for the group and 12 for the channel.
  // The cases look the chats up by these numbers.
  S.chats = new Map(chats.map((chat) => [chat.id, chat]));
});

afterEach(() => vi.unstubAllGlobals());

describe('hostile markup in user-written fields', () => {
  it.each([
    ['a private chat', 10],
    ['a group', 11],
    ['a channel', 12],
  ])('stays text in every kind of message of %s, its quotes, captions, file names and senders', (_, chatId) => {
    const chat = S.chats.get(chatId)!;
    // kinds without a text of their own show the sender's name only in a group
    const textless = new Set(['audio', 'voice', 'round', 'sticker', 'call']);
    // The sender is the other user, not the signed-in one, because a group shows the names of
    // others and that name is the only hostile text some kinds have.
    for (const m of everyKind(chatId, VALI.id)) {
      // A voice message in the group must therefore show SHOWN through its sender's name, while
      // the same message in the private chat or the channel is checked only for stray elements and
      // attributes. A photo has a caption, so it must show it in all three.
      expectInert(parse(msgView(m, chat)).body, `${chat.type} ${m.type}`, textless.has(m.type) && chat.type !== 'group' ? null : SHOWN);
    }
  });

  it('stays text in the quote of a reply, whatever the quoted message is', () => {
    const chat = S.chats.get(11)!;
    for (const quoted of everyKind(11, VALI.id)) {
      // The reply's own text is plain, so it cannot supply the text looked for. Kinds without a
      // text are not excused here as they are above: the quote of each must show something its
      // sender wrote.
      const reply = msg({ chat_id: 11, sender_id: ME.id, text: 'javob', reply: quoted });
      expectInert(parse(msgView(reply, chat)).body, `quote of ${quoted.type}`);
    }
    const named = msg({
      chat_id: 11,
      sender_id: ME.id,
      text: 'javob',
      reply: msg({ chat_id: 11, sender_id: VALI.id, text: bad('Iqtibos') }),
    });
    expectInert(parse(msgView(named, chat)).body, 'quote text');
  });

  it('stays text in an own send drawn before it is stored, on its way and given up', () => {
    const chat = S.chats.get(11)!;
    const quoted = msg({ chat_id: 11, sender_id: VALI.id, text: bad('Iqtibos') });
    // Both rounds keep pending true and the negative id, and only failed differs: false is a send
    // on its way, true is one given up. The text and the quote are hostile in both, since each
    // state may be drawn differently.
    for (const failed of [false, true]) {
      const sending = msg({ id: -3, chat_id: 11, sender_id: ME.id, text: bad('Yuborilmoqda'), reply: quoted, pending: true, failed });
      expectInert(parse(msgView(sending, chat)).body, failed ? 'send given up' : 'send on its way');
    }
  });

  it('stays text in chat rows, search results, the forward list, the info pane and its members, the menu head, the user picker, the settings and its lists', () => {
    const [dm, grp, chn] = [S.chats.get(10)!, S.chats.get(11)!, S.chats.get(12)!];
    // The end lies five seconds ahead, so the entry has not run out when the group's row is drawn.
    // It is set before the views are built, because chatItemView is given only the chat and has to
    // find the typing name in S.
    S.typing.set(11, { name: bad('Yozmoqda'), kind: null, until: Date.now() + 5000 });
    const members = [hostileUser(VALI.id, { role: 'admin' }), hostileUser(3, { role: 'member' })];
    // Each view is drawn while this list is built, so one that throws fails the case before any is
    // checked. The return types on the arrow functions are needed: without them TypeScript would
    // infer arrays of mixed values instead of pairs.
    const views: [string, Html][] = [
      ...[dm, grp, chn].map((chat): [string, Html] => [`chat row of ${chat.type}`, chatItemView(chat)]),
      ['search results', searchResultsView(bad('Qidiruv'), { users: [hostileUser(3)], chats: [grp, chn] })],
      ['forward list', forwardView([dm, grp, chn])],
      ...[dm, grp, chn].map((chat): [string, Html] => [`info pane of ${chat.type}`, infoView(chat)]),
      ['member list', membersView(grp, members)],
      ['menu head', menuMeView(S.me)],
      ['user picker', pickerListView(members, new Set([3]), new Set())],
      ['settings', settingsView(S.me!, 'new', false)],
      ['service notice', noticeView({ text: bad('Xizmat'), meta: { notice: { kind: 'joined', actor: bad('Kirgan') } } })],
      [
        'sign-in notice',
        noticeView({ text: bad('Kirish'), meta: { notice: { kind: 'signed_in', actor: '', target: bad('Qurilma'), at: 1 } } }),
      ],
      ['blocked people', blockedListView([hostileUser(3)], true)],
      ['signed-in devices', devicesView([{ id: 1, device: bad('Qurilma'), created: 1, last_used: 2, current: false }])],
    ];
    for (const [view, markup] of views) expectInert(parse(markup).body, view);
  });

  // These views draw into the page and return no markup, so the elements of the page are checked
  // directly instead of a parsed copy.
  it('stays text in the chat header, the chat editing dialog and the call screens', () => {
    // renderChatHeader takes no chat, so the group has to be made the active one first.
    S.active = 11;
    renderChatHeader();
    expectInert(document.getElementById('chatHeader') ?? document.getElementById('chTitle')!.parentElement!, 'chat header');
    editChatDialog(S.chats.get(11)!);
    expectInert(document.getElementById('modalBox')!, 'chat editing dialog');
    // The running call and the incoming one are separate parts of the page, each filled by its own
    // call and checked on its own below.
    callScreen.peer(hostileUser(VALI.id));
    callScreen.incoming(hostileUser(VALI.id), 'Video qoʻngʻiroq');
    expectInert(document.getElementById('call')!, 'call screen');
    expectInert(document.getElementById('incoming')!, 'incoming call');
  });

  it('stays text in feed posts, news items, sponsored cards and contact rows', () => {
    // adView is given a place and an index, not a card, so the card must already lie in
    // ST.ads.feed for adView('feed', 0) to find it.
    ST.ads.feed = [{ id: 1, title: bad('Reklama'), text: bad('Reklama matni'), link: `https://ad.test/?q="><b data-hostile>` }];
    const views: [string, Html][] = [
      [
        'feed post',
        postView({ id: 1, user: hostileUser(VALI.id), created: 1, text: bad('Post'), likes: 1, liked: false, comments: 2, mine: false }),
      ],
      [
        'news item',
        newsItemView(
          {
            title: bad('Yangilik'),
            summary: bad('Qisqacha'),
            link: `https://news.test/"><b data-hostile>`,
            image: ADDRESS,
            source: bad('Manba'),
            topic: 'dunyo',
            published: 1,
          },
          0,
        ),
      ],
      ['sponsored card', adView('feed', 0)],
      ['contact row', personRowView(hostileUser(3), bad('Kontakt'))],
    ];
    for (const [view, markup] of views) expectInert(parse(markup).body, view);
  });

  it('stays text in the picker: own stickers and GIF results', () => {
    const sticker = { id: 9, name: bad('stiker.webp'), size: 10, mime: 'image/webp' };
    // Null because the name of a sticker file need not be visible in the picker; the check is only
    // that it brings in no element or attribute.
    expectInert(parse(stickerTabView(ZUVEX, [sticker])).body, 'own stickers', null);
    // A GIF result has no text field, only its two addresses and its size, so there is nothing to
    // look for as shown text.
    const gifs = gifGridView(ZUVEX, { kind: 'gifs', gifs: [{ preview: ADDRESS, url: ADDRESS, w: 10, h: 10 }] }, false);
    expectInert(parse(gifs).body, 'GIF results', null);
    // the service's own words are outside input too
    expectInert(parse(gifGridView(ZUVEX, { kind: 'error', text: bad('Xizmat xatosi') }, false)).body, 'GIF service refusal');
  });

  it('stays text in the dialogs of comments, topics, news sources, sponsored cards and badges', async () => {
    const person = hostileUser(VALI.id);
    // Added after the server was installed but before the dialog opens, which is when the request
    // goes out. The id 1 in the path is the post that commentsDialog is given below.
    server.routes['GET /api/posts/1/comments'] = [200, { comments: [{ id: 1, user: person, created: 1, text: bad('Izoh'), mine: false }] }];
    server.routes['GET /api/admin/news-sources'] = [
      200,
      {
        topics: [{ id: 'dunyo', name: bad('Mavzu') }],
        sources: [
          {
            id: 1,
            title: bad('Manba'),
            url: `https://rss.test/"><b data-hostile>`,
            enabled: true,
            topic: 'dunyo',
            last_error: bad('Xato'),
            last_fetch: 1,
            item_count: 3,
          },
        ],
      },
    ];
    server.routes['GET /api/admin/ads'] = [
      200,
      {
        ads: [
          {
            id: 1,
            title: bad('Reklama'),
            text: bad('Matn'),
            link: 'https://ad.test',
            active: true,
            places: 'news,feed',
            views: 1,
            clicks: 0,
          },
        ],
      },
    ];
    server.routes['GET /api/badges'] = [200, { badges: [{ id: 'b1', e: bad('🌟'), name: bad('Nishon') }], mine: null }];
    // Goes into the state instead of a route, because topicsDialog draws from ST.topics and sends
    // nothing until save is pressed.
    ST.topics = [{ id: 'dunyo', name: bad('Mavzu'), subscribed: true }];
    // Functions rather than started dialogs, because all of them share one modal box and must open
    // one at a time. topicsDialog returns nothing, and awaiting it is harmless, so one loop serves
    // both sorts.
    const dialogs: [string, () => Promise<void> | void][] = [
      ['comments', () => commentsDialog(1)],
      ['topics', () => topicsDialog()],
      ['news sources', () => adminNewsDialog()],
      ['sponsored cards', () => adminAdsDialog()],
      ['badges', () => badgeDialog()],
    ];
    for (const [view, open] of dialogs) {
      await open();
      // Lets answers that the opening did not wait for arrive and be drawn, so the check sees the
      // filled dialog.
      await settle();
      expectInert(document.getElementById('modalBox')!, `${view} dialog`);
      // Closed only after its check, so the next round does not start with the previous dialog
      // still open in the same box.
      ZUVEX.closeModal();
    }
  });
});
