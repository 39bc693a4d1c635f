// The area handlers, driven through the dispatch by key presses, at both ends of their lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, replaceChildren } from '../core/dom';
import type { Data, Guide, Player, PlayerUI, Reminders } from '../core/modules';
import type { FocusArea } from '../core/types';
import { NO_SCHEDULE_MESSAGE } from './guide-areas';
import {
  channel,
  createNavHarness,
  drawChannelList,
  drawStrip,
  programs,
  type KeyName,
  type NavHarness,
} from './testing';

/**
 * Ten minutes into the half hour that starts at 20:00. In a schedule of half hours from 19:00, the
 * entries at 19:00 and 19:30 are over, 20:00 is on air and 20:30 is still to come.
 */
const NOW = Date.parse('2026-03-01T20:10:00Z');
/**
 * Made anew before each test, so a helper has to read `h` when it runs and must not keep a value
 * from it.
 */
let h: NavHarness;

// The clock is faked and set before the harness is made, so whatever the harness schedules or
// reads from the clock while it is built already uses the fake one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  h = createNavHarness();
  // Five channels, at indexes 0 to 4. Their labels count from one: index 4 is "Channel 5".
  h.ctx.state.channels = Array.from({ length: 5 }, (_, i) => channel(i));
  // Keys in these tests act with the overlays already up (the first key's wake is tested apart).
  h.ctx.state.player.overlaysVisible = true;
});

// The navigation is disposed while the fake clock is still in place, so timers it clears belong to
// the clock that made them.
afterEach(() => {
  h.nav.dispose();
  vi.useRealTimers();
});

/**
 * Puts the focus in an area without a key press, by writing the state and having the marker
 * redrawn. The area's index must be set before this call, because the redraw reads it. The redraw
 * may also correct the state: an index past the end is brought back, and an area with nothing to
 * mark passes the focus on.
 */
function at(area: FocusArea): void {
  h.ctx.state.activeFocusArea = area;
  h.nav.refocus();
}

/**
 * Puts in modules that have only the methods these tests watch, hence the casts through `unknown`.
 * Call it before the key press whose effect is checked; the returned mocks are the same objects
 * the handlers reach through `ctx.mods`.
 */
function fakes() {
  const player = { playChannel: vi.fn(), nextChannel: vi.fn(), previousChannel: vi.fn() };
  const reminders = { toggle: vi.fn() };
  h.ctx.mods.player = player as unknown as Player;
  h.ctx.mods.reminders = reminders as unknown as Reminders;
  return { player, reminders };
}

describe('TOP_NAV', () => {
  it.each([
    [0, 'LEFT', 0],
    [0, 'RIGHT', 1],
    [5, 'RIGHT', 5],
    [5, 'LEFT', 4],
  ] as const)('navIndex %i, %s: %i', (from, key, to) => {
    // The links have indexes 0 to 5. The first and third rows press towards the outside at either
    // end and must leave the index as it is, with no wrap to the other end.
    h.ctx.state.navIndex = from;
    at('TOP_NAV');
    h.press(key);
    expect(h.ctx.state.navIndex).toBe(to);
    // One marked element in the whole page: the link left behind must have lost its marker.
    expect(h.focused()).toHaveLength(1);
  });

  it('skips the hidden Settings link and never activates it', () => {
    const settings = document.querySelector('#main-nav [data-page="settings"]')!;
    settings.classList.add('hidden');
    const clicks = vi.fn();
    settings.addEventListener('click', clicks);
    // Settings is the link at index 5, so with it hidden index 4 is the last one RIGHT can reach.
    h.ctx.state.navIndex = 4;
    at('TOP_NAV');
    h.press('RIGHT');
    expect(h.ctx.state.navIndex).toBe(4);
    // Written without a redraw, so SELECT itself meets an index that points at the hidden link.
    h.ctx.state.navIndex = 5;
    h.press('SELECT');
    expect(clicks).not.toHaveBeenCalled();
  });

  it('SELECT activates the link under the focus', () => {
    const clicks: string[] = [];
    // Listens on the container, which a click reaches by bubbling. The recorded target therefore
    // tells which link was activated, and the array also shows that there was just one click.
    document.getElementById('main-nav')!.addEventListener('click', (e) => {
      clicks.push((e.target as Element).getAttribute('data-page')!);
    });
    h.ctx.state.navIndex = 1;
    at('TOP_NAV');
    h.press('SELECT');
    expect(clicks).toEqual(['guide']);
  });

  it.each([
    ['player', 'PLAYER_SEARCH'],
    ['guide', 'GUIDE_DATES'],
    ['discover', 'DISCOVER_HERO'],
    ['vod', 'VOD_SEARCH'],
    ['series', 'SERIES_SEARCH'],
    ['settings', 'SETTINGS_BUTTONS'],
  ] as const)('DOWN on the %s page enters %s', (page, area) => {
    // `navIndex` is the same for every row, so the area entered follows from the page shown and
    // not from the link that is marked.
    h.ctx.state.currentPage = page;
    at('TOP_NAV');
    h.press('DOWN');
    expect(h.ctx.state.activeFocusArea).toBe(area);
  });
});

