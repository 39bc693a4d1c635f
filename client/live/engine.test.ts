/*
 * Drives the playback engine through a fake hls.js and a real video element whose play() is
 * replaced, and reads the results from three places: what the fake recorded, what the element was
 * given, and which events the engine told. Each test builds its own engine with setup, sets or
 * preloads sources, then fires hls.js or element events by hand. Some notices go out only after
 * the call that caused them, so several tests let promise callbacks run before they look. Order
 * matters throughout: a source, its instance and its pending notices must not leak into the source
 * that replaces it.
 */
import { describe, expect, it, vi } from 'vitest';
import Hls from 'hls.js';
import {
  createPlaybackEngine,
  HLS_TYPE,
  MP4_TYPE,
  mediaErrorCode,
  typeOfAddress,
  typeOfContent,
  UNKNOWN_TYPE,
} from './engine';
import type { HlsFactory, HlsLike } from './engine';

/**
 * Records what the engine asks of hls.js and does nothing by itself: no manifest, attachment or
 * error happens until a test calls fire. A test therefore decides exactly when each event arrives.
 */
class FakeHls implements HlsLike {
  levels: Array<{ height: number }> = [];
  audioTracks: Array<{ name: string; lang?: string }> = [];
  /**
   * In hls.js, -1 means automatic level choice; any other value is an index into levels.
   */
  currentLevel = -1;
  audioTrack = 0;
  loaded: string[] = [];
  recoveries = 0;
  destroyed = false;
  private listeners = new Map<string, Array<(e: string, d: unknown) => void>>();
  loadSource(url: string): void {
    this.loaded.push(url);
  }
  attachMedia(): void {}
  recoverMediaError(): void {
    this.recoveries += 1;
  }
  stopLoad(): void {}
  /**
   * Only sets the flag and leaves the listeners in place, so a test can still fire an event from a
   * destroyed instance and check that the engine ignores it.
   */
  destroy(): void {
    this.destroyed = true;
  }
  on(event: string, fn: (e: string, d: unknown) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }
  /**
   * Calls the listeners synchronously, in the order they were added; an event nobody listens to
   * does nothing. Expectations right after fire therefore see whatever the engine does without
   * waiting.
   */
  fire(event: string, data: unknown = {}): void {
    for (const fn of this.listeners.get(event) ?? []) fn(event, data);
  }
}

type EngineOptions = Parameters<typeof createPlaybackEngine>[0];

/**
 * Builds one engine with everything a test may inspect. With supported false, hls.js reports that
 * it cannot play, and HLS then depends on the element's canPlayType, which those tests replace.
 * The instances array keeps creation order, so instances[1] is the one made after the first was
 * given up.
 */
function setup(supported = true, warmUp?: EngineOptions['warmUp'], probe?: EngineOptions['probe']) {
  const video = document.createElement('video');
  // happy-dom's play() does not resolve like a browser's; playback itself is not under test here.
  video.play = vi.fn(() => Promise.resolve());
  const instances: FakeHls[] = [];
  const configs: unknown[] = [];
  const factory: HlsFactory = {
    isSupported: () => supported,
    create: (config) => {
      configs.push(config);
      const h = new FakeHls();
      instances.push(h);
      return h;
    },
  };
  const engine = createPlaybackEngine({ video, keyTarget: document, hls: factory, warmUp, probe });
  const errors: Array<{ code: number; message: string } | null> = [];
  // Reads the error at the moment of the event, so the list keeps it even after a later source
  // clears engine.error().
  engine.on('error', () => errors.push(engine.error()));
  return { video, engine, instances, errors, configs };
}

const fatal = (type: string, details: string) => ({ type, details, fatal: true });

describe('engine creation', () => {
  it('sets up the element without controls, with autoplay and eager loading', () => {
    const { video } = setup();
    expect(video.controls).toBe(false);
    expect(video.autoplay).toBe(true);
    expect(video.preload).toBe('auto');
  });
});

