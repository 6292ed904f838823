// Attention for new messages: the two tones on the one shared audio output, the system notification,
// the unread total in the title and on the shell's badge, and the permission for notifications.
import { mentionsUser } from './mentions.ts';
import { S } from './state.ts';
import { onChange } from './changes.ts';
import { LS } from './store.ts';
import { fileUrl } from './api.ts';
import { preview } from './format.ts';
import { nativeShell } from './native.ts';
import type { Chat, Id, Message, User } from './records.ts';

export const DEFAULT_TONES = [880, 1320];
export const DEFAULT_TONE_S = 0.09;
const PEAK = 0.18;
const SILENCE = 0.0001;
const RISE_S = 0.01;
const TAIL_S = 0.02;
/** Consecutive tones overlap by a tenth of their length. */
const STEP = 0.9;
/** The application's logo, the picture of notifications that have none of their own. */
export const LOGO = '/icons/icon-192.png';

const AL = {
  watching: false,
  /** What a press on a notification opens; the chat layer sets it. */
  open: (_chatId: Id): void => {},
  /** Created at the first sound and kept; the voice level meter uses it too. */
  out: null as AudioContext | null,
  /** Whether the title shows a count worked out from the chats yet. */
  counted: false,
};

type AudioContextClass = typeof AudioContext;

/** The client's one audio output, created on first use; none where the platform has no audio. */
export function audioOut(): AudioContext | null {
  if (!AL.out) {
    const Ctor: AudioContextClass | undefined =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Ctor) return null;
    AL.out = new Ctor();
  }
  return AL.out;
}

/** The stored settings, both on unless stored false; read at every alert, so a change acts at once. */
export const soundOn = (): boolean => LS.get<unknown>('sound', true) !== false;
export const notificationsOn = (): boolean => LS.get<unknown>('notifications', true) !== false;

/** Sine tones one after another, each `dur` seconds with an exponential rise and fall. */
export function beep(freqs: number[] = DEFAULT_TONES, dur: number = DEFAULT_TONE_S): void {
  if (!soundOn()) return;
  try {
    const out = audioOut();
    if (!out) return;
    // a context made before any user gesture starts suspended
    if (out.state === 'suspended') out.resume().catch(() => {});
    let t0 = out.currentTime;
    for (const freq of freqs) {
      const osc = out.createOscillator();
      const gain = out.createGain();
      osc.type = 'sine';
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(SILENCE, t0);
      gain.gain.exponentialRampToValueAtTime(PEAK, t0 + RISE_S);
      gain.gain.exponentialRampToValueAtTime(SILENCE, t0 + dur);
      osc.connect(gain);
      gain.connect(out.destination);
      osc.start(t0);
      osc.stop(t0 + dur + TAIL_S);
      t0 += STEP * dur;
    }
  } catch {
    // no sound is no failure
  }
}

/** Title of a message's notification: "{sender} → {chat}" in a group, else the chat's or sender's name. */
export function notifyTitle(
  chat: Pick<Chat, 'type' | 'title'>,
  message: Pick<Message, 'sender_id'>,
  users: Map<Id, User> = S.users,
): string {
  const sender = message.sender_id != null ? users.get(message.sender_id)?.name : undefined;
  if (chat.type === 'group') return sender ? `${sender} → ${chat.title}` : chat.title || 'ZUVEX';
  return chat.title || sender || 'ZUVEX';
}

/** A system notification where the user has permitted them; a press brings the window forward, does
 * `pressed` and closes it. None where the platform shows none. */
export function systemNotice(title: string, options: NotificationOptions, pressed: () => void = () => {}): Notification | null {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  try {
    const note = new Notification(title, options);
    note.onclick = () => {
      window.focus();
      pressed();
      note.close();
    };
    return note;
  } catch {
    // platforms that offer notifications only through a service worker show none
    return null;
  }
}

function showNotification(chat: Chat, message: Message): void {
  if (!notificationsOn()) return;
  const options = {
    body: preview(message),
    icon: chat.avatar ? fileUrl(chat.avatar) : LOGO,
    tag: `chat${chat.id}`,
    // the tones have already played
    silent: true,
  };
  systemNotice(notifyTitle(chat, message), options, () => AL.open(chat.id));
}

/** Sets what a press on a message's notification does with its chat. */
export function onNotificationPressed(open: (chatId: Id) => void): void {
  AL.open = open;
}

/** Tones and a system notification for a message from someone else; a muted chat's only when it
 * mentions the user. */
export function notify(chat: Chat, message: Message): void {
  if (chat.muted && !mentionsUser(message, S.me?.id)) return;
  if (document.hasFocus() && S.active === chat.id) return;
  beep();
  showNotification(chat, message);
}

/** Unread messages of all chats that are not muted. */
export function unreadTotal(): number {
  let n = 0;
  for (const chat of S.chats.values()) if (!chat.muted) n += chat.unread ?? 0;
  return n;
}

/** The title count follows every change of the chat records at once, never deferred: a hidden
 * window draws no frames, and its title is what shows. Idempotent. */
export function watchUnreadTotal(): void {
  if (AL.watching) return;
  AL.watching = true;
  onChange(
    'chats',
    (batch) => {
      // once counted, a change that names its fields counts only when it wrote a count or the muting
      const counts = (change: { fields?: readonly string[] }) => !change.fields || change.fields.some((field) => COUNTED.has(field));
      if (!AL.counted || batch.get('chats').some(counts)) updateTitleBadge();
    },
    { now: true },
  );
}

const COUNTED = new Set(['unread', 'muted']);

export function updateTitleBadge(): void {
  const n = unreadTotal();
  AL.counted = true;
  document.title = n > 0 ? `(${n}) ZUVEX` : 'ZUVEX';
  nativeShell()?.setBadge?.(n);
}

/** System notifications exist, the user has not decided yet, and the setting is on. */
export function shouldAskNotifications(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'default' && notificationsOn();
}

/** Asks for the permission; the answer and any failure are left alone. */
export function askNotifications(): void {
  try {
    Notification.requestPermission().catch(() => {});
  } catch {
    // the platform refused to ask
  }
}
