// The info pane of the open chat: who or what it is, its description and public link, what the user
// may do with it, and for groups and channels the member list with each member's menu.
import { onMentionOpened } from '../chat/messageActions.ts';
import { S } from '../core/state.ts';
import { onChange, type Batch } from '../core/changes.ts';
import { dropChat, putUsers } from '../core/writes.ts';
import { withToast } from '../core/errors.ts';
import { $, morph } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { lastSeen, linkify, shownOnline } from '../core/format.ts';
import { avatarView, isSavedChat } from '../core/avatar.ts';
import { INFO_ICON } from '../core/icons.ts';
import { failureText, getMembers, leaveChat, removeMember, setMemberRole } from '../core/api.ts';
import { activeChat, chatSubtitle, closeChat, openUserChat, toggleMute } from '../chat/conversation.ts';
import { toggleBlock } from '../chat/blocking.ts';
import { showMenu, type MenuItem } from '../ui/contextMenu.ts';
import { confirmed } from '../ui/ask.ts';
import { addMembersDialog, editChatDialog } from './chatDialogs.ts';
import { infoActions, listsMembers, memberActions, type InfoAction, type MemberAction } from './infoRights.ts';
import type { Chat, Id, User } from '../core/records.ts';

const IP = {
  /** Counts the drawings, so that a member list answered for an earlier one is dropped. */
  drawing: 0,
  /** The member list drawn last, for the menus of its rows. */
  members: [] as User[],
};

const KIND: Record<Chat['type'], string> = { private: 'Foydalanuvchi', group: 'Guruh', channel: 'Kanal' };

/** Whom a private chat describes; the saved-messages chat shows the user's own, freshest record. */
function described(chat: Chat): User | null {
  if (chat.type !== 'private') return null;
  return isSavedChat(chat) ? (S.me ?? chat.peer ?? null) : (chat.peer ?? null);
}

function rowView(icon: string | Html, body: Html, label: string): Html {
  return html`<div class="ip-row"><span class="ip-icon" aria-hidden="true">${icon}</span><div class="ip-row-text"><div class="ip-value" translate="no">${body}</div><div class="ip-label muted">${label}</div></div></div>`;
}

function actionLabel(action: InfoAction, chat: Chat): string {
  const channel = chat.type === 'channel';
  switch (action) {
    case 'mute':
      return chat.muted ? `🔔 ${t('Ovozni yoqish')}` : `🔕 ${t('Ovozsiz qilish')}`;
    case 'block':
      return chat.peer?.blocked ? `✅ ${t('Blokdan chiqarish')}` : `🚫 ${t('Bloklash')}`;
    case 'edit':
      return `✎ ${t('Tahrirlash')}`;
    case 'add':
      return `➕ ${t(channel ? 'Obunachi qoʻshish' : 'Aʼzo qoʻshish')}`;
    case 'leave':
      return `⎋ ${t(channel ? 'Kanaldan chiqish' : 'Guruhdan chiqish')}`;
  }
}

/** The pane without its member rows, which arrive later. */
export function infoView(chat: Chat): Html {
  const person = described(chat);
  const about = person ? person.bio : chat.description;
  const handle = person ? person.username : chat.username;
  const sub = chatSubtitle(chat);
  const actions = infoActions(chat, S.me?.id ?? null).map((action) => {
    const danger = action === 'leave' || (action === 'block' && !chat.peer?.blocked);
    return html`<button type="button" class="ip-action${danger ? ' danger' : ''}" data-ip="${action}">${actionLabel(action, chat)}</button>`;
  });
  // a phone someone else lets the user see; one's own shows in the settings
  const phone = person && !isSavedChat(chat) ? person.phone : null;
  return html`<header class="ip-head">
      <button type="button" id="ipClose" class="icon-btn" title="${t('Yopish')}" aria-label="${t('Yopish')}">✕</button>
      <span class="ip-kind">${t(KIND[chat.type])}</span>
    </header>
    <div class="ip-top">
      ${avatarView(chat, 'xlarge')}
      <div class="ip-title" translate="no" dir="auto">${chat.title}</div>
      ${sub && html`<div class="ip-sub muted">${sub}</div>`}
    </div>
    ${about && rowView(INFO_ICON, linkify(about), t(person ? 'Bio' : 'Tavsif'))}
    ${handle && rowView('@', html`@${handle}`, t(person ? 'Foydalanuvchi nomi' : 'Ochiq havola'))}
    ${phone && rowView('📞', html`<bdi>${phone}</bdi>`, t('Telefon'))}
    ${actions.length > 0 && html`<div class="ip-actions">${actions}</div>`}
    <div id="ipMembers" class="ip-members"></div>`;
}

