// The administrators' dialog of the GIF search key: how to get one, and the key field, whose
// placeholder shows the stored key as the server masked it.
import { readTenorKey } from './answers.ts';
import { failure } from './failure.ts';
import { port } from './port.ts';

/** Where a project for the key is opened. */
export const CLOUD_CONSOLE = 'https://console.cloud.google.com';

export async function adminGifDialog(): Promise<void> {
  const { endpoints, html, t, toast, modal, dialogView, closeModal, whileBusy } = port();
  let stored: string | null;
  try {
    stored = readTenorKey(await endpoints.admin.settings());
  } catch (e) {
    toast(failure(e));
    return;
  }
  // with no key stored, the form such keys begin with
  const placeholder = `${t('Hozirgi kalit:')} ${stored || 'AIzaSy…'}`;
  const body = html`<p>${t('GIF qidiruvi Google Tenor xizmati orqali ishlaydi. Buning uchun bepul API kalit kerak:')}</p>
    <ol><li><a href="${CLOUD_CONSOLE}" target="_blank" rel="noopener noreferrer" translate="no">${CLOUD_CONSOLE.replace('https://', '')}</a> ${t('saytida loyiha oching')}</li>
    <li>${t('«Tenor API» ni yoqing')}</li><li>${t('«Credentials» boʻlimida API key yarating va shu yerga qoʻying')}</li></ol>
    <input id="tenorKey" type="text" translate="no" autocomplete="off" spellcheck="false" placeholder="${placeholder}" aria-label="Tenor API key">`;
  const buttons = html`<button type="button" class="btn" data-act="close">${t('Yopish')}</button><button type="button" class="btn primary" data-act="save">${t('Saqlash')}</button>`;
  modal(dialogView(`🎞 ${t('GIF sozlamasi')}`, body, buttons), (box) => {
    box.querySelector('[data-act="close"]')!.addEventListener('click', () => closeModal());
    const save = box.querySelector<HTMLButtonElement>('[data-act="save"]')!;
    save.addEventListener(
      'click',
      () =>
        void whileBusy(save, async () => {
          try {
            await endpoints.admin.saveGifKey(box.querySelector<HTMLInputElement>('#tenorKey')!.value);
          } catch (e) {
            toast(failure(e));
            return;
          }
          closeModal();
          toast(t('Saqlandi'));
        }),
    );
  });
}
