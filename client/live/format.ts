/** Clock and date texts of the live screen, in the device's locale and clock convention. */

/** Two-digit hours and minutes, 12- or 24-hour as the locale prefers. */
export function formatClock(date: Date): string {
  if (Number.isNaN(date.getTime())) return '--:--';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** Clock text of a date-time text as the service sent it. */
export function clockOf(text: string): string {
  return formatClock(new Date(Date.parse(text)));
}

/** Abbreviated month name and day of the month, e.g. "Jan 5". */
export function formatDay(text: string): string {
  const date = new Date(Date.parse(text));
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString([], { month: 'short', day: 'numeric' });
}
