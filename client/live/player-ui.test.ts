/*
 * Checks the player's overlays and the favourites against a real DOM, with the player, data,
 * navigation and reminder modules replaced by recording fakes. Each test calls `setup()` for its
 * own page, state and modules, changes the shared `state`, calls a draw method, then reads the
 * elements back by id. PlayerUI and Favorites are the real ones and reach each other through one
 * `mods` object, so a toggled favourite regroups the real list. Time is frozen at 10:30 UTC before
 * each test, and both the programme filter and the display's time-out are checked against that
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../core/event-bus';
import type { Modules } from '../core/modules';
import { createState } from '../core/state';
import type { Program } from '../core/types';
import { createTimers } from '../platform/timers';
import { createFavorites } from './favorites';
import { createPlayerUI } from './player-ui';
import { channel, createFakeEngine, fakeData } from './test-fakes';

/**
 * Ids the drawing code looks up. It returns early or skips the write when one is missing, so an
 * element left out here shows up as missing content rather than as an error from the drawing code.
 */
const IDS = [
  'channelList',
  'epgChannelName',
  'epgGrid',
  'osd',
  'osdChannelName',
  'osdProgramTitle',
  'osdProgramTime',
  'favoriteBtn',
  'viewerCount',
  'playerSettingsOverlay',
  'qualityTrackList',
  'audioTrackList',
];

/**
 * Builds a fresh page and wires both modules to it. The tests count on channel i having the name
 * "Channel i" and the `tvgId` i as text: favourite '4' is the channel at index 4.
 */
function setup() {
  document.body.replaceChildren();
  for (const id of IDS) {
    const node = document.createElement(id === 'favoriteBtn' ? 'button' : 'div');
    node.id = id;
    document.body.appendChild(node);
  }
  const state = createState();
  state.channels = Array.from({ length: 10 }, (_, i) => channel(i));
  const toasts: Array<[string, string | undefined]> = [];
  const played: number[] = [];
  // Channel ids, as text, whose programme request counts as still in flight. A test adds an id
  // here to get the loading text instead of the "none available" one.
  const pending = new Set<string>();
  const refocus = vi.fn();
  const toggled: string[] = [];
  // Both modules keep this very object and look up its members at call time, which is why
  // `playerUI` can be added to it after they need it. There is no `favorites` member, so a channel
  // change does not redraw the star by itself in these tests.
  const mods: Modules = {
    player: {
      init() {},
      playChannel: (i) => played.push(i),
      nextChannel() {},
      previousChannel() {},
      playVOD() {},
      handlePlaybackError() {},
      startStallMonitor() {},
      stopStallMonitor() {},
      skipIntro() {},
    },
    data: fakeData({ isEpgPending: (id) => pending.has(String(id)) }),
    navigation: { refocus } as unknown as Modules['navigation'],
    reminders: {
      init() {},
      // Exactly one programme has a reminder: the one starting at 12:00 on channel 1. The guide
      // test dates its second programme to match, so one bell is lit and the other is not.
      isSet: (id) => id === '1_2026-01-05T12:00:00Z',
      add() {},
      remove() {},
      toggle: (p) => toggled.push(p.title),
      save() {},
      check() {},
      hideReminder() {},
    },
  };
  const overlays: boolean[] = [];
  const ui = {
    showToast: (m: string, t?: string) => toasts.push([m, t]),
    // Records the call and also writes the flag, because PlayerUI reads `overlaysVisible` back
    // from the state.
    togglePlayerOverlays: (show?: boolean) => {
      overlays.push(!!show);
      state.player.overlaysVisible = !!show;
    },
  };
  const bus = createEventBus();
  const playerUI = createPlayerUI({
    state,
    ui,
    mods,
    bus,
    timers: createTimers(),
    logoUrl: 'logo.png',
  });
  // Favorites asks this module which channel is on screen and has it redraw the list. Without the
  // assignment the star would follow `channelIndex` and a toggle would leave the list as it was.
  mods.playerUI = playerUI;
  // Snapshots of what was saved. Favorites passes its live array and goes on changing it in place,
  // so keeping the reference would make earlier entries show later contents; the JSON round trip
  // freezes each one.
  const stored: unknown[] = [];
  const favorites = createFavorites({
    state,
    storage: { set: (_k, v) => stored.push(JSON.parse(JSON.stringify(v))) },
    storageKey: 'zizeru_favorites',
    ui,
    mods,
  });
  // The `!` only quiets the type checker: an id that is not in `IDS` still gives null here.
  const $ = (id: string) => document.getElementById(id)!;
  const texts = (id: string, sel: string) =>
    Array.from($(id).querySelectorAll(sel)).map((n) => n.textContent);
  return {
    state,
    playerUI,
    favorites,
    bus,
    overlays,
    toasts,
    played,
    pending,
    refocus,
    toggled,
    stored,
    $,
    texts,
  };
}

