import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/event-bus';
import type { Modules, Player } from '../core/modules';
import { createState } from '../core/state';
import { createKidsFilter } from '../data/kids-filter';
import type { KeyInput } from '../platform/keys';
import type { VisibilityChange } from '../platform/notices';
import { createTimers } from '../platform/timers';
import { createPlayer } from './player';
import { channel, createFakeEngine, createRecordingUI, fakeData } from './test-fakes';

/**
 * Builds the state, the fakes and an initialised player, and returns the parts a test steers or
 * reads. Channels are numbered from 0, so `count` 3 gives the valid indexes 0 to 2. `withEngine`
 * false makes the engine factory return undefined, and `prepareNeighbours` goes straight into the
 * player's config.
 */
function setup(
  count = 3,
  prepare: () => void = () => undefined,
  withEngine = true,
  keys?: KeyInput,
  prepareNeighbours = false,
) {
  // The document outlives a single test, so leftovers go first. `prepare` must run after this and
  // before the player is created: elements it adds would otherwise be wiped, or be missing while
  // the player initialises.
  document.body.replaceChildren();
  prepare();
  const state = createState();
  state.channels = Array.from({ length: count }, (_, i) => channel(i));
  const engine = createFakeEngine();
  const ui = createRecordingUI();
  const bus = createEventBus();
  const stored: Array<[string, unknown]> = [];
  // The same array as `ui.calls`, not a copy. The module fakes below push into it too, which puts
  // a spinner text and a channel join in one sequence.
  const calls = ui.calls;
  const seen: Array<(change: VisibilityChange) => void> = [];
  const visibility = {
    onChange: (fn: (change: VisibilityChange) => void) => {
      seen.push(fn);
      return () => seen.splice(seen.indexOf(fn), 1);
    },
    // Goes over a copy, because a listener that unsubscribes during the notice splices `seen` and
    // would make the loop skip the listener after it.
    emit: (change: VisibilityChange) => seen.slice().forEach((fn) => fn(change)),
  };
  const mods: Modules = {
    realtime: {
      init() {},
      joinChannel: (id) => calls.push(`join:${id}`),
      send() {},
      flushQueue() {},
    },
    analytics: {
      init() {},
      startForChannel: (id) => calls.push(`beat:${String(id)}`),
      stop: () => calls.push('beat:stop'),
      stopInterval() {},
      sendBeat() {},
    },
    data: fakeData({
      // The body of an async function runs at once up to its first await, so the `epg:` entry is
      // recorded at the moment of the call. That is why tests can expect it before `star` without
      // awaiting anything.
      fetchEpgForChannel: async (id) => {
        calls.push(`epg:${String(id)}`);
        return [];
      },
      getCurrentProgram: () => ({ title: 'Now', time: '10:00 - 11:00' }),
    }),
    playerUI: {
      displayChannels() {},
      displayEPGForChannel: (c) => calls.push(`guide:${c.name}`),
      showOSD: (a, b, c) => calls.push(`osd:${a}|${b}|${c}`),
      showSettingsOverlay() {},
      hideSettingsOverlay() {},
      renderQualityList() {},
      renderAudioList() {},
      updateViewerCount() {},
    },
    favorites: { toggle() {}, updateFavoriteButton: () => calls.push('star') },
  };
  const events: string[] = [];
  // Recorded among the calls so that the place of the event in the sequence is checked too.
  // Navigation goes to `events` instead and does not appear in the expected `calls` lists.
  bus.on('player:channelChanged', () => calls.push('event:channelChanged'));
  bus.on('navigation:navigate', (p) => events.push(p.page));
  const player = createPlayer({
    state,
    config: {
      cacheKeys: { lastChannel: 'zizeru_lastChannelIndex' } as never,
      prepareNeighbours,
    },
    storage: { set: (k, v) => stored.push([k, v]) },
    bus,
    ui,
    mods,
    timers: createTimers(),
    createEngine: () => (withEngine ? engine : undefined),
    keys,
    visibility,
  });
  player.init();
  return { state, engine, ui, calls, stored, player, events, mods, visibility };
}

