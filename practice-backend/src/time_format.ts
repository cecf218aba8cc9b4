// Date-time texts as the back-end sends them.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date-time of the server without zone designator: YYYY-MM-DDTHH:MM:SS. */
export function localDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Local date-time of the server with its UTC offset: YYYY-MM-DDTHH:MM:SS+HH:MM. */
export function offsetDateTime(d: Date): string {
  const offsetMin = -d.getTimezoneOffset();
  const sign = offsetMin >= 0 ? '+' : '-';
  const abs = Math.abs(offsetMin);
  return `${localDateTime(d)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** UTC instant with milliseconds and "Z". */
export function utcDateTime(d: Date): string {
  return d.toISOString();
}
