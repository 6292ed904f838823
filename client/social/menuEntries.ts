// The social module's own entries of the main menu: Premium, the name badge, the wallet notice and
// the administrators' dialogs (whose entries the menu shows to administrators only).
import { adminAdsDialog } from './adminAds.ts';
import { adminGifDialog } from './adminGif.ts';
import { adminNewsDialog } from './adminNews.ts';
import { port } from './port.ts';
import { badgeDialog, premiumDialog, walletDialog } from './premium.ts';

export function attachMenuEntries(): void {
  const { registerMenuEntry } = port();
  registerMenuEntry('premium', () => void premiumDialog(false));
  registerMenuEntry('badge', () => void badgeDialog());
  registerMenuEntry('wallet', walletDialog);
  registerMenuEntry('adminNews', () => void adminNewsDialog());
  registerMenuEntry('adminAds', () => void adminAdsDialog());
  registerMenuEntry('adminGif', () => void adminGifDialog());
}