// Must be in force before `setup` runs, since the player's waits are moved by hand in the tests.
// The real clock comes back afterwards, so no faked time leaks into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('playChannel', () => {
  it('with the lists up, does what the viewer sees at once, and the rest once the picture plays', () => {
    const { player, calls, stored, engine, state } = setup();
    // With the lists visible the display steps run inside `playChannel` itself, with no wait for
    // `attached`. The last entry, `overlays:false`, is the lists being hidden again.
    state.player.overlaysVisible = true;
    player.playChannel(2);
    expect(state.player.channelIndex).toBe(2);
    expect(engine.sources).toEqual([['http://tv/2.m3u8', 'application/x-mpegURL']]);
    expect(calls).toEqual([
      'spinner:Loading channel...',
      'epg:2',
      'star',
      'osd:Channel 2|Now|10:00 - 11:00',
      'event:channelChanged',
      'overlays:false',
    ]);
    // The display is already done, so the pipeline notice must not repeat it: still the same six
    // entries. Nothing is stored yet either, because storing belongs to the work that waits for
    // the picture.
    engine.fire('attached');
    expect(calls).toHaveLength(6);
    expect(stored).toEqual([]);
    // Empties the array in place. The fakes hold a reference to this very array, so a new array
    // would stay empty whatever the player does.
    calls.length = 0;
    engine.fire('playing');
    // Not inside the engine's notice: right after it.
    expect(calls).toEqual(['spinner:off']);
    // Zero milliseconds still runs timers that are already due. The join, heartbeat, guide and
    // storage are put off by such a timer, which keeps them out of the engine's own `playing`
    // callback.
    vi.advanceTimersByTime(0);
    expect(calls).toEqual(['spinner:off', 'join:2', 'beat:2', 'guide:Channel 2']);
    expect(stored).toEqual([['zizeru_lastChannelIndex', 2]]);
  });

  // The stream is handed to the engine at once while the display waits, hence the empty `calls`
  // after `playChannel`. The second `attached` proves that the waiting display is used up by the
  // first.
  it('on the plain picture, shows the change once the engine has its pipeline, once', () => {
    const { player, calls, engine } = setup();
    player.playChannel(2);
    expect(engine.sources).toEqual([['http://tv/2.m3u8', 'application/x-mpegURL']]);
    expect(calls).toEqual([]);
    engine.fire('attached');
    engine.fire('attached');
    expect(calls).toEqual([
      'spinner:Loading channel...',
      'epg:2',
      'star',
      'osd:Channel 2|Now|10:00 - 11:00',
      'event:channelChanged',
    ]);
  });

  it('the display waits a quarter of a second at most, and a wait meanwhile shows as buffering', () => {
    const { player, calls, engine } = setup();
    player.playChannel(1);
    // No `attached` comes here, so the 250 ms limit has to release the display. The `waiting`
    // notice records nothing by itself during that time; it changes the spinner text shown at 250
    // ms from "Loading channel..." to "Buffering...".
    engine.fire('waiting');
    vi.advanceTimersByTime(249);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      'spinner:Buffering...',
      'epg:1',
      'star',
      'osd:Channel 1|Now|10:00 - 11:00',
      'event:channelChanged',
    ]);
  });

  it('a picture that does not come holds the rest back for half a second at most, the strip until it comes', () => {
    const { player, calls, stored, engine } = setup();
    player.playChannel(1);
    vi.advanceTimersByTime(499);
    expect(stored).toEqual([]);
    // At 500 ms the storage, the join and the heartbeat stop waiting for the picture. The guide
    // strip has no such limit: five more seconds do not draw it, and the first `playing` does.
    vi.advanceTimersByTime(1);
    expect(stored).toEqual([['zizeru_lastChannelIndex', 1]]);
    expect(calls.slice(-2)).toEqual(['join:1', 'beat:1']);
    vi.advanceTimersByTime(5000);
    expect(calls.filter((c) => c.startsWith('guide:'))).toEqual([]);
    engine.fire('playing');
    vi.advanceTimersByTime(0);
    expect(calls.slice(-1)).toEqual(['guide:Channel 1']);
  });

  it('lists shown before the picture draw what the change left to draw, once', () => {
    const { player, calls, engine, state } = setup();
    player.playChannel(1);
    calls.length = 0;
    state.player.overlaysVisible = true;
    // Showing the lists claims the guide drawing that was waiting for the picture. Afterwards both
    // `playing` and the 500 ms limit pass, and neither may draw it a second time.
    player.listsShown!();
    expect(calls.filter((c) => c.startsWith('guide:'))).toEqual(['guide:Channel 1']);
    engine.fire('playing');
    vi.advanceTimersByTime(600);
    expect(calls.filter((c) => c.startsWith('guide:'))).toEqual(['guide:Channel 1']);
  });

  it.each(['closing', 'hidden'] as const)(
    'the page %s before the picture stores the channel at once, and only once',
    (change) => {
      const { player, stored, visibility } = setup();
      player.playChannel(2);
      expect(stored).toEqual([]);
      // Coming back into view is no reason to store early. `closing` and `hidden` are, because the
      // page may get no later chance to run its timers. Storing uses up the pending value, so a
      // repeated notice adds nothing.
      visibility.emit('visible');
      expect(stored).toEqual([]);
      visibility.emit(change);
      expect(stored).toEqual([['zizeru_lastChannelIndex', 2]]);
      visibility.emit(change);
      expect(stored).toHaveLength(1);
    },
  );

  // Each change adds its join, heartbeat and storage to the waiting work, which then runs in the
  // order of the changes. The guide belongs to the newest channel alone. Since 2 is written last,
  // it is the index that remains stored.
  it('quick changes: every channel is joined in order, only the last one is drawn', () => {
    const { player, calls, stored, engine } = setup();
    player.playChannel(0);
    player.playChannel(1);
    player.playChannel(2);
    calls.length = 0;
    engine.fire('playing');
    vi.advanceTimersByTime(0);
    expect(calls).toEqual([
      'spinner:off',
      'join:0',
      'beat:0',
      'join:1',
      'beat:1',
      'join:2',
      'beat:2',
      'guide:Channel 2',
    ]);
    expect(stored.map(([, v]) => v)).toEqual([0, 1, 2]);
  });

  it('a key that shows the live lists draws them before anything waits for the picture', () => {
    // Collects the handlers registered through `onKeyDown`, wrapped so that calling an entry acts
    // as a press of Enter. The test can then press a key before and after the lists become
    // visible.
    const keys: Array<() => void> = [];
    const { player, calls, state } = setup(3, undefined, true, {
      onKeyDown: (fn) => {
        keys.push(() => fn({ key: 'Enter', preventDefault: () => undefined }));
        return () => undefined;
      },
    });
    player.playChannel(1);
    vi.advanceTimersByTime(250);
    calls.length = 0;
    // A key that leaves the lists hidden (another channel key) draws nothing.
    keys.forEach((k) => k());
    expect(calls).toEqual([]);
    state.player.overlaysVisible = true;
    keys.forEach((k) => k());
    expect(calls).toEqual(['guide:Channel 1']);
    // The audience join still waits for the picture.
    vi.advanceTimersByTime(250);
    // 250 ms for the display plus 250 ms here reach the 500 ms limit, which releases the join and
    // the heartbeat. The guide is not drawn again, since the key has already done it.
    expect(calls).toEqual(['guide:Channel 1', 'join:1', 'beat:1']);
  });

  it('an on-demand title started meanwhile stops the heartbeat of the channel before it', () => {
    const { player, calls } = setup();
    player.playChannel(1);
    player.playVOD('http://vod/a.mp4', 'Film');
    expect(calls.indexOf('beat:1')).toBeLessThan(calls.indexOf('beat:stop'));
    // One second is well past the 500 ms limit of the channel's waiting work. Nothing may come out
    // of it any more, or a heartbeat would start again for a channel that has been left.
    calls.length = 0;
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
  });

  // With three channels, -1 lies before the list, 3 is one past the last index and 1.5 falls
  // between two items. The index has to be refused before the first step, so that display, storage
  // and engine all stay untouched.
  it.each([[-1], [3], [1.5]])('does nothing at all for index %s', (index) => {
    const { player, calls, stored, engine } = setup();
    player.playChannel(index);
    expect(calls).toEqual([]);
    expect(stored).toEqual([]);
    expect(engine.sources).toEqual([]);
  });

  it('marks the drawn channel item of the playing channel', () => {
    const { player } = setup();
    const list = document.createElement('div');
    list.id = 'channelList';
    // Drawn out of order on purpose: the item at position 1 carries `data-index` 0. The expected
    // '1' therefore shows that the item is found by its attribute and not by its place in the
    // list.
    for (const i of [2, 0, 1]) {
      const item = document.createElement('div');
      item.className = 'channel-item';
      item.setAttribute('data-index', String(i));
      list.appendChild(item);
    }
    document.body.appendChild(list);
    player.playChannel(1);
    vi.advanceTimersByTime(500);
    const active = Array.from(list.querySelectorAll('.active')).map((n) =>
      n.getAttribute('data-index'),
    );
    expect(active).toEqual(['1']);
  });
});

