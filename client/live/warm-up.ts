import {
  LoaderContextType,
  M3U8Parser,
  PlaylistLevelType,
  XhrLoader,
  type LevelDetails,
  type LoaderContext,
} from 'hls.js';

/**
 * Keeps live channels ready to start: their playlist and the fragment a start would begin with,
 * fetched in the background and refreshed once per target duration, so that a channel change to
 * one of them needs no network round trip before the first picture. The engine's hls.js loaders
 * take from here what they would otherwise fetch; anything not held goes to the network as usual.
 *
 * Each source held costs about the bandwidth of watching it, and a session at its provider.
 * A loader that asks for something still on its way waits for it.
 */

/** Most sources held at once (the channels either side of the one playing). */
export const MAX_WARM_SOURCES = 2;
/** A master playlist does not change while a channel is on air; it is held this long. */
const MASTER_KEPT_MS = 5 * 60 * 1000;

/** How a response was fetched: hls.js estimates the bandwidth from these. */
interface Timing {
  /** milliseconds to the answer's headers, and to its end */
  firstMs: number;
  totalMs: number;
  bytes: number;
}

interface HeldText {
  text: string;
  at: number;
  timing: Timing;
}

interface HeldBytes {
  data: ArrayBuffer;
  timing: Timing;
}

export interface WarmFetch {
  (url: string): Promise<Response>;
}

export interface WarmUpOptions {
  fetch: WarmFetch;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  /** fragments behind the live edge where a start begins (hls.js's `liveSyncDurationCount`) */
  liveSyncDurationCount: number;
  /** the engine's bandwidth estimate in bits per second, to pick the level a start would take */
  bandwidthEstimate: () => number;
  log?: { warn(...a: unknown[]): void };
}

/** What a loader is handed: the body and how its fetch went. */
export interface Held {
  data: string | ArrayBuffer;
  timing: Timing;
}

async function fetchText(
  options: Pick<WarmUpOptions, 'fetch' | 'now'>,
  url: string,
): Promise<HeldText> {
  const t0 = options.now();
  const response = await options.fetch(url);
  const first = options.now();
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  const text = await response.text();
  const end = options.now();
  return {
    text,
    at: end,
    timing: { firstMs: first - t0, totalMs: end - t0, bytes: text.length },
  };
}

/** One source kept ready: its playlists, refreshed, and the fragment a start would load first. */
class WarmSource {
  stopped = false;
  /** refreshed no more once the fetches under way have ended: the source is starting */
  once = false;
  master: HeldText | undefined;
  mediaUrl: string | undefined;
  media: HeldText | undefined;
  targetMs = 0;
  readonly fragments = new Map<string, HeldBytes>();
  /** fetches under way, by address; each gives undefined when it fails */
  private readonly pendingTexts = new Map<string, Promise<HeldText | undefined>>();
  private readonly pendingBytes = new Map<string, Promise<HeldBytes | undefined>>();
  private timer: unknown;

  constructor(
    readonly url: string,
    private readonly options: WarmUpOptions,
  ) {}

  start(): void {
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    this.finish();
  }

