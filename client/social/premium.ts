// The Premium dialog (switching the tier on and off), the name-badge dialog, the wallet notice, and
// `refreshMe`, which brings the signed-in user's record up to date after a change.
import type { Badge, User } from '../app/core/records.ts';
import { dayText } from './ago.ts';
import { readBadgeChoice, readBadges, readPremium, readUser } from './answers.ts';
import { renderFeed } from './feed.ts';
import { failure } from './failure.ts';
import { renderNews } from './news.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/** The whole number with its digits grouped in threes by no-break spaces. */
export const groupDigits = (n: number): string => String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');

/** Reloads the signed-in user; the answer's fields are laid over `me`. Failures are silent. */
export async function refreshMe(): Promise<void> {
  const { endpoints, me, setMe, renderMenuMe, renderChatList } = port();
  try {
    // `file_token` is taken out of the answer so that the spread below cannot overwrite the one in
    // the current record.
    const { file_token: _token, ...fresh } = readUser(await endpoints.premium.me()) as User & { file_token?: unknown };
    // Read after the request, not before it: the user may have signed out while it ran, and a late
    // answer must not bring the old record back.
    const current = me();
    if (!current) return;
    // Fields from the answer win, and those it lacks stay. A record with a phone and `premium:
    // false`, laid under an answer with just `premium: true`, keeps its phone and becomes Premium.
    setMe({ ...current, ...fresh });
  } catch {
    return;
  }
  // The menu head and the chat list are drawn from the stored record, so they follow only after it
  // has been replaced.
  renderMenuMe();
  renderChatList();
}

/** The views showing sponsored cards drop them at once. */
function dropAds(): void {
  // Both lists are emptied whichever tab is open; a hidden tab is not redrawn here.
  ST.ads = { news: [], feed: [] };
  if (ST.tab === 'news') renderNews();
  if (ST.tab === 'feed') renderFeed();
}

/**
 * `fromBadge` adds the line saying that badges belong to Premium, for users sent here by the badge
 * dialog. The offer is fetched first, so a failure shows a toast and leaves the modal as it was.
 */
export async function premiumDialog(fromBadge = false): Promise<void> {
  const { endpoints, html, t, toast, modal, dialogView, whileBusy, closeModal } = port();
  let offer;
  try {
    offer = readPremium(await endpoints.premium.offer());
  } catch (e) {
    toast(failure(e));
    return;
  }
  // An active tier without an end date shows the check mark alone. An inactive one shows the price
  // struck through, 29900 as "29 900", beside the note that it is free for now.
  const state = offer.active
    ? html`<p class="premium-on">✓ ${t('Faol')}${offer.until ? ` · ${dayText(offer.until)} ${t('gacha')}` : ''}</p>`
    : html`<p><s>${groupDigits(offer.price)} ${t('soʻm/oy')}</s> <b>${t('Hozircha BEPUL')}</b></p>`;
  const perks = offer.perks.map(
    (perk) =>
      html`<div class="perk"><span aria-hidden="true">${perk.e}</span><span><b>${t(perk.title)}</b><br><span class="muted">${t(perk.text)}</span></span></div>`,
  );
  const body = html`<div class="premium-head"><div class="premium-logo" aria-hidden="true">💎</div>${
    fromBadge && html`<p class="muted">${t('Ism yonidagi belgi — Premium imkoniyati')}</p>`
  }${state}</div>${perks}`;
  const buttons = offer.active
    ? html`<button type="button" class="btn" data-act="cancelPremium">${t('Bekor qilish')}</button><button type="button" class="btn primary" data-act="chooseBadge">⭐ ${t('Belgi tanlash')}</button>`
    : html`<button type="button" class="btn" data-act="later">${t('Keyinroq')}</button><button type="button" class="btn primary" data-act="activate">💎 ${t('Bepul faollashtirish')}</button>`;
  modal(dialogView('ZUVEX Premium', body, buttons), (box) => {
    // Just one of the two button pairs exists in a given dialog, hence the optional calls: an
    // absent button gets no handler.
    box.querySelector('[data-act="later"]')?.addEventListener('click', () => closeModal());
    box.querySelector('[data-act="chooseBadge"]')?.addEventListener('click', () => void badgeDialog());
    box.querySelector('[data-act="cancelPremium"]')?.addEventListener('click', () => void cancelPremium());
    const activate = box.querySelector<HTMLButtonElement>('[data-act="activate"]');
    activate?.addEventListener('click', () => void whileBusy(activate, activatePremium));
  });
}

/**
 * A refusal ends before anything local changes, so the cards and the dialog stay and the button
 * can be pressed again.
 */
async function activatePremium(): Promise<void> {
  const { endpoints, t, toast } = port();
  try {
    await endpoints.premium.activate();
  } catch (e) {
    toast(failure(e));
    return;
  }
  // Has to finish before the badge dialog opens: that dialog checks `premium` on the stored record
  // and would send a user with the old record back to the offer.
  await refreshMe();
  toast(t('ZUVEX Premium faollashdi! 💎'));
  dropAds();
  await badgeDialog();
}

/**
 * Asks before sending, and a declined question returns with no request made and the dialog still
 * open.
 */
async function cancelPremium(): Promise<void> {
  const { endpoints, t, toast, closeModal, confirmed } = port();
  if (!(await confirmed(t('Premium bekor qilinsinmi? Ism yonidagi belgi ham olib tashlanadi.'), { danger: true }))) return;
  try {
    await endpoints.premium.cancel();
  } catch (e) {
    toast(failure(e));
    return;
  }
  await refreshMe();
  closeModal();
  // both load again, cards included, when next entered
  ST.loaded.delete('news');
  ST.loaded.delete('feed');
}