// The programme times in the tests are chosen around this instant, 10:30 UTC. The fake timers must
// be in place before the display's time-out is started, or advancing the clock would not fire it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-05T10:30:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('displayChannels', () => {
  it('lists favourites first, each group under its header, with complete-list indices', () => {
    const { state, playerUI, $, played } = setup();
    // The search result order is 1, 9, 4. Channel 4 moves up as a favourite, while 1 and 9 keep
    // their order. The favourite 'gone' matches no listed channel and so adds no row.
    state.filteredChannels = [state.channels[1], state.channels[9], state.channels[4]];
    state.favorites = ['4', 'gone'];
    playerUI.displayChannels();
    const list = $('channelList');
    const rows = Array.from(list.children).map((n) =>
      n.classList.contains('channel-item')
        ? `${n.getAttribute('data-index')}:${n.querySelector('.channel-name')?.textContent}`
        : n.textContent,
    );
    expect(rows).toEqual(['Favorites', '4:Channel 4', 'Channels', '1:Channel 1', '9:Channel 9']);
    // No channel change has been announced, so the playing index is still -1 and the active mark
    // falls back to `channelIndex`.
    state.player.channelIndex = 9;
    playerUI.displayChannels();
    const active = Array.from(list.querySelectorAll('.channel-item.active'));
    expect(active.map((n) => n.getAttribute('data-index'))).toEqual(['9']);
    // Channel 9 is the fifth row counting headers, yet `playChannel` must get 9, its position in
    // the complete list rather than in the filtered or drawn one.
    (list.querySelector('[data-index="9"]') as HTMLElement).click();
    expect(played).toEqual([9]);
  });

  // A group without channels gets no header: with no favourites only "Channels" is left, and with
  // all ten marked only "Favorites". The ten channel rows are there either way.
  it.each([
    [[], ['Channels']],
    [['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'], ['Favorites']],
  ])('with favourites %j shows only the headers %j', (favorites, headers) => {
    const { state, playerUI, texts } = setup();
    state.favorites = favorites;
    playerUI.displayChannels();
    expect(texts('channelList', '.channel-group-header')).toEqual(headers);
    expect(texts('channelList', '.channel-item')).toHaveLength(10);
  });

  // On a plain object, looking up 'constructor' finds the inherited `Object` function, whose
  // length is 1. It would pass for a non-empty programme list and fail at `filter`. The index
  // lookup uses a Map and the guide checks for own entries, so both ids behave like any other.
  it('files channels whose ids are named like properties of plain objects by their own index', () => {
    const { state, playerUI, $, played } = setup();
    state.channels = [channel(0, { tvgId: 'toString' }), channel(1, { tvgId: 'constructor' })];
    // Undefined means no search is active, and the list falls back to `channels`. An empty array
    // is different: it is a search that found nothing.
    state.filteredChannels = undefined;
    playerUI.displayChannels();
    const items = Array.from($('channelList').querySelectorAll('.channel-item'));
    expect(items.map((n) => n.getAttribute('data-index'))).toEqual(['0', '1']);
    (items[1] as HTMLElement).click();
    expect(played).toEqual([1]);
    playerUI.displayEPGForChannel(state.channels[1]);
    expect($('epgGrid').textContent).toBe('No program information available.');
  });

  it('shows the empty-search text alone', () => {
    const { state, playerUI, $ } = setup();
    state.filteredChannels = [];
    playerUI.displayChannels();
    expect($('channelList').textContent).toBe('No channels found matching your search.');
  });

  it('puts markup in names and categories on screen as text', () => {
    const { state, playerUI, $ } = setup();
    state.channels[0] = channel(0, {
      name: '<b>Bold</b>',
      category: '<img src=x onerror=alert(1)>',
    });
    playerUI.displayChannels();
    const item = $('channelList').querySelector('.channel-item')!;
    expect(item.querySelector('.channel-name')!.textContent).toBe('<b>Bold</b>');
    expect(item.querySelectorAll('b')).toHaveLength(0);
    expect(item.querySelectorAll('img')).toHaveLength(1); // the logo only
  });
});

