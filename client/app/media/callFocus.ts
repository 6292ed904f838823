// The keyboard while a call shows: the focus goes into the call screen or the incoming panel (its
// accept button, the call's end button), Tab stays there while either shows, and when both are gone
// the focus goes back where it was before the call.
import { $ } from '../core/dom.ts';
import { focusHolder, giveFocusBack, keepTabInside } from '../core/focus.ts';

const F = {
  /** What held the focus before the call showed; kept across the incoming panel and the call screen. */
  holder: null as HTMLElement | null,
  showing: false,
};

/** The call region shown now: the full-screen call first, it covers everything. */
function shownRegion(): HTMLElement | null {
  if (!$('call').hidden) return $('call');
  if (!$('incoming').hidden) return $('incoming');
  return null;
}

/** After the call screen or the incoming panel showed or hid: moves the focus accordingly. */
export function followCallScreens(): void {
  const region = shownRegion();
  if (!region) {
    if (F.showing) giveFocusBack(F.holder, [$('call'), $('incoming'), $('callDevices')]);
    F.showing = false;
    F.holder = null;
    return;
  }
  if (!F.showing) F.holder = focusHolder();
  F.showing = true;
  if (!region.contains(document.activeElement)) $(region.id === 'call' ? 'cEnd' : 'inAccept').focus();
}

/** Tab inside the shown call region (with the device lists, when open). */
function onKey(e: KeyboardEvent): void {
  const region = shownRegion();
  // the device lists sit apart from the screen but belong to it
  if (region) keepTabInside(e, [region, $('callDevices')]);
}

export function attachCallFocus(): void {
  document.addEventListener('keydown', onKey);
}