describe('the first picture', () => {
  // Preloading must not count as playing, so `sources` stays empty after both calls. The call
  // without a channel has no address to load, and it reuses the one engine instance.
  it('loads the known first channel ahead, or only makes the engine ready', () => {
    const { player, engine } = setup();
    player.prepareFirstPicture!(channel(2));
    expect(engine.preloads).toEqual([['http://tv/2.m3u8', 'application/x-mpegURL']]);
    player.prepareFirstPicture!(undefined);
    expect(engine.instancesMade).toBe(1);
    expect(engine.sources).toEqual([]);
  });
});

describe('keeping the neighbouring channels ready', () => {
  // The expected order is next channel first, then previous, both wrapping round. With three
  // channels and index 2, next is 0 and previous is 1. With two channels both directions give the
  // same one, which is listed once. With one channel the neighbour would be the channel itself, so
  // there is no `prepared` call at all.
  it.each([
    ['in the middle', 4, 1, ['http://tv/2.m3u8', 'http://tv/0.m3u8']],
    ['on the last channel, CH+ wraps to the first', 3, 2, ['http://tv/0.m3u8', 'http://tv/1.m3u8']],
    ['with two channels, the one other channel once', 2, 0, ['http://tv/1.m3u8']],
    ['with one channel, nothing', 1, 0, undefined],
  ])('%s', (_name, count, index, expected) => {
    const { player, engine } = setup(count, undefined, true, undefined, true);
    player.playChannel(index);
    engine.fire('playing');
    // The wait of 1000 ms counts from `playing`, so the neighbours do not compete with a stream
    // that is still starting.
    vi.advanceTimersByTime(999);
    expect(engine.prepared).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(engine.prepared).toEqual(expected ? [expected] : []);
  });

  it('waits for a channel that plays on: a change before, or a title, prepares nothing', () => {
    const { player, engine } = setup(3, undefined, true, undefined, true);
    player.playChannel(0);
    engine.fire('playing');
    vi.advanceTimersByTime(500);
    // Halfway through the wait of channel 0 the viewer moves on, and that wait must end with it.
    // Channel 1 never reports `playing`, so it starts no wait of its own. A title does report it,
    // but has no neighbours to prepare.
    player.playChannel(1);
    vi.advanceTimersByTime(2000);
    expect(engine.prepared).toEqual([]);
    player.playVOD('http://vod/a.m3u8', 'Film');
    engine.fire('playing');
    vi.advanceTimersByTime(2000);
    expect(engine.prepared).toEqual([]);
  });

  it('is off unless the setting is on', () => {
    const { player, engine } = setup(3);
    player.playChannel(0);
    engine.fire('playing');
    vi.advanceTimersByTime(5000);
    expect(engine.prepared).toEqual([]);
  });
});

