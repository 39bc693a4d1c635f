/**
 * Player: owns the one playback engine, reacts to its notifications, moves on to the next
 * channel after a stream error, watches for a frozen picture, plays live channels by their index
 * in the complete channel list and on-demand titles by address, and offers the skip-intro button.
 */
import type { AppConfig } from '../core/config';
import type { EventBus } from '../core/event-bus';
import { createLogger, type Logger } from '../core/logger';
import type { ModuleContext, Modules, Player, UI } from '../core/modules';
import type { Channel } from '../core/types';
import type { State } from '../core/state';
import type { Storage } from '../core/storage';
import type { KeyInput } from '../platform/keys';
import type { Visibility } from '../platform/notices';
import { createTimerGroup, type TimerHandle, type Timers } from '../platform/timers';
import {
  createPlaybackEngine,
  failureOf,
  HLS_TYPE,
  MP4_TYPE,
  typeOfAddress,
  type PlaybackEngine,
  type StreamFailure,
} from './engine';
import { clockReady } from './format';
import { markerAt, parseSkipMarkers, type SkipMarker } from './skip-intro';

export const STALL_CHECK_MS = 8000;
export const NEXT_CHANNEL_AFTER_ERROR_MS = 3000;
/** Longest wait, after a channel change, for the work that waits for the picture (see below). */
export const SETTLE_FALLBACK_MS = 500;
/** Longest wait, after a channel change, for the display's part of it (see below). */
export const DISPLAY_FALLBACK_MS = 250;
/** How long a channel plays before its neighbours are made ready (when that is on). */
export const NEIGHBOURS_AFTER_MS = 1000;

/** What a failed stream is said to have met, in the viewer's words. */
export const STREAM_FAILURE_TEXT: Readonly<Record<StreamFailure, string>> = {
  unreachable: 'the stream is not answering',
  refused: "the stream's server does not allow this TV",
  unplayable: 'the format cannot be played',
};

export interface PlayerDeps {
  state: State;
  config: Pick<AppConfig, 'cacheKeys'> & Partial<Pick<AppConfig, 'prepareNeighbours'>>;
  storage: Pick<Storage, 'set'>;
  bus: EventBus;
  ui: Pick<UI, 'showVideoSpinner' | 'showToast' | 'togglePlayerOverlays'>;
  mods: Modules;
  timers: Timers;
  /** makes the engine on `videoPlayer`; absent where the page has no video element */
  createEngine: () => PlaybackEngine | undefined;
  /** the application's key presses: a key that shows the live lists draws them first */
  keys?: KeyInput;
  /** the page being hidden or closed: the channel index still waiting is stored at once */
  visibility?: Pick<Visibility, 'onChange'>;
  doc?: Document;
  log?: Logger;
}

