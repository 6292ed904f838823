// Round video notes in the message list: still and muted until pressed, then played once from the
// beginning with sound; one plays with sound at a time, and it pauses the voice player.

const MUTED = '🔇';
const SOUND = '🔊';

const videoOf = (block: Element): HTMLVideoElement | null => block.querySelector('video');

function setMark(block: Element, mark: string): void {
  const el = block.querySelector('.round-mute');
  if (el && el.textContent !== mark) el.textContent = mark;
}

// each video's end is watched once, however often it is pressed
const watched = new WeakSet<HTMLVideoElement>();

function watchEnd(block: HTMLElement, video: HTMLVideoElement): void {
  if (watched.has(video)) return;
  watched.add(video);
  video.addEventListener('ended', () => {
    video.muted = true;
    video.currentTime = 0;
    // the block may have been redrawn meanwhile; its mark is the one around the video
    setMark(video.closest('.round-block') ?? block, MUTED);
  });
}

/** The blocks of the message list. */
const blocks = (root: ParentNode): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('.round-block[data-round]')];

/** A press on a round block. `pauseVoice` pauses the voice player when this one starts with sound. */
export function toggleRound(block: HTMLElement, pauseVoice: () => void, root: ParentNode = document): void {
  const video = videoOf(block);
  if (!video) return;
  for (const other of blocks(root)) {
    const v = videoOf(other);
    if (!v || v === video || v.paused) continue;
    v.pause();
    v.muted = true;
    setMark(other, MUTED);
  }
  if (video.paused || video.muted) {
    pauseVoice();
    if (video.muted) video.currentTime = 0;
    video.muted = false;
    video.loop = false;
    watchEnd(block, video);
    video.play().catch(() => {});
    setMark(block, SOUND);
  } else {
    video.pause();
  }
}

/** After the list was rebuilt: a video that has its sound keeps its mark and plays once, not in a loop. */
export function showRounds(root: ParentNode = document): void {
  for (const block of blocks(root)) {
    const video = videoOf(block);
    if (!video || video.muted) continue;
    video.loop = false;
    setMark(block, SOUND);
  }
}

/** Silences and stops every round video (signing out). */
export function stopRounds(root: ParentNode = document): void {
  for (const block of blocks(root)) {
    const video = videoOf(block);
    if (!video) continue;
    video.pause();
    video.muted = true;
    setMark(block, MUTED);
  }
}
