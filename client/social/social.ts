// Attaches the social module to the core: the tabs, contacts, news and sponsored cards, then shows the
// chats tab. The start runs it once; the window-wide listener is a named function, so a second run
// over a new window (tests) adds none twice.
import type { Registry } from '../app/shell/registry.ts';
import { attachAdClicks } from './ads.ts';
import { attachContacts } from './contacts.ts';
import { attachNews } from './newsTab.ts';
import { usePort } from './port.ts';
import { watchSession } from './session.ts';
import { attachTabs } from './tabs.ts';

export function attachSocial(registry: Registry): void {
  usePort(registry);
  attachContacts();
  attachNews();
  attachAdClicks();
  watchSession();
  attachTabs();
}
