// The social module on the real window and the real registry, for view tests: the core's tab host,
// modal host and search attached as the start attaches them, the social state fresh.
import { vi } from 'vitest';
import { loadWindow } from './window.ts';
import { ME } from './chats.ts';
import { resetState, S } from '../app/core/state.ts';
import { attachTabs } from '../app/ui/tabs.ts';
import { attachModal } from '../app/ui/modal.ts';
import { attachSearch } from '../app/chat/search.ts';
import { ZUVEX } from '../app/shell/registry.ts';
import { attachSocial } from '../social/social.ts';
import { resetSocialState } from '../social/state.ts';

export function loadSocial(): void {
  loadWindow();
  localStorage.clear();
  resetState();
  S.server = 'http://srv.test';
  S.token = 'tok';
  S.me = { ...ME };
  document.getElementById('main')!.hidden = false;
  resetSocialState();
  attachTabs();
  attachModal();
  attachSearch();
  attachSocial(ZUVEX);
}

/** Stands in for the browser's IntersectionObserver: a test says which elements came into sight. */
export function fakeSight() {
  const watchers = new Set<{ callback: IntersectionObserverCallback; targets: Set<Element>; self: IntersectionObserver }>();
  class Sight {
    readonly #entry: { callback: IntersectionObserverCallback; targets: Set<Element>; self: IntersectionObserver };
    constructor(callback: IntersectionObserverCallback) {
      this.#entry = { callback, targets: new Set(), self: this as unknown as IntersectionObserver };
      watchers.add(this.#entry);
    }
    observe(target: Element): void {
      this.#entry.targets.add(target);
    }
    unobserve(target: Element): void {
      this.#entry.targets.delete(target);
    }
    disconnect(): void {
      watchers.delete(this.#entry);
    }
  }
  vi.stubGlobal('IntersectionObserver', Sight);
  return {
    /** Brings the elements into sight (the whole element, or `ratio` of it) for every watcher that watches them. */
    show(elements: Iterable<Element>, ratio = 1): void {
      const shown = [...elements];
      for (const watcher of [...watchers]) {
        const entries = shown
          .filter((el) => watcher.targets.has(el))
          .map((target) => ({ target, isIntersecting: ratio > 0, intersectionRatio: ratio }) as unknown as IntersectionObserverEntry);
        if (entries.length) watcher.callback(entries, watcher.self);
      }
    },
    /** How many elements are watched in all. */
    watched: (): number => [...watchers].reduce((n, w) => n + w.targets.size, 0),
  };
}

export interface PhoneBookEntry {
  name: string;
  phones: string[];
}

/** The phone shell's plug-in host with a phone-book plug-in over `entries`, as the shell offers it. */
export function fakePhoneBook(entries: PhoneBookEntry[], options: { permission?: string; fail?: unknown } = {}) {
  const calls: string[] = [];
  window.Capacitor = {
    isNativePlatform: () => true,
    Plugins: {
      ZuvexContacts: {
        requestPermissions: async () => {
          calls.push('requestPermissions');
          return { contacts: options.permission ?? 'granted' };
        },
        getContacts: async () => {
          calls.push('getContacts');
          if (options.fail !== undefined) throw options.fail;
          return { contacts: entries };
        },
      },
    },
  };
  return { calls };
}
