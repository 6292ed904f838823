// Attaches the social module to the core: the tabs, contacts, news, the feed, sponsored cards, Premium
// and the administrators' dialogs, then shows the chats tab. The start runs it once; the window-wide
// listener is a named function, so a second run over a new window (tests) adds none twice.
import type { Registry } from '../app/shell/registry.ts';
import { attachAdClicks } from './ads.ts';
import { attachContacts } from './contacts.ts';
import { attachFeed } from './feedTab.ts';
import { attachMenuEntries } from './menuEntries.ts';
import { attachNews } from './newsTab.ts';
import { usePort } from './port.ts';
import { watchSession } from './session.ts';
import { attachTabs } from './tabs.ts';

export function attachSocial(registry: Registry): void {
  usePort(registry);
  attachContacts();
  attachNews();
  attachFeed();
  attachMenuEntries();
  attachAdClicks();
  watchSession();
  attachTabs();
}