describe('displayEPGForChannel', () => {
  // The description defaults to the empty string, which the card replaces with its fallback
  // sentence.
  const program = (title: string, start: string, stop: string, description = ''): Program => ({
    title,
    description,
    start,
    stop,
  });

  // "Over" stops at exactly 10:30, the current time. A programme is kept only when its stop is
  // later than now, so this one is dropped and two cards remain.
  it('lists programmes that have not ended, with bell state, fallback description and badge', () => {
    const { state, playerUI, $, texts, toggled } = setup();
    state.epgData['1'] = [
      program('Over', '2026-01-05T09:00:00Z', '2026-01-05T10:30:00Z'),
      program('On air', '2026-01-05T10:00:00Z', '2026-01-05T12:00:00Z', 'Live now'),
      program('<i>Later</i>', '2026-01-05T12:00:00Z', '2026-01-05T13:00:00Z'),
    ];
    // A leftover position from some earlier strip. Channel 1 has not been drawn yet, so there is
    // no marked programme to keep and the index must return to 0.
    state.player.epgIndex = 4;
    playerUI.displayEPGForChannel(state.channels[1]);
    expect($('epgChannelName').textContent).toBe('Channel 1 - Guide');
    expect(texts('epgGrid', '.epg-title')).toEqual(['On air', '<i>Later</i>']);
    expect(texts('epgGrid', '.epg-desc')).toEqual([
      'Live now',
      'No description available for this program.',
    ]);
    // The programme on air is marked as such; the others are future programmes.
    expect(texts('epgGrid', '.badge')).toEqual(['On now', 'Future program']);
    const items = Array.from($('epgGrid').querySelectorAll('.epg-item'));
    expect(items.map((i) => i.classList.contains('current'))).toEqual([true, false]);
    expect(items.map((i) => i.getAttribute('data-channel-index'))).toEqual(['1', '1']);
    const bells = Array.from($('epgGrid').querySelectorAll('.reminder-btn'));
    expect(bells.map((b) => b.getAttribute('data-program-id'))).toEqual([
      '1_2026-01-05T10:00:00Z',
      '1_2026-01-05T12:00:00Z',
    ]);
    expect(bells.map((b) => b.classList.contains('active'))).toEqual([false, true]);
    // The bell is inside the programme card, and its handler stops the click from reaching the
    // card. The reminder module receives the programme itself, so the title is the raw text.
    (bells[1] as HTMLElement).click();
    expect(toggled).toEqual(['<i>Later</i>']);
    expect(state.player.epgIndex).toBe(0);
  });

  // The pending check matters only when the list is missing or empty. A list that has entries but
  // none ending after 10:30 gets a text of its own.
  it.each([
    ['in flight', true, undefined, 'Loading program information...'],
    ['answered empty', false, [], 'No program information available.'],
    [
      'all ended',
      false,
      [program('Old', '2026-01-05T08:00:00Z', '2026-01-05T09:00:00Z')],
      'No future programs available.',
    ],
  ])('%s shows its text', (_name, inFlight, list, text) => {
    const { state, playerUI, $, pending } = setup();
    if (inFlight) pending.add('2');
    if (list) state.epgData['2'] = list;
    playerUI.displayEPGForChannel(state.channels[2]);
    expect($('epgGrid').textContent).toBe(text);
  });

  it('held with the lists hidden, draws nothing; the last channel asked meanwhile is drawn once at the end, or at once with the lists up', () => {
    const { state, playerUI, $ } = setup();
    state.epgData['1'] = [program('One', '2026-01-05T10:00:00Z', '2026-01-05T12:00:00Z')];
    state.epgData['2'] = [program('Two', '2026-01-05T10:00:00Z', '2026-01-05T12:00:00Z')];
    const draws = () => $('epgGrid').querySelectorAll('.epg-item').length;
    // While held with the lists hidden, a request is only remembered, and a later one replaces it:
    // channel 1 is overwritten by channel 2. Even the heading stays untouched.
    playerUI.holdStrip!(true);
    playerUI.displayEPGForChannel(state.channels[1]);
    playerUI.displayEPGForChannel(state.channels[2]);
    expect(draws()).toBe(0);
    expect($('epgChannelName').textContent).toBe('');
    playerUI.holdStrip!(false);
    expect($('epgChannelName').textContent).toBe('Channel 2 - Guide');
    // The grid is emptied by hand so that a second draw would be visible. Releasing again must add
    // nothing, because drawing the remembered channel also forgot it.
    $('epgGrid').replaceChildren();
    playerUI.holdStrip!(false);
    expect(draws()).toBe(0);

    playerUI.holdStrip!(true);
    // Visible lists override the hold, so the request is drawn at once although the strip is still
    // held.
    state.player.overlaysVisible = true;
    playerUI.displayEPGForChannel(state.channels[1]);
    expect($('epgGrid').textContent).toContain('One');
  });

  // The 200 one-hour shows start at 10:00, so the first is still on at 10:30 and none is filtered
  // out. The first draw goes 16 cards from the marked position 0.
  it('a week of programmes draws its cards a batch at a time, ahead of the marked one', () => {
    const { state, playerUI, $ } = setup();
    state.player.overlaysVisible = true;
    const hour = 3600 * 1000;
    const at = (h: number) => new Date(Date.parse('2026-01-05T10:00:00Z') + h * hour).toISOString();
    state.epgData['1'] = Array.from({ length: 200 }, (_, i) =>
      program(`Show ${i}`, at(i), at(i + 1)),
    );
    const cards = () => $('epgGrid').querySelectorAll('.epg-item');
    playerUI.displayEPGForChannel(state.channels[1]);
    expect(cards()).toHaveLength(16);
    // The next batch is drawn once the position plus the margin of 6 reaches the number drawn.
    // Position 8 gives 14, below 16, so nothing happens; position 12 gives 18, so cards are added
    // up to 12 + 16 = 28.
    playerUI.revealProgramme!(8);
    expect(cards()).toHaveLength(16);
    playerUI.revealProgramme!(12);
    expect(cards()).toHaveLength(28);
    expect(cards()[27].getAttribute('data-index')).toBe('27');
    expect(cards()[27].querySelector('.epg-title')!.textContent).toBe('Show 27');
    // 199 + 16 would be 215; the end is capped at the 200 programmes.
    playerUI.revealProgramme!(199);
    expect(cards()).toHaveLength(200);
  });

  // The marker is kept by programme id, read from the marked card before the grid is replaced, not
  // by position. "Later" moves from index 1 to 2 and the marker goes with it.
  it('a redraw of the same channel keeps the marked programme; another channel starts at 0', () => {
    const { state, playerUI, refocus } = setup();
    const later = program('Later', '2026-01-05T12:00:00Z', '2026-01-05T13:00:00Z');
    state.epgData['1'] = [program('On air', '2026-01-05T10:00:00Z', '2026-01-05T12:00:00Z'), later];
    playerUI.displayEPGForChannel(state.channels[1]);
    // Set after the first draw, so that only the redraw finds the focus in the strip and `refocus`
    // is called exactly once.
    state.player.epgIndex = 1;
    state.activeFocusArea = 'PLAYER_EPG_LIST';
    // New data puts a programme in front of the marked one: the marker follows "Later".
    state.epgData['1'] = [
      program('Early', '2026-01-05T10:00:00Z', '2026-01-05T11:00:00Z'),
      program('Next', '2026-01-05T11:00:00Z', '2026-01-05T12:00:00Z'),
      later,
    ];
    playerUI.displayEPGForChannel(state.channels[1]);
    expect(state.player.epgIndex).toBe(2);
    expect(refocus).toHaveBeenCalledTimes(1);
    state.epgData['2'] = [later];
    playerUI.displayEPGForChannel(state.channels[2]);
    expect(state.player.epgIndex).toBe(0);
  });

  // Channel 1 has no programmes here, so both calls end in the message text. That path must hand
  // the focus back just as drawing cards does.
  it('redraws the focus only when the strip holds it', () => {
    const { state, playerUI, refocus } = setup();
    state.activeFocusArea = 'PLAYER_CHANNEL_LIST';
    playerUI.displayEPGForChannel(state.channels[1]);
    expect(refocus).not.toHaveBeenCalled();
    state.activeFocusArea = 'PLAYER_EPG_LIST';
    playerUI.displayEPGForChannel(state.channels[1]);
    expect(refocus).toHaveBeenCalledTimes(1);
  });
});