describe('without an engine', () => {
  it('playChannel and playVOD still make their other steps', () => {
    const { player, calls, stored, state, events } = setup(3, undefined, false);
    expect(state.playerInstance).toBeUndefined();
    player.playChannel(1);
    // With no engine there is no `playing` notice, so the 500 ms limit is what lets the storage
    // and the join happen.
    vi.advanceTimersByTime(500);
    expect(stored).toEqual([['zizeru_lastChannelIndex', 1]]);
    expect(calls).toContain('join:1');
    player.playVOD('http://vod/a.mp4', 'Film');
    expect(events).toEqual(['player']);
  });
});

describe('endTitle', () => {
  // Returns true only when a title was ended and a channel started in its place. This relies on
  // `playVOD` leaving `channelIndex` alone: it is still 2 during the film, and channel 2 is what
  // comes back. The second call finds no title, and with an empty list there is no channel to
  // return to.
  it('plays again the channel a title interrupted; without a title, or a channel, changes nothing', () => {
    const { player, engine, state } = setup(3);
    player.playChannel(2);
    expect(player.endTitle!()).toBe(false);
    player.playVOD('http://vod/film.m3u8', 'Film');
    expect(player.endTitle!()).toBe(true);
    expect(engine.sources.slice(-2).map(([url]) => url)).toEqual([
      'http://vod/film.m3u8',
      'http://tv/2.m3u8',
    ]);
    expect(state.player.channelIndex).toBe(2);
    expect(player.endTitle!()).toBe(false);

    const empty = setup(0);
    empty.player.playVOD('http://vod/film.m3u8', 'Film');
    expect(empty.player.endTitle!()).toBe(false);
  });
});

