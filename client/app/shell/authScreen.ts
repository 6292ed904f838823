// The sign-in screen: its two tabs, the login and registration forms, their error line and, for a
// refused field of the registration, the error beside that field.
import { $ } from '../core/dom.ts';
import { ApiError, failureText, login, register } from '../core/api.ts';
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
  clearErrors();
}

/** The registration's inputs by the body field they send; each has its error line `{id}Err` below it. */
const REGISTER_FIELDS: Readonly<Record<string, string>> = { name: 'rName', phone: 'rPhone', username: 'rUser', password: 'rPass' };

function clearErrors(): void {
  $('authErr').textContent = '';
  for (const id of Object.values(REGISTER_FIELDS)) {
    $(id).removeAttribute('aria-invalid');
    const note = $(`${id}Err`);
    note.textContent = '';
    note.hidden = true;
  }
}

/** A refusal of one field shows beside it, with the focus moved there; any other in the error line. */
function showFailure(e: unknown, fields: Readonly<Record<string, string>>): void {
  const id = e instanceof ApiError && e.field !== null ? fields[e.field] : undefined;
  if (id === undefined) {
    $('authErr').textContent = failureText(e);
    return;
  }
  const note = $(`${id}Err`);
  note.textContent = failureText(e);
  note.hidden = false;
  $(id).setAttribute('aria-invalid', 'true');
  $(id).focus();
}

// fields go as typed: length and format are the server's to judge
async function signIn(request: () => Promise<AuthAnswer>, fields: Readonly<Record<string, string>> = {}): Promise<void> {
  clearErrors();
  ensureServer();
  let answer: AuthAnswer;
  try {
    answer = await request();
  } catch (e) {
    showFailure(e, fields);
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
    void signIn(
      () =>
        register({
          name: value('rName'),
          phone: value('rPhone'),
          username: value('rUser') === '' ? null : value('rUser'),
          password: value('rPass'),
          device: deviceName(),
        }),
      REGISTER_FIELDS,
    );
  });
}
