// The schedule the service holds, as an XMLTV document: the channels of the channel list and
// their programmes that are on now or start within the next seven days, with UTC times. The weekly
// schedule page reads it; any other XMLTV reader can too.
//
// The document is written once per import (and again when it is an hour old, so that its week
// moves on), compressed into files (gzip and brotli), and served from them with its ETag: a request
// costs a read of the file, not a query of every programme and a compression of its own. Answers
// sent at once are limited per client address and in all, and a client that stops reading is cut
// off, so that slow or idle readers cannot hold the service's memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONTENT_ROUTES } from '../../contracts/content-routes';
import type { ServiceContext } from '../context';
import { ApiError } from '../errors';
import { serve } from '../serve';
import {
  createSendLimits,
  filesOf,
  matches,
  prepareFiles,
  sendPrepared,
  type Prepared,
} from '../prepared';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
const PAGE = 2000;
/** A replaced file stays this long for the answers that had already chosen it. */
const OLD_FILE_MS = 60_000;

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
  const dir = mkdtempSync(join(tmpdir(), 'zizeru-xmltv-'));
  app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  const limits = createSendLimits(ctx.config.xmltvPerAddress, ctx.config.xmltvAtOnce);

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

  let current: { version: number; builtAt: number; prepared: Prepared } | undefined;
  let building: Promise<Prepared | undefined> | undefined;
  let files = 0;

  /** Writes the document into a new file; undefined when an import became current meanwhile
   * (the pages would mix the two). */
  async function build(version: number, at: number): Promise<Prepared | undefined> {
    const prepared = await prepareFiles(document(at), join(dir, `guide-${++files}.xml`));
    if ((await store.contentVersion()) !== version) {
      await Promise.all(filesOf(prepared).map((file) => rm(file, { force: true })));
      return undefined;
    }
    const before = current;
    current = { version, builtAt: at, prepared };
    if (before) {
      const old = filesOf(before.prepared);
      setTimeout(
        () => void Promise.all(old.map((f) => rm(f, { force: true }))),
        OLD_FILE_MS,
      ).unref();
    }
    return prepared;
  }

  async function guideFile(): Promise<Prepared> {
    for (let attempt = 0; ; attempt++) {
      const version = await store.contentVersion();
      const at = ctx.now();
      if (current && current.version === version && at - current.builtAt < HOUR_MS) {
        return current.prepared;
      }
      // one build at a time; the requests that come meanwhile wait for it
      building ??= build(version, at).finally(() => (building = undefined));
      const prepared = await building;
      if (prepared) return prepared;
      if (attempt === 2 && current) return current.prepared;
    }
  }

  serve(app, CONTENT_ROUTES.guide, { compress: false }, async (req, reply) => {
    const prepared = await guideFile();
    if (!matches(req.headers['if-none-match'], prepared.etag)) {
      const place = limits.take(req, reply);
      if (place === 'address') {
        throw new ApiError('rate_limited', 'Too many guide downloads from this address at once.', {
          'retry-after': '10',
        });
      }
      if (place === 'all') {
        throw new ApiError(
          'busy',
          'The guide is being sent to many clients right now. Please try again shortly.',
          {
            'retry-after': '10',
          },
        );
      }
    }
    return sendPrepared(req, reply, prepared, {
      type: 'application/xml; charset=utf-8',
      cacheControl: 'public, max-age=300',
      stalledMs: ctx.config.stalledReaderMs,
    });
  });
}
