// The bottom tabs: which sidebar view is shown.
import type { Registry } from '../app/shell/registry.ts';

export type Tab = 'chats' | 'contacts' | 'news' | 'feed';

export const TITLES: Record<Tab, string> = { chats: 'Chatlar', contacts: 'Kontaktlar', news: 'Yangiliklar', feed: 'Lenta' };

const VIEWS: Partial<Record<Tab, string>> = { contacts: 'contactsView', news: 'newsView', feed: 'feedView' };

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found;
}

export function setTab(z: Registry, tab: Tab): void {
  const onChats = tab === 'chats';
  el('searchBox').hidden = !onChats;
  el('tabTitle').hidden = onChats;
  el('tabTitle').textContent = z.t(TITLES[tab]);
  for (const button of document.querySelectorAll<HTMLElement>('#bottomNav .nav-btn')) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  el('chatList').hidden = !onChats;
  if (!onChats) el('searchResults').hidden = true;
  for (const [key, id] of Object.entries(VIEWS)) el(id).hidden = key !== tab;
  const fab = el('fab');
  fab.hidden = tab !== 'chats' && tab !== 'feed';
  fab.textContent = tab === 'feed' ? '＋' : '✎';
  fab.title = z.t(tab === 'feed' ? 'Yangi post' : 'Yangi xabar');
}

/** Registers every tab with the core's tab host and shows the chats tab. */
export function attachTabs(z: Registry): void {
  for (const tab of Object.keys(TITLES) as Tab[]) z.registerTab(tab, () => setTab(z, tab));
  z.showTab('chats');
}
