// A large XMLTV document produced piece by piece, for the memory test and the import benchmark:
// it never exists whole in memory, so whatever memory an import holds is the importer's own.

export interface BigXmltvShape {
  channels: number;
  programmesPerChannel: number;
  /** characters of description per programme */
  descriptionLength?: number;
}

function time(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0200`;
}

export const bigChannelId = (i: number) => `big${i}.zz`;

/** Chunks of about 64 KiB; programmes run channel after channel, 30 minutes each. */
export function* bigXmltv({
  channels,
  programmesPerChannel,
  descriptionLength = 200,
}: BigXmltvShape): Generator<string> {
  const start = Date.UTC(2026, 0, 1);
  const desc = 'Lorem ipsum &amp; dolor sit amet, consectetur adipiscing elit. '
    .repeat(Math.ceil(descriptionLength / 60))
    .slice(0, descriptionLength);
  let chunk = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (let c = 0; c < channels; c++) {
    chunk += `<channel id="${bigChannelId(c)}"><display-name>Big ${c}</display-name></channel>\n`;
  }
  for (let c = 0; c < channels; c++) {
    const id = bigChannelId(c);
    for (let p = 0; p < programmesPerChannel; p++) {
      const t = start + p * 1_800_000;
      chunk +=
        `<programme start="${time(t)}" stop="${time(t + 1_800_000)}" channel="${id}">` +
        `<title lang="en">Programme ${p} on ${id}</title><sub-title>Part ${p}</sub-title>` +
        `<desc lang="en">${desc}</desc><category>News</category></programme>\n`;
      if (chunk.length >= 65_536) {
        yield chunk;
        chunk = '';
      }
    }
  }
  yield chunk + '</tv>\n';
}
