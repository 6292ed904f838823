// The privacy dialog, over the settings: who sees the last seen and the phone, who finds the user by
// phone, who may add them to groups. Each rule offers only its own choices; saving sends them all.
import { t } from '../core/i18n.ts';
import { html, type Html } from '../core/html.ts';
import { toast } from '../core/window.ts';
import { failureText, getPrivacy, setPrivacy } from '../core/api.ts';
import { closeModal, dialogView, fieldView, modalOver, whileBusy } from '../ui/modal.ts';
import { PRIVACY_CHOICES, type Audience, type PrivacyRule } from '../../shared/kinds.ts';
import type { Privacy } from '../core/records.ts';

const AUDIENCE_LABEL: Record<Audience, string> = { everyone: 'Hamma', contacts: 'Kontaktlarim', nobody: 'Hech kim' };

/** Each rule: its control's id, its label and the note under it. */
const RULES: [PrivacyRule, string, string, string | null][] = [
  ['last_seen', 'pvLastSeen', 'Oxirgi faollik', 'Oxirgi faolligingizni yashirsangiz, boshqalarnikini ham koʻrmaysiz'],
  ['phone', 'pvPhone', 'Telefon raqamim', null],
  ['find_by_phone', 'pvFindPhone', 'Telefon raqami orqali topish', null],
  ['groups', 'pvGroups', 'Guruhlarga qoʻshish', 'Boshqalar sizni qoʻsha olmaydi va bu haqda ularga aytiladi'],
];

export function privacyView(): Html {
  const body = RULES.map(([rule, id, label, note]) => {
    const options = PRIVACY_CHOICES[rule].map((choice: Audience) => html`<option value="${choice}">${t(AUDIENCE_LABEL[choice])}</option>`);
    return html`${fieldView(t(label), html`<select id="${id}">${options}</select>`)}${note && html`<div class="pv-note muted">${t(note)}</div>`}`;
  });
  return dialogView(
    t('Maxfiylik'),
    html`${body}`,
    html`<button type="button" id="pvCancel" class="btn">${t('Yopish')}</button><button type="button" id="pvOk" class="btn primary">${t('Saqlash')}</button>`,
  );
}

/** Sets the controls to the rules. */
export function showPrivacy(box: ParentNode, privacy: Privacy): void {
  for (const [rule, id] of RULES) box.querySelector<HTMLSelectElement>(`#${id}`)!.value = privacy[rule];
}

/** The rules as the dialog's controls hold them. */
export function chosenPrivacy(box: ParentNode): Privacy {
  const value = (id: string) => box.querySelector<HTMLSelectElement>(`#${id}`)!.value;
  return Object.fromEntries(RULES.map(([rule, id]) => [rule, value(id)])) as Privacy;
}

export async function privacyDialog(): Promise<void> {
  let privacy: Privacy;
  try {
    privacy = await getPrivacy();
  } catch (e) {
    toast(failureText(e));
    return;
  }
  modalOver(
    privacyView(),
    (box) => {
      showPrivacy(box, privacy);
      box.querySelector('#pvCancel')!.addEventListener('click', closeModal);
      const ok = box.querySelector<HTMLButtonElement>('#pvOk')!;
      ok.addEventListener(
        'click',
        () =>
          void whileBusy(ok, async () => {
            try {
              await setPrivacy(chosenPrivacy(box));
            } catch (e) {
              toast(failureText(e));
              return;
            }
            closeModal();
            toast('Saqlandi');
          }),
      );
    },
    () => {},
  );
}
