// Fakes shared by the live-television tests: an engine driven by hand and a recording UI.
import { vi } from 'vitest';
import type {
  AudioTrack,
  EngineError,
  EngineEventName,
  PlaybackEngine,
  QualityLevel,
} from './engine';
import type { Data, ProgrammeStore, UI } from '../core/modules';
import type { Channel } from '../core/types';

/**
 * A test writes the plain fields (`position`, `isPaused`, `levels`) and the code under test sees
 * them through the `PlaybackEngine` methods, which read them at each call.
 */
export interface FakeEngine extends PlaybackEngine {
  sources: Array<[string, string]>;
  fire(event: EngineEventName): void;
  setError(error: EngineError | null): void;
  position: number;
  isPaused: boolean;
  isSeeking: boolean;
  levels: Array<{ height: number; enabled: boolean }>;
  tracks: Array<{ label: string; language: string; enabled: boolean }>;
  /** what each `prepare` asked to keep ready */
  prepared: string[][];
  /** the sources loaded ahead, unplayed */
  preloads: Array<[string, string]>;
  /** calls of `prepareInstance` */
  instancesMade: number;
}

export function createFakeEngine(): FakeEngine {
  const handlers: Record<string, Array<() => void>> = {};
  let error: EngineError | null = null;
  const engine: FakeEngine = {
    sources: [],
    position: 0,
    isPaused: false,
    isSeeking: false,
    levels: [],
    tracks: [],
    prepared: [],
    prepare(urls) {
      // Copied, so a caller that later changes its array does not alter the record.
      engine.prepared.push(urls.slice());
    },
    preloads: [],
    preload(url, type) {
      engine.preloads.push([url, type]);
    },
    instancesMade: 0,
    prepareInstance() {
      engine.instancesMade += 1;
    },
    fire(event) {
      // Handlers run synchronously, in the order they were added; an event nobody listens to does
      // nothing.
      for (const h of handlers[event] ?? []) h();
    },
    setError(e) {
      error = e;
    },
    // Clears the error as well, so a test that wants a failure must call `setError` after the
    // source is set. No event is fired here.
    setSource(url, type) {
      engine.sources.push([url, type]);
      error = null;
    },
    on(event, handler) {
      (handlers[event] ??= []).push(handler);
      return () => {
        // `filter` builds a new array, so a handler that removes itself during `fire` does not
        // make the running loop skip the next one.
        handlers[event] = (handlers[event] ?? []).filter((h) => h !== handler);
      };
    },
    error: () => error,
    paused: () => engine.isPaused,
    seeking: () => engine.isSeeking,
    currentTime: () => engine.position,
    seek(seconds) {
      engine.position = seconds;
    },
    play: vi.fn(),
    // Copies go out, so changing a returned level leaves the engine alone;
    // `setQualityLevelsEnabled` is the way to switch one.
    qualityLevels: (): QualityLevel[] => engine.levels.map((l) => ({ ...l })),
    setQualityLevelsEnabled(flags) {
      engine.levels.forEach((l, i) => {
        // A missing flag counts as off: with three levels, `[true]` leaves just the first enabled.
        l.enabled = flags[i] === true;
      });
    },
    audioTracks: (): AudioTrack[] => engine.tracks.map((t) => ({ ...t })),
    setAudioTracksEnabled(flags) {
      // One audio track at most is on: `[false, true, true]` enables track 1, and flags without a
      // true give -1, which turns all of them off.
      const at = flags.indexOf(true);
      engine.tracks.forEach((t, i) => {
        t.enabled = i === at;
      });
    },
    dispose: vi.fn(),
  };
  return engine;
}

export type RecordingUI = Pick<UI, 'showVideoSpinner' | 'showToast' | 'togglePlayerOverlays'> & {
  calls: string[];
  toasts: Array<[string, string | undefined]>;
};

export function createRecordingUI(): RecordingUI {
  const calls: string[] = [];
  const toasts: Array<[string, string | undefined]> = [];
  return {
    calls,
    toasts,
    showVideoSpinner: (show, message) => {
      calls.push(show ? `spinner:${message ?? 'Buffering...'}` : 'spinner:off');
    },
    showToast: (message, type) => {
      toasts.push([message, type]);
      // Toasts go into both lists: `calls` keeps their order among spinner and overlay calls,
      // `toasts` keeps their type.
      calls.push(`toast:${message}`);
    },
    togglePlayerOverlays: (show) => {
      calls.push(`overlays:${String(show)}`);
    },
  };
}

/**
 * `extra` is spread last, so it can replace any default, the id included.
 */
export function channel(n: number, extra: Partial<Channel> = {}): Channel {
  return {
    id: n,
    name: `Channel ${n}`,
    url: `http://tv/${n}.m3u8`,
    logo: 'logo.png',
    category: 'General',
    tvgId: String(n),
    ...extra,
  };
}

/** A `Data` whose catalogue half answers nothing; a test adds the programme operations it needs. */
export function fakeData(store: Partial<ProgrammeStore> = {}): Data {
  // The defaults resolve instead of rejecting, and `store` comes last so that its operations win.
  return {
    fetch: async () => undefined,
    fetchWithProxies: async () => undefined,
    fetchWithAuth: async () => undefined,
    getRecommendations: async () => ({}),
    getDiscoverFeed: async () => ({}),
    getVodMovies: async () => ({}),
    applyProfileFilters() {},
    ...store,
  };
}
