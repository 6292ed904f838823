// The bottom tabs: which sidebar view is shown, the head and floating button that follow it, the
// first loading of each tab, and a second press of the tab shown (back to the top, else reload).
import { renderContacts } from './contacts.ts';
import { loadPosts } from './feed.ts';
import { loadNews } from './news.ts';
import { port } from './port.ts';
import { PANE_NOTES, ST, TAB_VIEWS, TABS, TITLES, type Tab } from './state.ts';

/** What a tab does the first time it is shown in a run (or after its flag was cleared). */
const FIRST_SHOWING: Partial<Record<Tab, () => void>> = {
  contacts: () => renderContacts(),
  news: () => void loadNews(true),
  feed: () => void loadPosts(true),
};

/** What a second press of the tab shown does when its view is already at the top. */
const RELOAD: Partial<Record<Tab, () => void>> = {
  news: () => void loadNews(true),
  feed: () => void loadPosts(true),
};

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no element #${id}`);
  return found;
}

/** Shows a tab: head, navigation, the one view of the tab, the floating button, its first loading. */
export function setTab(tab: Tab): void {
  const { t, clearSearch } = port();
  // what was typed into the search belongs to the chat list it filtered
  if (tab !== ST.tab) clearSearch();
  ST.tab = tab;
  const onChats = tab === 'chats';
  el('searchBox').hidden = !onChats;
  el('tabTitle').hidden = onChats;
  el('tabTitle').textContent = t(TITLES[tab]);
  // the pane beside keeps its width and says what the tab offers, not to choose a chat
  el('emptyPane').querySelector('.pill')!.textContent = t(PANE_NOTES[tab]);
  for (const button of document.querySelectorAll<HTMLElement>('#bottomNav .nav-btn')) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  el('chatList').hidden = !onChats;
  if (!onChats) el('searchResults').hidden = true;
  for (const [key, id] of Object.entries(TAB_VIEWS)) el(id).hidden = key !== tab;
  const fab = el('fab');
  fab.hidden = tab !== 'chats' && tab !== 'feed';
  fab.textContent = tab === 'feed' ? '+' : '✎';
  fab.title = t(tab === 'feed' ? 'Yangi post' : 'Yangi xabar');
  fab.setAttribute('aria-label', fab.title);
  if (!ST.loaded.has(tab)) {
    ST.loaded.add(tab);
    FIRST_SHOWING[tab]?.();
  }
}

/** A press of a tab's button: the chats tab is always shown again; another tab already shown goes
 * back to its top when scrolled, and reloads when it is at the top. */
export function pressTab(tab: Tab): void {
  const id = TAB_VIEWS[tab];
  if (tab !== ST.tab || !id) {
    setTab(tab);
    return;
  }
  const view = el(id);
  if (view.scrollTop > 0) view.scrollTo({ top: 0, behavior: 'smooth' });
  else RELOAD[tab]?.();
}

/** Registers every tab with the core's tab host and shows the chats tab. */
export function attachTabs(): void {
  const { registerTab, showTab } = port();
  for (const tab of TABS) registerTab(tab, () => pressTab(tab));
  showTab('chats');
}