export function createPlayer(deps: PlayerDeps): Player {
  const { state, bus, ui, mods, timers } = deps;
  const doc = deps.doc ?? document;
  const log = deps.log ?? createLogger('Player');
  const unsubscribe: Array<() => void> = [];
  /** pending moves to the next channel after a stream error */
  const errorMoves = createTimerGroup(timers);
  let skipMarkers: SkipMarker[] = [];
  let lastStallPosition: number | undefined;
  /**
   * A channel change does at once only what the viewer sees: the new source, the on-screen
   * display, the star, the spinner. The rest waits for the picture (the engine's `playing`, or
   * SETTLE_FALLBACK_MS at most), so that it does not hold up the engine on a TV's one thread:
   * the audience join, the heartbeat and the stored index of every channel started, in order;
   * and the redraw of the channel list's mark and the programme list of the channel now at
   * `channelIndex` (both in the live lists, hidden by the change), which wait for the picture
   * itself (not the fallback: on a slow processor it comes first), or for the lists to show.
   */
  const settleWork: Array<() => void> = [];
  let redrawPending = false;
  /** the channel list's mark of the playing channel is still to move (a few rows at most) */
  let markPending = false;
  /** the engine has played the channel last started */
  let pictureSeen = false;
  /** the index of the channel last started, until it is stored */
  let indexDue: number | undefined;
  /** the channel whose display still lacks its programme's time */
  let clockDue: Channel | undefined;
  let settleTimer: TimerHandle | undefined;
  /** a live channel (not an on-demand title) is what the engine plays */
  let playingLive = false;
  /** an on-demand title is on screen (from its start until the next channel start) */
  let playingTitle = false;
  let neighboursTimer: TimerHandle | undefined;
  /**
   * The display's part of a channel change (spinner, star, on-screen display, programme request,
   * the notice of the change) made on the plain picture waits for the engine's `attached` (DISPLAY_FALLBACK_MS at most): the new
   * media pipeline is the first step to the picture, and a frame drawn before it holds it up on
   * a TV's one thread. What holds or may move the focus is done at once.
   */
  let pendingDisplay: (() => void) | undefined;
  let displayTimer: TimerHandle | undefined;
  /** the engine said `waiting` while the display of a change was still to come */
  let waitedMeanwhile = false;

  const engine = (): PlaybackEngine | undefined => state.playerInstance;
  /** the live channel at `channelIndex`, named in error lines and toasts (also while a title plays) */
  const channelName = (): string =>
    state.channels[state.player.channelIndex]?.name ?? 'Unknown Channel';

  function stopStallMonitor(): void {
    if (state.player.stallMonitor === undefined) return;
    timers.clearInterval(state.player.stallMonitor);
    state.player.stallMonitor = undefined;
  }

  function handlePlaybackError(): void {
    stopStallMonitor();
    ui.showVideoSpinner(false);
    const error = engine()?.error() ?? null;
    const name = channelName();
    log.error(
      `Playback error on channel "${name}": code ${error ? error.code : 'N/A'}, ` +
        (error?.message || 'No error message available'),
    );
    if (!error || (error.code !== 2 && error.code !== 4)) return;
    const reason = STREAM_FAILURE_TEXT[error.reason ?? failureOf(error.code)];
    // A list of one starts its channel again; otherwise the next channel plays.
    const again = channelAfter(1) === state.player.channelIndex;
    ui.showToast(
      `${name}: ${reason}. ${again ? 'Retrying...' : 'Trying the next channel...'}`,
      'error',
    );
    ui.showVideoSpinner(true, 'Reconnecting...');
    errorMoves.later(nextChannel, NEXT_CHANNEL_AFTER_ERROR_MS);
  }

  function stallTick(): void {
    const e = engine();
    if (!e || e.paused() || e.seeking()) {
      lastStallPosition = undefined;
      return;
    }
    const position = e.currentTime();
    if (lastStallPosition !== undefined && position === lastStallPosition) {
      log.warn(`Playback stalled on channel "${channelName()}". Attempting to recover.`);
      handlePlaybackError();
      return;
    }
    lastStallPosition = position;
  }

  function startStallMonitor(): void {
    stopStallMonitor();
    lastStallPosition = undefined;
    state.player.stallMonitor = timers.setInterval(stallTick, STALL_CHECK_MS);
  }

  // --- skip intro -------------------------------------------------------------------------------

  function setSkipOverlay(marker: SkipMarker | undefined): void {
    const overlay = doc.getElementById('skipOverlay');
    const had = state.player.activeSkipTarget !== undefined;
    state.player.activeSkipTarget = marker;
    if (overlay) {
      if (marker) overlay.classList.remove('hidden');
      else overlay.classList.add('hidden');
    }
    // The button leaves under the focus: give the focus back to the picture.
    if (had && !marker && state.activeFocusArea === 'PLAYER_SKIP_BTN') {
      state.activeFocusArea = 'PLAYER_VIDEO';
      bus.emit('navigation:refocus');
    }
  }

  function onTimeUpdate(): void {
    if (skipMarkers.length === 0) return;
    const e = engine();
    if (!e) return;
    const marker = markerAt(skipMarkers, e.currentTime());
    if (marker !== state.player.activeSkipTarget) setSkipOverlay(marker);
  }

  function skipIntro(): void {
    const target = state.player.activeSkipTarget;
    const e = engine();
    if (!target || !e) return;
    log.info(`Skipping ${target.name} to ${target.end} s.`);
    e.seek(target.end);
    setSkipOverlay(undefined);
  }

  function clearSkip(timestamps: unknown): void {
    state.player.skipTimestamps = timestamps;
    skipMarkers = parseSkipMarkers(timestamps);
    setSkipOverlay(undefined);
  }

  // --- playback --------------------------------------------------------------------------------

  function markActiveChannelItem(): void {
    const list = doc.getElementById('channelList');
    if (!list) return;
    const items = list.querySelectorAll('.channel-item');
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      const index = Number(item.getAttribute('data-index'));
      if (index === state.player.channelIndex) item.classList.add('active');
      else item.classList.remove('active');
    }
  }

  function runSafely(work: () => void): void {
    try {
      work();
    } catch (error) {
      log.error('A channel start step failed:', error);
    }
  }

  function fillClock(): void {
    const channel = clockDue;
    clockDue = undefined;
    if (!channel || channel !== state.channels[state.player.channelIndex]) return;
    const time = mods.data?.getCurrentProgram?.(channel.tvgId).time;
    const node = doc.getElementById('osdProgramTime');
    if (time && node && !node.textContent) node.textContent = time;
  }

  function redrawLists(): void {
    runSafely(fillClock);
    if (redrawPending) {
      redrawPending = false;
      markChannel();
      runSafely(() => {
        const channel = state.channels[state.player.channelIndex];
        if (channel) mods.playerUI?.displayEPGForChannel(channel);
      });
      // What the strip was asked to show meanwhile is drawn now, once.
      runSafely(() => mods.playerUI?.holdStrip?.(false));
    }
  }

  function markChannel(): void {
    if (!markPending) return;
    markPending = false;
    runSafely(markActiveChannelItem);
  }

  /** The live lists have just been shown: what they show of the change is drawn first. */
  function listsShown(): void {
    showDisplay();
    redrawLists();
  }

  function showDisplay(): void {
    timers.clearTimeout(displayTimer);
    displayTimer = undefined;
    const work = pendingDisplay;
    pendingDisplay = undefined;
    if (work) runSafely(work);
    waitedMeanwhile = false;
  }

  /**
   * Runs the work that waited for the picture, in the order it was left; the lists' redraw only
   * once the picture is there or the lists are up (or when `drawLists` says so).
   */
  function settle(drawLists = pictureSeen || state.player.overlaysVisible): void {
    timers.clearTimeout(settleTimer);
    settleTimer = undefined;
    for (const work of settleWork.splice(0)) runSafely(work);
    markChannel();
    if (drawLists) redrawLists();
  }

  function settleLater(ms: number): void {
    timers.clearTimeout(settleTimer);
    settleTimer = timers.setTimeout(settle, ms);
  }

  /** The channels CH+ and CH- would play keep ready, once this one has played a while. */
  function prepareNeighboursLater(): void {
    timers.clearTimeout(neighboursTimer);
    neighboursTimer = undefined;
    if (!deps.config.prepareNeighbours || !playingLive) return;
    neighboursTimer = timers.setTimeout(() => {
      neighboursTimer = undefined;
      const current = state.channels[state.player.channelIndex];
      if (!current || state.channels.length < 2) return;
      const urls: string[] = [];
      for (const step of [1, -1] as const) {
        const index = channelAfter(step);
        const url = index === undefined ? undefined : state.channels[index].url;
        // Only HLS sources are kept ready.
        if (url === undefined || typeOfAddress(url) !== HLS_TYPE) continue;
        if (url !== current.url && urls.indexOf(url) < 0) urls.push(url);
      }
      engine()?.prepare(urls);
    }, NEIGHBOURS_AFTER_MS);
  }

  function playChannel(index: number): void {
    if (!(index >= 0 && index < state.channels.length) || Math.floor(index) !== index) return;
    // The viewer has gone elsewhere (or the move itself is running): a move still pending from an
    // earlier stream error would take them off the channel they just chose.
    errorMoves.clear();
    stopStallMonitor();
    timers.clearTimeout(neighboursTimer);
    playingLive = true;
    playingTitle = false;
    pictureSeen = false;
    state.player.channelIndex = index;
    const channel = state.channels[index];
    // A change still waiting for its display (a quick change) shows it first: every change is
    // told in order.
    showDisplay();
    const display = () => {
      log.info(`Playing channel "${channel.name}" (${channel.tvgId}).`);
      ui.showVideoSpinner(true, waitedMeanwhile ? 'Buffering...' : 'Loading channel...');
      // Asked now, so that the display below reads "Loading EPG..." while it comes.
      void mods.data?.fetchEpgForChannel?.(channel.id);
      // The first clock text of the run waits for the picture (it sets up date formatting).
      const withTime = clockReady();
      clockDue = withTime ? undefined : channel;
      const program = mods.data?.getCurrentProgram?.(channel.tvgId, withTime) ?? {
        title: '',
        time: '',
      };
      mods.favorites?.updateFavoriteButton();
      mods.playerUI?.showOSD(channel.name, program.title, program.time);
      bus.emit('player:channelChanged');
    };
    pendingDisplay = display;
    // The source first: the engine asks for the playlist while the rest is done.
    const e = engine();
    e?.setSource(channel.url, typeOfAddress(channel.url));
    // Lists up hand their highlight back to the channel on screen as they hide (below), which
    // the display tells: then it cannot wait.
    if (!e || state.player.overlaysVisible) showDisplay();
    else if (pendingDisplay === display) {
      displayTimer = timers.setTimeout(showDisplay, DISPLAY_FALLBACK_MS);
    }
    // A live channel has no skip markers; an intro button left from a title would be wrong here.
    clearSkip(undefined);
    if (state.player.overlaysVisible) ui.togglePlayerOverlays(false);
    indexDue = index;
    settleWork.push(() => {
      mods.realtime?.joinChannel(channel.tvgId);
      mods.analytics?.startForChannel(channel.id);
      deps.storage.set(deps.config.cacheKeys.lastChannel, index);
      if (indexDue === index) indexDue = undefined;
    });
    redrawPending = true;
    markPending = true;
    // The strip is hidden by the change: what it is asked to show waits for the picture.
    runSafely(() => mods.playerUI?.holdStrip?.(true));
    settleLater(SETTLE_FALLBACK_MS);
  }

  /**
   * Plays the channel `delta` places away in list order, wrapping round, skipping the channels
   * the active profile may not watch: CH+ and CH- (and the move off a failing stream) keep a kids
   * profile within its own channels. With no other channel to go to nothing changes.
   */
  function stepChannel(delta: 1 | -1): void {
    const index = channelAfter(delta);
    if (index !== undefined) playChannel(index);
  }

  /** The index `stepChannel` goes to; undefined when there is none. */
  function channelAfter(delta: 1 | -1): number | undefined {
    const count = state.channels.length;
    const filter = mods.kidsFilter;
    // The only channel of a list of one starts again, as any channel change does.
    const reach = count === 1 ? 1 : count - 1;
    for (let distance = 1; distance <= reach; distance++) {
      const index = (((state.player.channelIndex + delta * distance) % count) + count) % count;
      if (!filter || filter.allowsChannel(state.channels[index])) return index;
    }
    return undefined;
  }

  function nextChannel(): void {
    stepChannel(1);
  }

  function previousChannel(): void {
    stepChannel(-1);
  }

  function playVOD(url: string | undefined, title: string, timestamps?: unknown): void {
    clearSkip(timestamps);
    if (!url) return;
    playingTitle = true;
    // A live channel's heartbeat still waiting to start must not outlive the title's start.
    showDisplay();
    settle(true);
    timers.clearTimeout(neighboursTimer);
    playingLive = false;
    errorMoves.clear();
    stopStallMonitor();
    mods.analytics?.stop();
    ui.showVideoSpinner(true, 'Loading Video...');
    log.info(`Playing on-demand title "${title}".`);
    const type = url.indexOf('.m3u8') >= 0 ? HLS_TYPE : MP4_TYPE;
    engine()?.setSource(url, type);
    bus.emit('navigation:navigate', { page: 'player' });
    if (state.player.overlaysVisible) ui.togglePlayerOverlays(false);
    mods.playerUI?.showOSD(title, 'Video On Demand', '');
    const star = doc.getElementById('favoriteBtn');
    if (star) while (star.firstChild) star.removeChild(star.firstChild);
  }

  function endTitle(): boolean {
    const index = state.player.channelIndex;
    if (!playingTitle || !state.channels[index]) return false;
    playChannel(index);
    return true;
  }

  function init(): void {
    const e = deps.createEngine();
    if (!e) {
      log.warn('No video element: playback is off.');
      return;
    }
    state.playerInstance = e;
    unsubscribe.push(
      e.on('attached', showDisplay),
      e.on('playing', () => {
        log.info("Event: 'playing' - Playback has started.");
        ui.showVideoSpinner(false);
        startStallMonitor();
        pictureSeen = true;
        // Right after the picture, not inside its notice.
        if (settleTimer !== undefined || redrawPending) settleLater(0);
        prepareNeighboursLater();
      }),
      e.on('waiting', () => {
        log.info("Event: 'waiting' - Player is buffering.");
        // The display of a change still to come shows this text itself.
        if (pendingDisplay) waitedMeanwhile = true;
        else ui.showVideoSpinner(true, 'Buffering...');
      }),
      e.on('error', handlePlaybackError),
      e.on('timeupdate', onTimeUpdate),
      e.on('autoplayBlocked', () => {
        ui.showVideoSpinner(false);
        ui.showToast('Press any key to start playback.', 'info');
      }),
    );
    if (deps.visibility) {
      // A TV switched off (or the page reloaded) right after a change keeps that channel.
      unsubscribe.push(
        deps.visibility.onChange((change) => {
          if (change === 'visible' || indexDue === undefined) return;
          deps.storage.set(deps.config.cacheKeys.lastChannel, indexDue);
          indexDue = undefined;
        }),
      );
    }
    if (deps.keys) {
      // Heard after the key has been handled: when it showed the live lists, they are drawn
      // before the screen is.
      unsubscribe.push(
        deps.keys.onKeyDown(() => {
          if (!state.player.overlaysVisible) return;
          // The lists hand their highlight back to the channel on screen: it is told first.
          showDisplay();
          if (redrawPending) redrawLists();
        }),
      );
    }
    const skipBtn = doc.getElementById('skipBtn');
    if (skipBtn) {
      skipBtn.addEventListener('click', skipIntro);
      unsubscribe.push(() => skipBtn.removeEventListener('click', skipIntro));
    }
  }

  function prepareFirstPicture(channel: Channel | undefined): void {
    const e = engine();
    if (channel) {
      log.info(`Loading channel "${channel.name}" (${channel.tvgId}) ahead.`);
      e?.preload(channel.url, typeOfAddress(channel.url));
    } else {
      e?.prepareInstance();
    }
  }

  function dispose(): void {
    stopStallMonitor();
    errorMoves.clear();
    timers.clearTimeout(settleTimer);
    settleTimer = undefined;
    settleWork.length = 0;
    timers.clearTimeout(displayTimer);
    pendingDisplay = undefined;
    timers.clearTimeout(neighboursTimer);
    for (const off of unsubscribe.splice(0)) off();
    state.playerInstance?.dispose();
    state.playerInstance = undefined;
  }

  return {
    init,
    handlePlaybackError,
    startStallMonitor,
    stopStallMonitor,
    playChannel,
    nextChannel,
    previousChannel,
    playVOD,
    endTitle,
    skipIntro,
    prepareFirstPicture,
    listsShown,
    dispose,
  };
}

