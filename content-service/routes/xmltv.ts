// The schedule the service holds, as an XMLTV document: the channels of the channel list and
// their programmes that are on now or start within the next seven days, with UTC times. The weekly
// schedule page reads it; any other XMLTV reader can too. The document is written in pages of rows
// as the answer is sent, so a guide of hundreds of channels never sits whole in memory and no
// database read stays open while the network waits.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const PAGE = 2000;

// Characters XML 1.0 does not allow at all (control characters, lone surrogates) are left out.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"]/g, (c) => ESCAPES[c]);
}

/** "YYYYMMDDhhmmss +0000" */
function xmltvTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)} +0000`;
}

export function xmltvRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  async function* document(now: number): AsyncGenerator<string> {
    let text = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="Zizeru TV">\n';
    for (const c of await store.guideChannels()) {
      const id = xmlText(c.tvg_id);
      text += `  <channel id="${id}"><display-name>${xmlText(c.name)}</display-name></channel>\n`;
    }
    yield text;
    let after = 0;
    for (;;) {
      const rows = await store.programmePage(after, now, now + WEEK_MS, PAGE);
      if (rows.length === 0) break;
      yield rows
        .map(
          (p) =>
            `  <programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${xmlText(p.tvg_id)}">` +
            (p.title ? `<title>${xmlText(p.title)}</title>` : '') +
            (p.description ? `<desc>${xmlText(p.description)}</desc>` : '') +
            '</programme>\n',
        )
        .join('');
      after = rows[rows.length - 1].row;
    }
    yield '</tv>\n';
  }

  app.get('/api/xmltv', async (_req, reply) =>
    reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .send(Readable.from(document(ctx.now()))),
  );
}
