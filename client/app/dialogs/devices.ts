// The signed-in devices, over the settings: each with its name as given at sign-in, when it signed in
// and was last used, this device marked; one ended by its button, or all others at once.
import { t } from '../core/i18n.ts';
import { html, type Html } from '../core/html.ts';
import { morph } from '../core/dom.ts';
import { toast } from '../core/window.ts';
import { dayLabel, hm } from '../core/format.ts';
import { endDevice, endOtherDevices, failureText, getSessions } from '../core/api.ts';
import { confirmed } from '../ui/ask.ts';
import { closeModal, dialogView, modalOver, whileBusy } from '../ui/modal.ts';
import type { SessionRecord, Time } from '../core/records.ts';

const at = (time: Time): string => `${dayLabel(time)} ${hm(time)}`;

function deviceView(session: SessionRecord): Html {
  // The row of the current device carries a mark and no ending button. In the other rows data-end
  // holds the session id, which the click listener in devicesDialog reads back.
  return html`<div class="pl-row" data-session="${session.id}">
    <div class="pl-text">
      <div translate="no" dir="auto">${session.device ?? t('Nomaʼlum qurilma')}${session.current && html` <span class="pl-mark">${t('Shu qurilma')}</span>`}</div>
      <div class="pl-sub muted">${t('Kirgan')}: ${at(session.created)} · ${t('Oxirgi faollik')}: ${at(session.last_used)}</div>
    </div>
    ${!session.current && html`<button type="button" class="btn danger" data-end="${session.id}">${t('Seansni tugatish')}</button>`}
  </div>`;
}

/**
 * Used for the first drawing and for every redraw, so both give the same rows.
 */
export function devicesView(sessions: SessionRecord[]): Html {
  return html`${sessions.map(deviceView)}`;
}

/**
 * Fetches the list afresh instead of removing one row. Only the content of #ssList is patched, so
 * the listener on that element keeps working. A failed fetch rejects, and the caller has to catch
 * it.
 */
async function redraw(box: HTMLElement): Promise<void> {
  const sessions = await getSessions();
  morph(box.querySelector<HTMLElement>('#ssList')!, devicesView(sessions));
  // With only the current session left, there is nothing for this button to end.
  box.querySelector<HTMLElement>('#ssEndOthers')!.hidden = !sessions.some((session) => !session.current);
}

/**
 * The request is already running when it is passed in. One catch covers it and the redraw, so a
 * toast can also mean that the session ended but the new list could not be loaded.
 */
async function ended(box: HTMLElement, request: Promise<void>): Promise<void> {
  try {
    await request;
    await redraw(box);
  } catch (e) {
    toast(failureText(e));
  }
}

export async function devicesDialog(): Promise<void> {
  let sessions: SessionRecord[];
  try {
    // Loaded before anything is opened, so a failure gives a toast and no empty dialog.
    sessions = await getSessions();
  } catch (e) {
    toast(failureText(e));
    return;
  }
  const others = sessions.some((session) => !session.current);
  modalOver(
    dialogView(
      t('Faol seanslar'),
      html`<div id="ssList" class="pl-list">${devicesView(sessions)}</div>
        <button type="button" id="ssEndOthers" class="btn wide danger"${others ? html`` : html` hidden`}>${t('Boshqa seanslarni tugatish')}</button>`,
      html`<button type="button" id="ssClose" class="btn">${t('Yopish')}</button>`,
    ),
    (box) => {
      box.querySelector('#ssClose')!.addEventListener('click', closeModal);
      // Listening on the list rather than on each button also covers rows that a redraw brings in
      // later.
      box.querySelector('#ssList')!.addEventListener('click', (e) => {
        const button = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-end]') : null;
        // Dataset values are strings, hence the conversion. Only the pressed button is made busy,
        // so the other rows stay usable.
        if (button) void whileBusy(button, () => ended(box, endDevice(Number(button.dataset.end))));
      });
      const all = box.querySelector<HTMLButtonElement>('#ssEndOthers')!;
      all.addEventListener(
        'click',
        () =>
          void whileBusy(all, async () => {
            // The question is asked inside whileBusy, so the button's busy time covers the wait
            // for the reply as well as the request.
            if (await confirmed(t('Boshqa barcha qurilmalardagi seanslar tugatilsinmi?'), { danger: true }))
              await ended(box, endOtherDevices());
          }),
      );
    },
    () => {},
  );
}
