// How long ago an instant was, as the news list, the feed and the administrator dialogs show it, and
// the plain date shown beyond a week and for the end of Premium.
import { port } from './port.ts';

const MINUTE = 60;
const HOUR = 3_600;
const DAY = 86_400;
const WEEK = 604_800;

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** dd.mm.yyyy in local time. */
export function dayText(ts: number): string {
  const date = new Date(ts);
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The relative time phrase for `ts` (ms); an instant in the future counts as now. */
export function ago(ts: number, now = Date.now()): string {
  const { t } = port();
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  if (s < MINUTE) return t('hozirgina');
  if (s < HOUR) return `${Math.floor(s / MINUTE)} ${t('daq oldin')}`;
  if (s < DAY) return `${Math.floor(s / HOUR)} ${t('soat oldin')}`;
  if (s < WEEK) return `${Math.floor(s / DAY)} ${t('kun oldin')}`;
  return dayText(ts);
}