const ROLE_LABEL: Partial<Record<string, string>> = { owner: 'egasi', admin: 'admin' };

function memberView(user: User): Html {
  const role = user.role ? ROLE_LABEL[user.role] : undefined;
  return html`<div class="ip-member" role="button" tabindex="0" data-uid="${user.id}">
    ${avatarView(user, 'small', shownOnline(user))}
    <div class="ip-member-text" translate="no">
      <div class="ip-member-name" dir="auto">${user.name}</div>
      <div class="ip-member-seen muted">${lastSeen(user)}</div>
    </div>
    ${role && html`<span class="ip-role">${t(role)}</span>`}
  </div>`;
}

export function membersView(chat: Pick<Chat, 'type'>, members: User[]): Html {
  if (!members.length) return html``;
  return html`<div class="section-title">${t(chat.type === 'channel' ? 'Obunachilar' : 'Aʼzolar')}</div>${members.map(memberView)}`;
}

async function loadMembers(chat: Chat, drawing: number): Promise<void> {
  let members: User[];
  try {
    members = await getMembers(chat.id);
  } catch {
    // the section stays empty, without a message
    return;
  }
  // the pane was drawn again meanwhile (another chat, or this one afresh): that drawing asks for itself
  if (drawing !== IP.drawing || $('infoPane').hidden) return;
  putUsers(members);
  IP.members = members;
  morph($('ipMembers'), membersView(chat, members));
}

/** The chat fields the pane shows; read marks, unread counts and last messages are not among them. */
const SHOWN_FIELDS = ['type', 'title', 'avatar', 'peer', 'members_count', 'description', 'username', 'role', 'muted'];

/** Whether a change of these chat fields alters the pane, which would ask for its member list again. */
export function infoShowsAny(fields: readonly string[]): boolean {
  return SHOWN_FIELDS.some((field) => fields.includes(field));
}

export function renderInfo(): void {
  const pane = $('infoPane');
  const chat = activeChat();
  if (!chat || pane.hidden) return;
  const drawing = ++IP.drawing;
  IP.members = [];
  morph(pane, infoView(chat));
  if (listsMembers(chat)) void loadMembers(chat, drawing);
}

/** Someone's presence changed: the pane's last-seen lines follow without asking for the members again. */
export function renderInfoPresence(userId: Id): void {
  const chat = activeChat();
  if (!chat || $('infoPane').hidden) return;
  // a private chat asks for no member list, so it is simply drawn again
  if (chat.peer?.id === userId) {
    renderInfo();
    return;
  }
  const member = IP.members.find((m) => m.id === userId);
  const user = S.users.get(userId);
  if (!member || !user) return;
  member.online = user.online;
  member.last_seen = user.last_seen;
  morph($('ipMembers'), membersView(chat, IP.members));
}

/** The live channel dropped or opened again: every presence line and dot follows, without asking
 * for the members again. */
function renderInfoLive(): void {
  const chat = activeChat();
  if (!chat || $('infoPane').hidden) return;
  if (!listsMembers(chat)) renderInfo();
  else morph($('ipMembers'), membersView(chat, IP.members));
}

export function hideInfo(): void {
  $('infoPane').hidden = true;
}

export function toggleInfo(): void {
  const pane = $('infoPane');
  if (!pane.hidden) {
    hideInfo();
    return;
  }
  pane.hidden = false;
  renderInfo();
}

async function leave(chat: Chat): Promise<void> {
  if (!(await confirmed(t('Rostdan chiqasizmi?'), { danger: true }))) return;
  try {
    await leaveChat(chat.id);
  } catch (e) {
    toast(failureText(e));
    return;
  }
  dropChat(chat.id);
  if (S.active === chat.id) closeChat();
}

