// What the feed view answers to: the write button and the floating button (a new post), likes,
// comments, deletions, writing to the author, pictures opened full-size, and scrolling near the end.
import type { Id } from '../app/core/records.ts';
import { readPost } from './answers.ts';
import { FEED_EDGE_PX, feedView, loadPosts, renderFeed } from './feed.ts';
import { failure } from './failure.ts';
import { pickMedia } from './media.ts';
import { commentsDialog, newPostDialog } from './postDialogs.ts';
import { port } from './port.ts';
import { ST } from './state.ts';

export const startNewPost = (): void => pickMedia(newPostDialog);

async function like(id: Id): Promise<void> {
  try {
    const post = readPost(await port().endpoints.feed.like(id));
    // the post may have moved or left the list meanwhile
    const at = ST.posts.findIndex((candidate) => candidate.id === post.id);
    if (at >= 0) ST.posts[at] = post;
  } catch (e) {
    port().toast(failure(e));
  }
  renderFeed();
}

async function deletePost(id: Id): Promise<void> {
  const { endpoints, t, toast, confirmed } = port();
  if (!(await confirmed(t('Post oʻchirilsinmi?'), { danger: true }))) return;
  try {
    await endpoints.feed.remove(id);
  } catch (e) {
    toast(failure(e));
    return;
  }
  ST.posts = ST.posts.filter((post) => post.id !== id);
  renderFeed();
}

function onFeedPress(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
  if (!target) return;
  if (target.dataset.act === 'newPost') {
    startNewPost();
    return;
  }
  const id = Number(target.closest<HTMLElement>('[data-post]')?.dataset.post);
  const post = ST.posts.find((candidate) => candidate.id === id);
  if (!post) return;
  const { showTab, openUserChat, openViewer } = port();
  switch (target.dataset.act) {
    case 'like':
      void like(id);
      break;
    case 'comments':
      void commentsDialog(id);
      break;
    case 'deletePost':
      void deletePost(id);
      break;
    case 'write':
      showTab('chats');
      void openUserChat(post.user.id);
      break;
    case 'viewPic':
      if (post.file) openViewer(post.file.id);
      break;
  }
}

function onFeedScroll(): void {
  const el = feedView();
  if (el.scrollHeight - el.scrollTop - el.clientHeight < FEED_EDGE_PX) void loadPosts(false);
}

/** On the feed tab the floating button starts a new post and nothing else. */
function onFab(e: MouseEvent): void {
  if (ST.tab !== 'feed') return;
  e.stopImmediatePropagation();
  startNewPost();
}

/** Someone liked or commented on an own post: its counts as the server has them now. */
function onPostCounts(frame: { post_id: Id; likes: number; comments: number }): void {
  const post = ST.posts.find((candidate) => candidate.id === frame.post_id);
  if (!post) return;
  post.likes = frame.likes;
  post.comments = frame.comments;
  renderFeed();
}

export function attachFeed(): void {
  port().onFrame('post_counts', onPostCounts);
  feedView().addEventListener('click', onFeedPress);
  feedView().addEventListener('scroll', onFeedScroll, { passive: true });
  // before the core's own handler of the button
  document.getElementById('fab')!.addEventListener('click', onFab, { capture: true });
}
