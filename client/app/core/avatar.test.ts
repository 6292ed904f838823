// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avatarView, badge, COLORS, senderColor, type AvatarSize } from './avatar.ts';
import { fileUrl } from './api.ts';
import { S } from './state.ts';
import type { Html } from './html.ts';
import type { Chat, User } from './records.ts';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Premium on purpose: as the peer of `saved()` this user would earn the ring, so the
 * saved-messages row also proves that the ring is held back.
 */
const ME: User = { id: 5, name: 'Men Oʻzim', premium: true };
/**
 * Id 12 gives palette index 5 (12 % 7), the `av-c5` that the rows below expect.
 */
const user = (fields: Partial<User> = {}): User => ({ id: 12, name: 'Ali Valiyev', ...fields });
/**
 * Id 30 gives index 2 (30 % 7), so a face in `av-c5` on a private chat can only come from its peer
 * with id 12.
 */
const chat = (fields: Partial<Chat> = {}): Chat => ({ id: 30, type: 'group', title: 'Oila guruhi', ...fields });
/**
 * Counts as the saved-messages chat just while `S.me` has the peer's id, 5; with `S.me` null it is
 * an ordinary private chat.
 */
const saved = (fields: Partial<Chat> = {}): Chat => chat({ id: 40, type: 'private', title: 'Saqlangan', peer: ME, ...fields });

/** The avatar as the browser reads it. */
function read(view: Html) {
  // Parsing the text as a document turns unescaped markup into real elements, which `count` and
  // `elements` then reveal.
  const root = new DOMParser().parseFromString(`<body>${view.text}</body>`, 'text/html').body;
  const outer = root.firstElementChild!;
  const face = outer.querySelector('.av-face')!;
  const img = face.querySelector('img');
  // A face holds either a picture or letters: with an img `letters` is null, without one `img` is
  // null, so a row can assert the absence of either.
  return {
    count: root.children.length,
    outer: [...outer.classList],
    face: [...face.classList],
    letters: img ? null : face.textContent,
    img: img && { src: img.getAttribute('src'), loading: img.getAttribute('loading'), alt: img.getAttribute('alt') },
    online: outer.querySelectorAll('.av-online').length,
    elements: [...root.querySelectorAll('*')].map((el) => el.localName),
  };
}

// before the tables below, which read the file address when they are built
S.server = 'https://z.example';
S.token = 'tok';

// Setting the user here is early enough for the tables, because their rows hold functions and
// `avatarView` runs inside the test. `fileUrl(77)` is called while the table is built, before this
// hook.
beforeEach(() => {
  S.me = ME;
});

// `S` is shared by the whole module graph, so the user is taken out again after each test.
afterEach(() => {
  S.me = null;
});

describe('palette', () => {
  // The rows cover both ends and the wrap: 6 is the last index, 7 returns to 0, 15 gives 1, and -9
  // gives 2 because the sign is dropped before the remainder.
  it.each([
    [0, COLORS[0]],
    [null, COLORS[0]],
    [undefined, COLORS[0]],
    [6, '#ee7aae'],
    [7, '#e17076'],
    [15, '#faa774'],
    [-9, '#a695e7'],
  ])('senderColor(%s) is %s', (id, colour) => {
    expect(senderColor(id)).toBe(colour);
  });

  it('the style sheet repeats the palette in the same order', () => {
    const css = readFileSync(resolve(import.meta.dirname, '../../styles/theme.css'), 'utf8');
    // A variable missing from the sheet gives undefined and fails the comparison. The search
    // ignores case but the comparison does not, so the sheet must write its hex digits in lower
    // case as `COLORS` does.
    const inCss = COLORS.map((_, i) => css.match(new RegExp(`--c${i}:\\s*(#[0-9a-f]{6})`, 'i'))?.[1]);
    expect(inCss).toEqual(COLORS);
  });
});

