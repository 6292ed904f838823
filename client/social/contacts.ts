// The contacts tab: people of the phone book who use the service (matched by the server, in the phone
// shell only) and the partners of the user's private chats, each row opening the private chat.
import type { Html } from '../app/core/html.ts';
import type { ContactMatch, User } from '../app/core/records.ts';
import { readMatches } from './answers.ts';
import { failure } from './failure.ts';
import { phoneBook } from './phoneBook.ts';
import { port } from './port.ts';

export const MATCHES_KEY = 'contactMatches';

const view = (): HTMLElement => document.getElementById('contactsView')!;

/** The stored matches of the last successful match, or none before the first. */
export function storedMatches(): ContactMatch[] | null {
  const stored = port().LS.get<unknown>(MATCHES_KEY, null);
  if (stored === null) return null;
  try {
    return readMatches({ matches: stored });
  } catch {
    return null;
  }
}

/** Peers of the private chats in the map's order, the chat with oneself left out. */
export function chatPartners(): User[] {
  const { S, me, user } = port();
  const myId = me()?.id;
  const partners: User[] = [];
  for (const chat of S.chats.values()) {
    const peer = chat.type === 'private' ? chat.peer : null;
    if (peer && peer.id !== myId) partners.push((user(peer.id) ?? peer) as User);
  }
  return partners;
}

/** A person drawn like a chat row: the account's own name as the title, and the phone-book name
 * below it when it differs, so nobody passes for a contact by giving their account its name. */
export function personRowView(person: User, contactName: string | null = null): Html {
  const { html, t, avatarView, badge, user } = port();
  const shown = (user(person.id) ?? person) as User;
  const booked = contactName && contactName !== shown.name ? contactName : null;
  const status = shown.online ? t('onlayn') : shown.username ? `@${shown.username}` : '';
  const second = [booked, status].filter(Boolean).join(' · ');
  return html`<div class="chat-item person" data-user="${shown.id}" role="button" tabindex="0">${avatarView(shown, 'normal', !!shown.online)}<div class="ci-body"><div class="ci-top"><span class="ci-name" translate="no"><bdi>${shown.name}</bdi>${badge(shown)}</span></div>${
    second && html`<div class="ci-bottom"><span class="ci-preview" translate="no">${second}</span></div>`
  }</div></div>`;
}

export function contactsView(matches: ContactMatch[] | null, inPhoneShell: boolean, partners: User[]): Html {
  const { html, t } = port();
  const head = inPhoneShell
    ? html`<button type="button" class="btn wide contacts-btn" data-act="phoneBook">📇 ${t(matches ? 'Telefon kitobini yangilash' : 'Telefon kitobini ulash')}</button>
      <p class="contacts-note">${t('Raqamlar faqat ZUVEX’dagi tanishlaringizni topish uchun ishlatiladi va serverda saqlanmaydi.')}</p>`
    : html`<p class="contacts-note">${t('Telefon kitobi ZUVEX’ning Android ilovasida ulanadi. Bu yerda suhbatdoshlaringiz koʻrsatiladi.')}</p>`;
  const found = !matches
    ? html``
    : matches.length
      ? html`<div class="section-title">${t('ZUVEX’dagi kontaktlaringiz')} · ${matches.length}</div>${matches.map((m) => personRowView(m.user, m.contact_name))}`
      : html`<p class="empty-note">${t('Telefon kitobingizdagilardan hali hech kim ZUVEX’da yoʻq.')}</p>`;
  const chatted =
    partners.length > 0 && html`<div class="section-title">${t('Suhbatdoshlar')}</div>${partners.map((p) => personRowView(p))}`;
  return html`<div class="contacts-head">${head}</div>${found}${chatted}<button type="button" class="btn wide contacts-btn" data-act="findPeople">🔍 ${t('Ism, telefon yoki @nom boʻyicha qidirish')}</button>`;
}

/** Draws the whole view with the given matches, else the stored ones. */
export function renderContacts(matches: ContactMatch[] | null = null): void {
  port().setHtml(view(), contactsView(matches ?? storedMatches(), phoneBook() !== null, chatPartners()));
}

/** Reads the phone book and matches it on the server; the answer that arrives last is what stays. */
export async function syncContacts(): Promise<void> {
  const book = phoneBook();
  if (!book) return;
  const { endpoints, LS, toast } = port();
  try {
    const permission = await book.requestPermissions();
    if (permission?.contacts !== 'granted') {
      toast('Kontaktlarga ruxsat berilmadi');
      return;
    }
    toast('Telefon kitobi oʻqilmoqda…');
    const { contacts } = await book.getContacts();
    const matches = readMatches(await endpoints.contacts.match(contacts));
    LS.set(MATCHES_KEY, matches);
    renderContacts(matches);
    toast(`${matches.length} ta kontakt ZUVEX’da topildi`);
  } catch (e) {
    toast(failure(e));
  }
}

function openPerson(userId: number): void {
  const { showTab, openUserChat } = port();
  showTab('chats');
  void openUserChat(userId);
}

function findPeople(): void {
  port().showTab('chats');
  document.getElementById('search')?.focus();
}

function onContactsPress(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act], [data-user]') : null;
  if (!target) return;
  if (target.dataset.act === 'phoneBook') void syncContacts();
  else if (target.dataset.act === 'findPeople') findPeople();
  else if (target.dataset.user) openPerson(Number(target.dataset.user));
}

function onContactsKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || !(e.target instanceof HTMLElement) || !e.target.dataset.user) return;
  openPerson(Number(e.target.dataset.user));
}

export function attachContacts(): void {
  view().addEventListener('click', onContactsPress);
  view().addEventListener('keydown', onContactsKey);
}
