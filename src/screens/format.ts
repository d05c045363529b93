/**
 * Short date-time text of the home screens: the locale's default numeric date,
 * one space, and the time of day without seconds (12- or 24-hour clock as the
 * locale has it). `locale` and `timeZone` default to the phone's own; tests pin them.
 */
export function when(t: string | number | null | undefined, locale?: string, timeZone?: string): string {
  if (t === null || t === undefined || t === '') return '';
  const d = new Date(t);
  // A stamp that cannot be read is shown as stored rather than as "Invalid Date".
  if (Number.isNaN(d.getTime())) return String(t);
  const date = d.toLocaleDateString(locale, { timeZone });
  const time = d.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit', timeZone });
  return `${date} ${time}`;
}
