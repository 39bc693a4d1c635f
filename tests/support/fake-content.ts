// A content service faked with Playwright's request routing, for browser tests that need exact
// answers (failures, odd shapes, markup in texts). Only the "/api" requests are faked; streams
// and logos still come from the real content service that the browser tests start.
import type { Page, Route } from '@playwright/test';
import { refusal } from '../../contracts/envelope';
import { e2ePorts } from './ports';

export const CONTENT_ORIGIN = `http://127.0.0.1:${e2ePorts().content}`;
export const CONTENT_API = `${CONTENT_ORIGIN}/api`;

/** One channel as the service lists it. */
export interface ServiceChannel {
  id: number | string;
  name: string;
  stream_url?: string;
  signed_stream_url?: string;
  logo_url?: string;
  category?: string;
}

/** Two sample channels that really play (live HLS windows of the content service). */
export const SAMPLE_CHANNELS: ServiceChannel[] = [
  {
    id: 1,
    name: 'Zizeru One',
    stream_url: `${CONTENT_ORIGIN}/hls/zizeru-one/index.m3u8`,
    logo_url: `${CONTENT_ORIGIN}/samples/logos/zizeru-one.svg`,
    category: 'Entertainment',
  },
  {
    id: 2,
    name: 'News 24',
    stream_url: `${CONTENT_ORIGIN}/hls/news-24/index.m3u8`,
    logo_url: `${CONTENT_ORIGIN}/samples/logos/news-24.svg`,
    category: 'News',
  },
];

export interface FakeAnswer {
  status?: number;
  /** a JSON body, or a raw text when `raw` is set */
  body?: unknown;
  raw?: string;
}

export interface FakeContentOptions {
  settings?: FakeAnswer;
  channels?: FakeAnswer;
  /** programme answer per channel id text; the default is an empty success */
  epg?: (channelId: string) => FakeAnswer;
}

export interface FakeContent {
  /** paths (after "/api") of every faked request, in arrival order */
  paths: string[];
}

function fulfil(route: Route, answer: FakeAnswer): Promise<void> {
  return route.fulfill({
    status: answer.status ?? 200,
    contentType: 'application/json',
    headers: { 'Access-Control-Allow-Origin': '*' },
    body: answer.raw !== undefined ? answer.raw : JSON.stringify(answer.body ?? {}),
  });
}

export async function fakeContent(
  page: Page,
  options: FakeContentOptions = {},
): Promise<FakeContent> {
  const paths: string[] = [];
  await page.route(`${CONTENT_API}/**`, (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname.replace(/^\/api/, '');
    paths.push(path);
    if (path === '/settings') {
      return fulfil(route, options.settings ?? { body: { status: 'success', data: {} } });
    }
    if (path === '/channels') {
      return fulfil(
        route,
        options.channels ?? { body: { status: 'success', data: SAMPLE_CHANNELS } },
      );
    }
    if (path.indexOf('/epg/') === 0) {
      const id = decodeURIComponent(path.slice('/epg/'.length));
      return fulfil(
        route,
        options.epg ? options.epg(id) : { body: { status: 'success', data: [] } },
      );
    }
    if (path === '/analytics/beat') return fulfil(route, { body: { status: 'success' } });
    return fulfil(route, { status: 404, body: refusal('not_found', 'Not found') });
  });
  return { paths };
}