describe('nextChannel and previousChannel', () => {
  // The starting point is `state.player.channelIndex`, set here without playing anything. Both
  // ends wrap: of three channels, next from 2 is 0 and previous from 0 is 2.
  it.each([
    ['next', 2, 0],
    ['next', 0, 1],
    ['previous', 0, 2],
    ['previous', 2, 1],
  ])('%s from %i plays %i', (dir, from, to) => {
    const { player, state } = setup(3);
    state.player.channelIndex = from;
    if (dir === 'next') player.nextChannel();
    else player.previousChannel();
    expect(state.player.channelIndex).toBe(to);
  });

  describe('under a kids profile, only the channels it may watch', () => {
    // Channels 1 and 3 of five are kids channels.
    const kidsSetup = () => {
      const app = setup(5, undefined, true, undefined, true);
      app.state.channels = app.state.channels.map((c, i) =>
        i === 1 || i === 3 ? { ...c, category: 'Kids' } : c,
      );
      app.state.activeProfile = { id: 7, name: 'Tiny', is_kids: true };
      app.mods.kidsFilter = createKidsFilter(app);
      return app;
    };

    // The search steps in the asked direction, wraps, and stops at the first kids channel. Next
    // from 4 passes 0 and stops at 1; previous from 0 wraps to 4 and stops at 3.
    it.each([
      ['next', 1, 3],
      ['next', 3, 1],
      ['previous', 1, 3],
      ['previous', 3, 1],
      // from an adult channel left by the start-up or an adult: the nearest kids channel
      ['next', 4, 1],
      ['previous', 0, 3],
    ])('%s from %i plays %i', (dir, from, to) => {
      const { player, state } = kidsSetup();
      state.player.channelIndex = from;
      if (dir === 'next') player.nextChannel();
      else player.previousChannel();
      expect(state.player.channelIndex).toBe(to);
    });

    it('a failing stream moves to the next kids channel, and the neighbours kept ready are kids channels', () => {
      const { player, state, engine } = kidsSetup();
      player.playChannel(1);
      engine.fire('playing');
      vi.advanceTimersByTime(1000);
      // From channel 1 both directions lead to 3, so it is prepared once. After the error the move
      // takes the same route: 3 seconds later the player is on 3 and has skipped 2.
      expect(engine.prepared).toEqual([['http://tv/3.m3u8']]);
      engine.setError({ code: 2, message: 'net' });
      engine.fire('error');
      vi.advanceTimersByTime(3000);
      expect(state.player.channelIndex).toBe(3);
    });

    it('with one kids channel, CH+ and CH- stay on it', () => {
      const { player, state, engine } = kidsSetup();
      state.channels[3] = { ...state.channels[3], category: 'News' };
      player.playChannel(1);
      player.nextChannel();
      player.previousChannel();
      expect(state.player.channelIndex).toBe(1);
      // Both keys lead back to the channel that is already playing, and its stream must not be
      // started again. A failing stream in a list of one channel is different: there the restart
      // is wanted.
      expect(engine.sources.length).toBe(1);
    });
  });

  it('does nothing without channels', () => {
    const { player, engine } = setup(0);
    player.nextChannel();
    player.previousChannel();
    expect(engine.sources).toEqual([]);
  });
});

