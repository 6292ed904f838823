// The fixed parts of a call: its timers, ring tones, the toast of each way it ends, its texts, the
// call id, and what the devices are asked for. Pure data and functions, no DOM.

/** The caller gives up when nobody has answered. */
export const NO_ANSWER_MS = 45_000;
/** The callee stops ringing a little after the caller has given up, in case its end never arrives. */
export { RING_IN_MS } from '../../shared/callRing.ts';
/** A dropped connection may come back within this time. */
export const GRACE_MS = 8_000;
export const CLOCK_MS = 1_000;

export type ToneKind = 'in' | 'out';

export const TONES: Record<ToneKind, { freqs: number[]; dur: number; period: number }> = {
  in: { freqs: [660, 880, 660, 880], dur: 0.18, period: 1_800 },
  out: { freqs: [425], dur: 0.9, period: 3_500 },
};

export type EndReason = 'noanswer' | 'rejected' | 'busy' | 'unavailable' | 'failed' | 'lost' | 'hangup' | 'error' | 'remote';

export const END_TOASTS: Record<EndReason, string | null> = {
  noanswer: 'Javob berilmadi',
  rejected: 'Qoʻngʻiroq rad etildi',
  busy: 'Band',
  unavailable: 'Foydalanuvchi tarmoqda emas',
  failed: 'Ulanib boʻlmadi',
  lost: 'Aloqa uzildi',
  hangup: null,
  error: null,
  remote: null,
};

export const callTexts = {
  already: 'Siz allaqachon qoʻngʻiroqdasiz',
  insecure: 'Qoʻngʻiroq faqat xavfsiz (https) ulanishda ishlaydi',
  offline: 'Server bilan aloqa yoʻq — qoʻngʻiroq qilib boʻlmaydi',
  cameraFailed: 'Kamera ishlamadi — faqat ovoz',
  refused: 'Mikrofon yoki kameraga ruxsat berilmadi',
  setupFailed: 'Qoʻngʻiroqni ulab boʻlmadi',
  switchFailed: 'Qurilmani almashtirib boʻlmadi: ',
  connecting: 'Ulanmoqda…',
  calling: 'Qoʻngʻiroq qilinmoqda…',
  interrupted: 'Aloqa uzildi, qayta ulanmoqda…',
  incomingVideo: 'Video qoʻngʻiroq…',
  incomingVoice: 'Ovozli qoʻngʻiroq…',
  noteVideo: 'Video qoʻngʻiroq',
  noteVoice: 'Qoʻngʻiroq',
} as const;

/** A call id: the base-36 digits of a random fraction, without its leading "0.". */
export function newCallId(random: () => number = Math.random): string {
  for (;;) {
    const id = random().toString(36).slice(2);
    if (id) return id;
  }
}

/** The devices the user picked for calls (ids of the platform's device list); none means the default. */
export interface DeviceChoice {
  mic: string | null;
  cam: string | null;
}

const PROCESSING = { echoCancellation: true, noiseSuppression: true } as const;
const CAMERA = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;

const chosen = (id: string | null): { deviceId?: { ideal: string } } => (id ? { deviceId: { ideal: id } } : {});

/** The microphone with echo cancellation and noise suppression, and in a video call the camera at 1280 × 720. */
export function mediaRequest(video: boolean, choice: DeviceChoice): MediaStreamConstraints {
  return {
    audio: { ...PROCESSING, ...chosen(choice.mic) },
    video: video ? { ...CAMERA, ...chosen(choice.cam) } : false,
  };
}

/** After a camera failure: the microphone alone, without the processing options. */
export function microphoneOnly(choice: DeviceChoice): MediaStreamConstraints {
  return { audio: choice.mic ? chosen(choice.mic) : true, video: false };
}

/** One device, for a switch during a call: exactly that one, asked the way the call asked first. */
export function oneDevice(kind: 'audio' | 'video', deviceId: string): MediaStreamConstraints {
  return kind === 'audio'
    ? { audio: { ...PROCESSING, deviceId: { exact: deviceId } } }
    : { video: { ...CAMERA, deviceId: { exact: deviceId } } };
}