async function runAction(action: InfoAction, chat: Chat): Promise<void> {
  switch (action) {
    case 'mute':
      await withToast(toggleMute(chat));
      return;
    case 'block':
      if (chat.peer) await toggleBlock(chat.peer);
      return;
    case 'edit':
      editChatDialog(chat);
      return;
    case 'add':
      addMembersDialog(chat);
      return;
    case 'leave':
      await leave(chat);
  }
}

/** A role change or removal that the server refuses shows nothing and leaves the pane as it was. */
async function manage(request: Promise<void>): Promise<void> {
  try {
    await request;
  } catch {
    return;
  }
  renderInfo();
}

function memberItem(action: MemberAction, chat: Chat, member: User): MenuItem {
  switch (action) {
    case 'write':
      return { label: `💬 ${t('Xabar yozish')}`, fn: () => void openUserChat(member.id) };
    case 'promote':
      return { label: `⭐ ${t('Admin qilish')}`, fn: () => void manage(setMemberRole(chat.id, member.id, 'admin')) };
    case 'demote':
      return { label: `⬇ ${t('Adminlikdan olish')}`, fn: () => void manage(setMemberRole(chat.id, member.id, 'member')) };
    case 'remove':
      return { label: `🚫 ${t('Chiqarib yuborish')}`, danger: true, fn: () => void manage(removeMember(chat.id, member.id)) };
  }
}

function openMemberMenu(row: HTMLElement, x: number, y: number): void {
  const chat = activeChat();
  const id: Id = Number(row.dataset.uid);
  const member = IP.members.find((m) => m.id === id);
  if (!chat || !member) return;
  const items = memberActions(chat, member, S.me?.id ?? null).map((action) => memberItem(action, chat, member));
  if (items.length) showMenu(x, y, items);
}

function onPanePress(e: MouseEvent): void {
  if (!(e.target instanceof Element)) return;
  if (e.target.closest('#ipClose')) {
    hideInfo();
    return;
  }
  const chat = activeChat();
  const button = e.target.closest<HTMLElement>('[data-ip]');
  if (button && chat) {
    void runAction(button.dataset.ip as InfoAction, chat);
    return;
  }
  const row = e.target.closest<HTMLElement>('.ip-member');
  if (row) openMemberMenu(row, e.clientX, e.clientY);
}

function onPaneKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.ip-member') : null;
  if (!row) return;
  e.preventDefault();
  const at = row.getBoundingClientRect();
  openMemberMenu(row, at.left + at.width / 2, at.bottom);
}

/** What the changes of a batch redraw: the whole pane, or only the presence lines of some users. */
function redrawInfo(batch: Batch): void {
  if (batch.has('active')) {
    renderInfo();
    return;
  }
  const open = S.active;
  const own = batch.get('chats').filter((c) => c.id === null || c.id === open);
  // the read positions that follow every read report leave the pane (and its member request) alone
  if (own.some((c) => c.id === null || !c.fields || infoShowsAny(c.fields))) {
    renderInfo();
    return;
  }
  if (batch.has('live')) {
    renderInfoLive();
    return;
  }
  const present = new Set(
    batch
      .get('users')
      .filter((u) => u.presence)
      .flatMap((u) => u.ids),
  );
  for (const id of present) renderInfoPresence(id);
}

let watching = false;

/** Subscribes the pane to the open chat, its record and presence; idempotent. */
export function watchInfoPane(): void {
  if (watching) return;
  watching = true;
  onChange(['active', 'chats', 'users', 'live'], redrawInfo);
}

export function attachInfoPane(): void {
  watchInfoPane();
  onMentionOpened(() => {
    if ($('infoPane').hidden) toggleInfo();
  });
  $('infoBtn').addEventListener('click', toggleInfo);
  $('chTitles').addEventListener('click', toggleInfo);
  $('chAvatar').addEventListener('click', toggleInfo);
  $('infoPane').addEventListener('click', onPanePress);
  $('infoPane').addEventListener('keydown', onPaneKey);
}