describe('engine notifications and errors', () => {
  // No channel has been played, which shows that the engine notices are connected by `init` and
  // not by the first channel change.
  it('hides the spinner on playing and shows "Buffering..." on waiting', () => {
    const { engine, calls } = setup();
    engine.fire('waiting');
    engine.fire('playing');
    expect(calls).toEqual(['spinner:Buffering...', 'spinner:off']);
  });

  it('a refused autoplay hides the spinner and asks for a key', () => {
    const { engine, player, ui } = setup();
    player.playChannel(0);
    engine.fire('autoplayBlocked');
    expect(ui.calls.slice(-2)).toEqual(['spinner:off', 'toast:Press any key to start playback.']);
  });

  // The error code picks the words, but a `refused` reason takes precedence: the first and last
  // rows share code 2 and differ in the message. The failed picture's spinner goes off first, then
  // comes the toast, then the "Reconnecting..." spinner for the 3 second wait.
  it.each([
    [2, undefined, 'the stream is not answering'],
    [4, undefined, 'the format cannot be played'],
    [2, 'refused' as const, "the stream's server does not allow this TV"],
  ])(
    'code %i (%s): says what failed, "Reconnecting..." and the next channel 3 s later',
    (code, reason, words) => {
      const { engine, player, state, ui } = setup();
      player.playChannel(1);
      ui.calls.length = 0;
      engine.setError({ code, message: 'boom', reason });
      engine.fire('error');
      const text = `Channel 1: ${words}. Trying the next channel...`;
      expect(ui.toasts).toEqual([[text, 'error']]);
      expect(ui.calls.slice(0, 3)).toEqual([
        'spinner:off',
        `toast:${text}`,
        'spinner:Reconnecting...',
      ]);
      vi.advanceTimersByTime(2999);
      expect(state.player.channelIndex).toBe(1);
      vi.advanceTimersByTime(1);
      expect(state.player.channelIndex).toBe(2);
    },
  );

  it('a list of one channel starts its failing stream again, 3 s later, and again', () => {
    const { engine, player, ui } = setup(1);
    player.playChannel(0);
    // The next channel after the only one is itself, so the message says "Retrying..." and the
    // same address is loaded again. The first play makes one source, so attempt 1 leaves two and
    // attempt 2 leaves three.
    for (let attempt = 1; attempt <= 2; attempt++) {
      engine.setError({ code: 2, message: 'net' });
      engine.fire('error');
      expect(ui.toasts[attempt - 1][0]).toBe('Channel 0: the stream is not answering. Retrying...');
      vi.advanceTimersByTime(3000);
      expect(engine.sources).toHaveLength(attempt + 1);
      expect(engine.sources[attempt][0]).toBe('http://tv/0.m3u8');
    }
  });

  // Null stands for an error notice for which the engine has no error to show. Neither case may
  // schedule a move, and 10 seconds is well beyond the 3 second wait.
  it.each([[3], [null]])('code %s: no toast and no channel change', (code) => {
    const { engine, player, state, ui } = setup();
    player.playChannel(1);
    engine.setError(code === null ? null : { code, message: 'decode' });
    engine.fire('error');
    vi.advanceTimersByTime(10000);
    expect(ui.toasts).toEqual([]);
    expect(state.player.channelIndex).toBe(1);
  });

  // The title does not change `channelIndex`, so the message and the move both work from channel
  // 0.
  it('names the live channel and moves on from it while an on-demand title plays', () => {
    const { engine, player, state, ui } = setup();
    player.playChannel(0);
    player.playVOD('http://vod/film.mp4', 'Film');
    engine.setError({ code: 2, message: 'net' });
    engine.fire('error');
    expect(ui.toasts[0][0]).toBe(
      'Channel 0: the stream is not answering. Trying the next channel...',
    );
    vi.advanceTimersByTime(3000);
    expect(state.player.channelIndex).toBe(1);
  });

  // The failure on channel 0 has a move to 1 waiting. If it survived the change to channel 3, the
  // index would not rest at 3 when the 3 seconds are over. Starting a title keeps the index at 0,
  // so any move would show there too.
  it.each([
    ['a channel change', (player: Player) => player.playChannel(3), 3],
    ['an on-demand title', (player: Player) => player.playVOD('http://vod/film.mp4', 'Film'), 0],
  ] as const)('%s cancels a pending move: the viewer stays where they went', (_, go, index) => {
    const { engine, player, state } = setup(5);
    player.playChannel(0);
    engine.setError({ code: 2, message: 'net' });
    engine.fire('error');
    go(player);
    vi.advanceTimersByTime(10000);
    expect(state.player.channelIndex).toBe(index);
  });

  // A second error must not add a second move. Two moves falling due together would take the
  // viewer from 0 past 1 to 2.
  it('several errors of one dead stream move on once', () => {
    const { engine, player, state } = setup(5);
    player.playChannel(0);
    engine.setError({ code: 2, message: 'net' });
    engine.fire('error');
    engine.fire('error');
    vi.advanceTimersByTime(3000);
    expect(state.player.channelIndex).toBe(1);
  });
});