describe('showOSD', () => {
  it('stays up until 5 s after the latest call', () => {
    const { playerUI, $ } = setup();
    playerUI.showOSD('One', 'News', '10:00 - 11:00');
    vi.advanceTimersByTime(3000);
    playerUI.showOSD('Two', '<b>x</b>', '');
    expect($('osdChannelName').textContent).toBe('Two');
    expect($('osdProgramTitle').textContent).toBe('<b>x</b>');
    // Now 7999 ms after the first call and 4999 ms after the second. A timer left over from the
    // first call would have hidden the display at 5000 ms.
    vi.advanceTimersByTime(4999);
    expect($('osd').classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('osd').classList.contains('show')).toBe(false);
  });
});

describe('settings overlay', () => {
  function withEngine() {
    const s = setup();
    const engine = createFakeEngine();
    engine.levels = [
      { height: 1080, enabled: true },
      { height: 720, enabled: true },
      { height: 480, enabled: true },
    ];
    s.state.playerInstance = engine;
    return { ...s, engine };
  }
  // Looks the buttons up anew on each call, because choosing an option rebuilds the whole list and
  // leaves earlier button references detached.
  const options = (id: string) =>
    Array.from(document.getElementById(id)!.querySelectorAll('.settings-option-item'));
  const marked = (id: string) =>
    options(id)
      .filter((o) => o.classList.contains('active'))
      .map((o) => o.textContent);

  it('opens on the first quality item with the settings focus area', () => {
    const { playerUI, state, $, refocus } = withEngine();
    // A position left from an earlier visit; opening the menu must put it back to 0, the "Auto"
    // item.
    state.playerSettingsIndex = 3;
    playerUI.showSettingsOverlay();
    expect($('playerSettingsOverlay').classList.contains('visible')).toBe(true);
    expect(state.activeFocusArea).toBe('PLAYER_SETTINGS');
    expect(state.playerSettingsIndex).toBe(0);
    expect(options('qualityTrackList').map((o) => o.textContent)).toEqual([
      'Auto',
      '1080p',
      '720p',
      '480p',
    ]);
    expect(marked('qualityTrackList')).toEqual(['Auto']);
    playerUI.hideSettingsOverlay();
    expect($('playerSettingsOverlay').classList.contains('visible')).toBe(false);
    expect(state.activeFocusArea).toBe('PLAYER_OSD');
    // Once for opening and once for closing, as both move the focus area.
    expect(refocus).toHaveBeenCalledTimes(2);
  });

  it('applies a height to the levels, and Auto enables them all again', () => {
    const { playerUI, engine, toasts } = withEngine();
    playerUI.renderQualityList();
    (options('qualityTrackList')[3] as HTMLElement).click();
    expect(engine.levels.map((l) => l.enabled)).toEqual([false, false, true]);
    expect(marked('qualityTrackList')).toEqual(['480p']);
    expect(toasts).toEqual([['Video quality set to: 480p', 'success']]);
    engine.levels.splice(1, 1); // a stream without a 720-line level
    (options('qualityTrackList')[2] as HTMLElement).click();
    expect(engine.levels.map((l) => l.enabled)).toEqual([false, false]);
    // "Auto" enables each level whatever its height, which lifts the restriction left by the
    // choices before it.
    (options('qualityTrackList')[0] as HTMLElement).click();
    expect(engine.levels.map((l) => l.enabled)).toEqual([true, true]);
  });

  it('lists audio tracks by label, else language, and enables the chosen one', () => {
    const { playerUI, engine, state, toasts } = withEngine();
    engine.tracks = [
      { label: 'English', language: 'eng', enabled: true },
      { label: '', language: 'deu', enabled: false },
    ];
    playerUI.renderAudioList();
    expect(options('audioTrackList').map((o) => o.textContent)).toEqual(['English', 'deu']);
    expect(marked('audioTrackList')).toEqual(['English']);
    (options('audioTrackList')[1] as HTMLElement).click();
    expect(engine.tracks.map((t) => t.enabled)).toEqual([false, true]);
    expect(state.player.activeAudio).toBe('deu');
    expect(toasts).toEqual([['Audio track set to: deu', 'success']]);
    // The recorded choice 'deu' stays in the state when the tracks change. The new stream has no
    // track of that name, so no option is marked.
    engine.tracks = [{ label: 'Français', language: 'fra', enabled: true }];
    playerUI.renderAudioList();
    expect(marked('audioTrackList')).toEqual([]);
  });

  // No engine is installed here, so the menu uses its fixed names and marks the first until a
  // choice is recorded. Choosing one still stores and marks it, while applying it to a stream is
  // skipped.
  it('offers the fixed names without tracks, and choosing only records it', () => {
    const { playerUI, state } = setup();
    playerUI.renderAudioList();
    expect(options('audioTrackList').map((o) => o.textContent)).toEqual([
      'English',
      'Zulu',
      'Spanish',
    ]);
    expect(marked('audioTrackList')).toEqual(['English']);
    (options('audioTrackList')[1] as HTMLElement).click();
    expect(state.player.activeAudio).toBe('Zulu');
    expect(marked('audioTrackList')).toEqual(['Zulu']);
  });
});

