// What the user reads when a device, recorder or player fails. The browser's own messages are English
// and would be garbled by the alphabet conversion, so each failure is named by a fixed Uzbek reason
// chosen from its kind.

export const voiceTexts = {
  insecure: 'Mikrofon faqat xavfsiz (https) ulanishda ishlaydi',
  refused: 'Mikrofonga ruxsat berilmadi',
  cannotRecord: 'Ovoz yozib boʻlmadi: ',
  recordFailed: 'Ovoz yozishda xato: ',
  nothingRecorded: 'Ovoz yozilmadi — qaytadan urinib koʻring',
  tooShort: 'Ovozli xabar juda qisqa',
  cannotPlay: 'Ovozli xabarni ijro etib boʻlmadi: ',
} as const;

export const roundTexts = {
  insecure: 'Kamera faqat xavfsiz (https) ulanishda ishlaydi',
  refused: 'Kamera yoki mikrofonga ruxsat berilmadi',
  cannotOpen: 'Kamerani ochib boʻlmadi: ',
  cannotRecord: 'Video yozib boʻlmadi: ',
  recordFailed: 'Video yozishda xato: ',
  nothingRecorded: 'Video yozilmadi — qaytadan urinib koʻring',
  tooShort: 'Video xabar juda qisqa',
  noSecondCamera: 'Ikkinchi kamera topilmadi',
} as const;

const REASONS: Record<string, string> = {
  NotAllowedError: 'ruxsat berilmadi',
  NotFoundError: 'qurilma topilmadi',
  NotReadableError: 'qurilma band yoki ishlamayapti',
  OverconstrainedError: 'qurilma soʻralgan sozlamalarni qoʻllamaydi',
  AbortError: 'qurilma ishga tushmadi',
  SecurityError: 'xavfsizlik sozlamalari ruxsat bermaydi',
  NotSupportedError: 'brauzer bu formatni qoʻllamaydi',
  InvalidStateError: 'qurilma hozir band',
  InvalidModificationError: 'yozuv oqimi oʻzgarib qoldi',
};
const UNKNOWN_REASON = 'nomaʼlum xato';

const nameOf = (failure: unknown): string =>
  typeof failure === 'object' && failure !== null && typeof (failure as { name?: unknown }).name === 'string'
    ? (failure as { name: string }).name
    : '';

const messageOf = (failure: unknown): string =>
  typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string'
    ? (failure as { message: string }).message
    : '';

/** A fixed Uzbek reason for a failure of the platform, by its kind. */
export function failureReason(failure: unknown): string {
  const name = nameOf(failure);
  // older browsers name some failures their own way
  const aliases: Record<string, string> = {
    PermissionDeniedError: 'NotAllowedError',
    DevicesNotFoundError: 'NotFoundError',
    TrackStartError: 'NotReadableError',
    ConstraintNotSatisfiedError: 'OverconstrainedError',
  };
  return REASONS[aliases[name] ?? name] ?? UNKNOWN_REASON;
}

/** The user (or a setting) refused the devices: its name or text speaks of permission. */
export function isRefusal(failure: unknown): boolean {
  return /notallowed|permission/i.test(`${nameOf(failure)} ${messageOf(failure)}`);
}

/** The round recorder's text when neither device request succeeded. */
export function roundOpenFailure(failure: unknown): string {
  return isRefusal(failure) ? roundTexts.refused : roundTexts.cannotOpen + failureReason(failure);
}
