// What the user does to a drawn message: presses on its parts, its context menu by the rights of the
// open chat (the quick reactions above it), a long press on a touch screen, the reaction button over
// a hovered bubble, a double click to reply, copying, downloading and deleting.
import { S } from '../core/state.ts';
import { withToast } from '../core/errors.ts';
import { $ } from '../core/dom.ts';
import { t } from '../core/i18n.ts';
import { COPY_ICON } from '../core/icons.ts';
import { openViewer, toast } from '../core/window.ts';
import { deleteMessage as deleteOnServer, fileUrl } from '../core/api.ts';
import { canDelete, canEdit, isPending, isWriter } from '../core/rights.ts';
import { discard, resend } from '../core/sending.ts';
import { activeChat, gotoMessage, openUserChat } from './conversation.ts';
import { setReply, startEdit } from './composer.ts';
import { showMenu, type MenuItem } from '../ui/contextMenu.ts';
import { confirmed } from '../ui/ask.ts';
import { forwardDialog } from './forward.ts';
import { media } from './mediaHooks.ts';
import { attachReactionButton, hideHoverButton, reactionStrip, showHoverButton, showReactors, toggleReaction } from './reactions.ts';
import type { Chat, Id, Message } from '../core/records.ts';

export { registerMediaHooks, type MediaHooks } from './mediaHooks.ts';

export interface MessageActs {
  reply(m: Message): void;
  copy(m: Message): void;
  forward(m: Message): void;
  download(m: Message): void;
  edit(m: Message): void;
  remove(m: Message): void;
}

/** The menu of a message, in order, each item only where the user may use it. Pure. */
export function messageMenuItems(m: Message, chat: Chat, me: Id | null, acts: MessageActs): MenuItem[] {
  if (isPending(m) || m.pending || m.type === 'system') return [];
  const items: MenuItem[] = [];
  if (isWriter(chat)) items.push({ label: `↩ ${t('Javob berish')}`, fn: () => acts.reply(m) });
  if (m.text) items.push({ icon: COPY_ICON, label: t('Nusxa olish'), fn: () => acts.copy(m) });
  items.push({ label: `↪ ${t('Uzatish')}`, fn: () => acts.forward(m) });
  if (m.file) items.push({ label: `⬇ ${t('Yuklab olish')}`, fn: () => acts.download(m) });
  if (canEdit(chat, m, me)) items.push({ label: `✎ ${t('Tahrirlash')}`, fn: () => acts.edit(m) });
  if (canDelete(chat, m, me)) items.push({ label: `🗑 ${t('Oʻchirish')}`, fn: () => acts.remove(m), danger: true });
  return items;
}

/** Puts the text on the clipboard; a missing or refusing clipboard is silent. */
export async function copyText(
  text: string,
  clipboard: Pick<Clipboard, 'writeText'> | null | undefined = navigator.clipboard,
): Promise<void> {
  if (!clipboard) return;
  try {
    await clipboard.writeText(text);
  } catch {
    return;
  }
  toast('Nusxalandi');
}

