/** Clock and date texts of the live screen, in the device's locale and clock convention. */

/** Made once: building a formatter is far dearer than formatting (the guide formats hundreds). */
let clockFormat: Intl.DateTimeFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;

/**
 * Whether clock texts are cheap now: the first one sets up the device's date formatting, which
 * takes tens of milliseconds on a TV.
 */
export function clockReady(): boolean {
  return clockFormat !== undefined;
}

/** Two-digit hours and minutes, 12- or 24-hour as the locale prefers. */
export function formatClock(date: Date): string {
  if (Number.isNaN(date.getTime())) return '--:--';
  if (!clockFormat)
    clockFormat = new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(date);
}

/** Clock text of a date-time text as the service sent it. */
export function clockOf(text: string): string {
  return formatClock(new Date(Date.parse(text)));
}

/** Abbreviated month name and day of the month, e.g. "Jan 5". */
export function formatDay(text: string): string {
  const date = new Date(Date.parse(text));
  if (Number.isNaN(date.getTime())) return '';
  if (!dayFormat) dayFormat = new Intl.DateTimeFormat([], { month: 'short', day: 'numeric' });
  return dayFormat.format(date);
}
