// The panel above the composer: the emoji button opens and closes it, a click elsewhere (outside the
// dialog layer) closes it, and so does another chat. Its tabs draw from `P`; the body's presses are
// handled in one place: emoji go into the input, stickers and GIFs are sent at once.
import type { Registry } from '../app/shell/registry.ts';
import { STICKER_PACK } from '../shared/stickerPack.ts';
import { STICKER_TYPES } from '../shared/stickerRules.ts';
import { cancelGifSearch, searchGifs, typedGifWords } from './gifs.ts';
import { readRecent, rememberEmoji } from './recent.ts';
import { failureText, send, sendTo, takeTarget } from './send.ts';
import { P, type PickerTab } from './state.ts';
import { addSticker, loadMine, removeSticker } from './stickers.ts';
import { emojiTabView, gifTabView, stickerTabView } from './views.ts';
import { pickerKey, roveGrids } from './keys.ts';

const TABS: readonly PickerTab[] = ['emoji', 'sticker', 'gif'];

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found as T;
}

const panel = (): HTMLElement => el('picker');
export const isPickerOpen = (): boolean => !panel().hidden;

/** Draws the current tab afresh; the sticker tab loads the own stickers, the GIF tab searches. */
export function drawTab(z: Registry, fromTop = true): void {
  for (const button of panel().querySelectorAll<HTMLElement>('[data-ptab]')) {
    const on = button.dataset.ptab === P.tab;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', String(on));
    // the tab row is one Tab stop, its arrow keys move between the tabs
    button.tabIndex = on ? 0 : -1;
  }
  const body = el('pkBody');
  if (P.tab === 'emoji') z.morph(body, emojiTabView(z, readRecent(z.LS)));
  else if (P.tab === 'sticker') z.morph(body, stickerTabView(z, P.mine ?? []));
  else z.morph(body, gifTabView(z, P.gifQ));
  roveGrids(body);
  if (fromTop) body.scrollTop = 0;
  if (P.tab === 'sticker' && P.mine === null) void loadMine(z, () => P.tab === 'sticker' && isPickerOpen() && drawTab(z, false));
  if (P.tab === 'gif') void searchGifs(z);
}

export function openPicker(z: Registry): void {
  panel().hidden = false;
  drawTab(z);
}

export function closePicker(): void {
  panel().hidden = true;
  cancelGifSearch();
}

/** After an add or a removal: the list reloads when the panel shows it. */
const redrawIfOpen = (z: Registry) => (): void => {
  if (isPickerOpen()) drawTab(z, false);
};

function onBodyClick(z: Registry, e: MouseEvent): void {
  const button = e.target instanceof Element ? e.target.closest<HTMLElement>('button') : null;
  if (!button) return;
  const { emoji, sticker, own, gif } = button.dataset;
  if (emoji !== undefined) {
    z.insertText(emoji);
    rememberEmoji(z.LS, emoji);
  } else if (sticker !== undefined) {
    closePicker();
    void send(z, { type: 'sticker', meta: { emoji: STICKER_PACK[Number(sticker)] } });
  } else if (own !== undefined) {
    closePicker();
    void send(z, { type: 'sticker', file_id: own });
  } else if (gif !== undefined) {
    const chosen = P.gifs?.[Number(gif)];
    if (!chosen) return;
    closePicker();
    void send(z, { type: 'gif', meta: { url: chosen.url, w: chosen.w, h: chosen.h } });
  } else if (button.id === 'stAdd') {
    el('pkStickerFile').click();
  } else if (button.id === 'gifFileBtn') {
    el('pkGifFile').click();
  }
}

function onBodyMenu(z: Registry, e: MouseEvent): void {
  const own = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-own]') : null;
  if (!own) return;
  e.preventDefault();
  void removeSticker(z, Number(own.dataset.own), redrawIfOpen(z));
}

/** The GIF goes to the chat open when the file was chosen, with the reply pending then. */
async function sendGifFile(z: Registry, file: File): Promise<void> {
  closePicker();
  const target = takeTarget(z);
  if (!target) return;
  let id;
  try {
    id = (await z.upload(file)).id;
  } catch (e) {
    z.toast(failureText(e));
    return;
  }
  await sendTo(z, target, { type: 'gif', file_id: id });
}

/** A hidden chooser of one file inside the panel; `chosen` gets the file. */
function fileChooser(id: string, accept: string, chosen: (file: File) => void): HTMLInputElement {
  const input = document.createElement('input');
  Object.assign(input, { id, type: 'file', accept, hidden: true });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // the same file may be chosen again
    input.value = '';
    if (file) chosen(file);
  });
  return input;
}

function onWindowClick(e: MouseEvent): void {
  const picker = document.getElementById('picker');
  if (!picker || picker.hidden || !(e.target instanceof Node)) return;
  for (const id of ['picker', 'emojiBtn', 'modal']) if (document.getElementById(id)?.contains(e.target)) return;
  closePicker();
}

/** Binds the panel to the window once the registry is there. */
export function attachPicker(z: Registry): void {
  el('emojiBtn').addEventListener('click', (e) => {
    // window-wide click handling (which closes open menus) does not see it
    e.stopPropagation();
    if (isPickerOpen()) closePicker();
    else openPicker(z);
  });
  for (const button of panel().querySelectorAll<HTMLElement>('[data-ptab]')) {
    button.addEventListener('click', () => {
      const tab = button.dataset.ptab as PickerTab;
      if (!TABS.includes(tab)) return;
      P.tab = tab;
      drawTab(z);
    });
  }
  const body = el('pkBody');
  panel().addEventListener('keydown', pickerKey);
  body.addEventListener('click', (e) => onBodyClick(z, e));
  body.addEventListener('contextmenu', (e) => onBodyMenu(z, e));
  body.addEventListener('input', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.id === 'gifQ') typedGifWords(z, e.target.value);
  });
  panel().append(
    fileChooser('pkStickerFile', STICKER_TYPES.join(','), (file) => void addSticker(z, file, redrawIfOpen(z))),
    fileChooser('pkGifFile', 'image/gif', (file) => void sendGifFile(z, file)),
  );
  // seen before any handler of the press can redraw its target away
  document.addEventListener('click', onWindowClick, true);
  z.registerOverlay({
    // hidden with the composer (a recording, a reader's join bar) it is not in the way
    isOpen: () => isPickerOpen() && !panel().parentElement?.closest('[hidden]'),
    close: () => {
      // the focus inside the panel goes back to its button; one in the message field stays there
      const inside = panel().contains(document.activeElement);
      closePicker();
      if (inside) el('emojiBtn').focus();
    },
  });
  z.onChange(['active', 'session'], () => {
    if (isPickerOpen()) closePicker();
  });
}