describe('one instance for channel after channel', () => {
  it('plays each new source on the same instance, with the worker script of the build', () => {
    const { engine, instances, configs } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    engine.setSource('b.m3u8', HLS_TYPE);
    // Going back to an earlier address must load it again; the list of loads shows three entries,
    // not two.
    engine.setSource('a.m3u8', HLS_TYPE);
    expect(instances).toHaveLength(1);
    expect(instances[0].loaded).toEqual(['a.m3u8', 'b.m3u8', 'a.m3u8']);
    expect(instances[0].destroyed).toBe(false);
    // The script name carries the version of the installed hls.js, so the worker and the library
    // that starts it have to be of the same version.
    expect((configs[0] as { workerPath?: string }).workerPath).toBe(`hls.worker-${Hls.version}.js`);
  });

  // Both cases leave an instance that must not be reused. The second is easy to miss: the media
  // error is recovered and never reported, yet the instance still has to be replaced at the next
  // source.
  it.each([
    ['a fatal network error', fatal(Hls.ErrorTypes.NETWORK_ERROR, 'levelLoadError')],
    ['a media recovery', fatal(Hls.ErrorTypes.MEDIA_ERROR, Hls.ErrorDetails.BUFFER_APPEND_ERROR)],
  ])('replaces the instance after %s', (_name, error) => {
    const { engine, instances } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    instances[0].fire(Hls.Events.ERROR, error);
    engine.setSource('b.m3u8', HLS_TYPE);
    expect(instances).toHaveLength(2);
    expect(instances[0].destroyed).toBe(true);
    expect(instances[1].loaded).toEqual(['b.m3u8']);
    // The fresh instance is kept again for the channel after.
    engine.setSource('c.m3u8', HLS_TYPE);
    expect(instances).toHaveLength(2);
  });

  it('a progressive title in between leaves hls.js, and the next live channel starts afresh', () => {
    const { engine, instances, video } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    // A progressive file goes straight to the element's src, so the hls.js instance has to let go
    // of the element first. It is destroyed, not parked, which is why the next live channel needs
    // a second instance.
    engine.setSource('http://x/movie.mp4', MP4_TYPE);
    expect(instances[0].destroyed).toBe(true);
    expect(video.src).toBe('http://x/movie.mp4');
    engine.setSource('b.m3u8', HLS_TYPE);
    expect(instances).toHaveLength(2);
    expect(instances[1].loaded).toEqual(['b.m3u8']);
  });
});

describe('a source loaded ahead', () => {
  it('loads without playing, and a setSource of the same source plays it where it has got', () => {
    const { engine, instances, video } = setup();
    engine.preload('a.m3u8', HLS_TYPE);
    expect(instances[0].loaded).toEqual(['a.m3u8']);
    // Autoplay is on from creation, so preload has to turn it off, or the element would start as
    // soon as it had data. The takeover turns it on again.
    expect(video.autoplay).toBe(false);
    expect(video.play).not.toHaveBeenCalled();
    engine.setSource('a.m3u8', HLS_TYPE);
    // Still a single load: the takeover keeps what has been fetched and only starts playback.
    expect(instances[0].loaded).toEqual(['a.m3u8']);
    expect(video.autoplay).toBe(true);
    expect(video.play).toHaveBeenCalledTimes(1);
    // Taken over once: the same source again starts afresh, as any channel change does.
    engine.setSource('a.m3u8', HLS_TYPE);
    expect(instances[0].loaded).toEqual(['a.m3u8', 'a.m3u8']);
  });

  it('another source replaces it', () => {
    const { engine, instances, video } = setup();
    engine.preload('a.m3u8', HLS_TYPE);
    engine.setSource('b.m3u8', HLS_TYPE);
    expect(instances[0].loaded).toEqual(['a.m3u8', 'b.m3u8']);
    expect(video.autoplay).toBe(true);
    // Only the source actually wanted is played; the preload it replaces never led to a play()
    // call.
    expect(video.play).toHaveBeenCalledTimes(1);
  });

  // Two kinds of event are treated differently during a preload. The waiting event is dropped for
  // good, while a fatal error is held back and told after the takeover, since the viewer's source
  // has really failed.
  it('says nothing while loading ahead; a failure meanwhile is told once it is taken over', async () => {
    const { engine, instances, errors, video } = setup();
    const waiting = vi.fn();
    engine.on('waiting', waiting);
    engine.preload('a.m3u8', HLS_TYPE);
    video.dispatchEvent(new Event('waiting'));
    instances[0].fire(
      Hls.Events.ERROR,
      fatal(Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.MANIFEST_LOAD_ERROR),
    );
    expect(errors).toEqual([]);
    engine.setSource('a.m3u8', HLS_TYPE);
    // The held error is not told inside setSource itself but one promise callback later, so a
    // caller can finish its own work before its error handler runs.
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors).toEqual([{ code: 2, message: 'manifestLoadError', reason: 'unreachable' }]);
    expect(waiting).not.toHaveBeenCalled();
  });
});