describe('PLAYER_SEARCH', () => {
  // Both neighbours need content: an empty list or strip would hand the focus on instead of
  // keeping it.
  beforeEach(() => {
    drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
    drawStrip(document, 2);
  });

  it.each([
    ['UP', 'TOP_NAV'],
    ['RIGHT', 'PLAYER_EPG_LIST'],
    ['DOWN', 'PLAYER_CHANNEL_LIST'],
  ] as const)('%s leads to %s', (key, area) => {
    at('PLAYER_SEARCH');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
  });

  it('DOWN stays while the search matches no channel', () => {
    // The five channels stay drawn from the set-up above; the empty filtered list in the state
    // alone has to keep DOWN from leaving.
    h.ctx.state.filteredChannels = [];
    at('PLAYER_SEARCH');
    h.press('DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_SEARCH');
  });

  it('entering gives the field the input focus; moving away takes it with the marker', () => {
    // The first channel is the highlighted one here, which is why a single UP reaches the search
    // field.
    at('PLAYER_CHANNEL_LIST');
    h.press('UP');
    const input = document.getElementById('channelSearchInput')!;
    expect(document.activeElement).toBe(input);
    h.press('DOWN');
    expect(input.classList.contains('focused')).toBe(false);
    // The input focus must go as well as the class. A field that kept it would go on receiving the
    // keys as text.
    expect(document.activeElement).not.toBe(input);
    // Backspace is BACK again, not an edit of the field the marker has left.
    expect(h.press('BACK')).toBe(true);
  });

  it('SELECT arms one redraw of the focus 500 ms after the field loses the input focus', () => {
    at('PLAYER_SEARCH');
    const input = document.getElementById('channelSearchInput') as HTMLInputElement;
    // Takes the input focus away first, so that finding it on the field after the next key proves
    // SELECT put it there.
    input.blur();
    h.press('SELECT');
    expect(document.activeElement).toBe(input);
    // Something else marks an element meanwhile; the armed redraw puts the marker back.
    input.classList.remove('focused');
    // The 500 ms count from this blur, not from SELECT. Advancing 499 ms and then 1 ms pins the
    // delay from both sides.
    input.blur();
    vi.advanceTimersByTime(499);
    expect(input.classList.contains('focused')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(input.classList.contains('focused')).toBe(true);
    // Fired once: a later blur arms nothing.
    input.classList.remove('focused');
    // A second focus and blur without SELECT in between. Waiting 1000 ms, twice the delay, rules
    // out a redraw that is merely late.
    input.focus();
    input.blur();
    vi.advanceTimersByTime(1000);
    expect(input.classList.contains('focused')).toBe(false);
  });
});

describe('PLAYER_CHANNEL_LIST', () => {
  // A function rather than a constant, because the channels belong to a harness that does not
  // exist yet when this block is read.
  const all = () => h.ctx.state.channels;

  it('UP on the first listed channel enters the search; DOWN on the last changes nothing', () => {
    drawChannelList(document, all(), all());
    // `channelIndex` counts in the full `state.channels`. Without a search the list holds the same
    // channels, so 0 and 4 are also its two ends.
    h.ctx.state.player.channelIndex = 0;
    at('PLAYER_CHANNEL_LIST');
    h.press('UP');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_SEARCH');
    h.ctx.state.player.channelIndex = 4;
    at('PLAYER_CHANNEL_LIST');
    h.press('DOWN');
    expect(h.ctx.state.player.channelIndex).toBe(4);
    expect(h.focusedLabel()).toBe('Channel 5');
    h.press('UP');
    expect(h.ctx.state.player.channelIndex).toBe(3);
  });

  it('a highlighted channel the search hides: the first listed is marked, DOWN goes to the second, SELECT plays the first', () => {
    const { player } = fakes();
    // The listed channels have the full indexes 3, 1 and 4. The highlighted index 0 is not among
    // them, so the handlers must fall back to the first listed channel, index 3, labelled "Channel
    // 4".
    const listed = [all()[3], all()[1], all()[4]];
    h.ctx.state.filteredChannels = listed;
    drawChannelList(document, listed, all());
    h.ctx.state.player.channelIndex = 0;
    at('PLAYER_CHANNEL_LIST');
    expect(h.focusedLabel()).toBe('Channel 4');
    h.press('SELECT');
    // The 3 is the channel's place in `state.channels`; its place among the listed channels would
    // be 0.
    expect(player.playChannel).toHaveBeenCalledWith(3);
    // Set back to the hidden channel, so that DOWN starts from the fallback too and not from
    // wherever SELECT left the highlight. From listed place 0 it goes to place 1, which is full
    // index 1, "Channel 2".
    h.ctx.state.player.channelIndex = 0;
    at('PLAYER_CHANNEL_LIST');
    h.press('DOWN');
    expect(h.ctx.state.player.channelIndex).toBe(1);
    expect(h.focusedLabel()).toBe('Channel 2');
  });

  it('moves follow the filtered order, not the favourites-first drawing', () => {
    const listed = [all()[0], all()[1], all()[2]];
    h.ctx.state.filteredChannels = listed;
    // Channel 3 is a favourite and drawn first.
    drawChannelList(document, [all()[2], all()[0], all()[1]], all());
    // In the filtered order index 1 is followed by index 2. In the drawn order (2, 0, 1) it is the
    // last item, so a move that followed the drawing would have nowhere to go.
    h.ctx.state.player.channelIndex = 1;
    at('PLAYER_CHANNEL_LIST');
    h.press('DOWN');
    expect(h.ctx.state.player.channelIndex).toBe(2);
    // `querySelector` gives the first match in the document, so this holds when the marked item is
    // the one drawn at the top.
    expect(document.querySelector('#channelList .focused')).toBe(
      document.querySelector('#channelList .channel-item'),
    );
  });

  it('moving the highlight does not start the channel; the strip follows it once it rests', () => {
    const { player } = fakes();
    const displayEPGForChannel = vi.fn();
    // Answers with a promise, as the caller may wait for the schedule it asks for.
    const fetchEpgForChannel = vi.fn(() => Promise.resolve([]));
    h.ctx.mods.playerUI = { displayEPGForChannel } as unknown as PlayerUI;
    h.ctx.mods.data = { fetchEpgForChannel } as unknown as Data;
    drawChannelList(document, all(), all());
    at('PLAYER_CHANNEL_LIST');
    // Three moves with no time passing between them take the highlight from index 0 to 3.
    h.pressAll('DOWN', 'DOWN', 'DOWN');
    expect(player.playChannel).not.toHaveBeenCalled();
    // One millisecond short of the 150 ms the highlight must rest; the next step completes them.
    vi.advanceTimersByTime(150 - 1);
    expect(displayEPGForChannel).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One call for three moves: the channels passed on the way are neither drawn nor asked for,
    // which keeps a quick run through the list from sending a request per step.
    expect(displayEPGForChannel).toHaveBeenCalledTimes(1);
    expect(displayEPGForChannel).toHaveBeenCalledWith(all()[3]);
    expect(fetchEpgForChannel).toHaveBeenCalledWith(all()[3].id);
  });

  it('the strip follows at once when the viewer enters it before the highlight has rested', () => {
    fakes();
    // This fake draws a strip of two cards where three stood. A marker set before the redraw would
    // be lost with the old cards, so the order of redraw and marking matters here.
    const displayEPGForChannel = vi.fn(() => drawStrip(document, 2));
    h.ctx.mods.playerUI = { displayEPGForChannel } as unknown as PlayerUI;
    drawChannelList(document, all(), all());
    drawStrip(document, 3);
    at('PLAYER_CHANNEL_LIST');
    // RIGHT comes before the 150 ms are over, while the strip still shows the channel the
    // highlight has left.
    h.pressAll('DOWN', 'RIGHT');
    expect(displayEPGForChannel).toHaveBeenCalledTimes(1);
    expect(displayEPGForChannel).toHaveBeenCalledWith(all()[1]);
    expect(h.focused()).toHaveLength(1);
    // The wait that DOWN began must not draw the strip a second time once the viewer is in it,
    // since that would replace the marked card.
    vi.advanceTimersByTime(150);
    expect(displayEPGForChannel).toHaveBeenCalledTimes(1);
  });

  it('RIGHT enters the programme strip', () => {
    drawChannelList(document, all(), all());
    drawStrip(document, 2);
    at('PLAYER_CHANNEL_LIST');
    h.press('RIGHT');
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_EPG_LIST');
  });

  it('an empty search result hands the list focus to the search field; SELECT plays nothing', () => {
    const { player } = fakes();
    h.ctx.state.filteredChannels = [];
    drawChannelList(document, [], all());
    // Set directly and not through `at`, whose redraw would move the focus to the search before
    // the handler could be tried with an empty list.
    h.ctx.state.activeFocusArea = 'PLAYER_CHANNEL_LIST';
    h.nav.handlePlayerChannelList('SELECT');
    expect(player.playChannel).not.toHaveBeenCalled();
    // The handler leaves the area alone; it is the redraw that finds nothing to mark and passes
    // the focus to the search field.
    h.nav.refocus();
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_SEARCH');
    expect(h.focusedLabel()).toBe('channelSearchInput');
  });
});

describe('PLAYER_EPG_LIST', () => {
  it.each([
    [0, 'LEFT', 'PLAYER_CHANNEL_LIST', 0],
    [2, 'LEFT', 'PLAYER_EPG_LIST', 1],
    [1, 'RIGHT', 'PLAYER_EPG_LIST', 2],
    [2, 'RIGHT', 'PLAYER_EPG_LIST', 2],
    [1, 'UP', 'PLAYER_CHANNEL_LIST', 1],
  ] as const)('epgIndex %i, %s: %s at %i', (from, key, area, to) => {
    drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
    h.ctx.state.player.channelIndex = to;
    drawStrip(document, 3);
    // The strip has three cards, at 0 to 2. LEFT leaves it only from card 0, and RIGHT on card 2
    // stays. UP leaves from any card and keeps the index: from 1 it is still 1 afterwards.
    h.ctx.state.player.epgIndex = from;
    at('PLAYER_EPG_LIST');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.ctx.state.player.epgIndex).toBe(to);
  });

  it.each(['PLAYER_CHANNEL_LIST', 'PLAYER_SEARCH'] as const)(
    'entered from %s, the strip starts at its first card',
    (area) => {
      drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
      drawStrip(document, 3);
      // An index left from an earlier visit. Entering must set it back to 0, or the marker would
      // appear on the third card.
      h.ctx.state.player.epgIndex = 2;
      at(area);
      h.press('RIGHT');
      expect(h.ctx.state.activeFocusArea).toBe('PLAYER_EPG_LIST');
      expect(h.focusedLabel()).toBe('P0');
    },
  );

  it('a strip holding only a line of text hands the focus to the channel list', () => {
    drawChannelList(document, h.ctx.state.channels, h.ctx.state.channels);
    // No cards at all, only the text. As with the empty channel list, the area is written directly
    // so that the handler runs before a redraw can move the focus.
    drawStrip(document, 0);
    h.ctx.state.activeFocusArea = 'PLAYER_EPG_LIST';
    h.nav.handlePlayerEpgList('RIGHT');
    // Without cards there is no next one, so the index must not grow to 1.
    expect(h.ctx.state.player.epgIndex).toBe(0);
    h.nav.refocus();
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_CHANNEL_LIST');
    expect(h.focusedLabel()).toBe('Channel 1');
  });

  it("SELECT toggles the reminder of the highlighted channel's programme not yet ended", () => {
    const { reminders } = fakes();
    // Four half hours, starting at 19:00, 19:30, 20:00 and 20:30; the last two have not ended at
    // the time the tests run.
    const list = programs(Date.parse('2026-03-01T19:00:00Z'), 4, 30);
    h.ctx.state.epgData['1'] = list;
    drawStrip(document, 3);
    h.ctx.state.player.epgIndex = 1;
    at('PLAYER_EPG_LIST');
    h.press('SELECT');
    // 19:00 and 19:30 have ended; 20:00 is on air; position 1 is 20:30.
    expect(reminders.toggle).toHaveBeenCalledWith(list[3], h.ctx.state.channels[0]);
  });

  it.each([1, 2, 3])(
    'SELECT on entry %i of a strip drawn before some of its programmes ended toggles that entry',
    (index) => {
      // By now the first two entries are over. Counting only those that remain, position 1 would
      // be the 20:30 programme and position 3 would not exist, though the strip still shows all
      // four. The bell's `data-program-id`, made of the channel's `tvgId` and the start, is what
      // ties a card to its own programme.
      const { reminders } = fakes();
      const list = programs(Date.parse('2026-03-01T19:00:00Z'), 4, 30);
      const tvgId = h.ctx.state.channels[0].tvgId;
      h.ctx.state.epgData[tvgId] = list;
      // Drawn at 19:10, as the strip draws its entries: each with its bell.
      replaceChildren(
        document.getElementById('epgGrid')!,
        list.map((p, i) =>
          el('div', { class: 'epg-item', 'data-index': i }, [
            el('button', { class: 'reminder-btn', 'data-program-id': `${tvgId}_${p.start}` }),
            p.title,
          ]),
        ),
      );
      h.ctx.state.player.epgIndex = index;
      at('PLAYER_EPG_LIST');
      h.press('SELECT');
      expect(reminders.toggle).toHaveBeenCalledTimes(1);
      // For index 1 this is the 19:30 programme, although it ended at 20:00.
      expect(reminders.toggle).toHaveBeenCalledWith(list[index], h.ctx.state.channels[0]);
    },
  );
});

