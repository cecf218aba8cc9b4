/**
 * Stands in for the number formatter of MUI's locale texts (the build resolves MUI's own module to
 * this one). The same results, but the `Intl.NumberFormat` is made at the first call instead of
 * when the locale module is imported: making one loads the locale's number data, which costs the
 * start-up tens of milliseconds for texts that no first screen shows.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = typeof Intl !== 'undefined' && Intl.NumberFormat ? new Intl.NumberFormat(locale) : null;
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