describe('the engine made ahead', () => {
  it('makes the hls.js instance before any source, and the first source uses and attaches it', () => {
    const { engine, instances, video } = setup();
    engine.prepareInstance();
    expect(instances).toHaveLength(1);
    expect(instances[0].loaded).toEqual([]);
    const attach = vi.spyOn(instances[0], 'attachMedia');
    // A second call must find the instance already there and make no other.
    engine.prepareInstance();
    expect(instances).toHaveLength(1);
    engine.setSource('a.m3u8', HLS_TYPE);
    expect(instances).toHaveLength(1);
    expect(instances[0].loaded).toEqual(['a.m3u8']);
    expect(attach).toHaveBeenCalledWith(video);
    engine.setSource('b.m3u8', HLS_TYPE);
    // Changing the source on a kept instance loads the new address without attaching the element
    // again.
    expect(attach).toHaveBeenCalledTimes(1);
  });

  it('makes nothing where hls.js cannot play', () => {
    const { engine, instances } = setup(false);
    engine.prepareInstance();
    expect(instances).toHaveLength(0);
  });
});

describe('attached', () => {
  // Wraps setup with a counter of the attached events. The count is handed out as a function
  // because a plain number would be copied at its value on return, which is 0.
  function counting(supported = true) {
    const s = setup(supported);
    let told = 0;
    s.engine.on('attached', () => {
      told += 1;
    });
    return { ...s, told: () => told };
  }

  // Two sources are set before the media attaches, and the event is then fired twice. The count of
  // 1 covers both rules: the replaced source gets no notice of its own, and a repeated event adds
  // none for the current one.
  it('is told once per HLS source, when its MediaSource opens, and not for a replaced one', () => {
    const { engine, instances, told } = counting();
    engine.setSource('http://cdn/a.m3u8', HLS_TYPE);
    engine.setSource('http://cdn/b.m3u8', HLS_TYPE);
    expect(told()).toBe(0);
    instances[0].fire(Hls.Events.MEDIA_ATTACHED);
    instances[0].fire(Hls.Events.MEDIA_ATTACHED);
    expect(told()).toBe(1);
  });

  // Covers the ways to be told without MEDIA_ATTACHED. A native source is told one promise
  // callback after the call, whereas a fatal error or the playing event tells it at once, so
  // nobody waits for an attachment that may not come.
  it('is told after the call for a native source, and by a fatal error or the picture', async () => {
    const native = counting(false);
    native.engine.setSource('http://cdn/a.mp4', MP4_TYPE);
    expect(native.told()).toBe(0);
    await Promise.resolve();
    expect(native.told()).toBe(1);
    const failing = counting();
    failing.engine.setSource('http://cdn/a.m3u8', HLS_TYPE);
    failing.instances[0].fire(
      Hls.Events.ERROR,
      fatal(Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.MANIFEST_LOAD_ERROR),
    );
    expect(failing.told()).toBe(1);
    const playing = counting();
    playing.engine.setSource('http://cdn/a.m3u8', HLS_TYPE);
    playing.video.dispatchEvent(new Event('playing'));
    expect(playing.told()).toBe(1);
  });
});