/** The one engine, on the page's `videoPlayer`; keys of the page start a refused autoplay. */
/** Longest wait for a stream's server to say what it serves. */
export const PROBE_TIMEOUT_MS = 10000;

/**
 * The content type a stream's server answers with: the answer's headers are read and its body
 * left unread (the request is stopped); fails when the server does not answer in time.
 */
export function askContentType(
  fetch: (url: string, init?: RequestInit) => Promise<Response>,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  url: string,
): Promise<string | null> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  return new Promise<string | null>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      controller?.abort();
      reject(new Error(`no answer within ${PROBE_TIMEOUT_MS / 1000} s`));
    }, PROBE_TIMEOUT_MS);
    fetch(url, controller ? { signal: controller.signal } : undefined).then(
      (response) => {
        timers.clearTimeout(timer);
        controller?.abort();
        if (response.status >= 400) reject(new Error(`HTTP status ${response.status}`));
        else resolve(response.headers.get('content-type'));
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createEngineFor(ctx: ModuleContext): PlaybackEngine | undefined {
  const video = ctx.doc.getElementById('videoPlayer');
  if (!(video instanceof HTMLVideoElement)) return undefined;
  return createPlaybackEngine({
    video,
    keyTarget: ctx.doc,
    log: createLogger('Engine'),
    probe: (url) => askContentType(ctx.platform.fetch, ctx.timers, url),
    warmUp: ctx.config.prepareNeighbours
      ? { fetch: (url) => ctx.platform.fetch(url), timers: ctx.timers }
      : undefined,
  });
}

export function playerFactory(ctx: ModuleContext): Player {
  const { mods } = ctx;
  return createPlayer({
    state: ctx.state,
    config: ctx.config,
    storage: ctx.storage,
    bus: ctx.bus,
    ui: {
      showVideoSpinner: (show, message) => mods.ui?.showVideoSpinner(show, message),
      showToast: (message, type) => mods.ui?.showToast(message, type),
      togglePlayerOverlays: (show) => mods.ui?.togglePlayerOverlays(show),
    },
    mods,
    timers: ctx.timers,
    createEngine: () => createEngineFor(ctx),
    keys: ctx.platform.keys,
    visibility: ctx.platform.visibility,
    doc: ctx.doc,
  });
}
