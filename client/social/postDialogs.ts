// The new-post dialog (preview, another file, caption, upload with progress, retry after a failure)
// and the comments of a post, whose count the feed keeps in step.
import type { Comment, Id } from '../app/core/records.ts';
import { ago } from './ago.ts';
import { readComment, readComments, readPost } from './answers.ts';
import { feedView, renderFeed } from './feed.ts';
import { failure } from './failure.ts';
import { pickMedia, progressView, showProgress } from './media.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

/** The address of the preview shown now; released when the dialog closes or shows another file. */
let previewUrl: string | null = null;

/**
 * Frees the blob address behind the preview. Setting it to null afterwards makes a second call do
 * nothing, so the close path and the next opening can both call it without checking first.
 */
function releasePreview(): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
}

/**
 * The one way out for both the cancel button and a successful publish, so the dialog and its
 * preview address go together.
 */
function closePostDialog(): void {
  port().closeModal();
  releasePreview();
}

/**
 * Opens the dialog for one picked file. The other-file button hands this same function to the
 * picker, so a new choice comes back here as a fresh dialog with its own file.
 */
export function newPostDialog(file: File): void {
  const { html, t, modal, dialogView, whileBusy } = port();
  // The address of the file shown before has to go first: the next line overwrites the only
  // variable that remembers it, and the browser would then hold that blob until the page unloads.
  releasePreview();
  previewUrl = URL.createObjectURL(file);
  // Chosen by MIME type alone: "video/mp4" gives a player, while everything else, an empty type
  // included, is drawn as an image.
  const preview = file.type.startsWith('video/')
    ? html`<video class="post-preview" src="${previewUrl}" controls playsinline></video>`
    : html`<img class="post-preview" src="${previewUrl}" alt="">`;
  const body = html`${preview}<button type="button" class="btn" data-act="otherFile">📷 ${t('Boshqa fayl tanlash')}</button>
    <textarea id="postText" class="post-caption" rows="3" translate="no" placeholder="${t('Izoh yozing…')}"></textarea>${progressView('postProgress')}`;
  const buttons = html`<button type="button" class="btn" data-act="cancel">${t('Bekor qilish')}</button><button type="button" class="btn primary" data-act="publish">${t('Joylash')}</button>`;
  modal(dialogView(t('Yangi post'), body, buttons), (box) => {
    box.querySelector('[data-act="cancel"]')!.addEventListener('click', closePostDialog);
    box.querySelector('[data-act="otherFile"]')!.addEventListener('click', () => pickMedia(newPostDialog));
    const publishBtn = box.querySelector<HTMLButtonElement>('[data-act="publish"]')!;
    publishBtn.addEventListener('click', () => void whileBusy(publishBtn, () => publish(box, file)));
  });
}

/**
 * Uploads the file, then creates the post with the id the upload returned. The feed is touched
 * only after both steps succeed, so a failure leaves the list of posts as it was.
 */
async function publish(box: HTMLElement, file: File): Promise<void> {
  const { endpoints, upload, toast, t } = port();
  const text = box.querySelector<HTMLTextAreaElement>('#postText')!.value.trim();
  const bar = box.querySelector<HTMLElement>('#postProgress')!;
  // A retry starts from the beginning of the file, so the bar left over from the failed attempt
  // goes back to zero.
  showProgress(bar, 0);
  try {
    const stored = await upload(file, file.name, null, (fraction) => showProgress(bar, fraction));
    const post = readPost(await endpoints.feed.publish({ text, file_id: stored.id }));
    // The post built from the server's answer goes to the front, which is also why the feed is
    // scrolled to the top below.
    ST.posts.unshift(post);
  } catch (e) {
    // the dialog stays with its text and file: the next press uploads again
    toast(failure(e));
    return;
  }
  closePostDialog();
  renderFeed();
  feedView().scrollTop = 0;
  toast(t('Joylandi'));
}

/** A change of the post's comment count, shown in the feed when the post is there. */
function countComment(postId: Id, by: number): void {
  // The post may be absent from the loaded list, for instance after the feed was emptied; then
  // there is no count to change and no redraw.
  const post = ST.posts.find((candidate) => candidate.id === postId);
  if (!post) return;
  // Held at zero: a post listed with 0 comments stays at 0 when one is deleted, instead of showing
  // -1.
  post.comments = Math.max(0, post.comments + by);
  renderFeed();
}