describe('sources kept ready', () => {
  // Adds the warm-up option with a fetch that notes each address and answers 404 with an empty
  // body, so these tests show what is requested, not what is kept.
  function withWarmUp(supported = true) {
    const fetched: string[] = [];
    const s = setup(supported, {
      fetch: async (url) => {
        fetched.push(url);
        return new Response('', { status: 404 });
      },
      timers: { now: () => Date.now(), setTimeout, clearTimeout },
    });
    return { ...s, fetched };
  }

  it('gives hls.js loaders that answer from what is kept, and keeps what it is asked to', async () => {
    const { engine, configs, fetched } = withWarmUp();
    engine.setSource('http://cdn/a.m3u8', HLS_TYPE);
    const config = configs[0] as { pLoader?: unknown; fLoader?: unknown };
    expect(config.pLoader).toBeDefined();
    // hls.js takes separate loaders for playlists and fragments; here both must be the same class.
    expect(config.fLoader).toBe(config.pLoader);
    engine.prepare(['http://cdn/b.m3u8', 'http://cdn/c.m3u8']);
    await Promise.resolve();
    expect(fetched).toEqual(['http://cdn/b.m3u8', 'http://cdn/c.m3u8']);
  });

  it('keeps nothing without MSE, and its loaders are not given without the option', () => {
    const { engine, fetched } = withWarmUp(false);
    engine.prepare(['http://cdn/b.m3u8']);
    // Without hls.js there is no loader to answer from a store, so fetching ahead would be wasted.
    expect(fetched).toEqual([]);
    const plain = setup();
    plain.engine.setSource('http://cdn/a.m3u8', HLS_TYPE);
    expect((plain.configs[0] as { pLoader?: unknown }).pLoader).toBeUndefined();
  });
});