describe('stall monitor', () => {
  it('runs the error handler once when the position stays put for two ticks, then stops', () => {
    const { engine, player, state } = setup();
    player.playChannel(0);
    engine.fire('playing');
    // The error handler asks the engine for its error, so a call to `error` shows that the handler
    // ran. The monitor ticks every 8 seconds: the first tick can only remember position 5, the
    // second finds 5 again and reports the stall. The monitor then ends itself, and four more tick
    // lengths add no call.
    const spy = vi.spyOn(engine, 'error');
    engine.position = 5;
    vi.advanceTimersByTime(8000);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(8000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(state.player.stallMonitor).toBeUndefined();
    vi.advanceTimersByTime(32000);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('forgets the position while paused or seeking, and accepts a moving picture', () => {
    const { engine, player } = setup();
    player.playChannel(0);
    engine.fire('playing');
    const spy = vi.spyOn(engine, 'error');
    engine.position = 5;
    vi.advanceTimersByTime(8000);
    // The paused tick drops the remembered 5. Without that, the tick after resuming would compare
    // 5 with 5 and report a stall that was just a pause. The move to 13 is normal progress, and
    // the seeking tick is passed over in the same way as the paused one.
    engine.isPaused = true;
    vi.advanceTimersByTime(8000);
    engine.isPaused = false;
    vi.advanceTimersByTime(8000); // remembers 5 again
    engine.position = 13;
    vi.advanceTimersByTime(8000);
    engine.isSeeking = true;
    vi.advanceTimersByTime(8000);
    expect(spy).not.toHaveBeenCalled();
  });

  it('keeps a single monitor across repeated playing notices and stops on playChannel', () => {
    const { engine, player, state } = setup();
    engine.fire('playing');
    engine.fire('playing');
    // The stall monitor is the one timer running. A second `playing` must not start another beside
    // it, as that one would be left ticking when the first is stopped.
    expect(vi.getTimerCount()).toBe(1);
    player.playChannel(1);
    expect(state.player.stallMonitor).toBeUndefined();
    // Only the waits for the new pipeline and picture are left.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('playVOD', () => {
  // The type follows from `.m3u8` in the address, even when it appears just in the query, as in
  // the second row; the plain `.mp4` address gets `video/mp4`.
  it.each([
    ['http://vod/a.m3u8', 'application/x-mpegURL'],
    ['http://vod/a.mp4?variant=.m3u8', 'application/x-mpegURL'],
    ['http://vod/a.mp4', 'video/mp4'],
  ])('plays %s as %s, shows the player page and the title, without star or join', (url, type) => {
    const { player, engine, calls, events, state } = setup();
    state.player.channelIndex = 1;
    const star = document.createElement('button');
    star.id = 'favoriteBtn';
    star.textContent = '★';
    document.body.appendChild(star);
    player.playVOD(url, 'Film');
    expect(engine.sources).toEqual([[url, type]]);
    expect(events).toEqual(['player']);
    expect(calls).toEqual(['beat:stop', 'spinner:Loading Video...', 'osd:Film|Video On Demand|']);
    expect(star.textContent).toBe('');
    // The live index survives the title, which is what lets `endTitle` find the way back. The star
    // is emptied because it refers to a channel, and the heartbeat stops before the title is
    // announced.
    expect(state.player.channelIndex).toBe(1);
  });

  // The markers are replaced before the address is looked at. The offered target goes with them,
  // since it was worked out from the old markers. After that nothing is played, shown or navigated
  // to.
  it('with no address only replaces the skip markers and clears the offered one', () => {
    const { player, engine, calls, state } = setup();
    state.player.activeSkipTarget = { name: 'intro', start: 0, end: 5 };
    player.playVOD('', 'Film', { intro_start: 0, intro_end: 30 });
    expect(state.player.skipTimestamps).toEqual({ intro_start: 0, intro_end: 30 });
    expect(state.player.activeSkipTarget).toBeUndefined();
    expect(engine.sources).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('skip intro', () => {
  // Hands the overlay to `setup` as its `prepare` step, so that it is added after the document is
  // emptied and is in place when the player initialises.
  function withOverlay() {
    const overlay = document.createElement('div');
    overlay.id = 'skipOverlay';
    overlay.className = 'hidden';
    const btn = document.createElement('button');
    btn.id = 'skipBtn';
    overlay.appendChild(btn);
    const s = setup(3, () => document.body.appendChild(overlay));
    return { ...s, overlay, btn };
  }

  it('shows the button inside the intro, seeks past it on activation and hides it', () => {
    const { player, engine, overlay, btn, state } = withOverlay();
    // `intro_end` is given as text, yet the position after the click must be the number 40. The
    // start belongs to the intro: at 1 the button stays hidden, at 2 it shows.
    player.playVOD('http://vod/a.m3u8', 'Film', { intro_start: 2, intro_end: '40' });
    engine.position = 1;
    engine.fire('timeupdate');
    expect(overlay.classList.contains('hidden')).toBe(true);
    engine.position = 2;
    engine.fire('timeupdate');
    expect(overlay.classList.contains('hidden')).toBe(false);
    // Puts the focus on the button, as it would be when a viewer presses it. Once the button is
    // hidden the focus has to return to the video, or it would rest on something invisible.
    state.activeFocusArea = 'PLAYER_SKIP_BTN';
    btn.click();
    expect(engine.position).toBe(40);
    expect(overlay.classList.contains('hidden')).toBe(true);
    expect(state.activeFocusArea).toBe('PLAYER_VIDEO');
  });

  it('hides the button when the intro plays out, and a live channel drops the markers', () => {
    const { player, engine, overlay, state } = withOverlay();
    // Without `intro_start` the intro counts from the beginning, so position 3 is inside. The end
    // does not belong to it: at exactly 10 the button goes.
    player.playVOD('http://vod/a.m3u8', 'Film', { intro_end: 10 });
    engine.position = 3;
    engine.fire('timeupdate');
    expect(overlay.classList.contains('hidden')).toBe(false);
    engine.position = 10;
    engine.fire('timeupdate');
    expect(overlay.classList.contains('hidden')).toBe(true);
    // Back to a position that lies inside the old intro. The button staying hidden therefore
    // proves that `playChannel` dropped the markers, and not merely that the position is outside
    // them.
    engine.position = 3;
    player.playChannel(0);
    engine.fire('timeupdate');
    expect(overlay.classList.contains('hidden')).toBe(true);
    expect(state.player.skipTimestamps).toBeUndefined();
  });
});
