// Files into the open chat: the attach button, pasting, dropping, and `sendFiles`, which shows a
// pending row per file while it uploads and then posts the message that refers to the stored file,
// behind the chat's other sends. A file whose upload or message fails stays on its row, failed.
import { S } from '../core/state.ts';
import { drawPending, sendInto, showFailed } from '../core/sending.ts';
import { LS } from '../core/store.ts';
import { $ } from '../core/dom.ts';
import { toast } from '../core/window.ts';
import { failureText, upload } from '../core/api.ts';
import { autosize, cancelReply, draftKey } from './composer.ts';
import type { FileRef, Id, Message, MessageType, PendingMessage, UploadMeta } from '../core/records.ts';

/** A picture is sent as a photo only below this size (decimal, not 30 MiB). */
export const PHOTO_LIMIT = 30_000_000;
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

export interface SendOptions {
  voice?: boolean;
  round?: boolean;
  /** The name to upload under; recordings have none of their own. */
  name?: string;
  /** Upload description given by the recorder instead of a measured picture size. */
  meta?: UploadMeta;
  /** The chat to send to instead of the open one: a recording goes to the chat it was made in. */
  chatId?: Id;
}

/** A file to send: a chosen, pasted or dropped file, or a recording. */
export type OutgoingFile = Blob & { name?: string };

export type FileMessageType = Extract<MessageType, 'photo' | 'video' | 'audio' | 'file' | 'voice' | 'round'>;

