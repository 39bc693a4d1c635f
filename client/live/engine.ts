import Hls from 'hls.js';
import type { ErrorData, HlsConfig } from 'hls.js';
import type { TimerHandle, Timers } from '../platform/timers';
import { LIVE_HLS_CONFIG } from './hls-config';
import { warmLoader, WarmUp, type WarmFetch } from './warm-up';

/**
 * The playback-engine adapter: the one surface through which the client drives video. HLS plays
 * through hls.js where Media Source Extensions exist, through the `<video>` element's own HLS
 * support where they do not (older TV browsers), and progressive MP4 always natively.
 *
 * Errors are reported as HTML media error codes, whatever produced them:
 * 2 network failure, 3 decoding failure (after one recovery attempt), 4 source not supported.
 */

/** Media types the client passes with a source. */
export const HLS_TYPE = 'application/x-mpegURL';
export const MP4_TYPE = 'video/mp4';
/** A source whose type its address does not tell: the engine asks its server (see `probe`). */
export const UNKNOWN_TYPE = '';

/**
 * The type a stream address names by its extension: HLS for a playlist, progressive for a
 * video file, UNKNOWN_TYPE when it names neither (the server's answer tells).
 */
export function typeOfAddress(url: string): string {
  const path = url.split(/[?#]/)[0].toLowerCase();
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  const extension = dot > slash ? path.slice(dot + 1) : '';
  if (extension === 'm3u8' || extension === 'm3u') return HLS_TYPE;
  if (['mp4', 'm4v', 'mov', 'webm', 'ogv'].indexOf(extension) >= 0) return MP4_TYPE;
  return UNKNOWN_TYPE;
}

/** The type of a source by its answer's content type; HLS for anything not plainly a video. */
export function typeOfContent(contentType: string | null | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.indexOf('mpegurl') >= 0) return HLS_TYPE;
  if (type.indexOf('video/') === 0 || type.indexOf('audio/') === 0) return MP4_TYPE;
  return HLS_TYPE;
}

/**
 * What failed, in the terms the viewer is told: the stream does not answer (network, time-out,
 * a missing stream), its server refuses this device (401, 403, 451), or the stream is in a
 * format this device cannot play.
 */
export type StreamFailure = 'unreachable' | 'refused' | 'unplayable';

/** HTML media error codes. */
export const MEDIA_ERR_ABORTED = 1;
export const MEDIA_ERR_NETWORK = 2;
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
export const MEDIA_ERR_ENCRYPTED = 5;

export interface EngineError {
  readonly code: number;
  readonly message: string;
  /** what the viewer is told (the code's reading when absent) */
  readonly reason?: StreamFailure;
}

/** The viewer's reading of a media error code, and of the HTTP status it came with. */
export function failureOf(code: number, httpStatus?: number): StreamFailure {
  if (httpStatus === 401 || httpStatus === 403 || httpStatus === 451) return 'refused';
  return code === MEDIA_ERR_NETWORK || code === MEDIA_ERR_ABORTED ? 'unreachable' : 'unplayable';
}

export interface QualityLevel {
  /** picture height in pixels; 0 when the stream does not say */
  readonly height: number;
  readonly enabled: boolean;
}

export interface AudioTrack {
  readonly label: string;
  readonly language: string;
  readonly enabled: boolean;
}

/**
 * `attached`: the source set has its media pipeline on the element (for HLS, hls.js's MediaSource
 * has opened), or it failed or plays before that; once per `setSource`, after it has returned.
 */
export type EngineEventName =
  'playing' | 'waiting' | 'error' | 'timeupdate' | 'autoplayBlocked' | 'attached';

export interface PlaybackEngine {
  /** Starts playing the address; the media type picks the path (HLS or progressive). */
  setSource(url: string, type: string): void;
  /** Subscribes to a notification; returns the function that unsubscribes. */
  on(event: EngineEventName, handler: () => void): () => void;
  /** The error of the current source, or null while it plays fine. */
  error(): EngineError | null;
  paused(): boolean;
  seeking(): boolean;
  /** Playback position in seconds. */
  currentTime(): number;
  seek(seconds: number): void;
  /** Asks the element to play (used after the browser refused autoplay). */
  play(): void;
  qualityLevels(): QualityLevel[];
  /** Enables the levels whose flag is true; a flag per entry of `qualityLevels()`. */
  setQualityLevelsEnabled(flags: readonly boolean[]): void;
  audioTracks(): AudioTrack[];
  /** Enables the first track whose flag is true; the others are disabled. */
  setAudioTracksEnabled(flags: readonly boolean[]): void;
  /**
   * Keeps these HLS sources ready to start (at most two), replacing any kept before; the next
   * `setSource` stops them. Does nothing unless the engine was made with `warmUp`.
   */
  prepare(urls: string[]): void;
  /**
   * Starts loading a source without playing it and without a word about it (no notification):
   * a later `setSource` of the same address and type takes it over where it has got to, and
   * plays; any other `setSource` replaces it.
   */
  preload(url: string, type: string): void;
  /** Makes the HLS engine itself now, ahead of the first source (making it takes a while). */
  prepareInstance(): void;
  dispose(): void;
}

/** The part of hls.js the adapter uses; tests hand in a fake. */
export interface HlsLike {
  readonly levels: ReadonlyArray<{ readonly height: number }>;
  /** bits per second, as hls.js estimates them */
  readonly bandwidthEstimate?: number;
  readonly audioTracks: ReadonlyArray<{ readonly name: string; readonly lang?: string }>;
  currentLevel: number;
  audioTrack: number;
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  recoverMediaError(): void;
  stopLoad(): void;
  destroy(): void;
  on(event: string, listener: (event: string, data: unknown) => void): void;
}

export interface HlsFactory {
  isSupported(): boolean;
  create(config: Partial<HlsConfig>): HlsLike;
}

/**
 * hls.js's own worker script, which the build puts beside the page under this name (with the
 * version of hls.js in it): the module build of hls.js carries no worker of its own, so without
 * it transmuxing would run on the page's thread, competing with keys and drawing on a TV's weak
 * processor.
 */
export const HLS_WORKER_PATH = __ZIZERU_HLS_WORKER__ || `hls.worker-${Hls.version}.js`;

export const defaultHlsFactory: HlsFactory = {
  isSupported: () => Hls.isSupported(),
  create: (config) => new Hls(config) as unknown as HlsLike,
};

export interface EngineOptions {
  /** the `videoPlayer` element */
  video: HTMLVideoElement;
  /** where the viewer's first key is heard when the browser refuses autoplay with sound */
  keyTarget: EventTarget;
  hls?: HlsFactory;
  hlsConfig?: Partial<HlsConfig>;
  /**
   * Asks a source's server what it serves (its content type), for a source whose address does
   * not tell; null when it cannot be asked.
   */
  probe?: (url: string) => Promise<string | null>;
  /** keeps sources given to `prepare` ready, fetching them with this */
  warmUp?: { fetch: WarmFetch; timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout'> };
  log?: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

type Mode = 'none' | 'hls' | 'native';

/** The element's own audio track list (TV browsers playing HLS natively offer it). */
interface NativeAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}
interface NativeAudioTrackList {
  readonly length: number;
  [index: number]: NativeAudioTrack;
}

function nativeAudioTracks(video: HTMLVideoElement): NativeAudioTrackList | undefined {
  const list = (video as HTMLVideoElement & { audioTracks?: NativeAudioTrackList }).audioTracks;
  return list && typeof list.length === 'number' ? list : undefined;
}

const HLS_EVENT_ERROR = Hls.Events.ERROR;
const HLS_EVENT_LEVELS = Hls.Events.MANIFEST_PARSED;
const HLS_EVENT_LEVEL_SWITCHED = Hls.Events.LEVEL_SWITCHED;
const HLS_EVENT_ATTACHED = Hls.Events.MEDIA_ATTACHED;

/** Maps a fatal hls.js error to the media error code the controller acts on. */
export function mediaErrorCode(data: Pick<ErrorData, 'type' | 'details'>): number {
  switch (data.details) {
    case Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR:
    case Hls.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR:
    case Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR:
    case Hls.ErrorDetails.MANIFEST_PARSING_ERROR:
    case Hls.ErrorDetails.LEVEL_EMPTY_ERROR:
      return MEDIA_ERR_SRC_NOT_SUPPORTED;
    default:
      break;
  }
  switch (data.type) {
    case Hls.ErrorTypes.NETWORK_ERROR:
      return MEDIA_ERR_NETWORK;
    case Hls.ErrorTypes.MEDIA_ERROR:
      return MEDIA_ERR_DECODE;
    case Hls.ErrorTypes.KEY_SYSTEM_ERROR:
      return MEDIA_ERR_ENCRYPTED;
    default:
      // A stream the demuxer cannot read, or an internal failure of the engine: this source
      // cannot be played here.
      return MEDIA_ERR_SRC_NOT_SUPPORTED;
  }
}

export function createPlaybackEngine(options: EngineOptions): PlaybackEngine {
  const { video, keyTarget } = options;
  const factory = options.hls ?? defaultHlsFactory;
  const config: Partial<HlsConfig> = {
    ...LIVE_HLS_CONFIG,
    workerPath: HLS_WORKER_PATH,
    ...options.hlsConfig,
  };
  const log = options.log;
  let hls: HlsLike | null = null;
  const warmOptions = options.warmUp;
  const warm = warmOptions
    ? new WarmUp({
        fetch: warmOptions.fetch,
        now: () => warmOptions.timers.now(),
        setTimeout: (fn, ms) => warmOptions.timers.setTimeout(fn, ms),
        clearTimeout: (handle) => warmOptions.timers.clearTimeout(handle as TimerHandle),
        liveSyncDurationCount: config.liveSyncDurationCount ?? 3,
        bandwidthEstimate: () =>
          hls?.bandwidthEstimate ??
          config.abrEwmaDefaultEstimate ??
          Hls.DefaultConfig.abrEwmaDefaultEstimate,
        log,
      })
    : undefined;
  if (warm) {
    // hls.js types its playlist and fragment loaders apart; this one serves both kinds.
    const loader = warmLoader(warm) as unknown;
    config.pLoader = loader as HlsConfig['pLoader'];
    config.fLoader = loader as HlsConfig['fLoader'];
  }

  const handlers: Record<EngineEventName, Array<() => void>> = {
    playing: [],
    waiting: [],
    error: [],
    timeupdate: [],
    autoplayBlocked: [],
    attached: [],
  };
  const disposers: Array<() => void> = [];

  let mode: Mode = 'none';
  let currentError: EngineError | null = null;
  let mediaRecoveryTried = false;
  /** the instance met a fatal error or a recovery: the next source gets a fresh one */
  let instanceSpoiled = false;
  /** enabled flags of the HLS levels; all true means automatic choice */
  let levelFlags: boolean[] = [];
  let waitingForKey: (() => void) | null = null;
  let generation = 0;

  video.controls = false;
  video.autoplay = true;
  video.preload = 'auto';
  video.setAttribute('playsinline', '');

  /** the source loading unplayed, until a `setSource` takes it over */
  let preloaded: { url: string; type: string } | undefined;

  /** the generation of the `setSource` whose `attached` is still to be told (0: none) */
  let attachPending = 0;

  function emit(event: EngineEventName): void {
    // A source loading ahead says nothing until it is taken over; its failure is told then.
    if (preloaded && event !== 'timeupdate') return;
    for (const handler of handlers[event].slice()) {
      try {
        handler();
      } catch (err) {
        log?.warn(`Engine listener for "${event}" failed:`, err);
      }
    }
  }

  function listen(target: EventTarget, type: string, fn: (ev: Event) => void): void {
    target.addEventListener(type, fn);
    disposers.push(() => target.removeEventListener(type, fn));
  }

  function fail(code: number, message: string, httpStatus?: number): void {
    currentError = { code, message, reason: failureOf(code, httpStatus) };
    tellAttached(generation);
    emit('error');
  }

  /** Tells `attached` once for the source of generation `gen`, if it is still the current one. */
  function tellAttached(gen: number): void {
    if (attachPending !== gen || gen !== generation) return;
    attachPending = 0;
    emit('attached');
  }

  listen(video, 'playing', () => {
    tellAttached(generation);
    emit('playing');
  });
  listen(video, 'waiting', () => emit('waiting'));
  listen(video, 'timeupdate', () => emit('timeupdate'));
  listen(video, 'error', () => {
    // With hls.js the element plays a MediaSource; failures arrive through hls.js's own errors.
    if (mode !== 'native') return;
    const mediaError = video.error;
    if (!mediaError) return;
    fail(mediaError.code, mediaError.message || 'Media error');
  });

  function clearKeyWait(): void {
    if (waitingForKey) {
      keyTarget.removeEventListener('keydown', waitingForKey, true);
      waitingForKey = null;
    }
  }

  /** Plays; when the browser refuses playback with sound, the viewer's next key starts it. */
  function requestPlay(): void {
    const gen = generation;
    let result: Promise<void> | undefined;
    try {
      result = video.play();
    } catch (err) {
      log?.warn('Playback could not start:', err);
      return;
    }
    if (!result || typeof result.then !== 'function') return;
    result.catch((err: unknown) => {
      if (gen !== generation) return;
      const name = err && typeof err === 'object' && 'name' in err ? String(err.name) : '';
      if (name === 'AbortError') return; // replaced by a newer source
      if (name !== 'NotAllowedError') {
        log?.warn('Playback could not start:', err);
        return;
      }
      log?.warn('Autoplay with sound was refused; waiting for the first key.');
      tellAttached(gen);
      clearKeyWait();
      waitingForKey = () => {
        clearKeyWait();
        requestPlay();
      };
      keyTarget.addEventListener('keydown', waitingForKey, true);
      emit('autoplayBlocked');
    });
  }

  function onHlsError(data: ErrorData): void {
    // One failure of a source is reported once: hls.js can raise several fatal errors for it
    // (the video level and the audio rendition both failing), and each report moves the viewer
    // on by a channel.
    if (!data.fatal || currentError) return;
    instanceSpoiled = true;
    const code = mediaErrorCode(data);
    if (code === MEDIA_ERR_DECODE && !mediaRecoveryTried && hls) {
      mediaRecoveryTried = true;
      log?.warn(`Media error (${data.details}); trying to recover.`);
      hls.recoverMediaError();
      return;
    }
    const status = data.response?.code;
    const cause = data.error?.message ? `${data.details}: ${data.error.message}` : data.details;
    fail(code, status ? `${cause} (HTTP ${status})` : cause, status);
  }

  function teardownHls(): void {
    if (hls) {
      const old = hls;
      hls = null;
      try {
        old.destroy();
      } catch (err) {
        log?.warn('Engine teardown failed:', err);
      }
    }
  }

  /** whether the hls.js instance has the element (a made-ahead one has not yet) */
  let attached = false;

  function makeInstance(): HlsLike {
    teardownHls();
    instanceSpoiled = false;
    attached = false;
    const instance = factory.create(config);
    hls = instance;
    instance.on(HLS_EVENT_ERROR, (_e, data) => {
      if (hls === instance) onHlsError(data as ErrorData);
    });
    instance.on(HLS_EVENT_LEVELS, () => {
      if (hls === instance) levelFlags = instance.levels.map(() => true);
    });
    instance.on(HLS_EVENT_ATTACHED, () => {
      if (hls === instance) tellAttached(generation);
    });
    instance.on(HLS_EVENT_LEVEL_SWITCHED, () => {
      if (hls === instance) log?.info(`Level ${instance.currentLevel} playing.`);
    });
    return instance;
  }

  function startHls(url: string, play: boolean): void {
    // One instance plays channel after channel: hls.js starts each source afresh (levels,
    // tracks and the level choice are reset by the new manifest) and keeps its worker and its
    // bandwidth estimate, which makes a channel change cheaper. An instance that met a fatal
    // error is replaced, so that no recovery state leaks into the next channel.
    const instance = hls && !instanceSpoiled ? hls : makeInstance();
    // The playlist and (with startFragPrefetch) the first fragment load while the new
    // MediaSource is still opening on the element.
    instance.loadSource(url);
    if (!attached) {
      instance.attachMedia(video);
      attached = true;
    }
    if (play) requestPlay();
  }

  function startNative(url: string, play: boolean): void {
    teardownHls();
    video.src = url;
    video.load();
    if (play) requestPlay();
  }

  /** Asks what an address serves, then loads it as that (HLS when it cannot be told). */
  function loadUnknown(url: string, play: boolean): void {
    generation += 1;
    const gen = generation;
    const asked = options.probe ? options.probe(url) : Promise.resolve(null);
    asked.then(
      (contentType) => {
        if (gen !== generation) return;
        log?.info(`The stream answers as "${contentType ?? 'unknown'}".`);
        load(url, typeOfContent(contentType), play);
        attachPending = generation;
        if (mode !== 'hls') void Promise.resolve().then(() => tellAttached(generation));
      },
      (err: unknown) => {
        if (gen !== generation) return;
        // Not asked (a server that lets no page read its answers may still serve the element).
        log?.warn('The stream could not be asked what it serves:', err);
        load(url, MP4_TYPE, play);
        attachPending = generation;
        void Promise.resolve().then(() => tellAttached(generation));
      },
    );
  }

  function load(url: string, type: string, play: boolean): void {
    if (type === UNKNOWN_TYPE) {
      loadUnknown(url, play);
      return;
    }
    generation += 1;
    clearKeyWait();
    currentError = null;
    mediaRecoveryTried = false;
    levelFlags = [];
    // Left on, the element would start by itself once it has enough.
    video.autoplay = play;
    const isHls = type === HLS_TYPE;
    if (isHls && factory.isSupported()) {
      warm?.startingSource(url);
      if (mode === 'native') {
        video.removeAttribute('src');
        video.load();
      }
      mode = 'hls';
      startHls(url, play);
      return;
    }
    warm?.drop();
    if (isHls && !video.canPlayType('application/vnd.apple.mpegurl')) {
      teardownHls();
      mode = 'none';
      // Reported after the caller has finished setting up, like any other engine notice, and
      // only while this source is still the current one.
      const gen = generation;
      void Promise.resolve().then(() => {
        if (gen === generation) {
          fail(MEDIA_ERR_SRC_NOT_SUPPORTED, 'HLS is not supported on this device');
        }
      });
      return;
    }
    mode = 'native';
    startNative(url, play);
  }

  /** Takes over the source loading ahead, when it is this one: plays it from where it has got. */
  function takeOver(url: string, type: string): boolean {
    const ahead = preloaded;
    preloaded = undefined;
    if (!ahead || ahead.url !== url || ahead.type !== type) return false;
    video.autoplay = true;
    if (currentError) {
      // It failed while nobody was told: told now, after the caller has set up, as any notice.
      const gen = generation;
      void Promise.resolve().then(() => {
        if (gen === generation && currentError) emit('error');
      });
      return true;
    }
    requestPlay();
    return true;
  }

  return {
    setSource(url, type) {
      const tookOver = takeOver(url, type);
      if (!tookOver) load(url, type, true);
      const gen = generation;
      attachPending = gen;
      // A source loaded ahead has its pipeline already, and a native one builds its own: told
      // after the caller has set up. HLS through hls.js tells when its MediaSource opens; one
      // whose type is being asked, once it is known.
      if (!tookOver && type === UNKNOWN_TYPE) return;
      if (tookOver || mode !== 'hls') void Promise.resolve().then(() => tellAttached(gen));
    },
    prepareInstance() {
      if (!hls && factory.isSupported()) makeInstance();
    },
    preload(url, type) {
      preloaded = undefined;
      // Only a source whose type is known is loaded ahead.
      if (type === UNKNOWN_TYPE) {
        if (!hls && factory.isSupported()) makeInstance();
        return;
      }
      load(url, type, false);
      preloaded = { url, type };
    },
    on(event, handler) {
      handlers[event].push(handler);
      return () => {
        const list = handlers[event];
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    error: () => currentError,
    paused: () => video.paused,
    seeking: () => video.seeking,
    currentTime: () => video.currentTime,
    seek(seconds) {
      video.currentTime = seconds;
    },
    play: requestPlay,
    qualityLevels() {
      if (mode !== 'hls' || !hls) return [];
      const levels = hls.levels;
      return levels.map((level, i) => ({
        height: level.height || 0,
        enabled: levelFlags[i] !== false,
      }));
    },
    setQualityLevelsEnabled(flags) {
      if (mode !== 'hls' || !hls) return;
      const count = hls.levels.length;
      levelFlags = [];
      for (let i = 0; i < count; i += 1) levelFlags.push(flags[i] === true);
      const enabled: number[] = [];
      levelFlags.forEach((on, i) => {
        if (on) enabled.push(i);
      });
      if (enabled.length === count) {
        hls.currentLevel = -1;
      } else if (enabled.length > 0) {
        // Several enabled levels: the best of them; hls.js has no "subset" automatic mode.
        let best = enabled[0];
        for (const i of enabled) if (hls.levels[i].height > hls.levels[best].height) best = i;
        hls.currentLevel = best;
      }
      // None enabled: nothing fits the choice, so the level playing now stays.
    },
    audioTracks() {
      if (mode === 'native') {
        const list = nativeAudioTracks(video);
        const out: AudioTrack[] = [];
        for (let i = 0; list && i < list.length; i += 1) {
          out.push({
            label: list[i].label || '',
            language: list[i].language || '',
            enabled: !!list[i].enabled,
          });
        }
        return out;
      }
      if (mode !== 'hls' || !hls) return [];
      const active = hls.audioTrack;
      return hls.audioTracks.map((track, i) => ({
        label: track.name || '',
        language: track.lang || '',
        enabled: i === active,
      }));
    },
    setAudioTracksEnabled(flags) {
      const at = flags.indexOf(true);
      if (mode === 'native') {
        const list = nativeAudioTracks(video);
        if (!list || at < 0 || at >= list.length) return;
        for (let i = 0; i < list.length; i += 1) list[i].enabled = i === at;
        return;
      }
      if (mode !== 'hls' || !hls) return;
      if (at >= 0 && at < hls.audioTracks.length && at !== hls.audioTrack) hls.audioTrack = at;
    },
    prepare(urls) {
      if (warm && factory.isSupported()) warm.prepare(urls);
    },
    dispose() {
      generation += 1;
      preloaded = undefined;
      clearKeyWait();
      warm?.drop();
      teardownHls();
      for (const dispose of disposers.splice(0)) dispose();
      handlers.playing = [];
      handlers.waiting = [];
      handlers.error = [];
      handlers.timeupdate = [];
      handlers.autoplayBlocked = [];
      handlers.attached = [];
    },
  };
}
