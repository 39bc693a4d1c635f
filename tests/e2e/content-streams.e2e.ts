// The content service's sample streams, played by hls.js in the real browser: live channels run
// on across the loop's wrap, the multi-level channels offer their levels, audio languages,
// subtitles and captions, the archive plays from the time asked for, and the failing channel
// fails the way players expect.
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { e2ePorts } from '../support/ports';

const ports = e2ePorts();
const CONTENT = `http://127.0.0.1:${ports.content}`;
const PAGE = `http://127.0.0.1:${ports.client}/logo.png`;
/**
 * The module has no `require` of its own, so one is made from its URL just to turn the package
 * name into a file path, which `open` hands to `addScriptTag`.
 */
const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

interface HlsProbe {
  /**
   * `code` is the HTTP status and is there only when the error came with a response.
   */
  errors: { type: string; details: string; fatal: boolean; code?: number }[];
  levels: number[];
  audio: string[];
  subtitles: string[];
  /**
   * Audio track ids in the order the switches finished, appended and never cleared.
   */
  switched: number[];
  /** the time of day (ms) of each fragment as it starts to play */
  fragmentDates: number[];
}

/** A page of the client's own origin without the client running (its logo, opened as a
 * document), so that CORS and the browser's local-network rules apply as they do to the client;
 * then a video element and hls.js. */
async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  await page.evaluate(() => {
    const video = document.createElement('video');
    video.id = 'v';
    // Chromium lets a muted video start without a user gesture; with sound, `play()` could be
    // refused here because no key or click comes first.
    video.muted = true;
    document.body.appendChild(video);
  });
  // Comes after the navigation, which would discard a script added earlier. It puts `Hls` on the
  // window, so `play` works only on a page that `open` has prepared.
  await page.addScriptTag({ path: hlsScript });
}

/**
 * Only the parts of hls.js that these tests touch. The library runs inside the page, so the values
 * are reached through casts of `window` and nothing checks these shapes at run time.
 */
interface HlsInPage {
  on(event: string, handler: (event: string, data: unknown) => void): void;
  attachMedia(video: HTMLVideoElement): void;
  loadSource(url: string): void;
  audioTrack: number;
  subtitleTrack: number;
  currentLevel: number;
}
interface HlsClass {
  new (): HlsInPage;
  Events: Record<string, string>;
}

/**
 * Starts playback and returns without waiting for any of it. The player and its record stay on the
 * page's `window`, where later `evaluate` calls read the record or set tracks and levels, so the
 * tests poll for results.
 */
async function play(page: Page, url: string): Promise<void> {
  await page.evaluate((src) => {
    const w = window as unknown as { Hls: HlsClass; hls: HlsInPage; probe: HlsProbe };
    const probe: HlsProbe = {
      errors: [],
      levels: [],
      audio: [],
      subtitles: [],
      switched: [],
      fragmentDates: [],
    };
    // The handlers below change this same object, so what the window holds stays current without
    // being assigned again.
    w.probe = probe;
    const hls = new w.Hls();
    w.hls = hls;
    // Every handler is registered before `loadSource`, so not even the first manifest's events or
    // errors can be missed.
    hls.on(w.Hls.Events.ERROR, (_e, data) => {
      const d = data as {
        type: string;
        details: string;
        fatal: boolean;
        response?: { code: number };
      };
      // Plain fields are copied out because the record has to be serialised on its way from the
      // page to the test, and the event's data can hold objects that do not survive that.
      probe.errors.push({
        type: d.type,
        details: d.details,
        fatal: d.fatal,
        code: d.response?.code,
      });
    });
    hls.on(w.Hls.Events.MANIFEST_PARSED, (_e, data) => {
      probe.levels = (data as { levels: { height: number }[] }).levels.map((l) => l.height);
    });
    hls.on(w.Hls.Events.AUDIO_TRACKS_UPDATED, (_e, data) => {
      const tracks = (data as { audioTracks: { name: string; lang: string }[] }).audioTracks;
      probe.audio = tracks.map((t) => `${t.name}/${t.lang}`);
    });
    hls.on(w.Hls.Events.AUDIO_TRACK_SWITCHED, (_e, data) =>
      probe.switched.push((data as { id: number }).id),
    );
    hls.on(w.Hls.Events.SUBTITLE_TRACKS_UPDATED, (_e, data) => {
      const tracks = (data as { subtitleTracks: { name: string; lang: string }[] }).subtitleTracks;
      probe.subtitles = tracks.map((t) => `${t.name}/${t.lang}`);
    });
    hls.on(w.Hls.Events.FRAG_CHANGED, (_e, data) => {
      const date = (data as { frag: { programDateTime: number | null } }).frag.programDateTime;
      // A fragment without a date is skipped, so `fragmentDates[0]` is the first dated fragment
      // played.
      if (date !== null) probe.fragmentDates.push(date);
    });
    const video = document.getElementById('v') as HTMLVideoElement;
    hls.attachMedia(video);
    hls.loadSource(src);
    // A rejected `play()` would otherwise surface as an unhandled rejection in the page. A video
    // that does not start still fails the test, through `playedSeconds`.
    void video.play().catch(() => undefined);
  }, url);
}