// The list is drawn twice, once with two channels and once empty, because the empty case returns
// early through its own refocus call. Hence two calls for the channel list and none while the
// search field holds the focus.
describe('channel list redraw', () => {
  it.each([
    ['the channel list', 'PLAYER_CHANNEL_LIST', 1],
    ['the search field', 'PLAYER_SEARCH', 0],
  ] as const)('redraws the focus when %s holds it: %i time(s)', (_name, area, times) => {
    const { state, playerUI, refocus } = setup();
    state.activeFocusArea = area;
    state.filteredChannels = state.channels.slice(2, 4);
    playerUI.displayChannels();
    state.filteredChannels = [];
    playerUI.displayChannels();
    expect(refocus).toHaveBeenCalledTimes(2 * times);
  });
});

describe('the quality menu over the lists', () => {
  it('opening it hides the lists and the display, whose gear it would cover', () => {
    const { state, playerUI, overlays, $ } = setup();
    state.player.overlaysVisible = true;
    // Puts the display up with its 5 s timer running, so that opening the menu has both to hide it
    // and to cancel that timer.
    playerUI.showOSD('One', '', '');
    playerUI.showSettingsOverlay();
    expect(overlays).toEqual([false]);
    expect($('osd').classList.contains('show')).toBe(false);
    expect($('playerSettingsOverlay').classList.contains('visible')).toBe(true);
    // Its own time-out does not bring the display back later.
    vi.advanceTimersByTime(6000);
    expect($('osd').classList.contains('show')).toBe(false);
  });
});