describe('error codes', () => {
  // The codes follow the element's own MediaError numbering: 2 for network, 3 for decoding, 4 for
  // a source that is not supported. The details can overrule the type: a manifest that arrives but
  // cannot be parsed is a network error to hls.js, yet gives 4, and so does a media error about
  // codecs.
  it.each([
    [Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.MANIFEST_LOAD_ERROR, 2],
    [Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.FRAG_LOAD_TIMEOUT, 2],
    [Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.MANIFEST_PARSING_ERROR, 4],
    [Hls.ErrorTypes.MEDIA_ERROR, Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR, 4],
    [Hls.ErrorTypes.MEDIA_ERROR, Hls.ErrorDetails.BUFFER_APPEND_ERROR, 3],
    [Hls.ErrorTypes.MUX_ERROR, Hls.ErrorDetails.FRAG_PARSING_ERROR, 4],
  ])('%s / %s gives code %i', (type, details, code) => {
    expect(mediaErrorCode({ type, details } as never)).toBe(code);
  });

  it('reports a fatal network error as code 2 and ignores non-fatal ones', () => {
    const { engine, instances, errors } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    instances[0].fire(Hls.Events.ERROR, {
      type: Hls.ErrorTypes.NETWORK_ERROR,
      details: 'fragLoadError',
      fatal: false,
    });
    expect(errors).toEqual([]);
    instances[0].fire(
      Hls.Events.ERROR,
      fatal(Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.MANIFEST_LOAD_ERROR),
    );
    expect(errors).toEqual([{ code: 2, message: 'manifestLoadError', reason: 'unreachable' }]);
  });

  // The HTTP status decides the reason, not the code, which stays 2. For example, 403 gives
  // "manifestLoadError (HTTP 403)" with the reason refused, while 404 counts as unreachable.
  // Without a response the message has no status part.
  it.each([
    [403, 'refused'],
    [401, 'refused'],
    [404, 'unreachable'],
    [undefined, 'unreachable'],
  ])(
    'a playlist answered with HTTP %s is told as %s, the status in the message',
    (status, reason) => {
      const { engine, instances, errors } = setup();
      engine.setSource('a.m3u8', HLS_TYPE);
      instances[0].fire(Hls.Events.ERROR, {
        ...fatal(Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.MANIFEST_LOAD_ERROR),
        response: status === undefined ? undefined : { code: status, text: '' },
      });
      expect(errors).toEqual([
        {
          code: 2,
          message:
            status === undefined ? 'manifestLoadError' : `manifestLoadError (HTTP ${status})`,
          reason,
        },
      ]);
    },
  );

  // The second failure has different details, so it is not dropped as an equal message: after the
  // first fatal error the source tells no more, and the first cause stands.
  it('reports one fatal failure of a source once', () => {
    const { engine, instances, errors } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    instances[0].fire(
      Hls.Events.ERROR,
      fatal(Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.LEVEL_LOAD_ERROR),
    );
    instances[0].fire(
      Hls.Events.ERROR,
      fatal(Hls.ErrorTypes.NETWORK_ERROR, Hls.ErrorDetails.AUDIO_TRACK_LOAD_ERROR),
    );
    expect(errors.map((e) => e?.message)).toEqual(['levelLoadError']);
  });

  it('tries the media recovery once, then reports code 3', () => {
    const { engine, instances, errors } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    const media = fatal(Hls.ErrorTypes.MEDIA_ERROR, Hls.ErrorDetails.BUFFER_APPEND_ERROR);
    instances[0].fire(Hls.Events.ERROR, media);
    expect(instances[0].recoveries).toBe(1);
    expect(errors).toEqual([]);
    // The same error again finds the one recovery spent: the count stays at 1 and the failure is
    // reported instead. Without that limit a broken stream could recover and fail in an endless
    // loop.
    instances[0].fire(Hls.Events.ERROR, media);
    expect(instances[0].recoveries).toBe(1);
    expect(errors.map((e) => e?.code)).toEqual([3]);
  });

  it('clears the error and the recovery allowance with a new source', () => {
    const { engine, instances, errors } = setup();
    engine.setSource('a.m3u8', HLS_TYPE);
    const media = fatal(Hls.ErrorTypes.MEDIA_ERROR, Hls.ErrorDetails.BUFFER_APPEND_ERROR);
    instances[0].fire(Hls.Events.ERROR, media);
    instances[0].fire(Hls.Events.ERROR, media);
    expect(engine.error()?.code).toBe(3);
    engine.setSource('b.m3u8', HLS_TYPE);
    expect(engine.error()).toBeNull();
    expect(instances[0].destroyed).toBe(true);
    // The new source has its own recovery allowance, so this error is recovered and not reported;
    // the list of errors still holds just the one from the first source.
    instances[1].fire(Hls.Events.ERROR, media);
    expect(instances[1].recoveries).toBe(1);
    // A late error of the replaced instance is not the new source's.
    instances[0].fire(Hls.Events.ERROR, fatal(Hls.ErrorTypes.NETWORK_ERROR, 'levelLoadError'));
    expect(errors).toHaveLength(1);
  });

  it('reports code 4 for HLS where neither MSE nor native HLS exists', async () => {
    const { engine, video, errors } = setup(false);
    // An empty string is the element's way of saying it cannot play a type. With hls.js
    // unavailable as well, there is nothing left to try.
    video.canPlayType = () => '';
    engine.setSource('a.m3u8', HLS_TYPE);
    await Promise.resolve();
    expect(errors.map((e) => e?.code)).toEqual([4]);
  });

  // The refusal of the first source is still waiting to be told when the second is set. The notice
  // must check that its source is still current, or a playable title would show the error of the
  // one before.
  it('does not report the refusal of a source replaced before the notice went out', async () => {
    const { engine, video, errors } = setup(false);
    video.canPlayType = () => '';
    engine.setSource('a.m3u8', HLS_TYPE);
    engine.setSource('b.mp4', MP4_TYPE);
    await Promise.resolve();
    expect(errors).toEqual([]);
    expect(engine.error()).toBeNull();
  });

  it('plays HLS natively where MSE is missing and reports the element error', () => {
    const { engine, video, instances, errors } = setup(false);
    video.canPlayType = () => 'maybe';
    engine.setSource('http://x/a.m3u8', HLS_TYPE);
    expect(instances).toHaveLength(0);
    expect(video.src).toBe('http://x/a.m3u8');
    // The element's error is a read-only property, so it is defined on this one object before the
    // event is sent.
    Object.defineProperty(video, 'error', { value: { code: 2, message: 'net' } });
    video.dispatchEvent(new Event('error'));
    expect(errors).toEqual([{ code: 2, message: 'net', reason: 'unreachable' }]);
  });

  it('plays MP4 natively even where hls.js is available', () => {
    const { engine, video, instances } = setup(true);
    engine.setSource('http://x/movie.mp4', MP4_TYPE);
    expect(instances).toHaveLength(0);
    expect(video.src).toBe('http://x/movie.mp4');
  });
});

