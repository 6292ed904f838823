// The sign-in screen: its two tabs, the login and registration forms and their error line.
import { $ } from '../core/dom.ts';
import { failureText, login, register } from '../core/api.ts';
import { afterAuth, ensureServer } from './session.ts';
import type { AuthAnswer } from '../core/records.ts';
import { DEVICE_NAME_MAX } from '../../shared/limits.ts';

export const DEVICE_MAX = DEVICE_NAME_MAX;

// the first that a user agent names, in this order: several name others for their likeness
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\b(OPR|Opera)\//, 'Opera'],
  [/\bYaBrowser\//, 'Yandex'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];
const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** The device as its owner knows it in the list of sessions: browser and system ("Chrome · Windows"),
 * else the platform's own description cut to DEVICE_MAX characters. */
export function deviceName(agent: string = navigator.userAgent): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1];
  if (browser && system) return `${browser} · ${system}`;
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
