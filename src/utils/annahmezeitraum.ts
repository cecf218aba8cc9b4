// The acceptance period: whether a case may be signed at a moment, and the patient's message when not.
import { parseIso8601 } from './iso8601';

/** A bound that is empty or unreadable is ignored. */
function readBound(text: string): Date | undefined {
  if (text === '') return undefined;
  return parseIso8601(text)?.date;
}

/** Absent when `now` lies within the period (both bounds inclusive), otherwise the message. */
export function checkAnnahmezeitraum(von: string, bis: string, now: Date): string | undefined {
  const start = readBound(von);
  if (start !== undefined && now.getTime() < start.getTime()) {
    return `Der Annahmezeitraum hat noch nicht begonnen (ab ${fmt(start)}).`;
  }
  const end = readBound(bis);
  if (end !== undefined && now.getTime() > end.getTime()) {
    return `Der Annahmezeitraum ist abgelaufen (bis ${fmt(end)}).`;
  }
  return undefined;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY HH:MM Uhr in local time. */
export function fmt(moment: Date): string {
  return (
    `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())} Uhr`
  );
}