describe('levels and tracks', () => {
  function withLevels() {
    const s = setup();
    s.engine.setSource('m.m3u8', HLS_TYPE);
    const h = s.instances[0];
    h.levels = [{ height: 1080 }, { height: 720 }, { height: 480 }];
    h.audioTracks = [
      { name: 'English', lang: 'eng' },
      { name: '', lang: 'deu' },
    ];
    // Levels and tracks are filled in before this event because hls.js announces its manifest once
    // they are known.
    h.fire(Hls.Events.MANIFEST_PARSED);
    return { ...s, h };
  }

  it('lists the levels with heights, all enabled at first', () => {
    const { engine } = withLevels();
    expect(engine.qualityLevels()).toEqual([
      { height: 1080, enabled: true },
      { height: 720, enabled: true },
      { height: 480, enabled: true },
    ]);
  });

  // Flags map to one hls.js level index: all enabled means automatic (-1), otherwise the first
  // enabled one is taken. So [false, true, true] gives 1, and level 2 is not used although it is
  // enabled.
  it.each([
    [[false, false, true], 2],
    [[true, true, true], -1],
    [[false, true, true], 1],
  ])('enabling %j selects level %i', (flags, level) => {
    const { engine, h } = withLevels();
    h.currentLevel = 0;
    engine.setQualityLevelsEnabled(flags);
    expect(h.currentLevel).toBe(level);
    expect(engine.qualityLevels().map((l) => l.enabled)).toEqual(flags);
  });

  // With no level enabled there is no index to choose, so playback stays at level 1, while the
  // flags are still remembered and read back as all off.
  it('keeps the playing level when no level is enabled', () => {
    const { engine, h } = withLevels();
    h.currentLevel = 1;
    engine.setQualityLevelsEnabled([false, false, false]);
    expect(h.currentLevel).toBe(1);
    expect(engine.qualityLevels().every((l) => !l.enabled)).toBe(true);
  });

  it('lists audio tracks with label, language and the enabled one, and switches', () => {
    const { engine, h } = withLevels();
    expect(engine.audioTracks()).toEqual([
      { label: 'English', language: 'eng', enabled: true },
      { label: '', language: 'deu', enabled: false },
    ]);
    engine.setAudioTracksEnabled([false, true]);
    expect(h.audioTrack).toBe(1);
    expect(engine.audioTracks()[1].enabled).toBe(true);
  });
});

describe('native playback', () => {
  it("lists and switches the element's own audio tracks, and offers no levels", () => {
    const { engine, video } = setup(false);
    video.canPlayType = () => 'maybe';
    const tracks = [
      { label: 'English', language: 'en', enabled: true },
      { label: '', language: 'de', enabled: false },
    ];
    Object.defineProperty(video, 'audioTracks', { value: tracks });
    engine.setSource('http://x/a.m3u8', HLS_TYPE);
    expect(engine.audioTracks()).toEqual(tracks);
    engine.setAudioTracksEnabled([false, true]);
    // The switch is written to the element's own track objects, matched by position; the flags are
    // read here from the same array the element holds.
    expect(tracks.map((t) => t.enabled)).toEqual([false, true]);
    expect(engine.qualityLevels()).toEqual([]);
  });
});

describe('autoplay refused', () => {
  it('announces it and plays on the first key', async () => {
    const { engine, video } = setup();
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    // Only the first play() is refused, as a browser does before the user has interacted; the next
    // call succeeds.
    const play = vi.fn().mockRejectedValueOnce(refused).mockResolvedValue(undefined);
    video.play = play;
    const blocked = vi.fn();
    engine.on('autoplayBlocked', blocked);
    engine.setSource('a.m3u8', HLS_TYPE);
    // The refusal reaches the engine through a rejected promise; a zero timeout lets all pending
    // promise callbacks finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(blocked).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(play).toHaveBeenCalledTimes(2);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The key handler serves once. If it stayed, every later key press would call play() and could
    // undo a pause.
    expect(play).toHaveBeenCalledTimes(2);
  });
});

