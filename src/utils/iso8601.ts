// ISO 8601 date and date-time texts: the one reader of the app, and the local/UTC writers.
//
// Read: a date YYYY-MM-DD or YYYYMMDD, optionally "T" or a space and a time HH, HH:MM, HH:MM:SS or
// HHMM, HHMMSS, with an optional fraction ("." or ","), optionally followed by "Z" or an offset
// ±HH, ±HH:MM, ±HHMM. Without "Z" or an offset the text is local time; a date alone is local midnight.

export interface IsoDateTime {
  /** The instant. */
  date: Date;
  /** True when the text carried "Z" or an offset (the value is held in UTC). */
  isUtc: boolean;
}

const PATTERN =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::(\d{2})(?::(\d{2}))?|(\d{2})(\d{2})?)?(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of days of `month` (1–12) in `year`; 0 for a month outside that range. */
export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Reads an ISO 8601 date or date-time; `undefined` when the text is not one. */
export function parseIso8601(text: string): IsoDateTime | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hasTime = m[6] !== undefined;
  // A fraction is one of a second: it needs seconds before it ("T08.5" is not 08:00:00.500).
  if (m[11] !== undefined && m[8] === undefined && m[10] === undefined) return undefined;
  const hour = hasTime ? Number(m[6]) : 0;
  const minute = Number(m[7] ?? m[9] ?? 0);
  const second = Number(m[8] ?? m[10] ?? 0);
  const millis = m[11] !== undefined ? Number((m[11] + '00').slice(0, 3)) : 0;
  const zulu = m[12] !== undefined;
  const sign = m[13];
  if (month < 1 || month > 12) return undefined;
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (!zulu && sign === undefined) {
    const date = new Date(2000, 0, 1, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
    return { date, isUtc: false };
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const oh = Number(m[14]);
    const om = Number(m[15] ?? 0);
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  return { date: new Date(utc.getTime() - offsetMinutes * 60_000), isUtc: true };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** YYYY-MM-DD of the local calendar day of `date`. */
export function formatYmd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** YYYY-MM-DDTHH:MM:SS.mmm in local time, without a designator. */
export function formatIsoLocal(date: Date): string {
  return (
    formatYmd(date) +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** YYYY-MM-DDTHH:MM:SS.mmmZ in UTC. */
export function formatIsoUtc(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}