/**
 * Shows the name as others see it, with its badge. It takes the record as an argument, so the same
 * view serves the first drawing and the one after a change.
 */
function previewView(me: User) {
  const { html, avatarView, badge } = port();
  return html`<div id="badgePreview" class="badge-preview" translate="no">${avatarView(me)}<b><bdi>${me.name}</bdi>${badge(me)}</b></div>`;
}

/**
 * `mine` is compared with the badge's emoji, not its id; null matches no entry, so nothing is
 * marked.
 */
function badgeGridView(badges: Badge[], mine: string | null) {
  const { html, t } = port();
  return html`<div id="badgeGrid" class="badge-grid">${badges.map(
    (b) =>
      html`<button type="button" class="badge-choice${b.e === mine ? ' chosen' : ''}" data-badge="${String(b.id)}" aria-pressed="${b.e === mine}"><span translate="no">${b.e}</span><span>${t(b.name)}</span></button>`,
  )}</div>`;
}

/**
 * Without a signed-in user nothing opens. Others need Premium or administrator rights to reach the
 * catalogue; the rest get the Premium offer instead.
 */
export async function badgeDialog(): Promise<void> {
  const { endpoints, html, t, toast, modal, dialogView, closeModal, me } = port();
  const self = me();
  if (!self) return;
  if (!self.premium && !self.is_admin) {
    await premiumDialog(true);
    return;
  }
  let catalogue: { badges: Badge[]; mine: string | null };
  try {
    catalogue = readBadges(await endpoints.premium.badges());
  } catch (e) {
    toast(failure(e));
    return;
  }
  const body = html`${previewView(self)}<p class="badge-note">💎 ${t('ZUVEX Premium imkoniyati: belgi ismingiz yonida hamma joyda koʻrinadi.')}</p>${badgeGridView(catalogue.badges, catalogue.mine)}`;
  const buttons = html`<button type="button" class="btn" data-act="removeBadge">${t('Belgini olib tashlash')}</button><button type="button" class="btn primary" data-act="done">${t('Tayyor')}</button>`;
  modal(dialogView(`⭐ ${t('Ism belgisi')}`, body, buttons), (box) => {
    // The mark kept by this dialog: it starts from the catalogue and moves with each accepted
    // choice, without fetching the catalogue again.
    let mine = catalogue.mine;
    // Sends a choice, or a removal when given null. Marks, preview and record change only after
    // the server accepts, so a refusal leaves all three as they were.
    const choose = async (badge: Badge | null): Promise<void> => {
      const { setMe, morph, renderMenuMe, renderChatList } = port();
      let shown: string | null;
      try {
        shown = readBadgeChoice(await endpoints.premium.chooseBadge({ badge: badge === null ? null : String(badge.id) }));
      } catch (e) {
        toast(failure(e));
        return;
      }
      // Taken afresh after the request, so that other changes made to the record meanwhile are not
      // overwritten by the copy from the dialog's opening.
      const current = port().me();
      if (!current) return;
      setMe({ ...current, badge: shown });
      // exactly the pressed one is marked, none after a removal
      mine = badge?.e ?? null;
      morph(box.querySelector<HTMLElement>('#badgeGrid')!, badgeGridView(catalogue.badges, mine));
      // Relies on `setMe` having run: it reads the record back to draw the new badge beside the
      // name.
      morph(box.querySelector<HTMLElement>('#badgePreview')!, previewView(port().me()!));
      renderMenuMe();
      renderChatList();
    };
    box.querySelector('[data-act="done"]')!.addEventListener('click', () => closeModal());
    box.querySelector('[data-act="removeBadge"]')!.addEventListener('click', () => void choose(null));
    // One listener covers the whole grid. A press on the emoji or the label inside a button is
    // traced up to the button, and a press in a gap between them finds none and is ignored.
    box.querySelector('#badgeGrid')!.addEventListener('click', (e) => {
      const pressed = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-badge]') : null;
      // Ids are compared as strings because the data attribute holds text, whatever type the
      // catalogue uses.
      const badge = pressed ? catalogue.badges.find((b) => String(b.id) === pressed.dataset.badge) : undefined;
      if (badge) void choose(badge);
    });
  });
}

/**
 * A notice only: it sends no request and its single button closes it.
 */
export function walletDialog(): void {
  const { html, t, modal, closeModal } = port();
  const content = html`<div class="wallet"><div class="wallet-icon" aria-hidden="true">💳</div><h3 id="modalTitle" class="dlg-title">ZUVEX Hamyon</h3>
    <p>${t('Tez orada: ZUVEX ichida hisob ochish, pul oʻtkazish va toʻlovlar.')}</p>
    <p class="muted"><small>${t('Bu boʻlim ishga tushishi uchun Markaziy bank litsenziyasi yoki litsenziyaga ega toʻlov tashkiloti bilan hamkorlik kerak. Hozircha pul qabul qilinmaydi va saqlanmaydi.')}</small></p>
    <div class="dlg-actions"><button type="button" class="btn primary" data-act="ok">${t('Tushunarli')}</button></div></div>`;
  modal(content, (box) => box.querySelector('[data-act="ok"]')!.addEventListener('click', () => closeModal()));
}
