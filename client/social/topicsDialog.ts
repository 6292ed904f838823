// Choosing the followed topics, whose articles the server ranks first.
import { failure } from './failure.ts';
import { loadNews, loadTopics } from './news.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/**
 * Draws the boxes from ST.topics as it stands at opening, without a request. An empty list gives a
 * dialog with no rows.
 */
export function topicsDialog(): void {
  const { html, t, modal, dialogView } = port();
  const rows = ST.topics.map(
    (topic) =>
      html`<label class="topic-row"><input type="checkbox" value="${topic.id}"${topic.subscribed ? html` checked` : ''}><span>${t(topic.name)}</span></label>`,
  );
  const body = html`<p class="muted">${t('Belgilangan mavzulardagi yangiliklar roʻyxatda yuqoriroq chiqadi.')}</p><div class="topic-rows">${rows}</div>`;
  const buttons = html`<button type="button" class="btn" data-act="cancel">${t('Bekor qilish')}</button><button type="button" class="btn primary" data-act="save">${t('Saqlash')}</button>`;
  modal(dialogView(t('Mavzularim'), body, buttons), (box) => {
    box.querySelector('[data-act="cancel"]')!.addEventListener('click', () => port().closeModal());
    const save = box.querySelector<HTMLButtonElement>('[data-act="save"]')!;
    save.addEventListener('click', () => void port().whileBusy(save, () => saveTopics(box)));
  });
}

/**
 * Sends the full set of ticked ids, not the changes: with every box cleared it sends an empty
 * list.
 */
async function saveTopics(box: HTMLElement): Promise<void> {
  const { endpoints, closeModal, toast } = port();
  const topics = [...box.querySelectorAll<HTMLInputElement>('.topic-row input:checked')].map((input) => input.value);
  try {
    await endpoints.news.follow({ topics });
  } catch (e) {
    // Returning before closeModal keeps the dialog open with its ticks, so the user can press save
    // again.
    toast(failure(e));
    return;
  }
  closeModal();
  // Both reloads wait for the stored choice, because the subscribed marks and the ranking of the
  // news depend on it.
  await loadTopics();
  await loadNews(true);
}
