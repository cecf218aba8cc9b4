// Times of day and points in time as the form holds them ("hh:mm", "YYYY-MM-DD hh:mm", local time)
// and as a response sends them ("hh:mm:00", "YYYY-MM-DDThh:mm:00+hh:mm" with the tablet's offset).
import { formatYmd, parseIso8601 } from '../utils/iso8601';

const TIME_ANSWER = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE_TIME_ANSWER = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):([0-5]\d)$/;
const pad = (n: number): string => String(n).padStart(2, '0');

/** "hh:mm" of a local moment. */
export function formatTimeAnswer(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "YYYY-MM-DD hh:mm" of a local moment. */
export function formatDateTimeAnswer(date: Date): string {
  return `${formatYmd(date)} ${formatTimeAnswer(date)}`;
}

/** The "valueTime" of a time answer, or undefined when the text is none. */
export function fhirTime(answer: string): string | undefined {
  return TIME_ANSWER.test(answer) ? `${answer}:00` : undefined;
}

/** The local moment a date-time answer names, or undefined. */
export function readDateTimeAnswer(answer: string): Date | undefined {
  const m = DATE_TIME_ANSWER.exec(answer);
  if (!m) return undefined;
  const parsed = parseIso8601(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}`);
  return parsed?.date;
}

/** ±hh:mm of the tablet's offset from UTC at `date`. */
export function offsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** The "valueDateTime" of a date-time answer, with the offset the tablet has at that moment. */
export function fhirDateTime(answer: string): string | undefined {
  const date = readDateTimeAnswer(answer);
  if (date === undefined) return undefined;
  return `${answer.replace(' ', 'T')}:00${offsetText(date)}`;
}

/**
 * A questionnaire's initial "valueDateTime" as the form holds it: a moment with "Z" or an offset in
 * the tablet's time, a local one as written; a text that is no date-time stays as it is.
 */
export function dateTimeAnswerOf(text: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return text;
  const parsed = parseIso8601(text);
  return parsed === undefined ? text : formatDateTimeAnswer(parsed.date);
}
