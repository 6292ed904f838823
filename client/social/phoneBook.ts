// The phone shell's phone-book plug-in, reached through the shell's plug-in host `window.Capacitor`.
// Without the phone shell (desktop shell, plain browser) there is no phone book.

export interface PermissionAnswer {
  /** "granted" when the user lets the client read the phone book. */
  contacts?: unknown;
}

export interface ContactsAnswer {
  /** The phone-book entries, passed on to the server as they are. */
  contacts?: unknown;
}

export interface PhoneBookPlugin {
  requestPermissions(): Promise<PermissionAnswer>;
  getContacts(): Promise<ContactsAnswer>;
}

export interface PluginHost {
  isNativePlatform?(): boolean;
  Plugins?: { ZuvexContacts?: PhoneBookPlugin };
}

declare global {
  interface Window {
    Capacitor?: PluginHost;
  }
}

/** The plug-in when the client runs natively in the phone shell and the host offers it, else none. */
export function phoneBook(): PhoneBookPlugin | null {
  const host = window.Capacitor;
  const plugin = host?.Plugins?.ZuvexContacts;
  return plugin && host?.isNativePlatform?.() === true ? plugin : null;
}