  /** Ends the refreshing; what is held or under way stays to be taken. */
  finish(): void {
    this.once = true;
    if (this.timer !== undefined) this.options.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** whether the source has `url`'s playlist held fresh or on its way */
  hasPlaylist(url: string): boolean {
    return !!this.playlist(url) || this.pendingTexts.has(url);
  }

  pendingPlaylist(url: string): Promise<HeldText | undefined> | undefined {
    return this.pendingTexts.get(url);
  }

  pendingFragment(url: string): Promise<HeldBytes | undefined> | undefined {
    return this.pendingBytes.get(url);
  }

  /** Runs a fetch of `url`, known as under way (in `pending`) until it has ended. */
  private track<T>(pending: Map<string, Promise<T | undefined>>, url: string, run: Promise<T>) {
    const answer = run.then(
      (value) => value,
      () => undefined,
    );
    pending.set(url, answer);
    void answer.then(() => {
      if (pending.get(url) === answer) pending.delete(url);
    });
    return run;
  }

  /**
   * The held playlist text of `url` while it is still what the server would answer: a media
   * playlist for one target duration, the master (which does not change) for a few minutes.
   */
  playlist(url: string): HeldText | undefined {
    const age = (held: HeldText) => this.options.now() - held.at;
    if (url === this.url && this.master) {
      return age(this.master) <= MASTER_KEPT_MS ? this.master : undefined;
    }
    if (url === this.mediaUrl && this.media) {
      return age(this.media) <= this.targetMs ? this.media : undefined;
    }
    return undefined;
  }

  private fetchText(url: string): Promise<HeldText> {
    return this.track(this.pendingTexts, url, fetchText(this.options, url));
  }

  private async refresh(): Promise<void> {
    try {
      let media: HeldText;
      if (this.mediaUrl) {
        media = await this.fetchText(this.mediaUrl);
      } else {
        const first = await this.fetchText(this.url);
        if (this.stopped) return;
        if (M3U8Parser.isMediaPlaylist(first.text)) {
          this.mediaUrl = this.url;
          media = first;
        } else {
          this.master = first;
          this.mediaUrl = this.startLevelUrl(first.text);
          if (!this.mediaUrl) return;
          media = await this.fetchText(this.mediaUrl);
        }
      }
      if (this.stopped) return;
      this.media = media;
      const details = M3U8Parser.parseLevelPlaylist(
        media.text,
        this.mediaUrl,
        0,
        PlaylistLevelType.MAIN,
        0,
        null,
      );
      this.targetMs = Math.max(1, details.targetduration) * 1000;
      await this.holdStartFragment(details);
      if (this.stopped || this.once || !details.live) return;
      // A live playlist moves on by a fragment per target duration.
      this.timer = this.options.setTimeout(() => {
        this.timer = undefined;
        void this.refresh();
      }, this.targetMs);
    } catch (error) {
      // Only a head start is lost: the channel still starts from the network.
      this.options.log?.warn(`Could not prepare ${this.url}:`, error);
    }
  }

  /** The level a start would pick: the best the bandwidth allows, else the lowest. */
  private startLevelUrl(text: string): string | undefined {
    const levels = M3U8Parser.parseMasterPlaylist(text, this.url)
      .levels.slice()
      .sort((a, b) => a.bitrate - b.bitrate);
    if (levels.length === 0) return undefined;
    const budget = this.options.bandwidthEstimate() * 0.8;
    let pick = levels[0];
    for (const level of levels) if (level.bitrate <= budget) pick = level;
    return pick.url;
  }

  /** Fetches the fragment where a start at the live position begins, unless it is held. */
  private async holdStartFragment(details: LevelDetails): Promise<void> {
    const fragments = details.fragments;
    if (fragments.length === 0) return;
    const position = details.live
      ? details.totalduration - this.options.liveSyncDurationCount * details.targetduration
      : 0;
    let frag = fragments[fragments.length - 1];
    for (const candidate of fragments) {
      if (candidate.start + candidate.duration > position) {
        frag = candidate;
        break;
      }
    }
    if (frag.byteRange.length > 0 || frag.encrypted) return;
    const url = frag.url;
    if (this.fragments.has(url) || this.pendingBytes.has(url)) return;
    const held = await this.track(this.pendingBytes, url, this.fetchBytes(url));
    if (this.stopped) return;
    // Only the newest fragment is of use to a start.
    this.fragments.clear();
    this.fragments.set(url, held);
  }

  private async fetchBytes(url: string): Promise<HeldBytes> {
    const t0 = this.options.now();
    const response = await this.options.fetch(url);
    const first = this.options.now();
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    const data = await response.arrayBuffer();
    return {
      data,
      timing: { firstMs: first - t0, totalMs: this.options.now() - t0, bytes: data.byteLength },
    };
  }
}

/** The sources kept ready, and what the engine's loaders take from them. */
export class WarmUp {
  private sources: WarmSource[] = [];
  /**
   * what the source starting has given: once only (a live playlist given again would hide its
   * next version), and a fragment taken while still on its way
   */
  private readonly given = new Set<string>();

  constructor(private readonly options: WarmUpOptions) {}

  /** Keeps these sources ready (the first MAX_WARM_SOURCES), dropping any other. */
  prepare(urls: string[]): void {
    const wanted: string[] = [];
    for (const url of urls) {
      if (url && wanted.indexOf(url) < 0 && wanted.length < MAX_WARM_SOURCES) wanted.push(url);
    }
    const kept: WarmSource[] = [];
    for (const source of this.sources) {
      if (wanted.indexOf(source.url) >= 0) kept.push(source);
      else source.stop();
    }
    for (const url of wanted) {
      if (kept.some((s) => s.url === url)) continue;
      const source = new WarmSource(url, this.options);
      kept.push(source);
      source.start();
    }
    this.sources = kept;
  }