/** Saves the file through the browser, proposing its own name. */
export function downloadFile(file: { id: Id; name: string }): void {
  const link = document.createElement('a');
  link.href = fileUrl(file.id, true);
  link.download = file.name;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Asks first; the message goes when the server's event comes back. */
export async function deleteMessage(m: Message): Promise<void> {
  if (!(await confirmed(t('Xabar hamma uchun oʻchirilsinmi?'), { danger: true }))) return;
  await withToast(deleteOnServer(m.id));
}

const ACTS: MessageActs = {
  reply: setReply,
  copy: (m) => void copyText(m.text ?? ''),
  forward: forwardDialog,
  download: (m) => {
    if (m.file) downloadFile(m.file);
  },
  edit: startEdit,
  remove: (m) => void deleteMessage(m),
};

/** The row's message in the open chat's loaded list; pending rows are not there. */
function rowMessage(row: Element): Message | undefined {
  const match = /^m(\d+)$/.exec(row.id);
  if (!match || S.active === null) return undefined;
  const id = Number(match[1]);
  return S.msgs.get(S.active)?.find((m) => m.id === id);
}

function positiveId(value: string | undefined): Id | null {
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** The first part of a message that contains the pressed point acts; links and players act by themselves. */
export function onMessagePress(e: MouseEvent): void {
  if (!(e.target instanceof Element)) return;
  const at = e.target;
  // the press that ended a long press has done its part
  if (LONG.fired) {
    LONG.fired = false;
    return;
  }
  const resending = at.closest<HTMLElement>('[data-resend]');
  if (resending) {
    resend(Number(resending.dataset.resend));
    return;
  }
  const discarding = at.closest<HTMLElement>('[data-discard]');
  if (discarding) {
    discard(Number(discarding.dataset.discard));
    return;
  }
  const chip = at.closest<HTMLElement>('[data-react]');
  const chipRow = chip?.closest('.row');
  if (chip?.dataset.react && chipRow) {
    const m = rowMessage(chipRow);
    if (m) void toggleReaction(m, chip.dataset.react);
    return;
  }
  const quote = at.closest<HTMLElement>('[data-goto]');
  if (quote) {
    const id = positiveId(quote.dataset.goto);
    if (id !== null) void gotoMessage(id);
    return;
  }
  const photo = at.closest<HTMLElement>('[data-photo]');
  if (photo) {
    const id = positiveId(photo.dataset.photo);
    if (id !== null) openViewer(id);
    return;
  }
  const round = at.closest<HTMLElement>('.round-block[data-round]');
  if (round) {
    media.toggleRound(round);
    return;
  }
  const voice = at.closest<HTMLElement>('.voice-block[data-voice]');
  if (voice && at.closest('.vrate')) {
    media.cycleVoiceRate(voice);
    return;
  }
  if (voice && at.closest('.vplay')) {
    media.toggleVoice(voice);
    return;
  }
  const wave = voice ? at.closest<HTMLElement>('.vwave') : null;
  if (voice && wave) {
    const box = wave.getBoundingClientRect();
    const fraction = box.width > 0 ? Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) : 0;
    media.seekVoice(voice, fraction);
    return;
  }
  const sender = at.closest<HTMLElement>('[data-user]');
  if (!sender) return;
  const id = positiveId(sender.dataset.user);
  if (!sender.classList.contains('mention')) {
    if (id !== null) void openUserChat(id);
    return;
  }
  // a mention is a link to no address: it opens the person's chat with their info
  e.preventDefault();
  if (id !== null) void openUserChat(id).then(() => MENTIONED.showInfo());
}

const MENTIONED = {
  /** Shows the info of the chat a pressed mention opened (the info pane sets it). */
  showInfo: (): void => {},
};

export function onMentionOpened(showInfo: () => void): void {
  MENTIONED.showInfo = showInfo;
}

/** Where the system's own menu and selection behaviour stay: links (download blocks too) and players. */
const SYSTEM_PARTS = 'a, video, audio';
/** Where a double click belongs to the part, not to the message. */
const NO_REPLY_PARTS = 'a, video, audio, img, .voice-block';

/** The menu of a row's message at a window position; nothing for a row without one. */
function openRowMenu(row: Element, x: number, y: number): void {
  const chat = activeChat();
  const m = rowMessage(row);
  if (!chat || !m) return;
  const items = [...reactionStrip(m, chat), ...messageMenuItems(m, chat, S.me?.id ?? null, ACTS)];
  if (items.length) showMenu(x, y, items);
}

/** A chip lists who reacted, where the chat shows that; elsewhere the row's menu opens. */
function openPressed(target: Element, x: number, y: number): void {
  const row = target.closest('.row');
  if (!row) return;
  const chat = activeChat();
  const m = rowMessage(row);
  if (chat && m && target.closest('[data-react]') && chat.type !== 'channel') void showReactors(m, chat);
  else openRowMenu(row, x, y);
}

export function onMessageMenu(e: MouseEvent): void {
  if (!(e.target instanceof Element)) return;
  const row = e.target.closest('.row');
  if (!row || e.target.closest(SYSTEM_PARTS)) return;
  e.preventDefault();
  // a touch screen's own long press is the timer's
  if (LONG.timer !== null || LONG.fired) return;
  openPressed(e.target, e.clientX, e.clientY);
}

/** A touch held this long opens what a right click opens. */
export const LONG_PRESS_MS = 500;
/** A touch that moves further than this is a scroll, not a long press. */
const LONG_PRESS_SLOP_PX = 10;

const LONG = {
  timer: null as ReturnType<typeof setTimeout> | null,
  x: 0,
  y: 0,
  /** The long press opened something: the click that ends it does nothing more. */
  fired: false,
};

function cancelLongPress(): void {
  if (LONG.timer !== null) clearTimeout(LONG.timer);
  LONG.timer = null;
}

export function onAreaPointerDown(e: PointerEvent): void {
  cancelLongPress();
  LONG.fired = false;
  if (e.pointerType !== 'touch' || !(e.target instanceof Element) || e.target.closest(SYSTEM_PARTS)) return;
  const target = e.target;
  if (!target.closest('.row')) return;
  [LONG.x, LONG.y] = [e.clientX, e.clientY];
  LONG.timer = setTimeout(() => {
    LONG.timer = null;
    LONG.fired = true;
    openPressed(target, LONG.x, LONG.y);
  }, LONG_PRESS_MS);
}

function onAreaPointerMove(e: PointerEvent): void {
  if (LONG.timer !== null && Math.hypot(e.clientX - LONG.x, e.clientY - LONG.y) > LONG_PRESS_SLOP_PX) cancelLongPress();
}

/** The reaction button follows the bubble under a mouse. */
function onAreaPointerOver(e: PointerEvent): void {
  if (e.pointerType !== 'mouse' || !(e.target instanceof Element)) return;
  const row = e.target.closest<HTMLElement>('.row');
  const chat = activeChat();
  const m = row ? rowMessage(row) : undefined;
  if (row && chat && m) showHoverButton(row, m, chat);
}

function onAreaPointerLeave(e: PointerEvent): void {
  if (e.relatedTarget instanceof Element && e.relatedTarget.closest('#reactBtn')) return;
  hideHoverButton();
}

const rowsOf = (area: HTMLElement): HTMLElement[] => [...area.querySelectorAll<HTMLElement>('.row')];

/** The row the arrow keys start from when the area itself has the focus: the last one in view going
 * up, the first one in view going down. */
function rowInView(area: HTMLElement, up: boolean): HTMLElement | undefined {
  const view = area.getBoundingClientRect();
  const inView = rowsOf(area).filter((row) => {
    const box = row.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  return up ? inView.at(-1) : inView[0];
}

function focusRow(row: HTMLElement | undefined): void {
  if (!row) return;
  // reached by the arrow keys only, so a press on a message does not take the focus from the input
  row.tabIndex = -1;
  row.focus({ preventScroll: true });
  row.scrollIntoView({ block: 'nearest' });
}

const ROW_KEYS = ['ArrowUp', 'ArrowDown', 'Home', 'End'];

/** The message area by keyboard: the arrow keys, Home and End move between message rows; Shift+F10
 * and the menu key open the focused row's menu beside its bubble. */
export function onAreaKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || !(e.target instanceof HTMLElement)) return;
  const area = e.currentTarget as HTMLElement;
  const row = e.target.classList.contains('row') ? e.target : null;
  if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
    if (!row) return;
    e.preventDefault();
    const box = (row.querySelector('.bubble') ?? row).getBoundingClientRect();
    openRowMenu(row, box.left + Math.min(24, box.width / 2), box.top + box.height / 2);
    return;
  }
  // keys inside a player, a link or a button are theirs
  if (e.shiftKey || !ROW_KEYS.includes(e.key) || (!row && e.target !== area)) return;
  e.preventDefault();
  const rows = rowsOf(area);
  const at = row ? rows.indexOf(row) : -1;
  if (e.key === 'Home') focusRow(rows[0]);
  else if (e.key === 'End') focusRow(rows.at(-1));
  else if (at < 0) focusRow(rowInView(area, e.key === 'ArrowUp'));
  else focusRow(rows[Math.max(0, Math.min(rows.length - 1, at + (e.key === 'ArrowUp' ? -1 : 1)))]);
}

export function onMessageDoubleClick(e: MouseEvent): void {
  if (!(e.target instanceof Element)) return;
  const row = e.target.closest('.row');
  if (!row || e.target.closest(NO_REPLY_PARTS)) return;
  const chat = activeChat();
  const m = rowMessage(row);
  if (!chat || !m || m.type === 'system' || !isWriter(chat)) return;
  setReply(m);
}

export function attachMessageActions(): void {
  const area = $('msgs');
  area.addEventListener('click', onMessagePress);
  area.addEventListener('contextmenu', onMessageMenu);
  area.addEventListener('dblclick', onMessageDoubleClick);
  area.addEventListener('keydown', onAreaKey);
  area.addEventListener('pointerdown', onAreaPointerDown);
  area.addEventListener('pointermove', onAreaPointerMove);
  for (const end of ['pointerup', 'pointercancel'] as const) area.addEventListener(end, cancelLongPress);
  area.addEventListener('pointerover', onAreaPointerOver);
  area.addEventListener('pointerleave', onAreaPointerLeave);
  area.addEventListener('scroll', () => {
    cancelLongPress();
    hideHoverButton();
  });
  attachReactionButton();
}