/**
 * Draws the rows for the first showing and for each redraw. The delete button appears on the
 * user's own comments alone, and `data-comment` carries the id that the click handler reads back.
 */
function commentListView(comments: Comment[]) {
  const { html, t, badge, linkify } = port();
  if (!comments.length) return html`<p class="empty-note">${t('Hali izoh yoʻq')}</p>`;
  return comments.map(
    (comment) =>
      html`<div class="comment" id="cm${comment.id}" data-comment="${comment.id}"><div class="comment-head"><b translate="no"><bdi>${comment.user.name}</bdi>${badge(comment.user)}</b> <span class="muted">${ago(comment.created)}</span>${
        comment.mine && html` <button type="button" class="link-btn" data-act="deleteComment">${t('oʻchirish')}</button>`
      }</div><div class="comment-text" translate="no">${linkify(comment.text)}</div></div>`,
  );
}

/**
 * Fetches the comments before opening anything, so a failed request ends in a toast with no empty
 * dialog left behind.
 */
export async function commentsDialog(postId: Id): Promise<void> {
  const { endpoints, html, t, toast, modal, dialogView, morph } = port();
  let comments: Comment[];
  try {
    comments = readComments(await endpoints.feed.comments(postId));
  } catch (e) {
    toast(failure(e));
    return;
  }
  const body = html`<div id="commentList" class="comment-list">${commentListView(comments)}</div>
    <div class="comment-send"><input id="commentText" type="text" translate="no" placeholder="${t('Izoh yozing…')}" autocomplete="off"><button type="button" class="icon-btn send" data-act="sendComment" aria-label="${t('Yuborish')}">➤</button></div>`;
  const buttons = html`<button type="button" class="btn" data-act="close">${t('Yopish')}</button>`;
  modal(dialogView(t('Izohlar'), body, buttons), (box) => {
    const list = box.querySelector<HTMLElement>('#commentList')!;
    const field = box.querySelector<HTMLInputElement>('#commentText')!;
    // Reads `comments` when called, not when defined, so it also sees the new array that a
    // deletion assigns.
    const redraw = () => morph(list, html`${commentListView(comments)}`);
    const send = async (): Promise<void> => {
      const text = field.value.trim();
      if (!text) return;
      try {
        // The comment is added as the server returned it, with its id and author. On failure the
        // field keeps its text for another try.
        comments.push(readComment(await endpoints.feed.comment(postId, text)));
      } catch (e) {
        toast(failure(e));
        return;
      }
      field.value = '';
      redraw();
      // Must follow the redraw: only then does `scrollHeight` include the new row.
      list.scrollTop = list.scrollHeight;
      countComment(postId, 1);
    };
    box.querySelector('[data-act="close"]')!.addEventListener('click', () => port().closeModal());
    box.querySelector('[data-act="sendComment"]')!.addEventListener('click', () => void send());
    field.addEventListener('keydown', (e) => {
      // An Enter that merely confirms an input-method composition must not send the half-written
      // comment.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void send();
      }
    });
    // One listener on the list serves rows added later too, so a redraw needs no new handlers.
    list.addEventListener('click', (e) => {
      // Two steps up the tree: from the click to a delete button, then to the row holding it. A
      // click on the comment's text finds no button and ends at the check below.
      const row =
        e.target instanceof Element
          ? e.target.closest<HTMLElement>('[data-act="deleteComment"]')?.closest<HTMLElement>('[data-comment]')
          : null;
      if (!row) return;
      // Data attributes are strings, while the filter below compares ids strictly, so "12" has to
      // become 12 first.
      const id = Number(row.dataset.comment);
      void (async () => {
        try {
          await endpoints.feed.removeComment(id);
        } catch (e) {
          toast(failure(e));
          return;
        }
        // Runs only once the server has removed the comment; a refusal leaves both the row and the
        // feed's count alone.
        comments = comments.filter((comment) => comment.id !== id);
        redraw();
        countComment(postId, -1);
      })();
    });
  });
}
