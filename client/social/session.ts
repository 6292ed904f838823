// Sign-out: nothing of the ended session stays for the next user of the window, neither the phone-book
// matches in the store nor the views and lists of the social tabs.
import { MATCHES_KEY } from './contacts.ts';
import { port } from './port.ts';
import { resetSocialState, TAB_VIEWS } from './state.ts';

function onSignedOut(): void {
  const { LS, html, setHtml, showTab } = port();
  LS.del(MATCHES_KEY);
  resetSocialState();
  for (const id of Object.values(TAB_VIEWS)) {
    const view = document.getElementById(id);
    if (view) setHtml(view, html``);
  }
  showTab('chats');
}

let watching = false;

/** Follows the session from the moment of the sign-out itself; idempotent. */
export function watchSession(): void {
  if (watching) return;
  watching = true;
  port().onChange(
    'session',
    (batch) => {
      if (batch.get('session').some((change) => !change.signedIn)) onSignedOut();
    },
    { now: true },
  );
}
