// The bodies of the picker's three tabs and the GIF grid's content, drawn from what they are given.
// Section titles are upper-cased by the style sheet; every fixed text passes through `t`.
import type { Html } from '../app/core/html.ts';
import type { FileRef } from '../app/core/records.ts';
import type { Registry } from '../app/shell/registry.ts';
import { STICKER_PACK } from '../shared/stickerPack.ts';
import type { GifAnswer } from './answers.ts';
import { EMOJI } from '../shared/emoji.ts';

/** What the views need of the port. */
export type ViewPort = Pick<Registry, 'html' | 't' | 'fileUrl'>;

function sectionView(z: ViewPort, title: Html | string, grid: Html, gridClass = 'pk-grid'): Html {
  return z.html`<section class="pk-section"><h4 class="pk-title">${title}</h4><div class="${gridClass}">${grid}</div></section>`;
}

function emojiButtons(z: ViewPort, emoji: readonly string[]): Html {
  return z.html`${emoji.map((e) => z.html`<button type="button" class="pk-emoji" data-emoji="${e}">${e}</button>`)}`;
}

/** The recent emoji when there are any, then every category in order. */
export function emojiTabView(z: ViewPort, recent: readonly string[]): Html {
  return z.html`${recent.length > 0 && sectionView(z, z.t('Soʻnggi'), emojiButtons(z, recent))}${EMOJI.map((category) =>
    sectionView(z, z.t(category.name), emojiButtons(z, category.emoji)),
  )}`;
}

/** The add button and the own stickers, then the built-in pack. */
export function stickerTabView(z: ViewPort, mine: readonly FileRef[]): Html {
  const hint = z.t('Bosib turing — oʻchirish');
  const add = z.t('Stiker qoʻshish');
  const own = z.html`<button type="button" id="stAdd" class="pk-add" title="${add}" aria-label="${add}">+</button>${mine.map(
    (file) =>
      z.html`<button type="button" id="pkOwn${file.id}" class="pk-own" data-own="${file.id}" title="${hint}" aria-label="${hint}"><img src="${z.fileUrl(file.id)}" alt="" loading="lazy" decoding="async"></button>`,
  )}`;
  const pack = z.html`${STICKER_PACK.map((e, i) => z.html`<button type="button" class="pk-sticker" data-sticker="${i}">${e}</button>`)}`;
  // the pack's title is our name, shown as written
  return z.html`${sectionView(z, z.t('Mening stikerlarim'), own, 'pk-grid pk-stickers')}${sectionView(z, z.html`<span translate="no">ZUVEX</span>`, pack, 'pk-grid pk-pack')}`;
}

/** The search field with the kept words, the grid while the first search runs, and the file button. */
export function gifTabView(z: ViewPort, words: string): Html {
  return z.html`<div class="pk-gifs"><input id="gifQ" class="pk-gif-q" type="search" translate="no" autocomplete="off" enterkeyhint="search" placeholder="${z.t(
    'GIF qidirish (inglizcha yaxshiroq: cat, happy, ok…)',
  )}" value="${words}"><div id="gifGrid" class="pk-gif-grid">${noteView(z, z.t('Yuklanmoqda…'))}</div><button type="button" id="gifFileBtn" class="pk-gif-file">📁 ${z.t(
    'Fayldan GIF yuborish',
  )}</button></div>`;
}

function noteView(z: ViewPort, text: string): Html {
  return z.html`<div class="pk-note">${text}</div>`;
}

/** What the grid says while the server has no GIF service key: the middle sentence is for administrators or for everyone else. */
export function nokeyNote(t: Registry['t'], isAdmin: boolean): string {
  const whoConnects = isAdmin ? 'Menyu → «GIF sozlamasi» boʻlimida Tenor kalitini kiriting.' : 'Administrator ulashi kerak.';
  return [t('GIF qidiruvi hali ulanmagan.'), t(whoConnects), t('Hozircha fayldan GIF yuborishingiz mumkin.')].join(' ');
}

/** The grid's content for an answer of the search, or for a failed request's text. */
export function gifGridView(z: ViewPort, outcome: GifAnswer | { kind: 'failed'; text: string }, isAdmin: boolean): Html {
  switch (outcome.kind) {
    case 'nokey':
      return noteView(z, nokeyNote(z.t, isAdmin));
    case 'error':
      // the service's words, as the server sent them
      return z.html`<div class="pk-note" translate="no">${outcome.text}</div>`;
    case 'failed':
      return noteView(z, outcome.text);
    case 'gifs':
      if (outcome.gifs.length === 0) return noteView(z, z.t('Hech narsa topilmadi'));
      return z.html`${outcome.gifs.map(
        (gif, i) =>
          z.html`<button type="button" class="pk-gif" data-gif="${i}"><img src="${gif.preview}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer"></button>`,
      )}`;
  }
}
