// The side bar's entry points outside any chat: the main menu with the signed-in user at its head,
// and the floating button's small menu of the chats tab.
import { S } from '../core/state.ts';
import { onChange } from '../core/changes.ts';
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { giveFocusBack } from '../core/focus.ts';
import { t } from '../core/i18n.ts';
import { toast, toggleTheme } from '../core/window.ts';
import { avatarView, badge } from '../core/avatar.ts';
import { openChat } from '../chat/conversation.ts';
import { showMenu } from '../ui/contextMenu.ts';
import { newChatDialog } from './newChat.ts';
import { settingsDialog } from './settings.ts';
import type { Chat, User } from '../core/records.ts';

/** Where the floating button's menu opens, from the button's top left corner. */
export const FAB_MENU_LEFT = 150;
export const FAB_MENU_UP = 130;

/** The head: large avatar, name and badge, then the phone and " · @username". Nothing converted. */
export function menuMeView(me: User | null): Html {
  if (!me) return html``;
  const line = (me.phone ?? '') + (me.username ? ` · @${me.username}` : '');
  return html`${avatarView(me, 'large')}<div class="mm-text">
    <div class="mm-name"><b><bdi>${me.name}</bdi></b>${badge(me)}</div>
    <div class="mm-line muted">${line}</div>
  </div>`;
}

export function renderMenuMe(): void {
  setHtml($('menuMe'), menuMeView(S.me));
}

/** The chat with oneself: the first private chat of the map whose peer is the signed-in user. */
export function savedChat(chats: Iterable<Chat> = S.chats.values(), me: User | null = S.me): Chat | undefined {
  if (!me) return undefined;
  for (const chat of chats) if (chat.type === 'private' && chat.peer?.id === me.id) return chat;
  return undefined;
}

function setMenuShown(shown: boolean): void {
  $('menu').hidden = !shown;
  $('menuBtn').setAttribute('aria-expanded', String(shown));
}

/** Hides the menu; a focus inside it goes back to the menu button. */
export function hideMainMenu(): void {
  const menu = $('menu');
  if (menu.hidden) return;
  setMenuShown(false);
  giveFocusBack($('menuBtn'), menu);
}

const menuEntries = (): HTMLElement[] => [...$('menu').querySelectorAll<HTMLElement>('[role="menuitem"]')].filter((entry) => !entry.hidden);

/** Administrator entries follow the signed-in user's record at every press of the menu button. */
function showAdminEntries(): void {
  const admin = S.me?.is_admin === true;
  for (const entry of $('menu').querySelectorAll<HTMLElement>('.admin-only')) entry.hidden = !admin;
}

function openMainMenu(): void {
  renderMenuMe();
  showAdminEntries();
  setMenuShown(true);
}

function onMenuButton(e: MouseEvent): void {
  if (!$('menu').hidden) {
    hideMainMenu();
    return;
  }
  openMainMenu();
  // pressed with Enter or Space: the keyboard goes on in the menu (the window's list keys)
  if (e.detail === 0) menuEntries()[0]?.focus();
}

/** The arrow keys on the menu button open the menu at its first or last entry. */
function onMenuButtonKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  if ($('menu').hidden) openMainMenu();
  const entries = menuEntries();
  (e.key === 'ArrowDown' ? entries[0] : entries.at(-1))?.focus();
}

/** What each entry (by its `data-act`) runs: this module's own, and those registered by the session
 * layer and the other modules. */
const ACTIONS: Record<string, () => void> = {
  newGroup: () => newChatDialog('group'),
  newChannel: () => newChatDialog('channel'),
  settings: () => settingsDialog(),
  saved: () => {
    const chat = savedChat();
    if (chat) void openChat(chat.id);
  },
  theme: () => toggleTheme(),
};

/** Gives the entry with this `data-act` its action; a later registration replaces an earlier one. */
export function registerMenuEntry(key: string, action: () => void): void {
  ACTIONS[key] = action;
}

function onMenuPress(e: MouseEvent): void {
  const entry = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
  if (!entry) return;
  hideMainMenu();
  ACTIONS[entry.dataset.act!]?.();
}

function onWindowPress(e: PointerEvent): void {
  if ($('menu').hidden || !(e.target instanceof Node)) return;
  if ($('menu').contains(e.target) || $('menuBtn').contains(e.target)) return;
  hideMainMenu();
}

function onChatsTab(): boolean {
  const active = document.querySelector<HTMLElement>('#bottomNav .nav-btn.active');
  return (active?.dataset.tab ?? 'chats') === 'chats';
}

function startChatSearch(): void {
  $('search').focus();
  toast('Ism, telefon yoki @nom boʻyicha qidiring');
}

function onFab(e: MouseEvent): void {
  // the feed tab gives the button its own meaning
  if (!onChatsTab()) return;
  // the context menu's window-wide rule acts on the button going down, before this click opens it
  const at = (e.currentTarget as HTMLElement).getBoundingClientRect();
  showMenu(at.left - FAB_MENU_LEFT, at.top - FAB_MENU_UP, [
    { label: `💬 ${t('Yangi suhbat')}`, fn: startChatSearch },
    { label: `👥 ${t('Yangi guruh')}`, fn: () => newChatDialog('group') },
    { label: `📣 ${t('Yangi kanal')}`, fn: () => newChatDialog('channel') },
  ]);
}

let watching = false;

/** The head follows the signed-in user's record; idempotent. */
export function watchMainMenu(): void {
  if (watching) return;
  watching = true;
  onChange('me', renderMenuMe);
}

export function attachMainMenu(): void {
  watchMainMenu();
  $('menuBtn').addEventListener('click', onMenuButton);
  $('menuBtn').addEventListener('keydown', onMenuButtonKey);
  $('menu').addEventListener('click', onMenuPress);
  // the menu is no stop of the Tab order: Tab leaves it
  $('menu').addEventListener('keydown', (e) => {
    if (e.key === 'Tab') hideMainMenu();
  });
  document.addEventListener('pointerdown', onWindowPress);
  $('fab').addEventListener('click', onFab);
}