describe('updateViewerCount', () => {
  it('writes the count as digits', () => {
    const { playerUI, $ } = setup();
    playerUI.updateViewerCount(42);
    expect($('viewerCount').textContent).toBe('42');
  });
});

describe('Favorites', () => {
  it('toggling twice restores the list, with both toasts, the star and the regrouped list', () => {
    const { state, favorites, toasts, stored, $, texts } = setup();
    // Nothing has been announced as playing, so the star acts on the channel at `channelIndex`.
    state.player.channelIndex = 3;
    favorites.toggle();
    expect(state.favorites).toEqual(['3']);
    expect($('favoriteBtn').querySelector('.icon-star.filled')).not.toBeNull();
    expect(texts('channelList', '.channel-group-header')).toEqual(['Favorites', 'Channels']);
    favorites.toggle();
    expect(state.favorites).toEqual([]);
    expect($('favoriteBtn').querySelector('.icon-star.filled')).toBeNull();
    expect($('favoriteBtn').querySelector('.icon-star')).not.toBeNull();
    expect(toasts).toEqual([
      ['Added Channel 3 to Favorites', 'success'],
      ['Removed Channel 3 from Favorites', 'info'],
    ]);
    expect(stored).toEqual([['3'], []]);
  });

  it('the star belongs to the channel on screen, not to the one the list highlights', () => {
    const { state, favorites, bus, toasts, $ } = setup();
    state.player.channelIndex = 2;
    // The playing channel is taken from `channelIndex` at the moment of this event, so the index
    // has to be set before it and may move freely afterwards.
    bus.emit('player:channelChanged');
    state.favorites = ['2'];
    // The highlight moves on without playing: the star still shows and acts on Channel 2.
    state.player.channelIndex = 5;
    // Called by hand because `mods` has no favourites module for the channel change to reach.
    favorites.updateFavoriteButton();
    expect($('favoriteBtn').querySelector('.icon-star.filled')).not.toBeNull();
    favorites.toggle();
    expect(state.favorites).toEqual([]);
    expect(toasts).toEqual([['Removed Channel 2 from Favorites', 'info']]);
  });

  it('keeps a favourite of a vanished channel and does nothing without channels', () => {
    const { state, favorites, stored, toasts } = setup();
    state.favorites = ['gone'];
    state.player.channelIndex = 0;
    favorites.toggle();
    expect(state.favorites).toEqual(['gone', '0']);
    // With no channels and nothing announced as playing, there is no channel on screen. Both
    // methods return before touching the list, the storage or the toasts, so the counts stay at
    // the one from the first toggle.
    state.channels = [];
    favorites.toggle();
    favorites.updateFavoriteButton();
    expect(stored).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });
});
