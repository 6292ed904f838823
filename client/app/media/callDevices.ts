// Choosing the microphone and camera of calls where the platform offers several: the choice is kept
// in the store for later calls, offered on the incoming-call panel before answering and on the call
// screen throughout the call. The panel `callDevices` holds one list per kind (`cMicSel`, `cCamSel`);
// the `cDev` and `inDev` controls show only where there is something to choose.
import { $, morph } from '../core/dom.ts';
import { html } from '../core/html.ts';
import { t } from '../core/i18n.ts';
import { LS } from '../core/store.ts';
import type { DeviceChoice } from './callRules.ts';

export interface DeviceEntry {
  id: string;
  /** The platform's name of the device, or a numbered word before the user has granted any device. */
  label: string;
}

export interface DeviceLists {
  mics: DeviceEntry[];
  cams: DeviceEntry[];
}

const KEYS = { mic: 'callMic', cam: 'callCam' } as const;

export const storedDevices = {
  get: (): DeviceChoice => ({ mic: LS.get<string | null>(KEYS.mic, null), cam: LS.get<string | null>(KEYS.cam, null) }),
  set: (kind: 'mic' | 'cam', deviceId: string): void => LS.set(KEYS[kind], deviceId),
};

/** The inputs of each kind, in the platform's order, without the aliases some platforms add for the default. */
export function deviceLists(devices: readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]): DeviceLists {
  const of = (kind: MediaDeviceKind, word: string): DeviceEntry[] => {
    const found = devices.filter((d) => d.kind === kind && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications');
    return found.map((d, i) => ({ id: d.deviceId, label: d.label || `${t(word)} ${i + 1}` }));
  };
  return { mics: of('audioinput', 'Mikrofon'), cams: of('videoinput', 'Kamera') };
}

/** Whether there is a choice to make: several microphones, or in a video call several cameras. */
export const hasChoice = (lists: DeviceLists, video: boolean): boolean => lists.mics.length > 1 || (video && lists.cams.length > 1);

export async function listDevices(): Promise<DeviceLists> {
  try {
    return deviceLists(await navigator.mediaDevices.enumerateDevices());
  } catch {
    return { mics: [], cams: [] };
  }
}

function optionsView(entries: DeviceEntry[], selected: string | null) {
  const current = entries.some((e) => e.id === selected) ? selected : entries[0]?.id;
  return html`${entries.map((e) => html`<option value="${e.id}"${e.id === current ? html` selected` : html``}>${e.label}</option>`)}`;
}

/** Fills the panel: the devices in use (or the stored choice) selected; the camera list only in a video call. */
export function showDeviceLists(lists: DeviceLists, selected: DeviceChoice, video: boolean): void {
  morph($('cMicSel'), optionsView(lists.mics, selected.mic));
  morph($('cCamSel'), optionsView(lists.cams, selected.cam));
  $('cMicRow').hidden = lists.mics.length < 2;
  $('cCamRow').hidden = !video || lists.cams.length < 2;
}
