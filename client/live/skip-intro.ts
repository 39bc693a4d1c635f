/**
 * Skip markers of an on-demand title. The catalogue gives them as `timestamps`:
 *
 *   { "intro_start": 5, "intro_end": 62 }
 *
 * in seconds of the title's own timeline (numbers, or texts holding numbers). `intro_start` may
 * be left out (0). A marker whose end is not after its start, or whose numbers are not finite, is
 * ignored. A "recap" marker (`recap_start`, `recap_end`) is read the same way; the button offers
 * the first marker that holds the position.
 */

export interface SkipMarker {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/** Marker names the button offers, in the order they are tried. */
export const SKIP_MARKER_NAMES: readonly string[] = ['intro', 'recap'];

function seconds(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** Reads the markers from a title's opaque `timestamps` value; anything unreadable gives none. */
export function parseSkipMarkers(timestamps: unknown): SkipMarker[] {
  if (!timestamps || typeof timestamps !== 'object') return [];
  const record = timestamps as Record<string, unknown>;
  const markers: SkipMarker[] = [];
  for (const name of SKIP_MARKER_NAMES) {
    const start = seconds(record[`${name}_start`]) ?? 0;
    const end = seconds(record[`${name}_end`]);
    if (end === undefined || end <= start || start < 0) continue;
    markers.push({ name, start, end });
  }
  return markers;
}

/** The marker whose span [start, end) holds the position, if any. */
export function markerAt(markers: readonly SkipMarker[], position: number): SkipMarker | undefined {
  for (const marker of markers) {
    if (position >= marker.start && position < marker.end) return marker;
  }
  return undefined;
}
