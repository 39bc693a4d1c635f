// /metrics as a scraper reads it: parsed by a Prometheus text-format parser into its families.
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';

export type { Family, Sample } from 'parse-prometheus-text-format';

/** The families of a /metrics answer, by name; throws when the text does not parse. */
export function scrape(text: string): Map<string, Family> {
  return new Map(parsePrometheusTextFormat(text).map((family) => [family.name, family]));
}

/** The value of the sample of `family` whose labels include `labels`. */
export function sampleValue(
  families: Map<string, Family>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  const sample = families
    .get(name)
    ?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  if (!sample) return undefined;
  return Number(sample.value ?? sample.count);
}