describe('PLAYER_SETTINGS', () => {
  // Draws two quality options and one audio option. With the Close button after them the panel has
  // four stops: Auto 0, 720p 1, English 2 and Close 3.
  function drawOptions(): void {
    const option = (label: string) => el('button', { class: 'settings-option-item' }, label);
    replaceChildren(document.getElementById('qualityTrackList')!, [option('Auto'), option('720p')]);
    replaceChildren(document.getElementById('audioTrackList')!, [option('English')]);
  }

  it('UP on the first option and DOWN on Close change nothing', () => {
    drawOptions();
    h.ctx.state.playerSettingsIndex = 0;
    at('PLAYER_SETTINGS');
    h.press('UP');
    expect(h.focusedLabel()).toBe('Auto');
    // Three presses reach Close; the fourth must stay there and not wrap to the first option.
    h.pressAll('DOWN', 'DOWN', 'DOWN', 'DOWN');
    expect(h.ctx.state.playerSettingsIndex).toBe(3);
    expect(h.focusedLabel()).toBe('settingsCloseBtn');
  });

  it('an index past the end marks the last option; SELECT activates the marked one', () => {
    drawOptions();
    const close = vi.fn();
    document.getElementById('settingsCloseBtn')!.addEventListener('click', close);
    h.ctx.state.playerSettingsIndex = 9;
    at('PLAYER_SETTINGS');
    // The corrected index is written back to the state by the redraw alone, before any key. The
    // next press then counts from the option the viewer sees marked.
    expect(h.ctx.state.playerSettingsIndex).toBe(3);
    h.press('SELECT');
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('PLAYER_SKIP_BTN', () => {
  // The button can take the focus only while its overlay shows.
  beforeEach(() => document.getElementById('skipOverlay')!.classList.remove('hidden'));

  it.each(['UP', 'LEFT'] as const)('%s moves to PLAYER_OSD, where nothing is marked', (key) => {
    at('PLAYER_SKIP_BTN');
    expect(h.focusedLabel()).toBe('skipBtn');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe('PLAYER_OSD');
    expect(h.focused()).toEqual([]);
  });

  it('SELECT activates the button', () => {
    const skip = vi.fn();
    document.getElementById('skipBtn')!.addEventListener('click', skip);
    at('PLAYER_SKIP_BTN');
    h.press('SELECT');
    expect(skip).toHaveBeenCalledTimes(1);
  });
});

describe('PLAYER_OSD_BUTTONS', () => {
  it('LEFT and RIGHT stop at the ends; RIGHT goes on to the skip button while it shows', () => {
    at('PLAYER_OSD_BUTTONS');
    // The first button is marked on entry, so LEFT has nowhere to go.
    h.press('LEFT');
    expect(h.focusedLabel()).toBe('favoriteBtn');
    // The first RIGHT reaches the settings button. The second stays there, because the skip
    // overlay is still hidden.
    h.pressAll('RIGHT', 'RIGHT');
    expect(h.focusedLabel()).toBe('playerSettingsBtn');
    // Shown without a redraw of the focus: whether the skip button can be reached is decided at
    // the key press.
    document.getElementById('skipOverlay')!.classList.remove('hidden');
    h.press('RIGHT');
    expect(h.focusedLabel()).toBe('skipBtn');
  });

  it('SELECT activates the marked button', () => {
    const star = vi.fn();
    document.getElementById('favoriteBtn')!.addEventListener('click', star);
    at('PLAYER_OSD_BUTTONS');
    h.press('SELECT');
    expect(star).toHaveBeenCalledTimes(1);
  });
});

describe('SETTINGS_BUTTONS', () => {
  beforeEach(() => {
    h.ctx.state.currentPage = 'settings';
    // Undoes the outer set-up, which has the player's overlays up for every test.
    h.ctx.state.player.overlaysVisible = false;
  });

  it.each([
    [1, 'UP', 'SETTINGS_BUTTONS', 'clearCacheBtn'],
    [0, 'UP', 'TOP_NAV', 'Live TV'],
    [2, 'DOWN', 'SETTINGS_BUTTONS', 'logoutAllBtn'],
    [3, 'DOWN', 'SETTINGS_BUTTONS', 'logoutAllBtn'],
    [0, 'DOWN', 'SETTINGS_BUTTONS', 'switchProfileBtn'],
  ] as const)('button %i, %s: %s on %s', (from, key, area, label) => {
    // The buttons in order are clear cache 0, switch profile 1, log out 2 and log out everywhere
    // 3. UP leaves the column only from 0; DOWN on 3 stays.
    h.ctx.state.settings.buttonIndex = from;
    at('SETTINGS_BUTTONS');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.focusedLabel()).toBe(label);
  });

  it('service settings without buttonIndex start at "Clear Cache"', () => {
    // Replaces the whole object, so the index kept in it is gone; the redraw has to put a 0 in its
    // place.
    h.ctx.state.settings = { apiBaseUrl: 'x' };
    at('SETTINGS_BUTTONS');
    expect(h.ctx.state.settings.buttonIndex).toBe(0);
    expect(h.focusedLabel()).toBe('clearCacheBtn');
    // Removed once more, this time with no redraw before the key. DOWN must treat the missing
    // index as 0 and give 1; adding to `undefined` would give NaN.
    h.ctx.state.settings = { apiBaseUrl: 'x' };
    h.press('DOWN');
    expect(h.ctx.state.settings.buttonIndex).toBe(1);
  });

  it('counts only the buttons present', () => {
    document.getElementById('logoutBtn')!.remove();
    document.getElementById('logoutAllBtn')!.remove();
    // Two buttons are left, so the last valid index is 1 and the 5 is brought back to it. DOWN
    // then has no further button to go to.
    h.ctx.state.settings.buttonIndex = 5;
    at('SETTINGS_BUTTONS');
    expect(h.ctx.state.settings.buttonIndex).toBe(1);
    h.press('DOWN');
    expect(h.focusedLabel()).toBe('switchProfileBtn');
  });

  it('SELECT activates the marked button', () => {
    const click = vi.fn();
    document.getElementById('switchProfileBtn')!.addEventListener('click', click);
    h.ctx.state.settings.buttonIndex = 1;
    at('SETTINGS_BUTTONS');
    h.press('SELECT');
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('guide areas', () => {
  // Runs what waits for the next display frame under the fake clock, where a frame lasts 16 ms.
  const frame = () => vi.advanceTimersByTime(16);
  // Kept as mocks, apart from the typed module slot, so that tests can read their calls and
  // results.
  let guide: {
    syncGuideScroll: ReturnType<typeof vi.fn>;
    updateGuideDetails: ReturnType<typeof vi.fn>;
    getProgramsForDate: ReturnType<typeof vi.fn>;
    refreshGuideView: ReturnType<typeof vi.fn>;
  };

  /** Draws the guide: one row per channel with `counts[i]` programmes, every one drawn. */
  function drawGuide(counts: number[]): void {
    // Finds the row by the channel object itself, so the programmes answered match the ones drawn.
    // A channel not in the state, or none at all, gives -1 and with it an empty day.
    guide.getProgramsForDate.mockImplementation((channel: { id: unknown } | undefined) => {
      const i = h.ctx.state.channels.findIndex((c) => c === channel);
      return programs(NOW, i >= 0 ? (counts[i] ?? 0) : 0);
    });
    const column = counts.map((_, i) =>
      el('div', { class: 'channel-item-guide', 'data-channel-index': i }, `G${String(i)}`),
    );
    // A row with a count of 0 is still drawn, only without items. The two data attributes name an
    // item by channel and programme, and the text repeats them: `G2P1` is programme 1 of channel
    // 2.
    const rows = counts.map((k, i) => {
      const items: HTMLElement[] = [];
      for (let p = 0; p < k; p++) {
        items.push(
          el(
            'div',
            { class: 'program-item', 'data-channel-index': i, 'data-program-index': p },
            `G${String(i)}P${String(p)}`,
          ),
        );
      }
      return el('div', { class: 'program-row', 'data-channel-index': i }, items);
    });
    // Replaces what was there, so a test can draw a different grid over the one from the set-up.
    replaceChildren(document.getElementById('channelColumn')!, column);
    replaceChildren(document.getElementById('programRows')!, rows);
  }

  beforeEach(() => {
    h.ctx.state.currentPage = 'guide';
    h.ctx.state.player.overlaysVisible = false;
    guide = {
      syncGuideScroll: vi.fn(),
      updateGuideDetails: vi.fn(),
      getProgramsForDate: vi.fn(() => programs(NOW, 3)),
      refreshGuideView: vi.fn(),
    };
    h.ctx.mods.guide = guide as unknown as Guide;
    // Row 1 has no programmes, which gives the tests an empty row between two filled ones. The
    // differing lengths show whether an index is carried from one row to another.
    drawGuide([2, 0, 3, 1, 2]);
  });

  it.each([
    ['LEFT', 'GUIDE_DATES', 'prevDayBtn'],
    ['RIGHT', 'GUIDE_DATES', 'nextDayBtn'],
    ['UP', 'TOP_NAV', 'Live TV'],
    ['DOWN', 'GUIDE_CHANNELS', 'G2'],
  ] as const)('day buttons, %s: %s on %s', (key, area, label) => {
    // DOWN must return to the channel chosen before, G2, and not to the top of the column.
    h.ctx.state.guide.channelIndex = 2;
    at('GUIDE_DATES');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.focusedLabel()).toBe(label);
  });

  it('DOWN from the day buttons stays there while the grid holds no channel', () => {
    // The state still has its five channels; it is the empty grid that gives DOWN no target.
    drawGuide([]);
    at('GUIDE_DATES');
    h.press('DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('GUIDE_DATES');
    expect(h.focusedLabel()).toBe('nextDayBtn');
  });

  it('SELECT on a day button activates it and stays there', () => {
    const prev = vi.fn();
    document.getElementById('prevDayBtn')!.addEventListener('click', prev);
    h.ctx.state.guide.dateIndex = 0;
    at('GUIDE_DATES');
    h.press('SELECT');
    expect(prev).toHaveBeenCalledTimes(1);
    expect(h.ctx.state.activeFocusArea).toBe('GUIDE_DATES');
  });

  it.each([
    [0, 'UP', 'GUIDE_DATES', 0, 1],
    [2, 'UP', 'GUIDE_CHANNELS', 1, 0],
    [4, 'DOWN', 'GUIDE_CHANNELS', 4, 0],
    [3, 'DOWN', 'GUIDE_CHANNELS', 4, 0],
    [2, 'RIGHT', 'GUIDE_PROGRAMS', 2, 0],
  ] as const)('channel column at %i, %s: %s at channel %i', (from, key, area, to, program) => {
    h.ctx.state.guide.channelIndex = from;
    // Starts at 1 to show when it is reset. Keys that move within the grid, and DOWN on the last
    // channel, set it to 0; UP from the first channel to the day buttons leaves it at 1.
    h.ctx.state.guide.programIndex = 1;
    at('GUIDE_CHANNELS');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.ctx.state.guide.channelIndex).toBe(to);
    expect(h.ctx.state.guide.programIndex).toBe(program);
    expect(h.focused()).toHaveLength(1);
    // Scroll and details follow on the next display frame, in that order.
    expect(guide.syncGuideScroll).not.toHaveBeenCalled();
    // Waiting for the frame lets the marker move at once, while the dearer work is done a single
    // time for it.
    frame();
    expect(guide.syncGuideScroll).toHaveBeenCalledTimes(1);
    expect(guide.updateGuideDetails).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two numbers can be compared to tell which ran
    // first.
    expect(guide.syncGuideScroll.mock.invocationCallOrder[0]).toBeLessThan(
      guide.updateGuideDetails.mock.invocationCallOrder[0],
    );
  });

  it('RIGHT on a row without programmes opens the message; its SELECT returns to the column', () => {
    h.ctx.state.guide.channelIndex = 1;
    at('GUIDE_CHANNELS');
    h.press('RIGHT');
    expect(h.ui.calls).toContain(`message:${NO_SCHEDULE_MESSAGE}`);
    expect(h.focusedLabel()).toBe('messageOkBtn');
    // Lets a frame pass before looking, since a scroll would be put off until then. The selection
    // has not moved, so none may come.
    frame();
    expect(guide.syncGuideScroll).not.toHaveBeenCalled();
    h.press('SELECT');
    expect(h.ctx.state.activeFocusArea).toBe('GUIDE_CHANNELS');
    expect(h.focusedLabel()).toBe('G1');
  });

  it.each([
    [0, 1, 'UP', 'GUIDE_PROGRAMS', 'G0P1'],
    [2, 0, 'LEFT', 'GUIDE_CHANNELS', 'G2'],
    [2, 2, 'RIGHT', 'GUIDE_PROGRAMS', 'G2P2'],
    [2, 1, 'LEFT', 'GUIDE_PROGRAMS', 'G2P0'],
    [3, 0, 'DOWN', 'GUIDE_PROGRAMS', 'G4P0'],
    [4, 1, 'DOWN', 'GUIDE_PROGRAMS', 'G4P0'],
  ] as const)('programme grid at %i/%i, %s: %s on %s', (ci, pi, key, area, label) => {
    // The ends differ. UP on the first row changes nothing, so programme 1 stays marked, whereas
    // DOWN on the last row stays on the row but goes back to its first programme: 4/1 gives G4P0.
    // DOWN from row 3 also starts the next row at 0.
    h.ctx.state.guide.channelIndex = ci;
    h.ctx.state.guide.programIndex = pi;
    at('GUIDE_PROGRAMS');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
    expect(h.focusedLabel()).toBe(label);
  });

  it('a selection the grid has not drawn is brought into view before it is marked', () => {
    // Leaves row 4 with its second programme only, as a grid that draws just what is near the view
    // might.
    document
      .querySelector('.program-item[data-channel-index="4"][data-program-index="0"]')!
      .remove();
    // Scrolling to it is what draws it.
    guide.syncGuideScroll.mockImplementationOnce(() => {
      document
        .querySelector('.program-row[data-channel-index="4"]')!
        .prepend(
          el(
            'div',
            { class: 'program-item', 'data-channel-index': 4, 'data-program-index': 0 },
            'G4P0',
          ),
        );
    });
    h.ctx.state.guide.channelIndex = 3;
    h.ctx.state.guide.programIndex = 0;
    at('GUIDE_PROGRAMS');
    h.press('DOWN');
    // No frame has been run, so this call came within the key press. Left to the next frame, as
    // other moves are, it would come too late for the marker.
    expect(guide.syncGuideScroll).toHaveBeenCalledTimes(1);
    expect(h.focusedLabel()).toBe('G4P0');
  });

  it('UP onto a row without programmes ends on that row channel', () => {
    h.ctx.state.guide.channelIndex = 2;
    // Row 1, the one above, is empty. The index 2 has no meaning there, so it must become 0 as the
    // focus falls back to the channel column.
    h.ctx.state.guide.programIndex = 2;
    at('GUIDE_PROGRAMS');
    h.press('UP');
    expect(h.ctx.state.activeFocusArea).toBe('GUIDE_CHANNELS');
    expect(h.ctx.state.guide.channelIndex).toBe(1);
    expect(h.ctx.state.guide.programIndex).toBe(0);
    expect(h.focusedLabel()).toBe('G1');
  });

  it('SELECT toggles the reminder of the programme at programIndex of the day', () => {
    const { reminders } = fakes();
    h.ctx.state.guide.channelIndex = 2;
    h.ctx.state.guide.programIndex = 1;
    at('GUIDE_PROGRAMS');
    h.press('SELECT');
    // The list the fake gave on its first call. `toHaveBeenCalledWith` compares by content, so it
    // does not matter if the handler asked again and got equal programmes in new objects.
    const list = guide.getProgramsForDate.mock.results[0].value as ReturnType<typeof programs>;
    expect(guide.getProgramsForDate).toHaveBeenCalledWith(h.ctx.state.channels[2]);
    expect(reminders.toggle).toHaveBeenCalledWith(list[1], h.ctx.state.channels[2]);
    // In the channel column SELECT names no programme; the count must stay at the one call made
    // above.
    at('GUIDE_CHANNELS');
    h.press('SELECT');
    expect(reminders.toggle).toHaveBeenCalledTimes(1);
  });
});

describe('catalogue and account areas', () => {
  function drawGrid(id: string, count: number): void {
    const cards: HTMLElement[] = [];
    for (let i = 0; i < count; i++) {
      cards.push(el('div', { class: 'vod-card', 'data-index': i }, `C${String(i)}`));
    }
    replaceChildren(document.getElementById(id)!, cards);
  }

  beforeEach(() => {
    h.ctx.state.currentPage = 'vod';
    h.ctx.state.player.overlaysVisible = false;
  });

  it('the movie search enters the grid at its first card, or stays when it is empty', () => {
    at('VOD_SEARCH');
    h.press('DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('VOD_SEARCH');
    drawGrid('vodGridContainer', 4);
    // Left from an earlier visit; entering from the search must start at the first card again.
    h.ctx.state.vodCardIndex = 3;
    h.press('DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('VOD_CARDS');
    expect(h.focusedLabel()).toBe('C0');
  });

  it('a grid in one row: UP returns to the search, DOWN does nothing', () => {
    drawGrid('seriesGridContainer', 4);
    h.ctx.state.currentPage = 'series';
    h.ctx.state.seriesCardIndex = 2;
    at('SERIES_CARDS');
    h.press('DOWN');
    expect(h.focusedLabel()).toBe('C2');
    // From card 2 the first RIGHT reaches card 3, the last; the second must not wrap.
    h.pressAll('RIGHT', 'RIGHT');
    expect(h.focusedLabel()).toBe('C3');
    h.press('UP');
    expect(h.ctx.state.activeFocusArea).toBe('SERIES_SEARCH');
  });

  it('an empty grid sends any key back to the search', () => {
    at('VOD_CARDS');
    h.press('RIGHT');
    expect(h.ctx.state.activeFocusArea).toBe('VOD_SEARCH');
  });

  it.each([
    [0, 'LEFT', 0],
    [0, 'RIGHT', 1],
    [2, 'RIGHT', 3],
    [3, 'LEFT', 2],
    [11, 'RIGHT', 11],
    [1, 'UP', 1],
    [4, 'UP', 1],
    [10, 'DOWN', 10],
    [9, 'LEFT', 8],
  ] as const)('PIN keypad at %i, %s: %i', (from, key, to) => {
    // The twelve keys stand in rows of three. LEFT and RIGHT step by one and run on across row
    // ends (2 to 3, 3 to 2); UP and DOWN step by three, as from 4 to 1. A step that would leave 0
    // to 11 is dropped: 10 plus 3 is 13, so DOWN stays on 10.
    h.ctx.state.profilePinIndex = from;
    at('MODAL_PROFILE_PIN');
    h.press(key);
    expect(h.ctx.state.profilePinIndex).toBe(to);
    expect(h.focused()).toHaveLength(1);
  });

  it('sign-in: UP on the first and DOWN on the last stay; BACK leaves the modal open', () => {
    at('MODAL_LOGIN');
    h.press('UP');
    expect(h.focusedLabel()).toBe('loginEmailInput');
    // A text field in the form needs the real input focus besides the marker, or typing would not
    // reach it.
    expect(document.activeElement!.id).toBe('loginEmailInput');
    // The five DOWN presses run to the last control; BACK after them must change neither the area
    // nor the marked element.
    h.pressAll('DOWN', 'DOWN', 'DOWN', 'DOWN', 'DOWN', 'BACK');
    expect(h.ctx.state.activeFocusArea).toBe('MODAL_LOGIN');
    expect(h.focusedLabel()).toBe('authToggleBtn');
  });

  it('discover: DOWN with no rows stays on the featured title; rows start at the first card', () => {
    h.ctx.state.currentPage = 'discover';
    at('DISCOVER_HERO');
    h.press('DOWN');
    expect(h.ctx.state.activeFocusArea).toBe('DISCOVER_HERO');
    // Rows are found by id and cards by row and column, so `R1C0` is the first card of the second
    // row.
    const row = (r: number, n: number) => {
      const cards: HTMLElement[] = [];
      for (let c = 0; c < n; c++) {
        cards.push(
          el(
            'div',
            { class: 'vod-card', 'data-row': r, 'data-col': c },
            `R${String(r)}C${String(c)}`,
          ),
        );
      }
      return el('div', { class: 'discover-row-slider', id: `discover-row-${String(r)}` }, cards);
    };
    replaceChildren(document.getElementById('discoverRowsContainer')!, [row(0, 2), row(1, 3)]);
    // DOWN enters row 0 at its first card, the first RIGHT goes to column 1, and the second stays,
    // since that row has two cards.
    h.pressAll('DOWN', 'RIGHT', 'RIGHT');
    expect(h.focusedLabel()).toBe('R0C1');
    h.press('DOWN');
    // Column 1 exists in this row too, yet the marker goes to column 0: the column is not carried
    // over.
    expect(h.focusedLabel()).toBe('R1C0');
    h.pressAll('UP', 'UP');
    expect(h.ctx.state.activeFocusArea).toBe('DISCOVER_HERO');
  });

  it('title details: BACK closes through VodDetails; the season selector is marked, not focused', () => {
    const hide = vi.fn();
    h.ctx.mods.vodDetails = { hide } as unknown as NonNullable<typeof h.ctx.mods.vodDetails>;
    // Clears any input focus left from before, so the check on the selector below is about what
    // this area does.
    (document.activeElement as HTMLElement | null)?.blur();
    document.getElementById('seasonChoice')!.classList.remove('hidden');
    at('MODAL_VOD_DETAILS');
    expect(h.focusedLabel()).toBe('seasonSelector');
    // Marked by class only, unlike the search and sign-in fields, which take the input focus as
    // well.
    expect(document.activeElement?.id).not.toBe('seasonSelector');
    h.press('DOWN');
    expect(h.ctx.state.vodDetailFocusElement).toBe('seasonSelector');
    h.press('BACK');
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('title details without a season to choose: the close button is marked and OK closes', () => {
    const hide = vi.fn();
    h.ctx.mods.vodDetails = { hide } as unknown as NonNullable<typeof h.ctx.mods.vodDetails>;
    document.getElementById('seasonChoice')!.classList.add('hidden');
    at('MODAL_VOD_DETAILS');
    expect(h.focusedLabel()).toBe('vodDetailCloseBtn');
    // With one control to stand on, no direction may move the marker or close the details.
    h.pressAll('DOWN', 'LEFT', 'RIGHT', 'UP');
    expect(h.focusedLabel()).toBe('vodDetailCloseBtn');
    expect(hide).not.toHaveBeenCalled();
    h.press('SELECT');
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('profiles screen: tiles in a row, the manage button below', () => {
    const tiles: HTMLElement[] = [];
    for (let i = 0; i < 3; i++)
      tiles.push(el('div', { class: 'profile-card', 'data-index': i }, `T${String(i)}`));
    replaceChildren(document.getElementById('profilesList')!, tiles);
    at('PROFILES_LIST');
    // LEFT stays on tile 0; of the three RIGHT presses two reach the last tile and the third
    // stays.
    h.pressAll('LEFT', 'RIGHT', 'RIGHT', 'RIGHT');
    expect(h.focusedLabel()).toBe('T2');
    h.press('DOWN');
    expect(h.focusedLabel()).toBe('manageProfilesBtn');
    // UP returns to the tile that was left, T2, so the tile's index has to survive the visit to
    // the button.
    h.press('UP');
    expect(h.focusedLabel()).toBe('T2');
  });

  it.each<[KeyName, FocusArea]>([
    ['UP', 'TOP_NAV'],
    ['DOWN', 'VOD_SEARCH'],
  ])('movie search %s: %s', (key, area) => {
    // No cards are drawn here, which is why DOWN is expected to stay in the search.
    at('VOD_SEARCH');
    h.press(key);
    expect(h.ctx.state.activeFocusArea).toBe(area);
  });
});