describe('avatarView', () => {
  // Each row names just the facts it is about, hence `Partial`. Id -8 gives `av-c1`, since 8 % 7
  // is 1.
  it.each<[string, () => Html, Partial<ReturnType<typeof read>>]>([
    [
      'initials on the palette colour of the own id, normal size by default',
      () => avatarView(user()),
      { outer: ['avatar', 'av-normal'], face: ['av-face', 'av-c5'], letters: 'AV', img: null, online: 0 },
    ],
    [
      'a chat uses its title',
      () => avatarView(chat(), 'small'),
      { outer: ['avatar', 'av-small'], face: ['av-face', 'av-c2'], letters: 'OG' },
    ],
    ['a negative id counts by its size', () => avatarView(chat({ id: -8 })), { face: ['av-face', 'av-c1'] }],
    [
      'a private chat takes its peer’s colour, as the peer has it everywhere',
      () => avatarView(chat({ id: 30, type: 'private', title: 'Ali', peer: user() })),
      { face: ['av-face', 'av-c5'] },
    ],
    ['no title and no name', () => avatarView({ id: 3 } as User, 'large'), { outer: ['avatar', 'av-large'], letters: '?' }],
    ['a name of spaces only gives no letters', () => avatarView(user({ name: '   ' })), { letters: '' }],
    [
      'a picture from the file address, lazily, grey while loading, no letters',
      () => avatarView(user({ avatar: 77 }), 'xlarge'),
      { outer: ['avatar', 'av-xlarge'], face: ['av-face', 'av-photo'], letters: null, img: { src: fileUrl(77), loading: 'lazy', alt: '' } },
    ],
    [
      "the saved-messages chat: the mark on its own colour, never its picture or its peer's ring",
      () => avatarView(saved({ avatar: 77 })),
      { outer: ['avatar', 'av-normal'], face: ['av-face', 'av-saved'], letters: '🔖', img: null },
    ],
    ['a Premium user has the ring', () => avatarView(user({ premium: true })), { outer: ['avatar', 'av-normal', 'av-premium'] }],
    [
      'a private chat with a Premium peer has the ring',
      () => avatarView(chat({ type: 'private', peer: user({ premium: true }) })),
      { outer: ['avatar', 'av-normal', 'av-premium'] },
    ],
    [
      'a group is no private chat, whatever it holds',
      () => avatarView(chat({ peer: user({ premium: true }) })),
      { outer: ['avatar', 'av-normal'] },
    ],
    ['the online dot only when asked', () => avatarView(user({ online: true }), 'normal', true), { online: 1 }],
    ['no online dot by default, even for an online user', () => avatarView(user({ online: true })), { online: 0 }],
    ['the saved-messages chat with the dot', () => avatarView(saved(), 'normal', true), { letters: '🔖', online: 1 }],
  ])('%s', (_, view, expected) => {
    // `toMatchObject` ignores keys a row leaves out but compares arrays at full length, so
    // `['avatar', 'av-normal']` also asserts that `av-premium` is absent.
    expect(read(view())).toMatchObject(expected);
  });

  it('a chat whose peer is another user is not the saved-messages chat', () => {
    expect(read(avatarView(chat({ type: 'private', peer: user(), title: 'Ali Valiyev' }))).letters).toBe('AV');
  });

  // The same chat that shows the mark elsewhere falls through to the initials of its title,
  // 'Saqlangan'. The next `beforeEach` puts the user back.
  it('without a signed-in user no chat is the saved-messages chat', () => {
    S.me = null;
    expect(read(avatarView(saved())).letters).toBe('S');
  });

  it.each([
    ['a title', chat({ title: '<img src=x onerror=alert(1)> "b' })],
    ['a name', user({ name: '"><script>alert(1)</script>' })],
  ])('%s with markup is shown as letters, never as markup', (_, record) => {
    const view = read(avatarView(record, 'normal' as AvatarSize));
    expect(view.count).toBe(1);
    // Just the outer span and the face: an `img` or `script` from the title or name would add to
    // this list, and a span closed early could add to `count`.
    expect(view.elements).toEqual(['span', 'span']);
  });
});

describe('badge', () => {
  // Gives one entry per top-level element, so no badge reads as an empty list; `title` is null
  // where the attribute is absent.
  const shown = (view: Html) => {
    const root = new DOMParser().parseFromString(`<body>${view.text}</body>`, 'text/html').body;
    return [...root.children].map((el) => ({ cls: el.className, text: el.textContent, title: el.getAttribute('title') }));
  };

  // An empty string is falsy and falls through to the Premium check, which this user fails too. In
  // the markup row the text must keep its tags: read as markup, `<b>x</b>` would leave just 'x'.
  it.each([
    ['no user', null, []],
    ['a plain user', user(), []],
    ['an empty badge is no badge', user({ badge: '' }), []],
    ['Premium: the star with its tooltip', user({ premium: true }), [{ cls: 'premium-star', text: '★', title: 'ZUVEX Premium' }]],
    ['a chosen badge', user({ badge: '🦄' }), [{ cls: 'name-badge', text: '🦄', title: null }]],
    ['a chosen badge wins over Premium', user({ badge: '🔥', premium: true }), [{ cls: 'name-badge', text: '🔥', title: null }]],
    ['a badge with markup is text', user({ badge: '<b>x</b>' }), [{ cls: 'name-badge', text: '<b>x</b>', title: null }]],
  ])('%s', (_, u, expected) => {
    expect(shown(badge(u))).toEqual(expected);
  });
});