describe('the engine chosen by what the address serves', () => {
  // Only the end of the path counts, in either letter case. A query ending in .mp4 does not turn a
  // playlist into a file, a fragment after the name is ignored, and the dot in a bare host name is
  // no extension.
  it.each([
    ['http://tv/live/index.m3u8?token=a.mp4', HLS_TYPE],
    ['http://tv/list.M3U', HLS_TYPE],
    ['http://tv/clip.mp4#t=3', MP4_TYPE],
    ['http://tv/clip.webm', MP4_TYPE],
    ['http://tv/live/12345', UNKNOWN_TYPE],
    ['http://tv.example/stream.php?id=1', UNKNOWN_TYPE],
    ['http://tv.example', UNKNOWN_TYPE],
  ])('%s is %s by its address', (url, type) => {
    expect(typeOfAddress(url)).toBe(type);
  });

  // Letter case and parameters after the semicolon do not matter. A general binary type or no type
  // at all falls back to HLS, so only a recognised video type leads to native playback.
  it.each([
    ['application/vnd.apple.mpegurl', HLS_TYPE],
    ['audio/x-mpegURL; charset=utf-8', HLS_TYPE],
    ['video/mp4', MP4_TYPE],
    ['application/octet-stream', HLS_TYPE],
    [null, HLS_TYPE],
  ])('an answer of type %s is played as %s', (contentType, type) => {
    expect(typeOfContent(contentType)).toBe(type);
  });

  it('asks the server of an address that does not tell, and plays it as it answers', async () => {
    const answers: Record<string, string> = {
      'http://tv/a': 'video/mp4',
      'http://tv/b': 'application/vnd.apple.mpegurl',
    };
    const asked: string[] = [];
    const { engine, video, instances } = setup(true, undefined, (url) => {
      asked.push(url);
      return Promise.resolve(answers[url] ?? null);
    });
    const attached: number[] = [];
    engine.on('attached', () => attached.push(1));
    engine.setSource('http://tv/a', UNKNOWN_TYPE);
    // Until the answer comes the element has no source, because the engine to use is not known
    // yet.
    expect(video.getAttribute('src')).toBeNull();
    await Promise.resolve();
    await Promise.resolve();
    expect(video.src).toBe('http://tv/a');
    expect(instances).toHaveLength(0);
    // The native source is set after two promise callbacks and told as attached in a later one,
    // hence this extra wait.
    await Promise.resolve();
    expect(attached).toHaveLength(1);
    engine.setSource('http://tv/b', UNKNOWN_TYPE);
    await Promise.resolve();
    await Promise.resolve();
    expect(instances[0].loaded).toEqual(['http://tv/b']);
    expect(asked).toEqual(['http://tv/a', 'http://tv/b']);
  });

  it('a source set while the server is asked wins; an address that cannot be asked plays natively', async () => {
    let answer: (type: string) => void = () => undefined;
    // The first address gives a promise the test settles by hand, so its answer can be made to
    // arrive after another source was set; the others are refused at once.
    const { engine, video, instances } = setup(true, undefined, (url) =>
      url === 'http://tv/slow'
        ? new Promise<string>((done) => (answer = done))
        : Promise.reject(new Error('no CORS')),
    );
    engine.setSource('http://tv/slow', UNKNOWN_TYPE);
    engine.setSource('http://tv/x.m3u8', HLS_TYPE);
    answer('video/mp4');
    await Promise.resolve();
    await Promise.resolve();
    // The late answer named a video type, which would have put the old address on the element; it
    // has to be dropped.
    expect(video.getAttribute('src')).toBeNull();
    expect(instances[0].loaded).toEqual(['http://tv/x.m3u8']);
    engine.setSource('http://tv/closed', UNKNOWN_TYPE);
    await Promise.resolve();
    await Promise.resolve();
    // A failed request is not the same as an answer without a type: typeOfContent reads null as
    // HLS, but here the element itself gets the address.
    expect(video.src).toBe('http://tv/closed');
  });
});
