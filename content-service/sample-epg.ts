// A made-up XMLTV schedule around the current day, for when the service runs without a feed: the
// guide always has a past, a present and a future. The same channels and day give the same
// schedule on every start. It lines up with the sample channels' archive: it reaches back further
// than the day the archive keeps, and every programme starts where the sample streams' 8-second
// loop starts again (an even minute), so a programme played from the archive opens on the loop's
// first picture, its clock at 00:00.

export interface SampleChannel {
  /**
   * Names the channel in the XMLTV and also seeds its schedule, so changing it changes the
   * programmes.
   */
  tvgId: string;
  name: string;
  category: string;
}

/**
 * Keys are tried in this order and the first match wins; `default` is used only when no other key
 * matches.
 */
const SHOWS: Record<string, string[]> = {
  news: [
    'Morning Briefing',
    'World Report',
    'Business Today',
    'Headlines',
    'The Debate',
    'Late News',
  ],
  sports: ['Match Day Live', 'Goals & Highlights', 'Tennis Open', 'Motor Weekly', 'Sports Desk'],
  kids: ['Cartoon Club', 'Animal Friends', 'Science for Kids', 'Bedtime Stories', 'Puzzle Planet'],
  movies: ['Feature Film', 'Classic Cinema', 'Action Night', 'Family Movie', 'Late Thriller'],
  music: ['Top 40', 'Acoustic Sessions', 'Live in Concert', 'Throwback Hits'],
  documentary: ['Wild Planet', 'History Uncovered', 'Engineering Giants', 'Ocean Deep'],
  family: ['Family Quiz', 'Home Makeover', 'Cooking Together', 'Weekend Adventures'],
  default: [
    'Breakfast Show',
    'Talk of the Town',
    'Drama Hour',
    'Quiz Time',
    'Travel Diaries',
    'Comedy Club',
    'Evening Film',
  ],
};

// even minutes only, so that every programme starts on a loop of the sample streams
const LENGTHS_MIN = [30, 60, 50, 90, 30, 120, 60];

/**
 * 32-bit FNV-1a over UTF-16 code units. `Math.imul` keeps the product in 32 bits, and the final
 * shift makes the result non-negative so that it can pick an array index by remainder.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function xmlEscape(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!,
  );
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/**
 * Looks for each key, less a final "s", in the category and name together: "Family Movies"
 * contains "movie" and gets the film titles, because `movies` is tried before `family`.
 */
function showsFor(channel: SampleChannel): string[] {
  const words = `${channel.category} ${channel.name}`.toLowerCase();
  const key = Object.keys(SHOWS).find(
    (k) => k !== 'default' && words.includes(k.replace(/s$/, '')),
  );
  return SHOWS[key ?? 'default'];
}

/** XMLTV text in chunks (one per channel), from two days before `now` to six days after it. */
export function* generateSampleXmltv(
  channels: SampleChannel[],
  now: Date,
  daysBefore = 2,
  daysAfter = 6,
): Generator<string> {
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const from = day - daysBefore * 86_400_000;
  const to = day + (daysAfter + 1) * 86_400_000;
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="zizeru sample schedule">\n';
  for (const channel of channels) {
    const id = xmlEscape(channel.tvgId);
    yield `  <channel id="${id}"><display-name>${xmlEscape(channel.name)}</display-name></channel>\n`;
  }
  for (const channel of channels) {
    const id = xmlEscape(channel.tvgId);
    const shows = showsFor(channel);
    let seed = hash(channel.tvgId);
    let t = from;
    const parts: string[] = [];
    while (t < to) {
      const minutes = LENGTHS_MIN[seed % LENGTHS_MIN.length];
      const title = shows[(seed >>> 3) % shows.length];
      const stop = t + minutes * 60_000;
      parts.push(
        `  <programme start="${xmltvTime(t)}" stop="${xmltvTime(stop)}" channel="${id}">` +
          `<title lang="en">${xmlEscape(title)}</title>` +
          `<desc lang="en">${xmlEscape(`${title} on ${channel.name}.`)}</desc></programme>\n`,
      );
      t = stop;
      seed = Math.imul(seed, 1103515245) + 12345;
      seed >>>= 0;
    }
    yield parts.join('');
  }
  yield '</tv>\n';
}
