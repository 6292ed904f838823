// What an incoming call raises outside the window: a system notification when the user has permitted
// them and the window lacks the focus (the notifications setting plays no part: a call is not a
// message), kept until the user acts or the call ends; and the shell's flash of its window.
import { t } from '../core/i18n.ts';
import { LOGO } from '../core/alerts.ts';
import { nativeShell } from '../core/native.ts';
import type { User } from '../core/records.ts';
import type { IncomingAlert } from './call.ts';
import { callTexts } from './callRules.ts';

export function alertIncoming(peer: User, video: boolean): IncomingAlert | null {
  let note: Notification | null = null;
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted' && !document.hasFocus()) {
    try {
      const shown = new Notification(peer.name, {
        body: t(video ? callTexts.noteVideo : callTexts.noteVoice),
        icon: LOGO,
        requireInteraction: true,
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
      note = shown;
    } catch {
      // platforms that offer notifications only through a service worker show none
    }
  }
  try {
    nativeShell()?.flash?.();
  } catch {
    // the shell's own affair
  }
  return note;
}
