// The settings dialog: the profile on the server, the client's own preferences (alphabet,
// notifications, sound), the ways to the privacy rules, the blocked people and the signed-in devices,
// the server line and, in the desktop shell, its local server.
import { S } from '../core/state.ts';
import { setMe } from '../core/writes.ts';
import { LS } from '../core/store.ts';
import { $, setHtml } from '../core/dom.ts';
import { html, type Html } from '../core/html.ts';
import { alphabetInUse, t, type Alphabet } from '../core/i18n.ts';
import { toast } from '../core/window.ts';
import { avatarView } from '../core/avatar.ts';
import { failureText, updateMe, type ProfileChanges } from '../core/api.ts';
import { askNotifications, notificationsOn, shouldAskNotifications, soundOn } from '../core/alerts.ts';
import { nativeShell } from '../core/native.ts';
import { closeModal, dialogView, fieldView, modal, whileBusy } from '../ui/modal.ts';
import { confirmed } from '../ui/ask.ts';
import { pickAvatar } from './avatarPicker.ts';
import { blockedDialog } from './blockedPeople.ts';
import { devicesDialog } from './devices.ts';
import { privacyDialog } from './privacySettings.ts';
import type { Id, User } from '../core/records.ts';

/**
 * What the dialog sends: an empty user name is none, an empty password field sends no password, and a
 * new password goes with the current one, which the server asks for.
 */
export function profileChanges(
  name: string,
  username: string,
  bio: string,
  avatar: Id | null,
  password: string,
  currentPassword: string,
): ProfileChanges {
  const changes: ProfileChanges = { name, username: username || null, bio, avatar };
  if (password) {
    changes.password = password;
    changes.current_password = currentPassword;
  }
  return changes;
}

/** True while the desktop shell runs a server on this computer; false until its configuration came. */
const serverMode = (): boolean => S.native?.serverMode === true;

/**
 * The alphabet travels through data-alpha: the click handler in settingsDialog reads it back from
 * there. Class and aria-pressed show the same state twice, so that handler has to change both
 * together.
 */
function alphabetButtonView(value: Alphabet, label: string, chosen: boolean): Html {
  return html`<button type="button" class="btn st-alpha${chosen ? ' chosen' : ''}" data-alpha="${value}" aria-pressed="${chosen}">${label}</button>`;
}

/**
 * The checked attribute sets only the starting position. Flipping the switch stores nothing by
 * itself; save() reads the live property by this id.
 */
function switchView(id: string, label: string, on: boolean): Html {
  return html`<label class="st-switch"><span>${label}</span><input id="${id}" type="checkbox"${on ? html` checked` : html``}></label>`;
}

export function settingsView(me: User, alphabet: Alphabet, desktop: boolean): Html {
  const body = html`<div class="dlg-picture">
      <div id="stAv" class="dlg-preview">${avatarView(me, 'large')}</div>
      <div class="st-picture-side">
        <button type="button" id="stAvBtn" class="btn">${t('Rasmni oʻzgartirish')}</button>
        <div class="st-phone muted" translate="no">${me.phone ?? ''}</div>
      </div>
    </div>
    ${fieldView(t('Ism'), html`<input id="stName" translate="no" autocomplete="name" value="${me.name}">`)}
    ${fieldView(t('Foydalanuvchi nomi'), html`<input id="stUser" translate="no" autocomplete="off" placeholder="@nom" value="${me.username ?? ''}">`)}
    ${fieldView(t('Oʻzingiz haqingizda'), html`<textarea id="stBio" rows="2" translate="no">${me.bio ?? ''}</textarea>`)}
    ${fieldView(t('Yangi parol (oʻzgartirish uchun)'), html`<input id="stPass" type="password" autocomplete="new-password">`)}
    ${fieldView(t('Joriy parol'), html`<input id="stCurPass" type="password" autocomplete="current-password">`)}
    <div class="dlg-field"><span class="dlg-label">${t('Alifbo')}</span><div id="stAlpha" class="st-alphabets" role="group">
      ${alphabetButtonView('new', `Ö Ğ Ş Ç — ${t('yangi')}`, alphabet === 'new')}
      ${alphabetButtonView('current', 'Oʻ Gʻ Sh Ch', alphabet === 'current')}
    </div></div>
    ${switchView('stNotif', t('Bildirishnomalar'), notificationsOn())}
    ${switchView('stSound', t('Tovush'), soundOn())}
    <div class="st-links">
      <button type="button" id="stPrivacy" class="btn wide">🔒 ${t('Maxfiylik')}</button>
      <button type="button" id="stBlocked" class="btn wide">🚫 ${t('Bloklangan foydalanuvchilar')}</button>
      <button type="button" id="stDevices" class="btn wide">💻 ${t('Faol seanslar')}</button>
    </div>
    <div class="st-server muted">${t('Server')}: <span translate="no">${S.server ?? ''}</span></div>
    ${desktop && html`<button type="button" id="stSrv" class="btn wide">🖥 ${t(serverMode() ? 'Server manzillari (shu kompyuter)' : 'Shu kompyuterda server ishga tushirish')}</button>`}`;
  return dialogView(
    t('Sozlamalar'),
    body,
    html`<button type="button" id="stCancel" class="btn">${t('Yopish')}</button><button type="button" id="stOk" class="btn primary">${t('Saqlash')}</button>`,
  );
}