export function fileKind(file: Pick<Blob, 'type' | 'size'>, opts: Pick<SendOptions, 'voice' | 'round'> = {}): FileMessageType {
  if (opts.round) return 'round';
  if (opts.voice) return 'voice';
  const type = file.type || '';
  if (PHOTO_TYPES.some((p) => type.startsWith(p)) && file.size < PHOTO_LIMIT) return 'photo';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

/** The picture's natural size, or null when it cannot be decoded. Never fails. */
export async function imageDims(file: Blob): Promise<{ width: number; height: number } | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface FileMessageBody {
  type: FileMessageType;
  file_id: Id;
  text: string;
  reply_to?: Id;
}

/** What sending needs from outside: the network and the picture decoder. */
export interface FileTransport {
  upload(file: OutgoingFile, name: string | null, meta: UploadMeta | null, onProgress: (fraction: number) => void): Promise<FileRef>;
  /** Posts the message of an uploaded file for its pending row; gives the stored message, or none. */
  post(chatId: Id, body: FileMessageBody, pending: PendingMessage): Promise<Message | null>;
  measure(file: Blob): Promise<UploadMeta | null>;
}

export const NET: FileTransport = {
  upload,
  post: sendInto,
  measure: imageDims,
};

const input = (): HTMLTextAreaElement => $<HTMLTextAreaElement>('input');

/** The caption of a batch: the input's text, taken out of the input and the draft. */
function takeCaption(chatId: Id): string {
  // while an edit is in progress the input holds the edited message, not a caption; ending the
  // edit below gives the input its draft back
  if (S.editing) return '';
  const el = input();
  const caption = el.value.trim();
  if (caption) {
    el.value = '';
    LS.del(draftKey(chatId));
    autosize();
  }
  return caption;
}

/** Fills the drawn bar of a pending row without redrawing the list. */
function showProgress(p: PendingMessage): void {
  const bar = document.getElementById(`m${p.id}`)?.querySelector<HTMLElement>('.progress > i');
  if (bar) bar.style.width = `${Math.round((p.progress ?? 0) * 100)}%`;
}

/**
 * Sends files into the open chat one after another. The caption goes with the first file only and
 * every file answers the reply that was in progress. Finishes when the last file is done.
 */
export async function sendFiles(files: Iterable<OutgoingFile>, opts: SendOptions = {}, net: FileTransport = NET): Promise<void> {
  const list = [...files];
  const chatId = opts.chatId ?? S.active;
  if (!list.length || chatId === null) return;
  const open = chatId === S.active;
  let caption = opts.voice || opts.round || !open ? '' : takeCaption(chatId);
  // the reply bar belongs to the open chat; a file for another chat answers nothing there
  const replyTo = open ? (S.replyTo?.id ?? null) : null;
  if (open) cancelReply();

  for (const file of list) {
    const type = fileKind(file, opts);
    const meta = opts.meta ?? (type === 'photo' ? await net.measure(file) : null);
    const p = drawPending({
      chat_id: chatId,
      // a photo shows as a file block until the stored message replaces it
      type: type === 'photo' ? 'file' : type,
      text: caption,
      progress: 0,
      file: { name: opts.name ?? file.name ?? '', size: file.size, mime: file.type },
    });
    // only the first file carries the caption
    caption = '';
    await sendFile({ chatId, file, name: opts.name ?? null, type, meta, replyTo }, p, net);
  }
}

/** One file of a batch, as its row needs it to be sent again. */
interface FileSend {
  chatId: Id;
  file: OutgoingFile;
  name: string | null;
  type: FileMessageType;
  meta: UploadMeta | null;
  replyTo: Id | null;
}

/** Uploads the file of a pending row and posts its message. A failed upload leaves the row failed,
 * caption and all, to be uploaded again or removed. */
async function sendFile(f: FileSend, p: PendingMessage, net: FileTransport): Promise<void> {
  let stored: FileRef;
  try {
    stored = await net.upload(f.file, f.name, f.meta, (fraction) => {
      p.progress = fraction;
      showProgress(p);
    });
  } catch (e) {
    toast(failureText(e));
    p.progress = 0;
    showFailed(p, () => void sendFile(f, p, net));
    return;
  }
  const body: FileMessageBody = { type: f.type, file_id: stored.id, text: p.text ?? '' };
  if (f.replyTo !== null) body.reply_to = f.replyTo;
  // the stored message takes the row's place; a send given up stays on it, to be sent again
  await net.post(f.chatId, body, p);
}

// Dragging onto the chat

const A = {
  /** Drags carrying files that entered the chat area and have not left it. */
  drags: 0,
};

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

/** The composer shows: not the join bar, not a recording. */
function composerShown(): boolean {
  return !$('composer').hidden;
}

function hideDropZone(): void {
  A.drags = 0;
  $('dropZone').hidden = true;
}

function onDragEnter(e: DragEvent): void {
  if (!carriesFiles(e) || !composerShown()) return;
  A.drags++;
  $('dropZone').hidden = false;
}

function onDragLeave(): void {
  A.drags--;
  if (A.drags <= 0) hideDropZone();
}

function onDragOver(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = composerShown() ? 'copy' : 'none';
}

function onDrop(e: DragEvent): void {
  if (!carriesFiles(e)) return;
  // the browser must not open the files in place of the window
  e.preventDefault();
  hideDropZone();
  if (composerShown()) void sendFiles(e.dataTransfer?.files ?? []);
}

/** Pasted files are sent instead of inserted; a paste without files is left to the input. */
function onPaste(e: ClipboardEvent): void {
  const data = e.clipboardData;
  if (!data) return;
  let files = [...data.files];
  if (!files.length) {
    files = [...data.items]
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((f): f is File => f !== null);
  }
  if (!files.length) return;
  e.preventDefault();
  void sendFiles(files);
}

export function attachAttachments(): void {
  const chooser = $<HTMLInputElement>('fileInput');
  $('attachBtn').addEventListener('click', () => chooser.click());
  chooser.addEventListener('change', () => {
    const files = [...(chooser.files ?? [])];
    // the same file chosen again is a new choice
    chooser.value = '';
    void sendFiles(files);
  });
  input().addEventListener('paste', onPaste);
  const chat = $('chat');
  chat.addEventListener('dragenter', onDragEnter);
  chat.addEventListener('dragleave', onDragLeave);
  chat.addEventListener('dragover', onDragOver);
  chat.addEventListener('drop', onDrop);
  // files dropped beside the chat would make the browser leave the window for them
  window.addEventListener('dragover', refuseDragBeside);
  window.addEventListener('drop', refuseDropBeside);
}

function refuseDragBeside(e: DragEvent): void {
  if (!carriesFiles(e) || e.defaultPrevented) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
}

function refuseDropBeside(e: DragEvent): void {
  if (carriesFiles(e)) e.preventDefault();
}
