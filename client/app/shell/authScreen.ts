// The sign-in screen: its two tabs, the login and registration forms and their error line.
import { $ } from '../core/dom.ts';
import { failureText, login, register } from '../core/api.ts';
import { afterAuth, ensureServer } from './session.ts';
import type { AuthAnswer } from '../core/records.ts';

export const DEVICE_MAX = 120;

/** The client program as the platform describes it, cut to 120 characters. */
export function deviceName(agent: string = navigator.userAgent): string {
  return Array.from(agent).slice(0, DEVICE_MAX).join('');
}

const value = (id: string): string => $<HTMLInputElement>(id).value;

const tabs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#auth .auth-tab')];

function selectTab(tab: string): void {
  for (const button of tabs()) {
    const on = button.dataset.tab === tab;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', String(on));
    // one stop of the Tab order for the tab list: the chosen tab
    button.tabIndex = on ? 0 : -1;
  }
  $('loginForm').hidden = tab !== 'login';
  $('regForm').hidden = tab !== 'register';
  $('authErr').textContent = '';
}

// fields go as typed: length and format are the server's to judge
async function signIn(request: () => Promise<AuthAnswer>): Promise<void> {
  $('authErr').textContent = '';
  ensureServer();
  let answer: AuthAnswer;
  try {
    answer = await request();
  } catch (e) {
    $('authErr').textContent = failureText(e);
    return;
  }
  await afterAuth(answer);
}

/** The arrow keys, Home and End choose the next, previous, first or last tab, as in any tab list. */
function onTabKey(e: KeyboardEvent): void {
  const all = tabs();
  const at = all.findIndex((button) => button === e.target);
  if (at < 0) return;
  const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: all.length - 1 }[e.key];
  if (to === undefined) return;
  e.preventDefault();
  const next = all[(to + all.length) % all.length];
  selectTab(next.dataset.tab ?? 'login');
  next.focus();
}

export function attachAuthScreen(): void {
  for (const button of tabs()) {
    button.addEventListener('click', () => selectTab(button.dataset.tab ?? 'login'));
  }
  $('auth')
    .querySelector('.auth-tabs')
    ?.addEventListener('keydown', (e) => onTabKey(e as KeyboardEvent));
  selectTab('login');
  $('loginForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn(() => login({ login: value('lLogin'), password: value('lPass'), device: deviceName() }));
  });
  $('regForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn(() =>
      register({
        name: value('rName'),
        phone: value('rPhone'),
        username: value('rUser') === '' ? null : value('rUser'),
        password: value('rPass'),
        device: deviceName(),
      }),
    );
  });
}