/** Restarts the whole interface; the alphabet is read once at start and the session survives. */
export function restartInterface(): void {
  // Everything held in memory is lost with the page, so a setting that has to outlive this call
  // must be in LS before it.
  location.reload();
}

async function onDesktopServer(): Promise<void> {
  // what was changed in the dialog is dropped
  closeModal();
  const shell = nativeShell();
  if (serverMode()) {
    shell?.serverInfo?.();
  } else if (await confirmed(t('Shu kompyuterda yangi ZUVEX server ishga tushadi va siz unga qayta kirasiz. Davom etasizmi?'))) {
    shell?.toggleServer?.(true);
  }
}

/**
 * The two choices that no form control holds. The dialog's handlers change this object in place
 * and save() gets the same object, so it sees the latest picks.
 */
interface Choices {
  avatar: Id | null;
  alphabet: Alphabet;
}

/** The switches and the alphabet take effect only together with a saved profile. */
async function save(box: HTMLElement, choices: Choices): Promise<void> {
  const value = (id: string) => box.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!.value;
  const checked = (id: string) => box.querySelector<HTMLInputElement>(`#${id}`)!.checked;
  let me: User;
  try {
    me = await updateMe(
      profileChanges(value('stName'), value('stUser'), value('stBio'), choices.avatar, value('stPass'), value('stCurPass')),
    );
  } catch (e) {
    toast(failureText(e));
    return;
  }
  setMe(me);
  LS.set('notifications', checked('stNotif'));
  LS.set('sound', checked('stSound'));
  // asked when the permission is still undecided; the answer is not waited for
  if (shouldAskNotifications()) askNotifications();
  closeModal();
  if (choices.alphabet !== alphabetInUse()) {
    LS.set('alphabet', choices.alphabet);
    restartInterface();
    return;
  }
  toast('Saqlandi');
}

export function settingsDialog(): void {
  const me = S.me;
  if (!me) return;
  const choices: Choices = { avatar: me.avatar ?? null, alphabet: alphabetInUse() };
  const desktop = !!nativeShell()?.desktop;
  modal(settingsView(me, choices.alphabet, desktop), (box) => {
    const field = <T extends HTMLElement>(id: string) => box.querySelector<T>(`#${id}`)!;
    field('stAvBtn').addEventListener('click', async () => {
      const id = await pickAvatar();
      if (id == null) return;
      choices.avatar = id;
      setHtml($('stAv'), avatarView({ ...me, avatar: id }, 'large'));
    });
    field('stAlpha').addEventListener('click', (e) => {
      const chosen = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-alpha]') : null;
      if (!chosen) return;
      choices.alphabet = chosen.dataset.alpha as Alphabet;
      for (const button of field('stAlpha').querySelectorAll<HTMLElement>('[data-alpha]')) {
        const on = button === chosen;
        button.classList.toggle('chosen', on);
        button.setAttribute('aria-pressed', String(on));
      }
    });
    if (desktop) field('stSrv').addEventListener('click', onDesktopServer);
    // over the settings, which come back as they were filled in
    field('stPrivacy').addEventListener('click', () => void privacyDialog());
    field('stBlocked').addEventListener('click', () => void blockedDialog());
    field('stDevices').addEventListener('click', () => void devicesDialog());
    field('stCancel').addEventListener('click', closeModal);
    const ok = field<HTMLButtonElement>('stOk');
    ok.addEventListener('click', () => void whileBusy(ok, () => save(box, choices)));
  });
}
