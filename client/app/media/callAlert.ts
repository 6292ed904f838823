// What an incoming call raises outside the window: a system notification when the user has permitted
// them and the window lacks the focus (the notifications setting plays no part: a call is not a
// message), kept until the user acts or the call ends; and the shell's flash of its window.
import { t } from '../core/i18n.ts';
import { LOGO, systemNotice } from '../core/alerts.ts';
import { nativeShell } from '../core/native.ts';
import type { User } from '../core/records.ts';
import type { IncomingAlert } from './call.ts';
import { callTexts } from './callRules.ts';

export function alertIncoming(peer: User, video: boolean): IncomingAlert | null {
  const body = t(video ? callTexts.noteVideo : callTexts.noteVoice);
  const note = document.hasFocus() ? null : systemNotice(peer.name, { body, icon: LOGO, requireInteraction: true });
  try {
    nativeShell()?.flash?.();
  } catch {
    // the shell's own affair
  }
  return note;
}