  /**
   * A source starts: every other source stops, and only what the one now starting holds or has
   * on its way stays, to be taken once by its first loads; it is refreshed no more.
   */
  startingSource(url: string): void {
    const kept: WarmSource[] = [];
    for (const source of this.sources) {
      if (source.url === url && source.hasPlaylist(url)) {
        source.finish();
        kept.push(source);
      } else {
        source.stop();
      }
    }
    this.given.clear();
    this.sources = kept;
  }

  drop(): void {
    for (const source of this.sources) source.stop();
    this.sources = [];
  }

  /** Sources held now (for tests and the benchmark's report). */
  heldUrls(): string[] {
    return this.sources.map((s) => s.url);
  }

  /**
   * What a loader would fetch for `context`, when it is held (a fragment is given once). What is
   * still on its way comes as a promise, which gives nothing when that fetch failed.
   */
  take(context: LoaderContext): Held | Promise<Held | undefined> | undefined {
    // Parts of a resource (byte ranges; hls.js gives 0 and 0 for a whole one) are never held.
    if (context.rangeStart || context.rangeEnd) return undefined;
    const url = context.url;
    if (context.type !== LoaderContextType.MEDIA_FRAGMENT) {
      const text = (held: HeldText) => ({ data: held.text, timing: held.timing });
      const sources = this.sources.filter((source) => !source.once || !this.given.has(url));
      const mark = (source: WarmSource) => {
        if (source.once) this.given.add(url);
      };
      for (const source of sources) {
        const held = source.playlist(url);
        if (held) {
          mark(source);
          return text(held);
        }
      }
      for (const source of sources) {
        const pending = source.pendingPlaylist(url);
        if (pending) {
          mark(source);
          return pending.then((held) => held && text(held));
        }
      }
      return undefined;
    }
    if (this.given.has(url)) return undefined;
    for (const source of this.sources) {
      const held = source.fragments.get(url);
      if (held) {
        source.fragments.delete(url);
        return held;
      }
    }
    for (const source of this.sources) {
      const pending = source.pendingFragment(url);
      if (pending) {
        this.given.add(url);
        return pending.then((held) => {
          source.fragments.delete(url);
          return held;
        });
      }
    }
    return undefined;
  }
}

/**
 * hls.js's own XHR loader, answering from `warm` what it holds. An answer from memory is given
 * after the call, as a network answer would be, with the timings of its background fetch so that
 * the bandwidth estimate stays true. A request already on its way is waited for as long as the
 * loader would wait for the network; when it fails or takes longer, the loader sends its own.
 */
export function warmLoader(warm: WarmUp): typeof XhrLoader {
  class WarmLoader extends XhrLoader {
    private pending: { cancelled: boolean; timer?: number } | undefined;

    protected override loadInternal(): void {
      const context = this.context;
      const held = context ? warm.take(context) : undefined;
      if (!context || !held) {
        super.loadInternal();
        return;
      }
      const pending: { cancelled: boolean; timer?: number } = { cancelled: false };
      this.pending = pending;
      let answer: Promise<Held | undefined> = Promise.resolve(held);
      if (held instanceof Promise) {
        const policy = this.config?.loadPolicy;
        const first = policy?.maxTimeToFirstByteMs;
        const limit = first && Number.isFinite(first) ? first : policy?.maxLoadTimeMs;
        answer = Promise.race([
          held,
          new Promise<undefined>((done) => {
            pending.timer = self.setTimeout(() => done(undefined), limit || 10000);
          }),
        ]);
      }
      void answer.then((got) => {
        self.clearTimeout(pending.timer);
        const callbacks = this.callbacks;
        if (pending.cancelled || !callbacks) return;
        this.pending = undefined;
        if (!got) {
          super.loadInternal();
          return;
        }
        const stats = this.stats;
        const end = self.performance.now();
        stats.loading.start = end - got.timing.totalMs;
        stats.loading.first = stats.loading.start + got.timing.firstMs;
        stats.loading.end = end;
        stats.loaded = stats.total = got.timing.bytes;
        callbacks.onSuccess({ url: context.url, data: got.data, code: 200 }, stats, context, null);
      });
    }

    protected override abortInternal(): void {
      if (this.pending) {
        self.clearTimeout(this.pending.timer);
        this.pending.cancelled = true;
        this.pending = undefined;
        this.stats.aborted = true;
      }
      super.abortInternal();
    }
  }
  return WarmLoader;
}