/** The texts of the cues showing now on the video's text tracks of `kind`; every such track is
 * set to collect its cues. */
const activeCues = (page: Page, kind: 'subtitles' | 'captions') =>
  page.evaluate((k) => {
    const v = document.getElementById('v') as HTMLVideoElement;
    const texts: string[] = [];
    for (const track of Array.from(v.textTracks)) {
      if (track.kind !== k) continue;
      // A disabled track has no active cues (`activeCues` is null), while a hidden one collects
      // them without drawing them. The call that enables a track may therefore still find nothing,
      // which is why callers poll. A track already showing is left alone.
      if (track.mode === 'disabled') track.mode = 'hidden';
      for (const cue of Array.from(track.activeCues ?? [])) texts.push((cue as VTTCue).text);
    }
    // Two cues showing at once come out as "a | b", which the anchored patterns in the tests do
    // not match.
    return texts.join(' | ');
  }, kind);

/**
 * Returns a copy as of this moment, so each poll has to call it again.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { probe: HlsProbe }).probe);
const playedSeconds = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('v') as HTMLVideoElement;
    let sum = 0;
    // Sums the ranges really played, so a jump adds nothing: ranges 0–3 and 5–7 give 5, though the
    // position is 7.
    for (let i = 0; i < v.played.length; i++) sum += v.played.end(i) - v.played.start(i);
    return sum;
  });

test.describe('sample streams in the browser', () => {
  test('a live channel plays on past the end of its loop', async ({ page }) => {
    test.setTimeout(45_000);
    await open(page);
    await play(page, `${CONTENT}/hls/zizeru-one/index.m3u8`);
    // the loop is 8 s long: 10 s of playback crosses at least one wrap
    await expect
      .poll(() => playedSeconds(page), { timeout: 30_000, intervals: [1000] })
      .toBeGreaterThan(10);
    // Non-fatal errors are allowed, since hls.js carries on after them; a fatal one stops
    // playback.
    expect((await probe(page)).errors.filter((e) => e.fatal)).toEqual([]);
  });

  test('the multi-language channel has 1080p, 720p and 480p and switches between two languages', async ({
    page,
  }) => {
    await open(page);
    await play(page, `${CONTENT}/hls/multi-language/master.m3u8`);
    await expect
      .poll(async () => (await probe(page)).audio, { timeout: 15_000 })
      .toEqual(['English/eng', 'Deutsch/deu']);
    // hls.js orders the levels by bitrate
    expect((await probe(page)).levels).toEqual([480, 720, 1080]);
    await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
    await page.evaluate(() => {
      (window as unknown as { hls: { audioTrack: number } }).hls.audioTrack = 1;
    });
    // `toContain` rather than an exact list, because the initial choice of track 0 may be recorded
    // as well.
    await expect.poll(async () => (await probe(page)).switched, { timeout: 10_000 }).toContain(1);
    // Measured after the switch, so the two further seconds can only have been played with the
    // second language chosen.
    const before = await playedSeconds(page);
    await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(before + 2);
    expect((await probe(page)).errors.filter((e) => e.fatal)).toEqual([]);
  });

  test('the showcase channel has exactly its three levels, two audio renditions and two subtitle languages', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await open(page);
    await play(page, `${CONTENT}/hls/showcase/master.m3u8`);
    await expect
      .poll(async () => (await probe(page)).audio, { timeout: 15_000 })
      .toEqual(['English/eng', 'Français/fra']);
    expect((await probe(page)).levels).toEqual([360, 720, 1080]);
    await expect
      .poll(async () => (await probe(page)).subtitles, { timeout: 15_000 })
      .toEqual(['English/eng', 'Deutsch/deu']);
    await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
    // German subtitles: their cues show as the picture plays, across the loop's wrap
    await page.evaluate(() => {
      (window as unknown as { hls: HlsInPage }).hls.subtitleTrack = 1;
    });
    await expect
      .poll(() => activeCues(page, 'subtitles'), { timeout: 15_000 })
      .toMatch(/^Deutsche Untertitel, Zeile [1-4]$/);
    const start = await playedSeconds(page);
    await expect.poll(() => playedSeconds(page), { timeout: 20_000 }).toBeGreaterThan(start + 9);
    await expect
      .poll(() => activeCues(page, 'subtitles'), { timeout: 5_000 })
      .toMatch(/^Deutsche Untertitel, Zeile [1-4]$/);
    // the 360p level chosen: the picture becomes 360 lines high
    await page.evaluate(() => {
      (window as unknown as { hls: HlsInPage }).hls.currentLevel = 0;
    });
    // `videoHeight` follows the picture being shown, so it changes only once 360p frames arrive,
    // some time after the level is set.
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).videoHeight),
        { timeout: 15_000 },
      )
      .toBe(360);
    expect((await probe(page)).errors.filter((e) => e.fatal)).toEqual([]);
  });

  test('the captioned channel has one audio rendition, English subtitles and CEA-608 captions', async ({
    page,
  }) => {
    test.setTimeout(45_000);
    await open(page);
    await play(page, `${CONTENT}/hls/captions/master.m3u8`);
    await expect
      .poll(async () => (await probe(page)).audio, { timeout: 15_000 })
      .toEqual(['English/eng']);
    expect((await probe(page)).subtitles).toEqual(['English/eng']);
    await expect
      .poll(() => activeCues(page, 'captions'), { timeout: 15_000 })
      .toMatch(/^Captions, part (one|two|three|four)\.$/);
    // Read after the poll above, because hls.js adds a captions track only when it finds captions
    // in the video data.
    expect(
      await page.evaluate(() =>
        Array.from((document.getElementById('v') as HTMLVideoElement).textTracks)
          .filter((t) => t.kind === 'captions')
          .map((t) => `${t.label}/${t.language}`),
      ),
    ).toEqual(['English (CC)/eng']);
    expect((await probe(page)).errors.filter((e) => e.fatal)).toEqual([]);
  });

  // The same archive query is tried on a single media playlist and on a master playlist; `what`
  // keeps the two test titles distinct.
  for (const [what, path] of [
    ['a live channel', 'zizeru-one/index.m3u8'],
    ['a channel of several renditions', 'showcase/master.m3u8'],
  ]) {
    test(`the archive of ${what} plays from 20 minutes ago, its pieces dated`, async ({ page }) => {
      await open(page);
      const start = Math.floor(Date.now() / 1000) - 20 * 60;
      await play(page, `${CONTENT}/hls/${path}?utc=${start}&duration=600`);
      await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
      // If no dated fragment had played this would be undefined, and both comparisons below would
      // fail on NaN.
      const first = (await probe(page)).fragmentDates[0];
      // the first piece played is the one that holds the start
      expect(start * 1000 - first).toBeGreaterThanOrEqual(0);
      // With the start at 1,000,000 ms, a fragment dated 998,500 is 1500 ms early and passes; one
      // dated 998,000 is 2000 ms early and fails.
      expect(start * 1000 - first).toBeLessThan(2000);
      const duration = await page.evaluate(
        () => (document.getElementById('v') as HTMLVideoElement).duration,
      );
      // The playlist is made of whole pieces, so its length may miss 600 s slightly: 602 passes,
      // 603 does not.
      expect(Math.abs(duration - 600)).toBeLessThan(2.5);
      expect((await probe(page)).errors.filter((e) => e.fatal)).toEqual([]);
    });
  }

  test('the failing channel gives a fatal manifest error (404)', async ({ page }) => {
    await open(page);
    await play(page, `${CONTENT}/hls/offline-channel/index.m3u8`);
    // `find` gives undefined until a fatal error is recorded, which does not match, so the poll
    // goes on through any earlier non-fatal ones.
    await expect
      .poll(async () => (await probe(page)).errors.find((e) => e.fatal), { timeout: 15_000 })
      .toMatchObject({ type: 'networkError', details: 'manifestLoadError', code: 404 });
  });

  test('an on-demand title plays as a 30-second title', async ({ page }) => {
    await open(page);
    await play(page, `${CONTENT}/ondemand/feature/index.m3u8`);
    // The duration is NaN until the metadata has loaded, hence the poll. Zero digits of precision
    // means within half a second: 29.6 passes, 29.4 does not.
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).duration),
        {
          timeout: 15_000,
        },
      )
      .toBeCloseTo(30, 0);
    await expect.poll(() => playedSeconds(page), { timeout: 15_000 }).toBeGreaterThan(1);
  });
});
